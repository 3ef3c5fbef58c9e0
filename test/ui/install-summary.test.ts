// What the install dialog says a skill adds, from the marketplace's copy of its manifest: read-only
// claims honoured as the environment engine honours them, rails with the events and tools they hook,
// and "unknown" wherever the manifest is silent.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CHECKED_DOWNLOAD,
  installSummary,
  type PublishedSkill,
  RUNS_AS_USER,
  UNCHECKED_DOWNLOAD,
} from '../../src/ui/install-summary.ts';

/**
 * 'ab' repeated 32 times gives 64 hex characters, the length of a SHA-256 in hex. The row with
 * 'not-hex' further down shows that a value of another form earns the unchecked note.
 */
const SHA = 'ab'.repeat(32);
/**
 * Turns the list of parts into a map from heading to lines, with the note as the last line. A part
 * without a note ends in '', which is why many expectations below close with an empty string.
 */
const parts = (slug: string, skill: PublishedSkill | null) =>
  Object.fromEntries(installSummary(slug, skill).map((p) => [p.heading, [...p.items, p.note ?? '']]));

describe('installSummary', () => {
  test('lists tools, sub-agents, rails, allow rules, prerequisites, size and where it runs', () => {
    const manifest = {
      tools: [
        { name: 'sheet_read', readOnly: true },
        { name: 'sheet_delete_row', readOnly: true },
        { name: 'sheet_write' },
      ],
      claude: { agents: ['claude/agents/sheet-helper.md', 'elsewhere/x.md'] },
      environment: {
        rails: [
          { title: 'Guard', event: 'PreToolUse', matcher: 'Bash|Edit' },
          { id: 'notes', event: 'SessionStart', layer: 'project' },
          { title: 'Every tool', event: 'PostToolUse' },
        ],
      },
      install_note: 'Downloads a 150 MB browser.',
      computeServer: { interpreter: 'python3', requirements: ['A GPU with 8 GB'] },
    };
    // The manifest goes in as JSON text here, while the other tests pass an object, so both forms
    // have to work.
    const got = parts('sheets', {
      latest_version: { manifest: JSON.stringify(manifest), sha256: SHA, size: 3 * 1024 ** 2 },
    });
    // A read-only claim is believed only when the name doesn't contradict it: sheet_delete_row
    // makes the same claim as sheet_read, but "delete" in its name turns the label into a warning.
    assert.deepEqual(got.Tools, [
      'sheet_read (read-only)',
      'sheet_delete_row (says it is read-only, but its name says it changes something: Claude Code will ask)',
      'sheet_write',
      '',
    ]);
    // The folder and the .md ending are stripped, and 'elsewhere/x.md' is dropped because it lies
    // outside claude/agents/.
    assert.deepEqual(got['Claude Code sub-agents'], ['sheet-helper', '']);
    // A rail without a title falls back to its id. A missing matcher reads as "on every tool" for
    // PostToolUse but adds nothing for SessionStart, which isn't about a tool. The slice leaves
    // later lines unpinned.
    assert.deepEqual(got['Helpers (rails) in Claude Code']?.slice(0, 3), [
      'Guard: PreToolUse, on Bash|Edit',
      'notes: SessionStart (in the project folders you choose)',
      'Every tool: PostToolUse, on every tool',
    ]);
    assert.deepEqual(got['Allow rules for read-only tools']?.slice(0, 1), ['mcp__sheets__sheet_read']);
    // The slice starts at 1, so the first prerequisite line may change its wording without
    // breaking this test.
    assert.deepEqual(got.Prerequisites?.slice(1, 4), [
      'Downloads a 150 MB browser.',
      'Its compute server runs with python3',
      'A GPU with 8 GB',
    ]);
    assert.deepEqual(got.Download, ['3.0 MiB', CHECKED_DOWNLOAD]);
    assert.deepEqual(got['Where it runs'], [RUNS_AS_USER, '']);
  });

  test("a recursive tool brings the application's own read-only rail on that tool", () => {
    // The hyphen in the slug has to survive unchanged into the matcher, which is built as
    // mcp__<slug>__<tool>.
    const got = parts('notes-workbench', {
      latest_version: {
        manifest: { rts: { manifest: 'rts/manifest.json' }, tools: [{ name: 'workbench' }] },
      },
    });
    assert.deepEqual(
      got['Helpers (rails) in Claude Code']?.[0],
      "Read-only calls of recursive tools (Vorlane's own): PreToolUse, on mcp__notes-workbench__workbench",
    );
  });

  // Each row lists only the headings it is about; the others aren't compared.
  const silent: Array<{ label: string; skill: PublishedSkill | null; expect: Record<string, string[]> }> = [
    {
      label: 'no answer at all',
      skill: null,
      expect: {
        Download: ['Size unknown: the marketplace publishes none.', UNCHECKED_DOWNLOAD],
      },
    },
    {
      label: 'a manifest without tools and a size without checksum',
      skill: { latest_version: { manifest: {}, size: 2048 } },
      expect: {
        Tools: ["Unknown: its manifest doesn't list them."],
        'Claude Code sub-agents': ['None.'],
        'Helpers (rails) in Claude Code': ['None.'],
        'Allow rules for read-only tools': ['None.'],
        Download: ['2 KiB', UNCHECKED_DOWNLOAD],
      },
    },
    {
      label: 'a checksum of the wrong form',
      skill: { latest_version: { manifest: { tools: [] }, sha256: 'not-hex', size: 10 } },
      expect: { Tools: ['Its manifest lists no tools.'], Download: ['10 bytes', UNCHECKED_DOWNLOAD] },
    },
  ];
  for (const row of silent) {
    test(`says what is unknown: ${row.label}`, () => {
      const got = parts('x', row.skill);
      for (const [heading, lines] of Object.entries(row.expect)) {
        // filter(Boolean) removes the '' that stands for a missing note, so the rows hold real
        // lines only.
        assert.deepEqual(got[heading]?.filter(Boolean), lines, heading);
      }
      if (!row.skill) {
        assert.match(got['What it adds']?.[0] ?? '', /^Unknown: the marketplace sent no manifest/);
        assert.deepEqual(got['Where it runs'], [RUNS_AS_USER, '']);
      }
    });
  }
});
