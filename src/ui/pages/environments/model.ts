/**
 * The Environments page's texts and rules, free of the DOM so they can be checked on their own: how a
 * skill is named from its slug, the state lines of helpers and folders, what a suggestion says about a
 * connection chip, and the picks a folder's chips make.
 */
import type {
  EnvironmentOverview,
  FolderConnections,
  FolderRail,
  RailView,
  SuggestedTarget,
  Suggestions,
} from '../../../shared/bridge.ts';

/** The context skill's helper: whether Claude sees a folder's connections depends on it. */
export const CONTEXT_RAIL = 'project-context';
export const SCOPE_MAX = 64;
const DAY_MS = 86_400_000;

/** "s" unless the count is exactly 1. */
export const s = (n: number): string => (n === 1 ? '' : 's');

/** A skill's name where only its slug is known: "db-connections" → "Db Connections". */
export function displayName(slug: string): string {
  return slug
    .split('-')
    .map((w) => (w ? w.charAt(0).toUpperCase() + w.slice(1) : w))
    .join(' ');
}

/** Who a helper comes from: the owner's name, else the display name of its slug. */
export function ownerLabel(rail: Pick<RailView, 'owner' | 'ownerName'>): string {
  return rail.ownerName?.trim() ? rail.ownerName : displayName(rail.owner ?? '');
}

/** Machine rails first, then project rails, each kept in the order given. */
export function orderRails<T extends { layer: string }>(rails: readonly T[]): T[] {
  return [...rails.filter((r) => r.layer === 'machine'), ...rails.filter((r) => r.layer !== 'machine')];
}

/** A helper card's state after "From <owner> · ", and whether it reads as on. */
export function railState(rail: RailView): { text: string; on: boolean } {
  if (rail.layer !== 'machine') return { text: 'Turn it on for a folder below', on: false };
  return rail.on ? { text: 'On — active in new Claude Code sessions', on: true } : { text: 'Off', on: false };
}

export function helperConfirm(rail: Pick<RailView, 'title' | 'description'>) {
  return {
    title: `Turn on "${rail.title}"?`,
    message: `${rail.description}\n\nIt applies to new Claude Code sessions on this computer. You can turn it off for a particular project below, or switch it off here at any time.`,
    confirmLabel: 'Turn on',
  };
}

type ReadOnly = EnvironmentOverview['readOnly'];

export function readOnlyDescription(ro: ReadOnly): string {
  return `${ro.count} tool${s(ro.count)} from ${ro.skills} skill${s(ro.skills)} only look${ro.count === 1 ? 's' : ''} things up: listing, reading and searching. With this on, Claude Code doesn't stop to ask before using them. Tools that change, send, run or delete anything still ask every time.`;
}

/** "On", with the rules the user deleted when there are any, or "Off". */
export function readOnlyState(ro: ReadOnly): { text: string; on: boolean } {
  if (!ro.on) return { text: 'Off', on: false };
  return { text: ro.declined > 0 ? `On · ${ro.declined} you removed stay removed` : 'On', on: true };
}

export function readOnlyConfirm(ro: ReadOnly) {
  return {
    title: `Let Claude use ${ro.count} read-only tools without asking?`,
    message:
      'These only list, read and search. Tools that change, send, run or delete anything keep asking. You can switch this off at any time; your own permission choices are kept.',
    confirmLabel: 'Turn on',
  };
}

/** One line per skill of the read-only tools, skills in the order given. */
export function readOnlyLines(bySkill: Record<string, string[]>): { name: string; tools: string }[] {
  return Object.entries(bySkill).map(([slug, tools]) => ({
    name: displayName(slug),
    tools: tools.join(', '),
  }));
}

/** A folder row's state text for one rail. */
export function folderRailState(rail: FolderRail): string {
  if (!rail.globallyOn) return 'Off everywhere — switch it on above';
  return rail.onHere ? 'On here' : 'Off here';
}

/** What the folder's connection note says, from the context helper's state and whether anything is picked. */
export function connectionsNote(rails: readonly FolderRail[], picked: number): string {
  const ctx = rails.find((r) => r.id === CONTEXT_RAIL);
  if (!ctx) return 'Claude sees these once Vorlane Context is up to date.';
  if (!ctx.globallyOn) return `Claude sees these when "${ctx.title}" is switched on above.`;
  if (!ctx.onHere) return "That helper is off in this folder, so Claude won't see these here.";
  if (picked > 0) return 'New Claude Code sessions in this folder start knowing these.';
  return 'Pick what this project uses; Claude can still use any other one you name.';
}

/** Whether a folder card has a connections list at all. */
export function hasConnections(c: FolderConnections | null | undefined): c is FolderConnections {
  return !!c && c.skills.some((sk) => sk.targets.length > 0);
}

export function connectionsHeading(picked: number): string {
  return picked > 0 ? `Connections for this project (${picked})` : 'Connections for this project';
}

export function goneText(gone: FolderConnections['gone']): string {
  return `No longer set up, so not shown to Claude: ${gone.map((g) => g.name).join(', ')}.`;
}

/** Whole 24-hour periods since `lastUsed`, rounded down: "today", "yesterday" or "<d> days ago". */
export function whenText(lastUsed: number, now: number): string {
  const days = Math.floor((now - lastUsed) / DAY_MS);
  if (days <= 0) return 'today';
  if (days === 1) return 'yesterday';
  return `${days} days ago`;
}

/** A suggested chip's tooltip; a weak one adds why "Use these" leaves it out. */
export function chipTooltip(t: SuggestedTarget, now: number): string {
  const base = `Used in ${t.sessions} Claude Code session${s(t.sessions)} in this folder · last ${whenText(t.lastUsed, now)}`;
  return t.strong ? base : `${base} · occasional, so "Use these" leaves it out`;
}

/** The suggested targets of a result, by skill and then target name. */
export function suggestionIndex(
  result: Suggestions | null | undefined,
): Map<string, Map<string, SuggestedTarget>> {
  const out = new Map<string, Map<string, SuggestedTarget>>();
  for (const sk of result?.skills ?? []) out.set(sk.skill, new Map(sk.targets.map((t) => [t.name, t])));
  return out;
}

/** The text that replaces chips' marks when nothing was suggested; null when something was. */
export function noSuggestionsText(result: Suggestions): string | null {
  if (result.skills.some((sk) => sk.targets.length > 0)) return null;
  if (result.sessions > 0)
    return `No connections used in this folder's ${result.sessions} Claude Code session${s(result.sessions)} in the last 60 days.`;
  return 'No Claude Code sessions in this folder in the last 60 days, so nothing to suggest yet.';
}

export function suggestionsFailedText(error: string | undefined): string {
  return `Couldn't read this folder's Claude Code history${error ? `: ${error}` : ''}.`;
}

/** Strong suggestions the folder has not picked yet: what "Use these" would add. */
export function strongToAdd(result: Suggestions, connections: FolderConnections | null): number {
  let n = 0;
  for (const sk of result.skills) {
    const mine = connections?.skills.find((c) => c.skill === sk.skill);
    for (const t of sk.targets) {
      if (t.strong && !mine?.targets.some((m) => m.name === t.name && m.picked)) n++;
    }
  }
  return n;
}

/** The "Use these" button: its label, and whether there is any strong suggestion to use. */
export function useTheseButton(
  result: Suggestions,
  connections: FolderConnections | null,
): { label: string; enabled: boolean } {
  const toAdd = strongToAdd(result, connections);
  const anyStrong = result.skills.some((sk) => sk.targets.some((t) => t.strong));
  return { label: toAdd > 0 ? `Use these (${toAdd} to add)` : 'Use these', enabled: anyStrong };
}

export function suggestionsSource(result: Suggestions): string {
  const broad = result.broad
    ? ` · this project uses ${result.distinct} connections, so only the most used are suggested`
    : '';
  return `From ${result.sessions} Claude Code session${s(result.sessions)} in this folder, last 60 days${broad}.`;
}

export function usedSuggestionsText(added: number): string {
  if (added <= 0) return 'All suggestions were already picked.';
  return `Added ${added} suggested connection${s(added)}. New Claude Code sessions in that folder start knowing them.`;
}

/** A scope box's empty-field hint: the most used scope seen in history, else "which <label>?". */
export function scopePlaceholder(label: string, scopes: SuggestedTarget['scopes']): string {
  const top = scopes?.[0]?.value;
  return top ? `${top}?` : `which ${label}?`;
}

export function scopeTooltip(target: string, label: string): string {
  return `${target} holds several ${label}s. Name the one this project uses; left empty, Claude asks.`;
}

export function scopeOptionLabel(sessions: number): string {
  return `used in ${sessions} session${s(sessions)}`;
}

/** A scope box sits beside a picked target of a scoped skill that needs a scope or already has one. */
export function showsScope(
  skill: { scope?: unknown },
  target: { picked: boolean; needsScope: boolean; scope?: string },
): boolean {
  return !!skill.scope && target.picked && (target.needsScope || !!target.scope);
}

export type PagePick = string | { name: string; scope: string };

/** One skill's picks from its chips: every checked one, with its trimmed scope when that isn't empty. */
export function picksFrom(
  chips: readonly { name: string; checked: boolean; scope?: string | null }[],
): PagePick[] {
  return chips
    .filter((c) => c.checked)
    .map((c) => {
      const scope = (c.scope ?? '').trim();
      return scope ? { name: c.name, scope } : c.name;
    });
}

export function savedText(picks: readonly PagePick[]): string {
  return picks.length > 0 ? 'Saved. New Claude Code sessions in that folder start knowing these.' : 'Saved.';
}

export function removeConfirm(path: string) {
  return {
    title: 'Remove this folder?',
    message: `Remove ${path} from the list? Its exceptions are dropped, so it follows the switches above again.`,
    confirmLabel: 'Remove',
    danger: true,
  };
}

/** An action's outcome for the status line: its failure's sentence, or the control's success text. */
export function outcome(
  answer: { ok: boolean; error?: string } | null | undefined,
  success: string,
): { text: string; error: boolean } {
  if (answer?.ok) return { text: success, error: false };
  return { text: answer?.error || 'That did not work.', error: true };
}
