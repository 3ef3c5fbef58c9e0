// Choices a skill lists for a field: parameters, calls, answers, saved values it no longer has, the
// fallback sentence, and the shared answer cache on an injected clock.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  argsFor,
  CACHE_MS,
  callFor,
  choicesWithSaved,
  choiceText,
  createOptionsCache,
  fallbackNote,
  foundStatus,
  joinPicked,
  optionsFromAnswer,
  splitList,
} from '../../src/ui/config-form/options.ts';
import type { ToolAnswer } from '../../src/shared/config-form/tool-result.ts';

describe('parameters and calls', () => {
  test('members still empty are named; the rest become parameters', () => {
    // `args` maps a tool's parameter name to the form member that supplies it, so `node` is filled
    // from `host` and the saved 'pve1' arrives as `node: 'pve1'`.
    const from = { tool: 'list_pools', args: { node: 'host', realm: 'realm', zone: 'zone' } };
    // An empty text and null both count as not filled in. The filled part still comes back in
    // `params` beside the names in `missing`.
    assert.deepEqual(argsFor(from, { host: 'pve1', realm: '', zone: null }), {
      params: { node: 'pve1' },
      missing: ['realm', 'zone'],
    });
    assert.deepEqual(callFor(from, { node: 'pve1' }), { node: 'pve1' });
    // Without `surface` and `operation` the parameters are the arguments themselves; with them the
    // same parameters move one level down, under `params`.
    assert.deepEqual(callFor({ ...from, surface: 'pve', operation: 'pools' }, { node: 'pve1' }), {
      surface: 'pve',
      operation: 'pools',
      params: { node: 'pve1' },
    });
  });
});

describe('reading answers', () => {
  const from = { tool: 't', value: 'id', label: 'name', detail: '{type} on {nodes}' };
  test('a list member of an object, deduplicated, with labels and details', () => {
    // The list is found under `pools`, past the number in `count`. Four entries become two
    // choices: the second 'a' is dropped, so 'Alpha' wins over 'dup', and the entry with an empty
    // `id` is skipped. The number 7 turns into the text '7', and its null name falls back to that
    // value.
    const read = optionsFromAnswer(from, {
      ok: true,
      result: {
        count: 3,
        pools: [
          { id: 'a', name: 'Alpha', type: 'zfs', nodes: ['n1', 'n2'] },
          { id: 'a', name: 'dup' },
          { id: '', name: 'empty' },
          { id: 7, name: null, nodes: [] },
        ],
      },
    });
    // A list in the detail is joined by a comma and a space, and an empty one reads 'none'. The
    // second entry has no `type`, so that place is left empty and the detail keeps its leading
    // space.
    assert.deepEqual(read, {
      ok: true,
      choices: [
        { value: 'a', label: 'Alpha', detail: 'zfs on n1, n2' },
        { value: '7', label: '7', detail: ' on none' },
      ],
    });
  });

  test('plain texts are value and label alike', () => {
    assert.deepEqual(optionsFromAnswer({ tool: 't' }, { ok: true, result: ['x', 'y'] }), {
      ok: true,
      choices: [
        { value: 'x', label: 'x', detail: '' },
        { value: 'y', label: 'y', detail: '' },
      ],
    });
  });

  // `ok: true` says that the call came back, not that the tool accepted it: `raw.isError` makes it
  // a failure too. The tool's own text is used where there is one, a fixed sentence where there is
  // none.
  const failures: [string, ToolAnswer, string][] = [
    ['no answer', undefined, "The skill didn't answer."],
    [
      'a failed call',
      { ok: false, error: 'Tool call timed out after 15000ms.' },
      'Tool call timed out after 15000ms.',
    ],
    [
      'the tool refused',
      { ok: true, result: { text: 'Unknown node' }, raw: { isError: true } },
      'Unknown node',
    ],
    ['refused without text', { ok: true, result: {}, raw: { isError: true } }, 'The skill refused.'],
    ['no list', { ok: true, result: { text: 'nothing to list' } }, 'nothing to list'],
    ['no list, no text', { ok: true, result: { n: 1 } }, 'The skill gave no list to choose from.'],
  ];
  for (const [label, answer, error] of failures) {
    test(label, () => assert.deepEqual(optionsFromAnswer({ tool: 't' }, answer), { ok: false, error }));
  }
});

describe('saved values', () => {
  const choices = [
    { value: 'a', label: 'A', detail: '' },
    { value: 'b', label: 'B', detail: 'second' },
    { value: 'c', label: 'C', detail: '' },
  ];
  test('split at runs of white space, commas or semicolons; lists give their elements', () => {
    // The run ' , ,' between c and d counts as one separator, so no empty element appears there.
    assert.deepEqual(splitList('a; b;c , ,d'), ['a', 'b', 'c', 'd']);
    assert.deepEqual(splitList([' a ', '', 3]), ['a', '3']);
    assert.deepEqual(splitList(null), []);
  });

  test('a saved value the skill no longer lists stays, once, marked not found', () => {
    // The last argument says whether the field holds several values. With false, 'gone' is looked
    // up as a single value and added after the listed choices.
    const one = choicesWithSaved(choices, 'gone', false);
    assert.deepEqual(one.at(-1), { value: 'gone', label: 'gone', detail: 'not found', missing: true });
    assert.equal(choiceText(one.at(-1)!), 'gone (not found)');
    assert.equal(choiceText(choices[1]!), 'B — second');
    assert.equal(choicesWithSaved(choices, '', false).length, 3);
    // Split into a, x, x and y: 'a' is already listed and the second 'x' was just added, so two
    // choices join the three.
    const many = choicesWithSaved(choices, 'a; x; x, y', true);
    assert.deepEqual(
      many.map((c) => c.value),
      ['a', 'b', 'c', 'x', 'y'],
    );
    assert.equal(foundStatus(3, 2), '3 found; 2 saved are no longer there.');
    assert.equal(foundStatus(3, 1), '3 found; 1 saved is no longer there.');
    assert.equal(foundStatus(0, 0), '0 found.');
  });

  test('ticked values are saved in the order shown, joined by a comma and a space', () => {
    // All three saved values are listed already, so `shown` keeps the skill's order a, b, c. The
    // joined text follows that order and not the order of ticking, which is why 'c', 'a' is saved
    // as 'a, c'.
    const shown = choicesWithSaved(choices, 'c; b; a', true);
    assert.equal(joinPicked(shown, ['c', 'a']), 'a, c');
    assert.equal(joinPicked(shown, []), '');
  });
});

describe('the fallback sentence', () => {
  // The columns are test name, message, noun and expected sentence. A message of blanks counts as
  // none. Without a noun the sentence says 'choices' first and 'value' at the end. The advice to
  // save first depends on the wording of the message, so rewording a skill's error can lose it.
  const table: [string, string | undefined, string | undefined, string][] = [
    [
      'default noun',
      'timed out',
      undefined,
      "Couldn't list the choices: timed out. You can type the value instead.",
    ],
    ['no message', '  ', 'pools', "Couldn't list the pools. You can type the pools instead."],
    [
      'an unknown entry',
      'Unknown connection "x".',
      'connections',
      `Couldn't list the connections: Unknown connection "x". If you just added this entry, save it first. You can type the connections instead.`,
    ],
    [
      'no ... is configured',
      'No host named pve2 is configured',
      'nodes',
      "Couldn't list the nodes: No host named pve2 is configured. If you just added this entry, save it first. You can type the nodes instead.",
    ],
    [
      '"configured:" in the message',
      'not found in configured: a, b',
      undefined,
      "Couldn't list the choices: not found in configured: a, b. If you just added this entry, save it first. You can type the value instead.",
    ],
  ];
  for (const [label, message, noun, want] of table)
    test(label, () => assert.equal(fallbackNote(message, noun), want));
});

describe('the answer cache', () => {
  // Builds a new cache, clock and call log for each test, so no entry leaks from one test into the
  // next.
  function rig() {
    let clock = 1000;
    const calls: string[] = [];
    let answer: ToolAnswer = { ok: true, result: ['a'] };
    const invoke = async (tool: string, args: Record<string, unknown>) => {
      calls.push(`${tool} ${JSON.stringify(args)}`);
      return answer;
    };
    // The clock is passed as a function, so `tick` moves the cache's time without any waiting.
    const cache = createOptionsCache(() => clock);
    return {
      cache,
      calls,
      invoke,
      tick: (ms: number) => (clock += ms),
      answer: (a: ToolAnswer) => (answer = a),
    };
  }

  test('two fields listing the same thing start the skill once within 15 seconds; fresh always calls', async () => {
    const r = rig();
    // Both questions are asked before the first answer arrives, so the second has to join the call
    // still running; keeping finished answers alone would start the tool twice.
    await Promise.all([
      r.cache.ask(r.invoke, 'db', 'list', { a: 1 }, 1, false),
      r.cache.ask(r.invoke, 'db', 'list', { a: 1 }, 1, false),
    ]);
    assert.equal(r.calls.length, 1);
    await r.cache.ask(r.invoke, 'db', 'list', { a: 2 }, 1, false);
    assert.equal(r.calls.length, 2, 'other arguments are another entry');
    await r.cache.ask(r.invoke, 'db', 'list', { a: 1 }, 1, true);
    assert.equal(r.calls.length, 3, 'Reload asks again');
    // The clock now stands one millisecond short of the limit, so the entry is reused. The next
    // tick reaches exactly `CACHE_MS`, where it is no longer valid.
    r.tick(CACHE_MS - 1);
    await r.cache.ask(r.invoke, 'db', 'list', { a: 1 }, 1, false);
    assert.equal(r.calls.length, 3);
    r.tick(1);
    await r.cache.ask(r.invoke, 'db', 'list', { a: 1 }, 1, false);
    assert.equal(r.calls.length, 4, 'an entry 15 seconds old is not reused');
  });

  test("skills don't share answers, and a save forgets only that skill's", async () => {
    const r = rig();
    await r.cache.ask(r.invoke, 'one', 'list', {}, 1, false);
    await r.cache.ask(r.invoke, 'two', 'list', {}, 1, false);
    assert.equal(r.calls.length, 2);
    // After this, 'one' has to call again while 'two' is still answered from the cache: 2 + 1 = 3
    // calls.
    r.cache.clear('one');
    await r.cache.ask(r.invoke, 'one', 'list', {}, 1, false);
    await r.cache.ask(r.invoke, 'two', 'list', {}, 1, false);
    assert.equal(r.calls.length, 3);
  });

  test('failed, refused and thrown answers are not kept', async () => {
    const cases: [string, ToolAnswer | Error][] = [
      ['not ok', { ok: false, error: 'x' }],
      ['isError', { ok: true, result: { text: 'no' }, raw: { isError: true } }],
      ['thrown', new Error('bridge closed')],
    ];
    for (const [label, outcome] of cases) {
      const r = rig();
      // The rig's own `invoke` can't throw, so this one replaces it but writes to the same log.
      const invoke = async (tool: string, args: Record<string, unknown>) => {
        r.calls.push(`${tool} ${JSON.stringify(args)}`);
        if (outcome instanceof Error) throw outcome;
        return outcome;
      };
      // A thrown error doesn't reject the promise; it comes back as a failed answer carrying the
      // error's message, so a caller handles one shape.
      const first = await r.cache.ask(invoke, 's', 'list', {}, 1, false);
      if (outcome instanceof Error) assert.deepEqual(first, { ok: false, error: 'bridge closed' }, label);
      await r.cache.ask(invoke, 's', 'list', {}, 1, false);
      // Two calls for two questions show that the first outcome wasn't kept, so a passing failure
      // doesn't block the next try.
      assert.equal(r.calls.length, 2, label);
    }
  });
});
