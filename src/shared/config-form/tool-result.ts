/**
 * The tool button's logic without drawing: which arguments it sends, which required members are missing,
 * the call it makes, and how the skill's answer reads. Every text taken from an answer stays plain text.
 */
import { DEFAULT_TOOL_TIMEOUT_MS } from '../limits.ts';
import { type Field, isBlank, isRecord, type Values } from './schema.ts';

/** A tool call as the form hands it to `invokeTool`. */
export interface ToolCall {
  tool: string;
  args: Record<string, unknown>;
  timeoutMs: number;
}

/** The one-shot call's answer as the core gives it. */
export type ToolAnswer =
  | { ok: true; result?: unknown; raw?: unknown }
  | { ok: false; error?: string; stderrTail?: string }
  | null
  | undefined;

export type Prepared =
  { kind: 'call'; call: ToolCall } | { kind: 'missing'; names: string[] } | { kind: 'no-tool' };

/**
 * The call a tool button makes over the current values of its section or entry. `args_from` members that
 * are missing, empty text or null are left out; when one of them belongs to a `required` field of
 * `siblings`, the answer names every such missing member instead, and no call is to be made.
 */
export function prepareToolCall(field: Field, values: Values, siblings: readonly Field[]): Prepared {
  const names = Array.isArray(field.args_from) ? field.args_from.filter((n) => typeof n === 'string') : [];
  const collected: Record<string, unknown> = {};
  for (const name of names) if (!isBlank(values[name])) collected[name] = values[name];
  const required = new Set(siblings.filter((f) => f.required && typeof f.key === 'string').map((f) => f.key));
  const missing = names.filter((n) => required.has(n) && !(n in collected));
  if (missing.length) return { kind: 'missing', names: missing };
  if (typeof field.tool !== 'string' || !field.tool) return { kind: 'no-tool' };
  let args: Record<string, unknown> = collected;
  if (typeof field.args_wrap === 'string' && field.args_wrap) args = { [field.args_wrap]: args };
  if (
    typeof field.surface === 'string' &&
    field.surface &&
    typeof field.operation === 'string' &&
    field.operation
  ) {
    args = { surface: field.surface, operation: field.operation, params: args };
  }
  const timeout = Number(field.timeout_ms);
  return {
    kind: 'call',
    call: {
      tool: field.tool,
      args,
      timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TOOL_TIMEOUT_MS,
    },
  };
}

/**
 * One line per issue (the first three) of the JSON list of issues a skill appends to a rejection, joined
 * by " · "; empty when the text ends in no such list.
 */
export function validationSummary(textValue: string): string {
  const start = textValue.indexOf('[');
  if (start < 0) return '';
  const tail = textValue.slice(start).trimEnd();
  if (!tail.endsWith(']')) return '';
  let issues: unknown;
  try {
    issues = JSON.parse(tail);
  } catch {
    return '';
  }
  if (!Array.isArray(issues) || issues.length === 0) return '';
  return issues
    .slice(0, 3)
    .map((issue) => {
      const i = isRecord(issue) ? issue : {};
      const path = Array.isArray(i.path)
        ? i.path
            .filter((p) => p !== 'inline')
            .map(String)
            .join('.')
        : '';
      if (i.code === 'invalid_type' && i.received === 'undefined')
        return path ? `Required: ${path}` : 'Missing required field.';
      if (typeof i.message === 'string' && i.message) return path ? `${path}: ${i.message}` : i.message;
      return path || 'validation failed';
    })
    .join(' · ');
}

/** A result as the button shows it: a kind, a bold lead, an optional hint line and optional raw details. */
export interface ToolOutcome {
  kind: 'pending' | 'success' | 'error';
  lead: string;
  text: string;
  hint?: string;
  /** The raw answer, shown under a closed "Details": a text as it is, anything else as indented JSON. */
  details?: unknown;
}

export function detailsText(details: unknown): string {
  return typeof details === 'string' ? details : JSON.stringify(details, null, 2);
}

/** How an answer of the one-shot call reads under the button. */
export function describeToolAnswer(answer: ToolAnswer): ToolOutcome {
  if (!answer?.ok) {
    return {
      kind: 'error',
      lead: "Couldn't reach the skill.",
      text: (answer && !answer.ok && answer.error) || 'Unknown error.',
      ...(answer && !answer.ok && answer.stderrTail ? { details: answer.stderrTail } : {}),
    };
  }
  const result = answer.result ?? {};
  const r: Record<string, unknown> = isRecord(result) ? result : {};
  if (typeof r.text === 'string' && /mcp error|input validation/i.test(r.text)) {
    return {
      kind: 'error',
      lead: 'Invalid input.',
      text: validationSummary(r.text) || 'The skill rejected the request.',
      details: r.text,
    };
  }
  if (r.ok === true) {
    const parts: string[] = [];
    if (!isBlank(r.host))
      parts.push(isBlank(r.port) ? String(r.host) : `${String(r.host)}:${String(r.port)}`);
    if (!isBlank(r.database)) parts.push(`db ${String(r.database)}`);
    if (!isBlank(r.latency_ms)) parts.push(`${String(r.latency_ms)} ms`);
    const version = isBlank(r.version) ? '' : (String(r.version).split('\n')[0] ?? '').slice(0, 140);
    return {
      kind: 'success',
      lead: '✓ Connected.',
      text: parts.join(' · '),
      hint: version || undefined,
      details: result,
    };
  }
  if (r.ok === false) {
    return {
      kind: 'error',
      lead: '✗ Could not connect.',
      text: isBlank(r.error) ? 'Unknown error.' : String(r.error),
      hint: isBlank(r.hint) ? undefined : String(r.hint),
      details: result,
    };
  }
  return { kind: 'success', lead: 'Done.', text: '', details: typeof r.text === 'string' ? r.text : result };
}
