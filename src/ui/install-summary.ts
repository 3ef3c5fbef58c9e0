/**
 * What a skill will add to this computer and to Claude Code, read from the marketplace's copy of its
 * manifest before anything is installed. Each part says "unknown" where the manifest is silent about
 * something the install can't tell without running the skill. DOM-free.
 */
import { holdsWriteVerb, TOOL_NAME_RE } from '../shared/read-only.ts';
import { parseManifest, subAgentNames } from './skill-meta.ts';

export interface SummaryPart {
  heading: string;
  items: string[];
  /** Said instead of (or after) the items when the manifest doesn't tell. */
  note?: string;
}

/** The part of the marketplace's skill answer the summary reads. */
export interface PublishedSkill {
  /**
   * The fields are `unknown` because they come from the marketplace's answer; `installSummary`
   * checks each type before using it.
   */
  name?: unknown;
  latest_version?: { version?: unknown; manifest?: unknown; sha256?: unknown; size?: unknown } | null;
}

export const RUNS_AS_USER =
  'It runs on this computer as your own program: Claude Code starts it with your user account, so it can read and change what you can, and reach the network.';
export const UNCHECKED_DOWNLOAD =
  "The marketplace publishes no checksum for this package, so the download can't be checked.";
export const CHECKED_DOWNLOAD =
  'The download is checked against the checksum and size the marketplace published.';

/**
 * Anything that isn't a string becomes '', as does a blank one, so callers can chain fallbacks
 * with `||`.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * A value that isn't an array gives an empty list, and null or primitive entries are dropped, so
 * callers can read properties without checking.
 */
const records = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];

/**
 * Units are powers of 1024: 1023 stays "1023 bytes", 1536 is 1.5 KiB and rounds to "2 KiB", and
 * 1572864 gives "1.5 MiB". The caller has already ruled out negative and fractional sizes.
 */
export function formatSize(bytes: number): string {
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KiB`;
  return `${bytes} bytes`;
}

/** How a rail hooks Claude Code: its event, and for tool events the tools it matches. */
function railHook(rail: Record<string, unknown>): string {
  const event = text(rail.event) || 'an unknown event';
  // Only events with "ToolUse" in their name, such as PreToolUse, get a tool part; for others a
  // matcher in the manifest is left out. With matcher "Bash" the result is "PreToolUse, on Bash";
  // a missing matcher or "*" reads "every tool".
  if (!/ToolUse/.test(event)) return event;
  const matcher = text(rail.matcher);
  return `${event}, on ${matcher && matcher !== '*' ? matcher : 'every tool'}`;
}

/** The parts of the summary for `slug`, in the order the dialog shows them. */
export function installSummary(slug: string, skill: PublishedSkill | null): SummaryPart[] {
  const latest = skill?.latest_version ?? null;
  const manifest = parseManifest(latest?.manifest);
  const parts: SummaryPart[] = [];
  if (!manifest) {
    parts.push({
      heading: 'What it adds',
      items: [],
      note: "Unknown: the marketplace sent no manifest for this version, so its tools, sub-agents, helpers and allow rules can't be listed before it is installed.",
    });
  } else {
    const tools = records(manifest.tools);
    // A read-only claim counts only if it is exactly `true`, the name fits the shared pattern and
    // holds no write verb. The labels under Tools and the allow rules below both use this list, so
    // the two parts can't disagree.
    const honoured = tools.filter((t) => {
      const name = text(t.name);
      return t.readOnly === true && TOOL_NAME_RE.test(name) && !holdsWriteVerb(name);
    });
    // The note tells two cases apart: a manifest whose tool list is empty lists no tools, while
    // one without an array there leaves them unknown.
    parts.push({
      heading: 'Tools',
      items: tools.map((t) => {
        const name = text(t.name) || '(unnamed)';
        if (t.readOnly !== true) return name;
        return honoured.includes(t)
          ? `${name} (read-only)`
          : `${name} (says it is read-only, but its name says it changes something: Claude Code will ask)`;
      }),
      note: Array.isArray(manifest.tools)
        ? tools.length
          ? undefined
          : 'Its manifest lists no tools.'
        : "Unknown: its manifest doesn't list them.",
    });

    const agents = subAgentNames(manifest);
    parts.push({
      heading: 'Claude Code sub-agents',
      items: agents,
      note: agents.length ? undefined : 'None.',
    });

    const environment = manifest.environment;
    const rails = records(
      environment && typeof environment === 'object'
        ? (environment as Record<string, unknown>).rails
        : undefined,
    );
    // A rail is named by its title, else its id, else "A helper". One with id "guard", event
    // "Stop" and layer "project" reads "guard: Stop (in the project folders you choose)".
    const railItems = rails.map((r) => {
      const title = text(r.title) || text(r.id) || 'A helper';
      const where = text(r.layer) === 'project' ? ' (in the project folders you choose)' : '';
      return `${title}: ${railHook(r)}${where}`;
    });
    const rts = manifest.rts;
    // The extra rail is listed only if `rts` is an object and the first tool has a name, since
    // that name goes into the matcher: slug "notes" and first tool "search" give
    // mcp__notes__search.
    const firstTool = text(tools[0]?.name);
    if (rts && typeof rts === 'object' && firstTool) {
      railItems.push(
        `Read-only calls of recursive tools (Vorlane's own): PreToolUse, on mcp__${slug}__${firstTool}`,
      );
    }
    parts.push({
      heading: 'Helpers (rails) in Claude Code',
      items: railItems,
      note: railItems.length ? 'Each can be switched off on the Environments page.' : 'None.',
    });

    // These names join slug and tool as mcp__slug__tool, one for each honoured tool. Tools whose
    // claim wasn't honoured don't appear here.
    parts.push({
      heading: 'Allow rules for read-only tools',
      items: honoured.map((t) => `mcp__${slug}__${text(t.name)}`),
      note: honoured.length
        ? 'Added to Claude Code only while read-only tools are allowed on the Environments page, so their calls need no approval.'
        : 'None.',
    });

    const prerequisites = [
      'Node.js and npm (every skill is a Node.js program; npm installs its dependencies)',
    ];
    const note = text(manifest.install_note);
    if (note) prerequisites.push(note);
    const server = manifest.computeServer;
    if (server && typeof server === 'object') {
      const s = server as Record<string, unknown>;
      const interpreter = text(s.interpreter);
      prerequisites.push(
        `Its compute server runs with ${interpreter || 'an interpreter its manifest doesn\u2019t name'}`,
      );
      // Requirements that aren't an array count as none, and blank or non-text entries are
      // skipped.
      for (const r of Array.isArray(s.requirements) ? s.requirements : []) {
        if (text(r)) prerequisites.push(text(r));
      }
    }
    parts.push({
      heading: 'Prerequisites',
      items: prerequisites,
      note: "Anything else it needs is unknown: its manifest doesn't say.",
    });
  }

  // From here on the parts don't depend on the manifest, so the download and where it runs are
  // shown even when the rest is unknown.
  const size = latest?.size;
  const sha = text(latest?.sha256);
  // Zero passes; a numeric string, NaN, a fraction or a negative number counts as no published
  // size.
  const sized = typeof size === 'number' && Number.isSafeInteger(size) && size >= 0;
  // The "checked" note needs both a valid size and a checksum of 64 hex digits in either case.
  // With only one of them, the unchecked note is shown, even if the size itself is listed.
  parts.push({
    heading: 'Download',
    items: [sized ? formatSize(size) : 'Size unknown: the marketplace publishes none.'],
    note: sized && /^[0-9a-f]{64}$/i.test(sha) ? CHECKED_DOWNLOAD : UNCHECKED_DOWNLOAD,
  });
  parts.push({ heading: 'Where it runs', items: [RUNS_AS_USER] });
  return parts;
}
