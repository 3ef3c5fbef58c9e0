/**
 * The shape of every marketplace answer the application reads, checked where the answer arrives: a
 * member of the wrong type counts as missing (one log line names them all), members nobody reads are
 * dropped, and null is the same as missing. So no page or service ever meets a number where it reads a
 * text, or an object where it draws a name.
 */
import type { Json } from '../../../shared/bridge.ts';
import { isRecord } from '../../../shared/json.ts';
import { logBackground } from '../../lib/log.ts';

export type Shape =
  | { kind: 'text' | 'number' | 'boolean' | 'unread' }
  | { kind: 'list'; of: Shape }
  | { kind: 'record'; members: Record<string, Shape>; open?: boolean }
  | { kind: 'either'; of: Shape[] }
  | { kind: 'json-text'; of: Shape };

const text: Shape = { kind: 'text' };
const num: Shape = { kind: 'number' };
const bool: Shape = { kind: 'boolean' };
/** Passed on as it came: only its success is read. */
const unread: Shape = { kind: 'unread' };
const list = (of: Shape): Shape => ({ kind: 'list', of });
const record = (members: Record<string, Shape>): Shape => ({ kind: 'record', members });
/** A record whose other members are kept as they came, for a document the application reads only in part. */
const openRecord = (members: Record<string, Shape>): Shape => ({ kind: 'record', members, open: true });
const either = (...of: Shape[]): Shape => ({ kind: 'either', of });
/** A record, or the same record as JSON text (which is read here, so it is checked too). */
const recordOrJsonText = (shape: Shape): Shape => either(shape, { kind: 'json-text', of: shape });
const id = either(num, text);

const profile = record({
  id,
  display_name: text,
  email: text,
  tier: text,
  organization: record({ id, name: text, my_role: text, is_internal: bool }),
});

const summary = {
  slug: text,
  name: text,
  tagline: text,
  description: text,
  tool_count: num,
  latest_version: text,
  category: text,
  tier: text,
  author: text,
};

// The skill's own manifest, shown in part: what the page reads is checked, the rest is the skill's.
const manifest = recordOrJsonText(
  openRecord({
    tools: list(openRecord({ name: text, description: text })),
    claude: openRecord({ agents: list(text) }),
  }),
);

const telemetry = record({
  house: either(num, bool),
  global: record({ tier: num, tier2_discount_opted_in: num }),
  overrides: list(record({ skill_id: id, tier: num })),
});

/** Entity.action → the shape of its `data`. An action missing here is passed on unchecked. */
export const ANSWER_SHAPES: Record<string, Shape> = {
  'me.get': profile,
  'skills.list': list(record(summary)),
  'skills.get': record({
    ...summary,
    long_description: text,
    latest_version: record({ version: text, manifest, sha256: text, size: num }),
    versions: list(record({ version: text, changelog: text, created_at: text })),
  }),
  'categories.list': list(record({ slug: text, name: text })),
  'installed_skills.sync': unread,
  'docs.list': list(record({ slug: text, title: text, audience: text, order: num })),
  'docs.read': record({ slug: text, title: text, audience: text, body_md: text }),
  'bootstrap.markdown': record({ markdown: text, generated_at: text }),
  'compute.register': unread,
  'compute.revoke': unread,
  'compute.list': list(
    record({
      id,
      machine_id: text,
      name: text,
      endpoints: record({ lan_ip: text, vpn_ip: text, host: text, port: num }),
      capabilities: record({
        skills: list(either(text, record({ id: text, port: num, modalities: list(text) }))),
        models: list(either(text, record({ id: text }))),
        host: unread,
      }),
      last_seen_at: text,
    }),
  ),
  'vudezaziror_settings.get': telemetry,
  'vudezaziror_settings.set_global': telemetry,
  'vudezaziror_settings.set_skill': telemetry,
  'vudezaziror_settings.clear_skill': telemetry,
  'system.status': record({
    services: list(record({ name: text, ok: bool, since: text, detail: text })),
  }),
};

const MISSING: unique symbol = Symbol('missing');
type Out = Json | typeof MISSING;

function conform(value: Json | undefined, shape: Shape, at: string, wrong: string[]): Out {
  if (value === undefined || value === null) return MISSING;
  const misfit = (): Out => {
    wrong.push(at || '(the answer)');
    return MISSING;
  };
  switch (shape.kind) {
    case 'unread':
      return value;
    case 'text':
      return typeof value === 'string' ? value : misfit();
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? value : misfit();
    case 'boolean':
      return typeof value === 'boolean' ? value : misfit();
    case 'json-text': {
      if (typeof value !== 'string') return misfit();
      let parsed: Json;
      try {
        parsed = JSON.parse(value) as Json;
      } catch {
        return misfit();
      }
      return conform(parsed, shape.of, at, wrong);
    }
    case 'either': {
      for (const option of shape.of) {
        const trial: string[] = [];
        const out = conform(value, option, at, trial);
        if (out !== MISSING && trial.length === 0) return out;
      }
      // None fits whole: the first kind that takes the value decides, with its own misfits.
      for (const option of shape.of) {
        const trial: string[] = [];
        const out = conform(value, option, at, trial);
        if (out !== MISSING) {
          wrong.push(...trial);
          return out;
        }
      }
      return misfit();
    }
    case 'list': {
      if (!Array.isArray(value)) return misfit();
      const out: Json[] = [];
      value.forEach((item, i) => {
        const kept = conform(item, shape.of, `${at}[${i}]`, wrong);
        if (kept !== MISSING) out.push(kept);
      });
      return out;
    }
    case 'record': {
      if (!isRecord(value)) return misfit();
      const out: Record<string, Json> = shape.open ? { ...value } : {};
      for (const [name, member] of Object.entries(shape.members)) {
        const kept = conform(
          (value as Record<string, Json>)[name],
          member,
          at ? `${at}.${name}` : name,
          wrong,
        );
        if (kept !== MISSING) out[name] = kept;
        else delete out[name];
      }
      return out;
    }
  }
}

const MAX_NAMED = 12;

/**
 * The answer's `data` as its shape allows, or null when the whole answer is of the wrong kind.
 * Logs one line "[marketplace] entity.action: ignored wrongly typed …" when anything was left out.
 */
export function checkAnswer(entity: string, action: string, data: Json | undefined): Json {
  const shape = ANSWER_SHAPES[`${entity}.${action}`];
  if (!shape) return data ?? null;
  const wrong: string[] = [];
  const out = conform(data, shape, '', wrong);
  if (wrong.length) {
    const named = wrong.slice(0, MAX_NAMED).join(', ');
    const more = wrong.length > MAX_NAMED ? ` and ${wrong.length - MAX_NAMED} more` : '';
    logBackground('marketplace', `${entity}.${action}: ignored wrongly typed ${named}${more}`);
  }
  return out === MISSING ? null : out;
}
