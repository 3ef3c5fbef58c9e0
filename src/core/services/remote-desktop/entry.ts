/**
 * This computer's entry in the Remote Desktop skill's own `config.json`: the `agents` member the skill
 * reads to reach an agent. The host maintains one entry for the agent it runs and removes only the one
 * it created; an entry the user added by hand for this computer is adopted (kept, token refreshed) and
 * stays theirs. Everything else in the file is written back as it was read.
 */
import { promises as fs } from 'node:fs';
import { inTurn } from '../../lib/turns.ts';
import { writeFileAtomic } from '../../lib/atomic.ts';
import type { Envelope } from '../secrets.ts';
import type { RemoteEntryResult } from '../../../shared/types/remote.ts';

export const AGENT_HOST = '127.0.0.1';
export const ENTRY_DESCRIPTION = 'This computer (Vorlane Desktop)';
export const MANAGED_BY = 'desktop';
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);

type Settings = Record<string, unknown>;
type Agent = Record<string, unknown>;

export function settingsUnparsedMessage(file: string): string {
  return `Remote Desktop's settings (${file}) don't parse, so Desktop left them alone. Fix or reset them in Settings → Remote Desktop.`;
}

/**
 * The name a new entry gets from the computer's host name: lower case, every run of characters other
 * than a-z, digits and "-" made one "-", no "-" at either end; "this-pc" when nothing is left.
 */
export function entryName(hostname: string): string {
  const name = hostname
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return name || 'this-pc';
}

/** An agent entry that points at this computer's agent on `port`. */
function isHere(agent: Agent, port: number): boolean {
  return LOOPBACK_NAMES.has(String(agent.host)) && Number(agent.port) === port;
}

/** The `agents` list; items that aren't objects are kept as they are and never match. */
function asAgents(value: unknown): Agent[] {
  return Array.isArray(value) ? (value as Agent[]) : [];
}

function isObject(a: unknown): a is Agent {
  return !!a && typeof a === 'object' && !Array.isArray(a);
}

/** Reads the settings: null when the file is missing; throws the user's sentence when it isn't an object. */
async function readSettings(file: string): Promise<Settings | null> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(settingsUnparsedMessage(file));
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error(settingsUnparsedMessage(file));
  return parsed as Settings;
}

async function writeSettings(file: string, settings: Settings): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify(settings, null, 2)}\n`);
}

export interface EntryInput {
  /** The skill's `config.json`. */
  file: string;
  port: number;
  /** The token as text, or already sealed. */
  token: string | Envelope;
  /** The computer's host name, for a new entry's name. */
  hostname: string;
}

/**
 * Writes this computer's entry: updates the first loopback entry on `port` that the application
 * manages, else adopts the first loopback entry on `port`, else appends a new one with a unique name.
 * A missing file counts as empty. Fails with the "don't parse" sentence, changing nothing, when the
 * file isn't a JSON object. Members other than `agents` keep their values and order.
 */
export function writeEntry(input: EntryInput): Promise<RemoteEntryResult> {
  return inTurn(`remote-entry:${input.file}`, async () => {
    const settings = (await readSettings(input.file)) ?? {};
    const agents = asAgents(settings.agents);
    const here = agents.filter((a) => isObject(a) && isHere(a, input.port));
    const found = here.find((a) => a.managed_by === MANAGED_BY) ?? here[0];
    let result: RemoteEntryResult;
    if (found) {
      const action = found.managed_by === MANAGED_BY ? 'updated' : 'adopted';
      found.token = input.token;
      found.host = AGENT_HOST;
      found.port = input.port;
      found.managed_by = MANAGED_BY;
      result = { action, name: typeof found.name === 'string' ? found.name : String(found.name ?? '') };
    } else {
      const taken = new Set(agents.filter(isObject).map((a) => String(a.name)));
      const base = entryName(input.hostname);
      let name = base;
      for (let n = 2; taken.has(name); n++) name = `${base}-${n}`;
      agents.push({
        name,
        host: AGENT_HOST,
        port: input.port,
        token: input.token,
        description: ENTRY_DESCRIPTION,
        managed_by: MANAGED_BY,
        created_by: MANAGED_BY,
      });
      result = { action: 'added', name };
    }
    settings.agents = agents;
    await writeSettings(input.file, settings);
    return result;
  });
}

/**
 * Removes the entries the application created (`created_by` "desktop"); adopted entries stay with
 * their tokens. Empties `default_agent` when it named a removed one. Writes nothing when the file is
 * missing, doesn't parse, has no `agents` list or nothing to remove. Answers the removed names.
 */
export function removeEntry(file: string): Promise<string[]> {
  return inTurn(`remote-entry:${file}`, async () => {
    let settings: Settings | null;
    try {
      settings = await readSettings(file);
    } catch {
      return [];
    }
    if (!settings || !Array.isArray(settings.agents)) return [];
    const agents = settings.agents as unknown[];
    const ours = (a: unknown) => isObject(a) && a.created_by === MANAGED_BY;
    const removed = agents.filter(ours).map((a) => String((a as Agent).name ?? ''));
    if (removed.length === 0) return [];
    settings.agents = agents.filter((a) => !ours(a));
    if (typeof settings.default_agent === 'string' && removed.includes(settings.default_agent))
      settings.default_agent = '';
    await writeSettings(file, settings);
    return removed;
  });
}
