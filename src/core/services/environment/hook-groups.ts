/**
 * The product's hook groups inside a settings object: recognising them, composing them for a set of rails,
 * and merging them in without touching anyone else's groups or keys.
 */
import { canonical, clone, isJObject, JObject, type JValue } from '../../lib/json-order.ts';
import type { Layer } from './layer.ts';
import type { Rail } from './rails.ts';

const OUR_COMMAND_RE = /^node "[^"]*[/\\](?:\.vorlane|\.claude)[/\\]hooks[/\\]vl-[a-z0-9-]+\.mjs"$/;

/** True for a hook group that is wholly the product's: every entry one of its `node "…/hooks/vl-*.mjs"` commands. */
export function isOurGroup(group: JValue | undefined): boolean {
  if (!isJObject(group)) return false;
  const hooks = group.get('hooks');
  if (!Array.isArray(hooks) || hooks.length === 0) return false;
  return hooks.every((h) => {
    if (!isJObject(h) || h.get('type') !== 'command') return false;
    const cmd = h.get('command');
    return typeof cmd === 'string' && OUR_COMMAND_RE.test(cmd);
  });
}

/** Event → the product's groups under it, for events that have at least one. */
export function ourGroups(settings: JValue | undefined): JObject {
  const out = new JObject();
  const hooks = isJObject(settings) ? settings.get('hooks') : undefined;
  if (!isJObject(hooks)) return out;
  for (const [event, list] of hooks.entries()) {
    if (!Array.isArray(list)) continue;
    const ours = list.filter(isOurGroup);
    if (ours.length) out.set(event, ours);
  }
  return out;
}

export { canonical };

/** The product's groups for these rails in this layer: one group per rail, rails in id order. */
export function composeFragment(rails: Rail[], layer: Layer): JObject {
  const out = new JObject();
  for (const rail of [...rails].sort((a, b) => cmp(a.id, b.id))) {
    const group = new JObject();
    if (rail.matcher) group.set('matcher', rail.matcher);
    group.set('hooks', [
      new JObject([
        ['type', 'command'],
        ['command', layer.command(rail.script)],
        ['timeout', rail.timeout],
      ]),
    ]);
    const list = out.get(rail.event);
    if (Array.isArray(list)) list.push(group);
    else out.set(rail.event, [group]);
  }
  return out;
}

export function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface MergeOptions {
  /**
   * Keep `hooks` as an empty object when the product's groups were all it held: the user had that
   * object before the product first wrote the layer, so it is theirs and stays. Default false.
   */
  keepHooks?: boolean;
  /**
   * The event lists the product created. When given, a list our leaving empties is dropped only if it
   * is named here, so a user's own `"PreToolUse": []` survives; absent, every such list is dropped.
   */
  createdEvents?: ReadonlySet<string>;
}

/**
 * A new settings object whose product groups are exactly the fragment's; foreign groups keep their
 * order and come first, every other key keeps its value and position. An event list left empty by the
 * product's leaving is dropped (only one of `createdEvents`, when given), and so is `hooks` once it is
 * empty (unless `keepHooks`).
 */
export function mergeSettings(
  settings: JValue | undefined,
  fragment: JObject,
  opts: MergeOptions = {},
): JObject {
  const copy = isJObject(settings) ? (clone(settings) as JObject) : new JObject();
  const hooks = copy.get('hooks');
  const hooksIsObject = isJObject(hooks);
  if (!hooksIsObject && fragment.size === 0) return copy;
  const target = hooksIsObject ? hooks : new JObject();
  let deleted = false;
  for (const [event, list] of target.entries()) {
    if (!Array.isArray(list)) continue;
    const foreign = list.filter((g) => !isOurGroup(g));
    const add = fragment.get(event);
    const next = [...foreign, ...(Array.isArray(add) ? add.map(clone) : [])];
    const ours = opts.createdEvents ? opts.createdEvents.has(event) : true;
    if (next.length === 0 && list.length > 0 && foreign.length === 0 && ours) {
      target.delete(event);
      deleted = true;
    } else target.set(event, next);
  }
  for (const [event, groups] of fragment.entries()) {
    if (!target.has(event) && Array.isArray(groups)) target.set(event, groups.map(clone));
  }
  if (!hooksIsObject) copy.set('hooks', target);
  else if (deleted && target.size === 0 && !opts.keepHooks) copy.delete('hooks');
  return copy;
}
