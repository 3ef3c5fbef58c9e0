// The install and update states the catalog, dashboard, installed page and badge agree on, the version
// order under them, the avatar initials, and what the skill detail reads from a manifest.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { compareVersions } from '../../src/shared/version.ts';
import {
  parseManifest,
  subAgentNames,
  uninstalledMessage,
  uninstallMessage,
} from '../../src/ui/skill-meta.ts';
import {
  catalogFrom,
  filterCounts,
  installedState,
  installStatus,
  type LocalSkill,
  snapshotSignature,
  updatableRows,
} from '../../src/shared/skill-state.ts';
import { initials, plural } from '../../src/ui/util/text.ts';

describe('compareVersions', () => {
  // Only dots separate parts here. '3-beta.1' reads as 3 and 1, equal to 3.1; if the hyphen split
  // as well, it would be 3.0.1 and older. A missing or empty version compares as equal, so an
  // unknown version can't look like an update.
  const cases: [string, string | null | undefined, string | null | undefined, -1 | 0 | 1][] = [
    ['numeric parts, not text order', '1.10.0', '1.9.5', 1],
    ['older patch', '1.2.0', '1.3.0', -1],
    ['padding with zeros', '2.0', '2.0.0', 0],
    ['leading digits of a part', '3-beta.1', '3.1', 0],
    ['a part without digits reads 0', '1.x', '1.0', 0],
    ['missing counts as equal', undefined, '9.9.9', 0],
    ['empty counts as equal', '1.0.0', '', 0],
    ['longer and newer', '1.2.0.1', '1.2', 1],
  ];
  for (const [label, a, b, want] of cases) {
    test(label, () => assert.equal(compareVersions(a, b), want));
  }
});

describe('installStatus of a catalog skill', () => {
  // The rows fix the order of the checks: absent, then incomplete install, then update, then
  // missing configuration, then installed. Swapping two of them would change the answer for a
  // skill that meets both conditions, such as 1.2.0 with needs-config against 1.3.0.
  const cases: [string, LocalSkill | undefined, string | null, string][] = [
    ['not on this computer', undefined, '1.0.0', 'not-installed'],
    [
      'incomplete install comes first, even with an update',
      { id: 'a', version: '1.0.0', status: 'needs-install' },
      '2.0.0',
      'needs-install',
    ],
    [
      'an update beats a missing configuration',
      { id: 'a', version: '1.2.0', status: 'needs-config' },
      '1.3.0',
      'update-available',
    ],
    [
      'unconfigured and current',
      { id: 'a', version: '1.3.0', status: 'needs-config' },
      '1.3.0',
      'needs-config',
    ],
    [
      '1.10.0 against 1.9.5 is no update',
      { id: 'a', version: '1.10.0', status: 'ready' },
      '1.9.5',
      'installed',
    ],
    ['2.0 against 2.0.0 is equal', { id: 'a', version: '2.0', status: 'ready' }, '2.0.0', 'installed'],
    [
      'no latest version is never an update',
      { id: 'a', version: '0.1.0', status: 'ready' },
      null,
      'installed',
    ],
  ];
  for (const [label, local, latest, want] of cases) {
    test(label, () => assert.equal(installStatus(local, latest), want));
  }

  test('chip counts: "Needs attention" gathers both incomplete states, "All" counts everything', () => {
    const counts = filterCounts([
      'installed',
      'needs-install',
      'needs-config',
      'update-available',
      'not-installed',
    ]);
    // The chip 'needs-install' counts 2, one needs-install and one needs-config, and there is no
    // chip of its own for needs-config. The four chips below "all" add up to 5, so no status is
    // lost or counted twice.
    assert.deepEqual(counts, {
      all: 5,
      'not-installed': 1,
      installed: 1,
      'update-available': 1,
      'needs-install': 2,
    });
  });
});

describe('the installed page state', () => {
  // One skill for each state a row can show below. 'mine' has no catalog entry, and 'broken' is
  // both incomplete and behind the catalog, so it shows which of the two wins.
  const local: LocalSkill[] = [
    { id: 'fresh', version: '1.0.0', status: 'ready' },
    { id: 'stale', version: '1.2.0', status: 'needs-config' },
    { id: 'broken', version: '1.0.0', status: 'needs-install' },
    { id: 'mine', version: '0.1.0', status: 'ready' },
    { id: 'unset', version: '2.0.0', status: 'needs-config' },
  ];
  const catalog = [
    { slug: 'fresh', latest_version: '1.0.0' },
    { slug: 'stale', latest_version: '1.3.0' },
    { slug: 'broken', latest_version: '1.1.0' },
    { slug: 'unset', latest_version: '2.0.0' },
  ];

  test('each row gets its state, and only real updates count for the badge', () => {
    const state = installedState(local, catalog);
    // deepEqual on the list also pins the order: rows come out in the order of the local skills,
    // not of the catalog.
    assert.deepEqual(
      state.rows.map((r) => [r.skill.id, r.installed, r.latest, r.state]),
      [
        ['fresh', '1.0.0', '1.0.0', 'up-to-date'],
        ['stale', '1.2.0', '1.3.0', 'update-available'],
        ['broken', '1.0.0', '1.1.0', 'needs-install'],
        ['mine', '0.1.0', null, 'not-in-catalog'],
        ['unset', '2.0.0', '2.0.0', 'needs-config'],
      ],
    );
    // 'broken' is at 1.0.0 against 1.1.0 but isn't counted, because its state is needs-install.
    // The badge therefore says 1 while the list of rows to update holds two.
    assert.equal(state.updates, 1);
    // "Update all" also repairs the incomplete install, in table order.
    assert.deepEqual(
      updatableRows(state.rows).map((r) => r.skill.id),
      ['stale', 'broken'],
    );
  });

  test('without the marketplace no update shows; incomplete and unconfigured skills still say so', () => {
    const state = installedState(local, catalogFrom({ ok: false }));
    // With no catalog there is nothing to compare 'stale' with, so it falls back from
    // update-available to needs-config. The two ready skills become not-in-catalog, even 'fresh',
    // which the catalog does list when it can be read.
    assert.deepEqual(
      state.rows.map((r) => r.state),
      ['not-in-catalog', 'needs-config', 'needs-install', 'not-in-catalog', 'needs-config'],
    );
    assert.equal(state.updates, 0);
  });

  test('the marketplace list is read only from an ok answer holding a list of skills', () => {
    // The list has to be data itself. An object that wraps it under "skills" gives null even
    // though the answer is ok, and null stays distinct from an empty catalog.
    assert.equal(catalogFrom({ ok: true, data: { skills: [] } }), null);
    // Entries are judged one by one: null and the entry without a slug are dropped, and the usable
    // one is kept instead of the whole answer being refused.
    assert.deepEqual(catalogFrom({ ok: true, data: [{ slug: 'a' }, null, { name: 'no slug' }] }), [
      { slug: 'a' },
    ]);
  });

  test('the snapshot signature ignores order and sees any change of version or status', () => {
    const a = { slug: 'a', version: '1.0.0', status: 'ready' };
    const b = { slug: 'b', version: '2.0.0', status: 'needs-config' };
    // The same skills read in another order must give the same signature, or a mere reordering
    // would look like a change.
    assert.equal(snapshotSignature([a, b]), snapshotSignature([b, a]));
    // Here the status differs and the version stays the same; the next check does the reverse, so
    // neither field can be left out of the signature.
    assert.notEqual(snapshotSignature([a, b]), snapshotSignature([a, { ...b, status: 'ready' }]));
    assert.notEqual(snapshotSignature([a, b]), snapshotSignature([a, { ...b, version: '2.0.1' }]));
    // Separators inside values can't make two different sets look alike.
    assert.notEqual(
      snapshotSignature([{ slug: 'a', version: '1|x', status: 'y' }]),
      snapshotSignature([{ slug: 'a', version: '1', status: 'x|y' }]),
    );
  });
});

describe('initials and counts', () => {
  // Three words use the first and the last, so 'north wind team' gives NT and skips "wind". The
  // doubled space in '  ada  lovelace ' must not count as an empty word in between.
  const cases: [string, string | null | undefined, string][] = [
    ['one word gives its first two letters', 'admin', 'AD'],
    ['first and last word', 'north wind team', 'NT'],
    ['no name', undefined, '?'],
    ['only white space', '   ', '?'],
    ['surrounding white space is ignored', '  ada  lovelace ', 'AL'],
    ['a one-letter name', 'x', 'X'],
  ];
  for (const [label, name, want] of cases) test(label, () => assert.equal(initials(name), want));

  test('plural', () => {
    // Zero takes the plural; 1 is the single case without the "s".
    assert.deepEqual(
      [plural(0, 'tool'), plural(1, 'tool'), plural(2, 'tool')],
      ['0 tools', '1 tool', '2 tools'],
    );
  });
});

describe('what the skill detail reads from a manifest', () => {
  test('a manifest given as JSON text is parsed; broken text is none', () => {
    assert.deepEqual(parseManifest('{"tools":[{"name":"a"}]}'), { tools: [{ name: 'a' }] });
    assert.equal(parseManifest('{broken'), null);
    // An array is also of type 'object' in JavaScript, so a manifest check by typeof alone would
    // let this one through.
    assert.equal(parseManifest([1, 2]), null);
  });

  test('only claude/agents/<name>.md entries name sub-agents', () => {
    // Each rejected entry fails for one reason: another folder, a capital letter in the name, a
    // deeper path, and a value that isn't text. The number also shows that a bad entry is skipped
    // without throwing.
    const manifest = {
      claude: {
        agents: [
          'claude/agents/reviewer.md',
          'agents/other.md',
          'claude/agents/Bad.md',
          'claude/agents/x/y.md',
          7,
        ],
      },
    };
    assert.deepEqual(subAgentNames(manifest), ['reviewer']);
    // null is what parseManifest gives for broken text, so its result can be passed straight on
    // without a check in between.
    assert.deepEqual(subAgentNames(null), []);
  });

  test('the uninstall confirmation names the folder and the sub-agents', () => {
    // The whole text is compared, including the indents, the blank line and the names joined by a
    // comma and a space.
    assert.equal(
      uninstallMessage('notes', ['reviewer', 'planner']),
      [
        'This will:',
        '  • Remove the skill from ~/.claude.json (Claude stops loading it)',
        '  • DELETE the installed files + node_modules from %APPDATA%/Vorlane/skills/notes/',
        '  • Remove its Claude Code sub-agents (reviewer, planner), unless you edited them',
        '',
        'Your Vorlane account is not affected — you can reinstall anytime from the catalog.',
      ].join('\n'),
    );
    // Without sub-agents the whole line has to go, not just the names, or the dialog would
    // announce a removal with empty brackets.
    assert.doesNotMatch(uninstallMessage('notes', []), /sub-agent/);
  });

  test('the uninstalled notice reads the answer', () => {
    // unregistered: false reads as "no prior entry" and not as a failure, since there was nothing
    // to remove. The text in agents_said becomes a bullet of its own, word for word.
    assert.equal(
      uninstalledMessage({
        ok: true,
        unregistered: false,
        files_removed: true,
        agents_said: 'Removed 1 sub-agent.',
      }),
      '• Unregistered from Claude: no prior entry\n• Files deleted: yes\n• Removed 1 sub-agent.\n\nReload VS Code so Claude picks up the change.',
    );
  });
});
