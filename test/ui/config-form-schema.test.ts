// The rules the configuration form draws by: sections read from a manifest, defaults, conditions,
// group headings, tool-button calls and how a skill's answer reads.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  boxText,
  controlKind,
  dependsOn,
  type Field,
  layoutFields,
  numberValue,
  readSections,
  selectOptions,
  showIfHolds,
  withDefaults,
} from '../../src/shared/config-form/schema.ts';
import {
  describeToolAnswer,
  prepareToolCall,
  validationSummary,
} from '../../src/shared/config-form/tool-result.ts';

describe('reading a schema', () => {
  test('sections keep their order; unknown types and collections without key or label are skipped', () => {
    // A section without a `type` counts as plain fields, and the text 'junk' is dropped from its
    // list. 'hosts' gives no format but has a `keyField`, which makes it an object; 'list' has
    // neither and becomes an array. The 'wizard' section and the collection without a label
    // disappear.
    const sections = readSections({
      sections: [
        { label: 'General', fields: [{ key: 'a' }, 'junk'] },
        { type: 'wizard', fields: [] },
        { type: 'collection', key: 'hosts', label: 'Hosts', keyField: 'name' },
        { type: 'collection', key: 'nolabel' },
        { type: 'collection', key: 'list', label: 'List' },
        { type: 'collection', key: 'odd', label: 'Odd', format: 'object' },
        { type: 'help', body: '**x**' },
      ],
    });
    // Each section is reduced to its kind, format and number of fields. An empty text or -1 stands
    // for a member the section doesn't have, which tells a help section from a collection with 0
    // fields.
    assert.deepEqual(
      sections.map((s) => [s.kind, 'format' in s ? s.format : '', 'fields' in s ? s.fields.length : -1]),
      [
        ['fields', '', 1],
        ['collection', 'object', 0],
        ['collection', 'array', 0],
        // A map needs a key field to name its members.
        ['collection', 'array', 0],
        ['help', '', -1],
      ],
    );
    // A missing or malformed schema reads as no sections instead of throwing, so a caller can loop
    // over the result unchecked.
    for (const schema of [undefined, null, {}, { sections: 'x' }, { sections: [] }])
      assert.deepEqual(readSections(schema), []);
  });

  test('field types pick controls; password is secret, path is file, unknown is text', () => {
    // 'toString' is here because a plain object inherits a member of that name: a lookup by type
    // that didn't look at own members only would return a function instead of 'string'.
    const table: [string | undefined, string][] = [
      ['password', 'secret'],
      ['secret', 'secret'],
      ['path', 'file'],
      ['ssh-key', 'ssh-key'],
      ['list', 'string'],
      [undefined, 'string'],
      ['toString', 'string'],
    ];
    for (const [type, kind] of table) assert.equal(controlKind({ type }), kind, String(type));
  });

  test('select options: texts stand for themselves, objects default their label to the value', () => {
    // Four entries give three options: the last has a label but no value, so there would be
    // nothing to save for it.
    assert.deepEqual(
      selectOptions({ options: ['a', { value: 'b' }, { value: 'c', label: 'See' }, { label: 'x' }] }),
      [
        { value: 'a', label: 'a' },
        { value: 'b', label: 'b' },
        { value: 'c', label: 'See' },
      ],
    );
  });
});

describe('defaults', () => {
  // The defaults cover a boolean, a number and an array, the last because it could be shared by
  // reference. 'plain' has no default and must stay absent from the result, not appear as
  // undefined.
  const fields: Field[] = [
    { key: 'on', type: 'boolean', default: true },
    { key: 'port', default: 5432 },
    { key: 'tags', default: ['a'] },
    { key: 'plain' },
  ];
  test('fill only missing members, never empty or null ones, and never share the default object', () => {
    // Being present is what counts, not being truthy: false, null and an empty list are choices
    // the user has saved, and replacing them would undo an edit each time the form opens. Members
    // that no field describes, such as `x`, pass through.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['saved before the fields existed', {}, { on: true, port: 5432, tags: ['a'] }],
      ['empty and null stay', { on: false, port: null, tags: [] }, { on: false, port: null, tags: [] }],
      ['other members are kept', { x: 1 }, { x: 1, on: true, port: 5432, tags: ['a'] }],
    ];
    for (const [label, values, want] of cases) assert.deepEqual(withDefaults(fields, values), want, label);
    // The filled list is changed on purpose. If `withDefaults` handed out the schema's own array,
    // 'b' would turn up in the field's default and in the next entry filled from it.
    const filled = withDefaults(fields, {});
    (filled.tags as string[]).push('b');
    assert.deepEqual(fields[2]!.default, ['a']);
  });
});

describe('conditions', () => {
  // A condition is a member name, '=' and the allowed values separated by commas. For ' type =
  // mysql , mssql ' the name is 'type' and the allowed values are 'mysql' and 'mssql'. Nothing
  // after '=' allows the empty text, and a missing or null member reads as that. A list is taken
  // from left to right: in 'type=mssql', 3, 'auth=sql' the 3 ends the check with true before
  // `auth`, which is missing, can fail it. 'constructor' checks that names inherited from
  // Object.prototype don't count as values.
  const table: [string, unknown, Record<string, unknown>, boolean][] = [
    ['one of several engines', 'type=mysql,postgres', { type: 'postgres' }, true],
    ['another engine', 'type=mysql,postgres', { type: 'mssql' }, false],
    ['spaces are trimmed', ' type = mysql , mssql ', { type: 'mssql' }, true],
    ['empty allowed value for a missing member', 'auth=', {}, true],
    ['empty allowed value for null', 'auth=', { auth: null }, true],
    ['empty allowed value for a set member', 'auth=', { auth: 'key' }, false],
    ['booleans read as text', 'tls=true', { tls: true }, true],
    ['numbers read as their decimal text', 'port=5432', { port: 5432 }, true],
    ['a condition without "=" always holds', 'nonsense', {}, true],
    ['a list holds when all hold', ['type=mssql', 'auth=sql'], { type: 'mssql', auth: 'sql' }, true],
    ['a list fails when one fails', ['type=mssql', 'auth=sql'], { type: 'mssql', auth: 'win' }, false],
    [
      'a non-text element stops evaluation and shows the field',
      ['type=mssql', 3, 'auth=sql'],
      { type: 'mssql' },
      true,
    ],
    ['a failing condition before a non-text element hides', ['type=mssql', 3], { type: 'x' }, false],
    ['no showIf', undefined, {}, true],
    ['a name the values only inherit is missing', 'constructor=', {}, true],
  ];
  for (const [label, showIf, values, want] of table) {
    test(label, () => assert.equal(showIfHolds(showIf, values), want));
  }

  test('a change redraws only when some condition starts with exactly that name', () => {
    // One condition is a single text and the other a list, since both forms have to be searched.
    const fields: Field[] = [
      { key: 'instance', showIf: 'type=mssql' },
      { key: 'k', showIf: ['auth_mode=x'] },
    ];
    assert.equal(dependsOn(fields, 'type'), true);
    assert.equal(dependsOn(fields, 'auth_mode'), true);
    // 'auth' begins 'auth_mode=x' but isn't the whole name before '='. A plain prefix test would
    // answer true and redraw the form for nothing.
    assert.equal(dependsOn(fields, 'auth'), false);
    assert.equal(dependsOn(fields, 'host'), false);
  });

  test('group headings appear where the group of shown fields changes, even twice', () => {
    // 'b' and 'c' share a group with the conditional field between them, so the headings depend on
    // whether that field is shown. 'a' has no group and gets no heading.
    const fields: Field[] = [
      { key: 'a' },
      { key: 'b', group: 'Server' },
      { key: 'hidden', group: 'Other', showIf: 'a=1' },
      { key: 'c', group: 'Server' },
      { key: 'd', group: 'Sign-in' },
      { key: 'e', group: 'Server' },
    ];
    // Flattens the layout to one text per row, with '#' marking a heading, so order and headings
    // can be compared together.
    const shape = (values: Record<string, unknown>) =>
      layoutFields(fields, values).map((l) => ('heading' in l ? `#${l.heading}` : l.field.key));
    // Without a value for `a` the field 'hidden' drops out before groups are compared, so 'b' and
    // 'c' stay under one heading. 'e' gets a second 'Server' heading because 'Sign-in' came
    // between.
    assert.deepEqual(shape({}), ['a', '#Server', 'b', 'c', '#Sign-in', 'd', '#Server', 'e']);
    // Now 'Other' interrupts the group, so 'Server' is announced three times: before 'b', before
    // 'c' and before 'e'. Fields aren't gathered by group; the manifest's order is kept.
    assert.deepEqual(shape({ a: '1' }), [
      'a',
      '#Server',
      'b',
      '#Other',
      'hidden',
      '#Server',
      'c',
      '#Sign-in',
      'd',
      '#Server',
      'e',
    ]);
  });

  test('boxes: an emptied number stores null, lists show joined', () => {
    // Number('') is 0 in JavaScript, so blank text needs its own check; otherwise clearing a box
    // would save 0. A typed '0' must still give 0.
    assert.equal(numberValue(''), null);
    assert.equal(numberValue('  '), null);
    assert.equal(numberValue('0'), 0);
    assert.equal(numberValue('12.5'), 12.5);
    assert.equal(boxText(['a', 'b']), 'a, b');
    assert.equal(boxText(null), '');
  });
});

describe('tool buttons', () => {
  // The button lists only member names in `args_from`; whether one is required is looked up in
  // these neighbouring fields.
  const siblings: Field[] = [
    { key: 'host', required: true },
    { key: 'port' },
    { key: 'database', required: true },
  ];
  test('required members missing: the names, and no call', () => {
    const field: Field = { type: 'tool_button', tool: 't', args_from: ['host', 'port', 'database'] };
    // An empty text and null both count as missing. The result has another `kind` and carries no
    // call, so the caller can't start the tool by mistake.
    assert.deepEqual(prepareToolCall(field, { host: '', port: 1, database: null }, siblings), {
      kind: 'missing',
      names: ['host', 'database'],
    });
  });

  test('calls: blanks left out, wrapped, in the recursive form, with the default timeout', () => {
    // `port` is null but not required, so it is left out and the call goes ahead. `extra` isn't
    // named in `args_from` and must not reach the tool.
    const values = { host: 'db', port: null, database: 'app', extra: 'no' };
    // The columns are label, button field, expected arguments and expected timeout. `args_wrap`
    // puts the collected members under one name, and `surface` with `operation` then puts that
    // result under `params`, so the wrapping happens inside: { params: { inline: { host: 'db' } }
    // }. Without `timeout_ms` the limit is 10 seconds.
    const table: [string, Field, unknown, number][] = [
      [
        'flat',
        { tool: 't', args_from: ['host', 'port', 'database'] },
        { host: 'db', database: 'app' },
        10_000,
      ],
      ['no args_from', { tool: 't', timeout_ms: 15_000 }, {}, 15_000],
      [
        'wrapped',
        { tool: 't', args_from: ['host'], args_wrap: 'inline' },
        { inline: { host: 'db' } },
        10_000,
      ],
      [
        'recursive',
        { tool: 'kit', args_from: ['host'], args_wrap: 'inline', surface: 'db', operation: 'ping' },
        { surface: 'db', operation: 'ping', params: { inline: { host: 'db' } } },
        10_000,
      ],
    ];
    for (const [label, field, args, timeoutMs] of table) {
      const prepared = prepareToolCall(field, values, siblings);
      assert.deepEqual(prepared, { kind: 'call', call: { tool: field.tool, args, timeoutMs } }, label);
    }
  });

  test('validation summary of a skill that rejected the arguments', () => {
    // Builds the error text with the issues as indented JSON over several lines and a line end
    // after it, so the reader has to accept both. Other words after the list make it unreadable,
    // as the last row shows.
    const issues = (list: unknown) =>
      `MCP error -32602: Input validation error: Invalid arguments: ${JSON.stringify(list, null, 2)}\n`;
    // The wrapper name 'inline' is removed from a path, because the user knows the field as
    // 'database'. In the row with four issues the first gives 'port: Too small', the second has no
    // path and gives 'Bad', the third has no message and gives its path 'a.0', and the fourth is
    // cut off. An empty result means that no issues were found in the text, which differs from
    // 'validation failed' for an issue that says nothing.
    const table: [string, string, string][] = [
      [
        'a missing member inside inline',
        issues([
          {
            code: 'invalid_type',
            expected: 'string',
            received: 'undefined',
            path: ['inline', 'database'],
            message: 'Required',
          },
        ]),
        'Required: database',
      ],
      [
        'missing without a path',
        issues([{ code: 'invalid_type', received: 'undefined', path: [] }]),
        'Missing required field.',
      ],
      [
        'messages, at most three',
        issues([
          { code: 'too_small', path: ['port'], message: 'Too small' },
          { code: 'x', path: [], message: 'Bad' },
          { code: 'y', path: ['a', 0] },
          { code: 'z', path: ['never'], message: 'shown' },
        ]),
        'port: Too small · Bad · a.0',
      ],
      ['an issue with nothing', issues([{}]), 'validation failed'],
      ['no list', 'MCP error -32602: nope', ''],
      ['empty list', issues([]), ''],
      ['a list that does not end the text', `${issues([{ message: 'x' }])} trailing`, ''],
    ];
    for (const [label, text, want] of table) assert.equal(validationSummary(text), want, label);
  });

  test('answers read as the button shows them', () => {
    // The expected part is partial, so a row names just the members it is about. The outer `ok`
    // tells whether the call came back and `result.ok` whether the connection worked; a result
    // without its own `ok` reads as 'Done.' A validation error arrives as ordinary text in a
    // successful call and is recognised by its wording.
    const table: [
      string,
      Parameters<typeof describeToolAnswer>[0],
      Partial<ReturnType<typeof describeToolAnswer>>,
    ][] = [
      ['no answer', null, { kind: 'error', lead: "Couldn't reach the skill.", text: 'Unknown error.' }],
      [
        'a failed call with its error tail',
        { ok: false, error: 'Skill exited (code 1) before answering.', stderrTail: 'boom' },
        { kind: 'error', text: 'Skill exited (code 1) before answering.', details: 'boom' },
      ],
      [
        'a validation error in the text',
        {
          ok: true,
          result: {
            text: 'MCP error -32602: Input validation error [{"code":"invalid_type","received":"undefined","path":["inline","database"]}]',
          },
        },
        { kind: 'error', lead: 'Invalid input.', text: 'Required: database' },
      ],
      [
        'a rejection without issues',
        { ok: true, result: { text: 'input validation failed' } },
        { lead: 'Invalid input.', text: 'The skill rejected the request.' },
      ],
      [
        'connected with every part',
        {
          ok: true,
          result: {
            ok: true,
            host: 'db',
            port: 5432,
            database: 'app',
            latency_ms: 3.2,
            version: `PostgreSQL 16\nbuild ${'x'.repeat(300)}`,
          },
        },
        { kind: 'success', lead: '✓ Connected.', text: 'db:5432 · db app · 3.2 ms', hint: 'PostgreSQL 16' },
      ],
      [
        'connected, host only',
        { ok: true, result: { ok: true, host: 'db' } },
        { text: 'db', hint: undefined },
      ],
      [
        'could not connect, with a hint',
        { ok: true, result: { ok: false, error: 'ECONNREFUSED', hint: 'Is it running?' } },
        { kind: 'error', lead: '✗ Could not connect.', text: 'ECONNREFUSED', hint: 'Is it running?' },
      ],
      ['could not connect, no error', { ok: true, result: { ok: false } }, { text: 'Unknown error.' }],
      [
        'anything else, a text',
        { ok: true, result: { text: 'ok' } },
        { kind: 'success', lead: 'Done.', details: 'ok' },
      ],
      ['anything else, no result', { ok: true }, { kind: 'success', lead: 'Done.', details: {} }],
    ];
    for (const [label, answer, want] of table) {
      const got = describeToolAnswer(answer);
      // A row that lists `hint: undefined` still has that key in Object.entries, so the absence of
      // a hint is checked too.
      for (const [k, v] of Object.entries(want))
        assert.deepEqual(got[k as keyof typeof got], v, `${label}: ${k}`);
    }
    // A version on one long line is cut: 200 characters in, 140 out. The multi-line version in the
    // table is shortened to its first line instead.
    const long = describeToolAnswer({ ok: true, result: { ok: true, version: 'v'.repeat(200) } });
    assert.equal(long.hint?.length, 140);
  });
});
