// The Environments page's rules without a browser: skill names from slugs, state lines, the context
// helper's note, suggestion texts and marks, "Use these", the picks a skill's chips make, and how an
// action's answer reads in the status line.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FolderConnections, FolderRail, Suggestions, SuggestedTarget } from '../../src/shared/bridge.ts';
import {
  chipTooltip,
  connectionsNote,
  displayName,
  folderRailState,
  noSuggestionsText,
  orderRails,
  outcome,
  ownerLabel,
  picksFrom,
  readOnlyDescription,
  readOnlyState,
  savedText,
  scopePlaceholder,
  showsScope,
  suggestionsFailedText,
  suggestionsSource,
  usedSuggestionsText,
  useTheseButton,
  whenText,
} from '../../src/ui/pages/environments/model.ts';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * A fixed moment in UTC, so the expected texts don't depend on the machine's clock or time zone.
 * Date.UTC counts months from 0.
 */
const NOW = Date.UTC(2026, 5, 29, 12);

/**
 * A helper that is on everywhere and in this folder unless a test says otherwise. The spread comes
 * last so that `over` wins.
 */
const rail = (over: Partial<FolderRail>): FolderRail => ({
  id: 'x',
  title: 'X',
  layer: 'machine',
  globallyOn: true,
  onHere: true,
  ...over,
});

/**
 * Strong and used just now by default, so a test has to ask for an occasional or older one.
 */
const target = (over: Partial<SuggestedTarget>): SuggestedTarget => ({
  name: 'work',
  sessions: 3,
  lastUsed: NOW,
  strong: true,
  ...over,
});

/**
 * With no targets the list of skills itself is empty, rather than holding a skill without targets.
 * `distinct` follows the targets unless `over` replaces it, which is how the broad case reports 17
 * with a single target.
 */
function suggestions(targets: SuggestedTarget[], over: Partial<Suggestions> = {}): Suggestions {
  return {
    skills: targets.length
      ? [{ skill: 'notes-workbench', name: 'Notes Workbench', total: targets.length, targets }]
      : [],
    sessions: 4,
    distinct: targets.length,
    broad: false,
    scanned: 0,
    cached: 0,
    ...over,
  };
}

/**
 * Three connections exist and the named ones are marked picked. The total is the number of names
 * given, so a name outside 'work', 'home' and 'archive' would raise the count without marking
 * anything.
 */
function picked(...names: string[]): FolderConnections {
  return {
    skills: [
      {
        skill: 'notes-workbench',
        name: 'Notes Workbench',
        targets: ['work', 'home', 'archive'].map((name) => ({
          name,
          picked: names.includes(name),
          needsScope: false,
        })),
      },
    ],
    gone: [],
    picked: names.length,
  };
}

describe('names and state lines', () => {
  test('a display name from a slug capitalises every word', () => {
    // The dashes become blanks one for one, so 'a--b' gives two blanks. A word that begins with a
    // digit stays as it is: '3d' doesn't become '3D'.
    for (const [slug, want] of [
      ['db-connections', 'Db Connections'],
      ['vorlane-context', 'Vorlane Context'],
      ['notes', 'Notes'],
      ['3d-print-kit', '3d Print Kit'],
      ['a--b', 'A  B'],
    ])
      assert.equal(displayName(slug!), want, slug);
  });

  test("a helper's owner is its name, else its slug's display name", () => {
    assert.equal(ownerLabel({ owner: 'terminal-guard', ownerName: 'Terminal Guard' }), 'Terminal Guard');
    // An empty name counts as no name, so the slug 'terminal-guard' is turned into words instead.
    assert.equal(ownerLabel({ owner: 'terminal-guard', ownerName: '' }), 'Terminal Guard');
  });

  test('machine rails come first, each layer in the order given', () => {
    // The layers are mixed in the input, so both rules show: machine before project, and m1 before
    // m2 and p1 before p2 as given.
    const order = orderRails([
      { id: 'p1', layer: 'project' },
      { id: 'm1', layer: 'machine' },
      { id: 'p2', layer: 'project' },
      { id: 'm2', layer: 'machine' },
    ]).map((r) => r.id);
    assert.deepEqual(order, ['m1', 'm2', 'p1', 'p2']);
  });

  test('the read-only state counts the rules the user removed, only while on', () => {
    // `as const` keeps the state as the literal 'current'; as a plain string it wouldn't fit a
    // type that lists the allowed states.
    const ro = {
      on: true,
      count: 3,
      skills: 2,
      bySkill: {},
      state: 'current' as const,
      declined: 0,
      recursive: [],
    };
    assert.deepEqual(readOnlyState(ro), { text: 'On', on: true });
    assert.deepEqual(readOnlyState({ ...ro, declined: 2 }), {
      text: 'On · 2 you removed stay removed',
      on: true,
    });
    // The two removed rules are still there, but while the switch is off the count is left out.
    assert.deepEqual(readOnlyState({ ...ro, on: false, declined: 2 }), { text: 'Off', on: false });
  });

  test('the read-only description counts tools and skills in the singular and plural', () => {
    const ro = {
      on: false,
      count: 0,
      skills: 0,
      bySkill: {},
      state: 'current' as const,
      declined: 0,
      recursive: [],
    };
    // Tools and skills are counted apart: 2 tools from 1 skill mixes a plural with a singular. The
    // verb follows the number of tools, 'looks' for one and 'look' for more.
    const cases: Array<[number, number, string]> = [
      [1, 1, '1 tool from 1 skill only looks things up'],
      [2, 1, '2 tools from 1 skill only look things up'],
      [5, 3, '5 tools from 3 skills only look things up'],
    ];
    for (const [count, skills, start] of cases) {
      // Only the beginning up to the colon is compared, so the rest of the sentence can be
      // reworded freely.
      assert.ok(readOnlyDescription({ ...ro, count, skills }).startsWith(`${start}:`), `${count}/${skills}`);
    }
  });

  test("a folder row's state", () => {
    // The global switch is tested first, since a folder can't turn on a helper that is off
    // everywhere; the text points to the place where it can be changed.
    assert.equal(
      folderRailState(rail({ globallyOn: false, onHere: false })),
      'Off everywhere — switch it on above',
    );
    assert.equal(folderRailState(rail({ onHere: true })), 'On here');
    assert.equal(folderRailState(rail({ onHere: false })), 'Off here');
  });

  test("the connections note follows the context helper's state, then whether anything is picked", () => {
    // The other helper is on in each list, so a note that looked at any helper instead of
    // 'project-context' would give the wrong sentence.
    const ctx = (over: Partial<FolderRail>) => [
      rail({ id: 'terminal-redirect' }),
      rail({ id: 'project-context', title: 'Project connections', ...over }),
    ];
    // The columns are label, helpers, number picked and note. The first three rows have 2 picked
    // and still explain why Claude doesn't see them, so the helper's state comes before the count.
    // The count matters once the helper is on here: 1 gives the confirmation and 0 the invitation
    // to pick. The second row also takes the helper's title from the rail.
    const cases: [string, FolderRail[], number, string][] = [
      [
        'no such helper',
        [rail({ id: 'terminal-redirect' })],
        2,
        'Claude sees these once Vorlane Context is up to date.',
      ],
      [
        'off everywhere',
        ctx({ globallyOn: false, onHere: false }),
        2,
        'Claude sees these when "Project connections" is switched on above.',
      ],
      [
        'off here',
        ctx({ onHere: false }),
        2,
        "That helper is off in this folder, so Claude won't see these here.",
      ],
      ['on, something picked', ctx({}), 1, 'New Claude Code sessions in this folder start knowing these.'],
      [
        'on, nothing picked',
        ctx({}),
        0,
        'Pick what this project uses; Claude can still use any other one you name.',
      ],
    ];
    for (const [label, rails, n, want] of cases) assert.equal(connectionsNote(rails, n), want, label);
  });
});

describe('suggestions', () => {
  test('when a connection was last used, in whole days rounded down', () => {
    // The second column is how long ago, in milliseconds. Dividing by `DAY` and rounding down
    // gives 1 for 2 × DAY - 1, hence 'yesterday', and 59 for 59 × DAY + 5. A negative age, from a
    // clock that ran ahead, reads as 'today'.
    const cases: [string, number, string][] = [
      ['just now', 0, 'today'],
      ['a clock ahead', -DAY, 'today'],
      ['almost a day', DAY - 1, 'today'],
      ['one day', DAY, 'yesterday'],
      ['almost two', 2 * DAY - 1, 'yesterday'],
      ['two days', 2 * DAY, '2 days ago'],
      ['59 days', 59 * DAY + 5, '59 days ago'],
    ];
    for (const [label, ago, want] of cases) assert.equal(whenText(NOW - ago, NOW), want, label);
  });

  test('a chip tooltip counts sessions, and says why an occasional one is left out', () => {
    assert.equal(
      chipTooltip(target({ sessions: 1, lastUsed: NOW - DAY }), NOW),
      'Used in 1 Claude Code session in this folder · last yesterday',
    );
    // `strong: false` adds the last part, so the user learns why the button skips this chip.
    assert.equal(
      chipTooltip(target({ sessions: 2, strong: false, lastUsed: NOW - 3 * DAY }), NOW),
      'Used in 2 Claude Code sessions in this folder · last 3 days ago · occasional, so "Use these" leaves it out',
    );
  });

  test('nothing suggested reads differently with and without sessions', () => {
    assert.equal(
      noSuggestionsText(suggestions([], { sessions: 1 })),
      "No connections used in this folder's 1 Claude Code session in the last 60 days.",
    );
    assert.equal(
      noSuggestionsText(suggestions([], { sessions: 5 })),
      "No connections used in this folder's 5 Claude Code sessions in the last 60 days.",
    );
    // With no sessions there was nothing to look through, so the sentence says that instead of
    // reporting that no connections were used.
    assert.equal(
      noSuggestionsText(suggestions([], { sessions: 0 })),
      'No Claude Code sessions in this folder in the last 60 days, so nothing to suggest yet.',
    );
    // Null means there is something to suggest, so the caller can use the result both as the test
    // and as the text.
    assert.equal(noSuggestionsText(suggestions([target({})])), null);
  });

  test('a failed history read, with and without a reason', () => {
    assert.equal(suggestionsFailedText('EACCES'), "Couldn't read this folder's Claude Code history: EACCES.");
    // Without a reason the colon goes as well, and the sentence still ends in a full stop.
    assert.equal(suggestionsFailedText(''), "Couldn't read this folder's Claude Code history.");
  });

  test('"Use these" counts strong suggestions not picked yet and is off when every one is occasional', () => {
    const strongWork = target({ name: 'work' });
    const strongHome = target({ name: 'home' });
    const weak = target({ name: 'archive', strong: false });
    // Strong suggestions are counted minus those picked already. 'work', 'home' and the occasional
    // 'archive' with nothing picked give 2, and picking 'work' first leaves 1. When nothing is
    // left to add, the number disappears but the button stays enabled as long as a strong
    // suggestion exists; with 'archive' alone it is off.
    const cases: [string, Suggestions, FolderConnections, { label: string; enabled: boolean }][] = [
      [
        'two to add',
        suggestions([strongWork, strongHome, weak]),
        picked(),
        { label: 'Use these (2 to add)', enabled: true },
      ],
      [
        'one picked already',
        suggestions([strongWork, strongHome]),
        picked('work'),
        { label: 'Use these (1 to add)', enabled: true },
      ],
      ['all picked', suggestions([strongWork]), picked('work'), { label: 'Use these', enabled: true }],
      ['only occasional', suggestions([weak]), picked(), { label: 'Use these', enabled: false }],
    ];
    for (const [label, result, conn, want] of cases)
      assert.deepEqual(useTheseButton(result, conn), want, label);
  });

  test('where the suggestions come from, and a broad project', () => {
    assert.equal(
      suggestionsSource(suggestions([target({})], { sessions: 1 })),
      'From 1 Claude Code session in this folder, last 60 days.',
    );
    // The 17 comes from `distinct`, not from the one target in the list: a broad project uses more
    // connections than are suggested.
    assert.equal(
      suggestionsSource(suggestions([target({})], { sessions: 40, distinct: 17, broad: true })),
      'From 40 Claude Code sessions in this folder, last 60 days · this project uses 17 connections, so only the most used are suggested.',
    );
  });

  test('what "Use these" reports', () => {
    // Zero is the answer when the button is pressed with every strong suggestion already picked,
    // which it allows.
    assert.equal(usedSuggestionsText(0), 'All suggestions were already picked.');
    assert.equal(
      usedSuggestionsText(1),
      'Added 1 suggested connection. New Claude Code sessions in that folder start knowing them.',
    );
    assert.equal(
      usedSuggestionsText(3),
      'Added 3 suggested connections. New Claude Code sessions in that folder start knowing them.',
    );
  });
});

describe('picks and scopes', () => {
  test("a skill's picks: checked chips only, a trimmed scope when there is one", () => {
    // A pick with a scope is saved as an object and one without as its bare name. '  sales  ' is
    // trimmed to 'sales', while a scope of blanks trims to nothing and counts as none. 'legacy' is
    // unchecked, so it is dropped together with its scope.
    const picks = picksFrom([
      { name: 'main', checked: true, scope: '  sales  ' },
      { name: 'replica', checked: true, scope: '   ' },
      { name: 'legacy', checked: false, scope: 'old' },
      { name: 'reports', checked: true },
    ]);
    assert.deepEqual(picks, [{ name: 'main', scope: 'sales' }, 'replica', 'reports']);
    assert.equal(savedText(picks), 'Saved. New Claude Code sessions in that folder start knowing these.');
    // With nothing picked there is nothing for new sessions to know, so the second sentence is
    // left out.
    assert.equal(savedText(picksFrom([{ name: 'main', checked: false }])), 'Saved.');
  });

  test('a scope box shows beside a picked target of a scoped skill that needs or has a scope', () => {
    const scoped = { scope: { param: 'database', label: 'database' } };
    // Three things must hold together: the skill has a scope, the target is picked, and it needs a
    // scope or has one saved. The second row keeps a saved scope visible even though it isn't
    // needed, so the user can still change or clear it. In the last row the target asks for a
    // scope, but the skill has no parameter to put it in.
    const cases: [
      string,
      { scope?: unknown },
      { picked: boolean; needsScope: boolean; scope?: string },
      boolean,
    ][] = [
      ['needs one', scoped, { picked: true, needsScope: true }, true],
      ['has one', scoped, { picked: true, needsScope: false, scope: 'sales' }, true],
      ['neither', scoped, { picked: true, needsScope: false }, false],
      ['not picked', scoped, { picked: false, needsScope: true }, false],
      ['skill without scope', {}, { picked: true, needsScope: true }, false],
    ];
    for (const [label, skill, t, want] of cases) assert.equal(showsScope(skill, t), want, label);
  });

  test("a scope box's hint is the most used scope from history, else the question", () => {
    assert.equal(scopePlaceholder('database', undefined), 'which database?');
    // 'sales' with 4 sessions is offered ahead of 'hr' with 1. The question mark shows that it is
    // a guess and not a saved value.
    assert.equal(
      scopePlaceholder('database', [
        { value: 'sales', sessions: 4 },
        { value: 'hr', sessions: 1 },
      ]),
      'sales?',
    );
  });
});

test("an action's outcome: its sentence on failure, a fallback without one, else the success text", () => {
  // The success text is supplied by the caller, so the same function serves different actions.
  assert.deepEqual(outcome({ ok: true }, 'Added.'), { text: 'Added.', error: false });
  assert.deepEqual(outcome({ ok: false, error: 'Not a folder.' }, 'Added.'), {
    text: 'Not a folder.',
    error: true,
  });
  assert.deepEqual(outcome({ ok: false }, 'Added.'), { text: 'That did not work.', error: true });
  // A null answer is treated like a failure without a sentence, so the status line shows an error
  // instead of staying empty or claiming success.
  assert.deepEqual(outcome(null, 'Added.'), { text: 'That did not work.', error: true });
});
