// The awareness index: the whole text for a set of sample skills against a golden file, line by line,
// and the rules behind each skill's line (tool hint, purpose, list call, target count, bootstrap sections).
import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  accountLine,
  availableToInstall,
  buildCapabilities,
  containsAny,
  discoverCall,
  section,
} from '../../src/core/services/awareness/capabilities.ts';
import {
  countTargets,
  declarationsOf,
  discoveryCall,
  purposeOf,
  toolHint,
} from '../../src/core/services/awareness/rules.ts';

/**
 * Checks how the awareness index is put together, first as a whole and then rule by rule. The
 * whole-text tests run buildCapabilities with a fixed machine name and time, so the result can be
 * compared exactly. The remaining groups are mostly tables of label, input and wanted result, fed
 * straight to the functions behind a skill's line and the bootstrap sections. Only the list call
 * group needs files of its own, because a skill's tool call can depend on a second manifest on
 * disk.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'awareness');
/**
 * A fixed instant keeps the header stable. The seconds and milliseconds are there to be dropped:
 * it prints as 2026-06-29 12:34 UTC.
 */
const NOW = new Date('2026-06-29T12:34:56.789Z');

describe('the index text', () => {
  let skillsDir: string;
  before(async () => {
    skillsDir = await mkdtemp(path.join(os.tmpdir(), 'vorlane-awareness-index-'));
    // Copied to a temporary folder so that a broken skill can be added without touching the
    // fixtures.
    await cp(path.join(fixtures, 'skills'), skillsDir, { recursive: true });
    // A manifest that doesn't parse makes no skill.
    await mkdir(path.join(skillsDir, 'broken'));
    await writeFile(path.join(skillsDir, 'broken', 'manifest.json'), '{ "name": "Broken", ');
  });
  after(() => rm(skillsDir, { recursive: true, force: true }));

  test('matches the golden file line by line for the sample skills', async () => {
    const built = await buildCapabilities({
      skillsDir,
      bootstrap: await readFile(path.join(fixtures, 'bootstrap.txt'), 'utf8'),
      machine: 'test-box',
      now: NOW,
    });
    const golden = await readFile(path.join(fixtures, 'capabilities.golden.txt'), 'utf8');
    const got = built.text.split('\n');
    const want = golden.split('\n');
    // Running to the longer of the two makes a missing or surplus line fail as undefined against
    // text, and the message gives its number counted from 1.
    for (let i = 0; i < Math.max(got.length, want.length); i++) {
      assert.equal(got[i], want[i], `line ${i + 1}`);
    }
    assert.ok(built.text.endsWith('.\n'), 'ends with one line feed');
    // The broken manifest is no skill; gamma's placeholder entry and alpha's sample are no targets.
    assert.deepEqual(
      { skills: built.skills, targets: built.targets, bytes: built.bytes },
      { skills: 7, targets: 4, bytes: Buffer.byteLength(golden) },
    );
  });

  test('without bootstrap, host name or skills: "this machine", no account, no trailing sections', async () => {
    const built = await buildCapabilities({
      skillsDir: path.join(fixtures, 'none'),
      bootstrap: '',
      machine: '',
      now: NOW,
    });
    // The closing line feed leaves an empty last item, so five lines of text split into six.
    const lines = built.text.split('\n');
    assert.equal(lines[0], '# Vorlane on this machine · 2026-06-29 12:34 UTC');
    assert.equal(lines.length, 6, 'header, note, blank, instruction, blank, and the final line feed');
    assert.equal(lines[5], '');
    assert.match(lines[3]!, /call `vorlane_discover`\*\*/);
    assert.deepEqual([built.skills, built.targets], [0, 0]);
  });
});

describe('tool hint', () => {
  // Names are compared by their underscore-separated segments. The three gh_pr names share two
  // segments and give `gh_pr_*`. For `db` and `db_query` the shared segment is the whole of the
  // first name, so no prefix is formed and both are listed. Four unrelated names are still written
  // out, while six tools with five first segments give the count, the first four prefixes and an
  // ellipsis.
  const cases: [string, string[], string][] = [
    ['no tools', [], ''],
    ['one tool', ['notes_list'], '`notes_list`'],
    ['a shared first segment', ['ssh_exec', 'ssh_list_hosts', 'ssh_upload'], '`ssh_*`'],
    ['two shared segments', ['gh_pr_list', 'gh_pr_view', 'gh_pr_merge'], '`gh_pr_*`'],
    ['sharing stops before a name runs out', ['db', 'db_query'], '`db` `db_query`'],
    ['two unrelated names', ['a', 'b'], '`a` `b`'],
    ['four unrelated names', ['a_x', 'b_x', 'c_x', 'd_x'], '`a_x` `b_x` `c_x` `d_x`'],
    [
      'five first segments over six tools',
      ['file_copy', 'file_move', 'zip_pack', 'image_resize', 'clock_now', 'hash_sha256'],
      '5 prefixes (`file_*` `zip_*` `image_*` `clock_*`…)',
    ],
  ];
  for (const [label, names, want] of cases) {
    test(label, () => assert.equal(toolHint(names), want));
  }
});

describe('purpose', () => {
  // 110 characters end two letters into the 19th word, which goes.
  const long = `${'words '.repeat(30)}end`;
  // A tagline is used whole and keeps its full stop, while a description is cut at its first
  // sentence and loses the mark. The mark only counts when white space follows, which is why v1.2
  // and .NET survive. In the long row eighteen words of six characters make 108; the cut at 110
  // falls inside the nineteenth, so eighteen words and an ellipsis remain.
  const cases: [string, Record<string, unknown>, string][] = [
    ['the tagline, trimmed', { tagline: '  Short and sweet. ', description: 'Other.' }, 'Short and sweet.'],
    [
      'an empty tagline falls back to the description',
      { tagline: ' ', description: 'First. Second.' },
      'First',
    ],
    ['cut at "!" or "?" followed by space', { description: 'Fast?  Yes! Really.' }, 'Fast'],
    [
      'a mark inside a word does not end it',
      { description: 'Works with v1.2 servers. More.' },
      'Works with v1.2 servers',
    ],
    [
      'a mark in first place is kept',
      { description: '.NET helpers for you. More text.' },
      '.NET helpers for you',
    ],
    ['white space is folded', { description: 'Two\n\tlines  here' }, 'Two lines here'],
    [
      'longer than 110: cut at a word with an ellipsis',
      { description: long },
      `${'words '.repeat(18).trim()}…`,
    ],
    ['nothing at all', {}, ''],
  ];
  for (const [label, manifest, want] of cases) {
    test(label, () => {
      const got = purposeOf(manifest);
      assert.equal(got, want);
      // 110 characters of text plus the ellipsis.
      assert.ok(got.length <= 111);
    });
  }
});

describe('list call', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'vorlane-awareness-rts-'));
    await mkdir(path.join(root, 'rts'));
    // The help surface has both a no-operation binding and a verb, so the rows can tell whether
    // its verbs are consulted. In items, find stands before list, so a lookup that simply took the
    // first verb would give the wrong operation.
    await writeFile(
      path.join(root, 'rts', 'm.json'),
      JSON.stringify({
        surfaces: {
          help: { no_operation: { op: 'things_help' }, verbs: { x: { binding: { op: 'things_hidden' } } } },
          items: {
            verbs: { find: { binding: { op: 'things_find' } }, list: { binding: { op: 'things_list' } } },
          },
        },
      }),
    );
    await writeFile(path.join(root, 'rts', 'broken.json'), '{');
    // A file outside the folder that a climbing path would reach.
    await writeFile(path.join(root, '..', `${path.basename(root)}-outside.json`), '{"surfaces":{}}');
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
    // This file lies beside the temporary root, so removing the root does not take it along.
    await rm(path.join(root, '..', `${path.basename(root)}-outside.json`), { force: true });
  });

  // A manifest whose single tool, things, stands for many operations described in a second
  // manifest at the given path.
  const recursive = (manifest: string) => ({ tools: [{ name: 'things' }], rts: { manifest } });
  // Label, manifest, discovery tool and wanted call. For a skill with such a second manifest the
  // operation is looked up backwards: things_list is bound under items and list, so the call
  // becomes things with that surface and operation. When the lookup finds nothing or the manifest
  // can't be used, the answer is the bare tool name things and not the operation asked for. The
  // first two rows skip the lookup and return the name unchanged.
  const cases: [string, Record<string, unknown>, string, string][] = [
    ['a plain skill names the tool', { tools: [{ name: 'a_list' }] }, 'a_list', 'a_list'],
    ['a skill without tools names the tool', { rts: { manifest: 'rts/m.json' } }, 'a_list', 'a_list'],
    [
      'a verb binding gives surface and operation',
      recursive('rts/m.json'),
      'things_list',
      'things {"surface":"items","operation":"list"}',
    ],
    [
      'a no-operation surface gives the surface',
      recursive('rts/m.json'),
      'things_help',
      'things {"surface":"help"}',
    ],
    ['verbs of a no-operation surface are not looked at', recursive('rts/m.json'), 'things_hidden', 'things'],
    ['nothing binds it', recursive('rts/m.json'), 'other_op', 'things'],
    ['an unreadable manifest', recursive('rts/broken.json'), 'things_list', 'things'],
    ['a missing manifest', recursive('rts/none.json'), 'things_list', 'things'],
    ['a path climbing out', recursive(`../${'x'}-outside.json`), 'things_list', 'things'],
    ['an absolute path', recursive('/etc/passwd'), 'things_list', 'things'],
    ['a path with a backslash', recursive('rts\\m.json'), 'things_list', 'things'],
  ];
  for (const [label, manifest, tool, want] of cases) {
    test(label, async () => assert.equal(await discoveryCall(root, manifest, tool), want));
  }

  test('the index falls back to the bare discovery tool without a context skill', async () => {
    // The root holds only the rts folder, so no context skill is there to look up.
    assert.equal(await discoverCall(root), 'vorlane_discover');
  });
});

describe('targets', () => {
  test('declarations from `targets` or from collection sections', () => {
    // A single object is accepted as well as a list, and the number among the secret fields is
    // dropped because only strings can name a member.
    assert.deepEqual(
      declarationsOf({ targets: { collection: 'hosts', optional: true, secretFields: ['k', 3] } }),
      [{ collection: 'hosts', secretFields: ['k'], discoveryTool: undefined, optional: true }],
    );
    // Without targets, the collection sections are used. The section without a key is skipped. The
    // fields pem and pw count as secret by their type, api_tokens by its name, and host by
    // neither. The discovery tool is the one whose name fits the collection, not the first list
    // tool.
    const derived = declarationsOf({
      tools: [{ name: 'x_list_other' }, { name: 'x_list_servers' }],
      configSchema: {
        sections: [
          { type: 'collection', label: 'No key', fields: [] },
          {
            type: 'collection',
            key: 'servers',
            fields: [
              { key: 'pem', type: 'ssh-key' },
              { key: 'pw', type: 'password' },
              { key: 'api_tokens' },
              { key: 'host' },
            ],
          },
        ],
      },
    });
    assert.deepEqual(derived, [
      {
        collection: 'servers',
        secretFields: ['pem', 'pw', 'api_tokens'],
        discoveryTool: 'x_list_servers',
        optional: false,
      },
    ]);
    // An empty targets list is still a declaration and wins over the sections, so a skill can
    // state that it has none.
    assert.deepEqual(
      declarationsOf({ targets: [], configSchema: { sections: [{ type: 'collection', key: 'a' }] } }),
      [],
    );
  });

  test('counts object entries whose secret members hold no placeholder', () => {
    const decls = declarationsOf({
      targets: [{ collection: 'a', secretFields: ['login'] }, { collection: 'b' }],
    });
    // A collection may be a list or an object keyed by name. The member login counts as secret
    // only because the declaration for a names it, while Password, token and secret are recognised
    // without being declared. Placeholders match whatever their case and with a hyphen, an
    // underscore or nothing between the words. Entries that are not objects are passed over.
    const config = {
      a: [
        { name: 'one', login: 'real' },
        { name: 'two', login: 'CHANGE-ME' },
        { name: 'three', Password: 'PASTE YOUR PASSWORD' },
        { name: 'four', token: 'your_token_HERE' },
        { name: 'five', note: 'CHANGE_ME' },
        null,
        7,
      ],
      b: { x: {}, y: { secret: 'changeme' } },
    };
    // one, five (the placeholder is not in a secret member) and x.
    assert.equal(countTargets(decls, config), 3);
    // A skill with no configuration has no targets, and the count must not throw.
    assert.equal(countTargets(decls, null), 0);
  });
});

describe('bootstrap sections', () => {
  // The sample holds near misses on purpose: trailing spaces after a heading, Accounts beside
  // Account, and a bold list line after the rule that must not be read as an available skill.
  const text = [
    '# Title',
    '## Account   ',
    '- **User**: Dana',
    '- **Org:**   Acme (admin)',
    '',
    '  plain line  ',
    '## Accounts',
    '- **Ignored**: yes',
    '## Available next (your tier, not yet installed)',
    '- **One** (`one`)',
    'not a list line **Two**',
    '- no bold here',
    '- **Three** and **Four**',
    '---',
    '- **After the rule**',
  ].join('\n');

  test('a section runs to the next heading or rule, trimmed', () => {
    // Only the two ends of the section are trimmed, so the blank line and the indent of the last
    // line stay.
    assert.equal(section(text, 'Account'), '- **User**: Dana\n- **Org:**   Acme (admin)\n\n  plain line');
    assert.equal(section(text, 'Missing'), '');
  });
  // List dashes and bold marks go, whether the colon stands inside or outside the bold. Blank
  // lines are left out and the rest is joined on one line.
  test('the account line', () =>
    assert.equal(accountLine(text), 'User: Dana · Org: Acme (admin) · plain line'));
  // A list line gives its first bold name only, so Four is not offered, and lines without a dash
  // or without bold text give nothing.
  test('the skills available to install', () => assert.deepEqual(availableToInstall(text), ['One', 'Three']));
});

describe('the leak check', () => {
  const text = 'Skill · `db_*` · query façade → 3 targets\nend-tok-123456';
  // The text ends in end-tok-123456. The candidate end-tok-1234567 runs one character past it and
  // is absent, while end-tok-12345 is present, so a failed candidate must not end the search for
  // others that begin the same way. An empty list finds nothing, but an empty string is found in
  // any text.
  const rows: [string, string[], boolean][] = [
    ['none given', [], false],
    ['absent', ['pw-1-secret', 'tok-999999'], false],
    ['at the very end', ['nothing-here', 'tok-123456'], true],
    ['at the start', ['Skill · `db'], true],
    ['shorter than the hashed head', ['ade →'], true],
    ['empty, as a substring of every text', [''], true],
    ['same head, only the longer one absent', ['end-tok-1234567', 'end-tok-12345'], true],
    ['same head, neither present', ['end-tok-9', 'end-tok-8'], false],
    ['longer than the text', [`${text}!`], false],
  ];
  for (const [name, secrets, found] of rows) {
    test(name, () => {
      assert.equal(containsAny(text, secrets), found);
      // The same question put to plain includes, which checks the table's own expectation as well
      // as the function.
      assert.equal(
        containsAny(text, secrets),
        secrets.some((s) => text.includes(s)),
      );
    });
  }
});
