/**
 * Choices listed by the skill itself (`options_from`): the call's parameters, the call, reading the
 * answer into choices, saved values the skill no longer lists, and the sentences around them. DOM-free;
 * the answer cache takes its clock as a parameter.
 */
import { errorMessage } from '../../shared/errors.ts';
import { isBlank, isRecord, type OptionsFrom, type Values } from '../../shared/config-form/schema.ts';
import type { ToolAnswer } from '../../shared/config-form/tool-result.ts';

export const DEFAULT_OPTIONS_TIMEOUT_MS = 15_000;
export const CACHE_MS = 15_000;

export interface Choice {
  value: string;
  label: string;
  detail: string;
  /** A saved value the skill no longer lists. */
  missing?: boolean;
}

/** The operation's parameters from the current values, and the names of members still empty. */
export function argsFor(
  from: OptionsFrom,
  values: Values,
): { params: Record<string, unknown>; missing: string[] } {
  const params: Record<string, unknown> = {};
  const missing: string[] = [];
  const args = isRecord(from.args) ? from.args : {};
  for (const [param, member] of Object.entries(args)) {
    const name = String(member);
    if (isBlank(values[name])) missing.push(name);
    else params[param] = values[name];
  }
  return { params, missing };
}

/** The arguments sent: the recursive form `{surface, operation, params}` when both are set, else the params. */
export function callFor(from: OptionsFrom, params: Record<string, unknown>): Record<string, unknown> {
  if (
    typeof from.surface === 'string' &&
    from.surface &&
    typeof from.operation === 'string' &&
    from.operation
  )
    return { surface: from.surface, operation: from.operation, params };
  return params;
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

function detailOf(template: string | undefined, item: Record<string, unknown>): string {
  if (!template) return '';
  return template.replace(/\{([^{}]+)\}/g, (_, name: string) => {
    const v = item[name];
    if (Array.isArray(v)) return v.length ? v.map(asText).join(', ') : 'none';
    return isRecord(v) ? JSON.stringify(v) : asText(v);
  });
}

export type OptionsRead = { ok: true; choices: Choice[] } | { ok: false; error: string };

/** Reads a tool answer into choices, or a failure with the sentence to show. */
export function optionsFromAnswer(from: OptionsFrom, answer: ToolAnswer): OptionsRead {
  if (!answer?.ok)
    return { ok: false, error: (answer && !answer.ok && answer.error) || "The skill didn't answer." };
  const result = answer.result;
  const resultText = isRecord(result) && typeof result.text === 'string' ? result.text : '';
  if (isRecord(answer.raw) && answer.raw.isError)
    return { ok: false, error: resultText || 'The skill refused.' };
  let list: unknown[] | undefined;
  if (Array.isArray(result)) list = result;
  else if (isRecord(result)) list = Object.values(result).find((v): v is unknown[] => Array.isArray(v));
  if (!list) return { ok: false, error: resultText || 'The skill gave no list to choose from.' };
  const valueKey = from.value || 'value';
  const labelKey = from.label || valueKey;
  const seen = new Set<string>();
  const choices: Choice[] = [];
  for (const raw of list) {
    const item: Record<string, unknown> = isRecord(raw) ? raw : { [valueKey]: raw };
    const value = asText(item[valueKey]);
    if (!value || seen.has(value)) continue;
    seen.add(value);
    const label = item[labelKey] === undefined || item[labelKey] === null ? value : asText(item[labelKey]);
    choices.push({ value, label, detail: detailOf(from.detail, item) });
  }
  return { ok: true, choices };
}

/** A saved value's parts: a list's elements, or the text cut at runs of white space, commas or semicolons. */
export function splitList(saved: unknown): string[] {
  const parts = Array.isArray(saved) ? saved.map(asText) : asText(saved).split(/[\s,;]+/);
  return parts.map((s) => s.trim()).filter(Boolean);
}

/** The skill's choices followed by each saved value it doesn't list, once, marked missing ("not found"). */
export function choicesWithSaved(choices: readonly Choice[], saved: unknown, multiple: boolean): Choice[] {
  const known = new Set(choices.map((c) => c.value));
  const out = [...choices];
  const savedValues = multiple ? splitList(saved) : isBlank(saved) ? [] : [asText(saved)];
  for (const value of savedValues) {
    if (known.has(value)) continue;
    known.add(value);
    out.push({ value, label: value, detail: 'not found', missing: true });
  }
  return out;
}

/** The ticked values in the order the choices are shown, joined by ", ". */
export function joinPicked(choices: readonly Choice[], picked: Iterable<string>): string {
  const set = new Set(picked);
  return choices
    .filter((c) => set.has(c.value))
    .map((c) => c.value)
    .join(', ');
}

/** The sentence shown when no choices could be listed; `noun` defaults to "choices". */
export function fallbackNote(error: string | undefined, noun = 'choices'): string {
  const message = (error ?? '').trim();
  let out = `Couldn't list the ${noun}`;
  // The skill's message may end without a stop; the advice that follows starts a sentence of its own.
  out += message ? `: ${message}${/[.!?]$/.test(message) ? '' : '.'}` : '.';
  if (/unknown|not configured|configured:|\bno .*\b(is|are) configured/i.test(message))
    out += ' If you just added this entry, save it first.';
  out += ` You can type ${noun === 'choices' ? 'the value' : `the ${noun}`} instead.`;
  return out;
}

/** The status line after the choices were drawn. */
export function foundStatus(listed: number, missing: number): string {
  let out = `${listed} found`;
  if (missing > 0) out += `; ${missing} saved ${missing > 1 ? 'are' : 'is'} no longer there`;
  return `${out}.`;
}

/** How one choice reads in a single-choice drop-down. */
export function choiceText(choice: Choice): string {
  if (choice.missing) return `${choice.label} (not found)`;
  return choice.detail ? `${choice.label} — ${choice.detail}` : choice.label;
}

type Invoke = (tool: string, args: Record<string, unknown>, timeoutMs: number) => Promise<ToolAnswer>;

interface CacheEntry {
  at: number;
  answer: Promise<ToolAnswer>;
}

/**
 * The answer cache shared by every skill-listed field: one entry per skill (`scope`), tool and exact
 * call, reused for 15 seconds unless the load is fresh, and dropped as soon as its answer failed, was not
 * `ok` or carried the tool's `isError`. A call that throws becomes a failed answer. `clear(scope)` forgets
 * one skill's answers (after a save, when the skill answers from the new file).
 */
export function createOptionsCache(now: () => number = Date.now) {
  const entries = new Map<string, CacheEntry>();
  const keyOf = (scope: string, tool: string, args: unknown) => JSON.stringify([scope, tool, args]);
  return {
    ask(
      invoke: Invoke,
      scope: string,
      tool: string,
      args: Record<string, unknown>,
      timeoutMs: number,
      fresh: boolean,
    ): Promise<ToolAnswer> {
      const key = keyOf(scope, tool, args);
      const hit = entries.get(key);
      if (!fresh && hit && now() - hit.at < CACHE_MS) return hit.answer;
      const answer: Promise<ToolAnswer> = invoke(tool, args, timeoutMs).catch((err: unknown) => ({
        ok: false as const,
        error: errorMessage(err),
      }));
      const entry = { at: now(), answer };
      entries.set(key, entry);
      void answer.then((a) => {
        const bad = !a?.ok || (isRecord(a.raw) && !!a.raw.isError);
        if (bad && entries.get(key) === entry) entries.delete(key);
      });
      return answer;
    },
    clear(scope?: string) {
      if (scope === undefined) return entries.clear();
      for (const key of [...entries.keys()])
        if ((JSON.parse(key) as unknown[])[0] === scope) entries.delete(key);
    },
  };
}

export type OptionsCache = ReturnType<typeof createOptionsCache>;
