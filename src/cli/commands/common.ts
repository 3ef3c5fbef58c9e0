/** What the command groups share: the shape of a command and the look-ups most of them start with. */
import type { AuthCurrent, DiscoveredSkill } from '../../shared/bridge.ts';
import { checkSlug } from '../../core/ops/validate.ts';
import { type CatalogSkill, catalogFrom } from '../../shared/skill-state.ts';
import { plain } from '../output.ts';
import { call, Failure, type Invocation, Usage } from '../invocation.ts';

export interface Command {
  name: string;
  /** What follows the name in the usage line. */
  usage: string;
  /** A shorter form for the list of commands, when `usage` is long. */
  brief?: string;
  summary: string;
  /** More lines for `<command> --help`. */
  details?: string[];
  /** Flags this command accepts besides the global ones. */
  flags?: string[];
  /** Flags that take a value. */
  valueFlags?: string[];
  /** Words completion offers after the command. */
  completes?: 'installed' | string[];
  run(inv: Invocation): Promise<void>;
}

export const SIGN_IN_FIRST = 'Sign in to the marketplace first: run "vorlane sign-in".';

/** A slug argument, checked by the same rule as the handlers' before anything is asked. */
export function slugArg(inv: Invocation, index = 0, what = 'a skill'): string {
  const value = inv.args[index];
  if (value === undefined) throw new Usage(`Name ${what}.`);
  const bad = checkSlug(value);
  if (bad) throw new Usage(bad);
  return value;
}

export function noMoreArgs(inv: Invocation, count: number) {
  if (inv.args.length > count) throw new Usage(`Unexpected argument "${plain(inv.args[count])}".`);
}

export async function installedSkills(inv: Invocation): Promise<DiscoveredSkill[]> {
  const all = await call<DiscoveredSkill[]>(inv, 'getServers');
  return all.filter((s) => s.source === 'installed');
}

export async function installedSkill(inv: Invocation, slug: string): Promise<DiscoveredSkill> {
  const skill = (await installedSkills(inv)).find((s) => s.id === slug);
  if (!skill) throw new Failure(`"${slug}" isn't installed on this computer ("vorlane list" shows what is).`);
  return skill;
}

export async function requireSignIn(inv: Invocation): Promise<AuthCurrent> {
  const current = await call<AuthCurrent | null>(inv, 'auth.current');
  if (!current) throw new Failure(SIGN_IN_FIRST);
  return current;
}

/** The marketplace's list; `search` narrows it. A marketplace failure is the command's failure. */
export async function catalog(inv: Invocation, search?: string): Promise<CatalogSkill[]> {
  const answer = await call<{ ok: boolean; data?: unknown; error?: string }>(
    inv,
    'api.call',
    'skills',
    'list',
    search ? { search } : {},
  );
  const list = catalogFrom(answer);
  if (!list) throw new Failure(answer.error ?? 'The marketplace sent no list of skills.');
  return list;
}

export async function catalogEntry(inv: Invocation, slug: string): Promise<CatalogSkill> {
  const found = (await catalog(inv)).find((s) => s.slug === slug);
  if (!found) throw new Failure(`There is no skill "${slug}" in the marketplace.`);
  return found;
}
