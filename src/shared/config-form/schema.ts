/**
 * Reading a skill's `configSchema`: sections, fields, defaults, `showIf` conditions and group headings.
 * DOM-free, so the rules the form draws by are tested on their own. Every reader accepts whatever JSON a
 * manifest holds and ignores what it doesn't know.
 */
import { isRecord } from '../json.ts';

export type Values = Record<string, unknown>;

export interface FieldOption {
  value: string;
  label: string;
}

export interface OptionsFrom {
  tool?: string;
  surface?: string;
  operation?: string;
  args?: Record<string, string>;
  value?: string;
  label?: string;
  detail?: string;
  timeout_ms?: number;
}

/** One field as a manifest declares it; every member is optional and only read through helpers. */
export interface Field {
  key?: string;
  label?: string;
  type?: string;
  required?: boolean;
  default?: unknown;
  placeholder?: string;
  description?: string;
  group?: string;
  showIf?: unknown;
  full_width?: boolean;
  options?: unknown[];
  filters?: { name: string; extensions: string[] }[];
  tool?: string;
  args_from?: string[];
  args_wrap?: string;
  surface?: string;
  operation?: string;
  timeout_ms?: number;
  parser?: string;
  options_from?: OptionsFrom;
  multiple?: boolean;
  none_label?: string;
  options_noun?: string;
  [member: string]: unknown;
}

export interface FieldsSection {
  kind: 'fields';
  label?: string;
  description?: string;
  key?: string;
  fields: Field[];
}

export interface CollectionSection {
  kind: 'collection';
  key: string;
  label: string;
  description?: string;
  keyField?: string;
  format: 'array' | 'object';
  itemLabel?: string;
  icon_field?: string;
  fields: Field[];
}

export interface HelpSection {
  kind: 'help';
  label?: string;
  body?: string;
  collapsed: boolean;
}

export type Section = FieldsSection | CollectionSection | HelpSection;

/** The controls the form draws; unknown and missing field types are text boxes. */
export type ControlKind =
  | 'string'
  | 'number'
  | 'boolean'
  | 'select'
  | 'textarea'
  | 'secret'
  | 'ssh-key'
  | 'directory'
  | 'file'
  | 'color'
  | 'tool_button'
  | 'paste_parser';

const KINDS: Record<string, ControlKind> = {
  string: 'string',
  number: 'number',
  boolean: 'boolean',
  select: 'select',
  textarea: 'textarea',
  secret: 'secret',
  password: 'secret',
  'ssh-key': 'ssh-key',
  directory: 'directory',
  file: 'file',
  path: 'file',
  color: 'color',
  tool_button: 'tool_button',
  paste_parser: 'paste_parser',
};

export function controlKind(field: Field): ControlKind {
  return typeof field.type === 'string' && Object.hasOwn(KINDS, field.type) ? KINDS[field.type]! : 'string';
}

/** The colour field's swatches, in the order they are drawn. */
export const SWATCHES = [
  '#ef4444',
  '#f97316',
  '#f59e0b',
  '#eab308',
  '#22c55e',
  '#14b8a6',
  '#0ea5e9',
  '#6366f1',
  '#a855f7',
  '#ec4899',
  '#78716c',
  '#6b7280',
] as const;

/** What the custom colour picker shows while the field has no colour. */
export const CUSTOM_COLOR_FALLBACK = '#7c7c7c';

export { isRecord };

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function fieldsOf(raw: Record<string, unknown>): Field[] {
  return Array.isArray(raw.fields) ? (raw.fields.filter(isRecord) as Field[]) : [];
}

/**
 * The schema's sections in order, each read into its kind. A schema without a list of sections gives an
 * empty list (the form then says there is nothing to configure); sections of an unknown `type`, and
 * collections without `key` or `label`, are left out.
 */
export function readSections(schema: unknown): Section[] {
  if (!isRecord(schema) || !Array.isArray(schema.sections)) return [];
  const out: Section[] = [];
  for (const raw of schema.sections) {
    if (!isRecord(raw)) continue;
    const type = raw.type ?? 'fields';
    if (type === 'fields') {
      out.push({
        kind: 'fields',
        label: text(raw.label),
        description: text(raw.description),
        key: text(raw.key) || undefined,
        fields: fieldsOf(raw),
      });
    } else if (type === 'collection') {
      const key = text(raw.key);
      const label = text(raw.label);
      if (!key || !label) continue;
      const keyField = text(raw.keyField) || undefined;
      const format =
        raw.format === 'array' || raw.format === 'object' ? raw.format : keyField ? 'object' : 'array';
      out.push({
        kind: 'collection',
        key,
        label,
        description: text(raw.description),
        keyField,
        // A map needs a key to name its members; without one the entries can only be kept as a list.
        format: format === 'object' && !keyField ? 'array' : format,
        itemLabel: text(raw.itemLabel),
        icon_field: text(raw.icon_field),
        fields: fieldsOf(raw),
      });
    } else if (type === 'help') {
      out.push({
        kind: 'help',
        label: text(raw.label),
        body: text(raw.body),
        collapsed: raw.collapsed === true,
      });
    }
  }
  return out;
}

/**
 * A copy of `values` with each field's `default` filled in where its member is missing. A member that is
 * present, even empty or null, keeps its value. Fields without a key are skipped.
 */
export function withDefaults(fields: readonly Field[], values: Values): Values {
  const out: Values = { ...values };
  for (const field of fields) {
    if (typeof field.key !== 'string' || !field.key) continue;
    if ('default' in field && !Object.hasOwn(out, field.key)) out[field.key] = structuredClone(field.default);
  }
  return out;
}

/** A value as a condition compares it: missing and null are empty, booleans and numbers their text. */
export function conditionText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

function conditionHolds(condition: string, values: Values): boolean {
  const at = condition.indexOf('=');
  if (at < 0) return true;
  const name = condition.slice(0, at).trim();
  const allowed = condition
    .slice(at + 1)
    .split(',')
    .map((s) => s.trim());
  return allowed.includes(conditionText(Object.hasOwn(values, name) ? values[name] : undefined));
}

/**
 * Whether a field's `showIf` holds over the values of its section or entry. A text is one condition; a
 * list holds when every condition holds, and evaluation stops (the field shows) at an element that is not
 * a text. A condition without "=" always holds; anything else as `showIf` shows the field.
 */
export function showIfHolds(showIf: unknown, values: Values): boolean {
  if (typeof showIf === 'string') return conditionHolds(showIf, values);
  if (!Array.isArray(showIf)) return true;
  for (const condition of showIf) {
    if (typeof condition !== 'string') return true;
    if (!conditionHolds(condition, values)) return false;
  }
  return true;
}

/** Whether a change of member `name` can change which of `fields` are shown. */
export function dependsOn(fields: readonly Field[], name: string): boolean {
  const prefix = `${name}=`;
  return fields.some((field) => {
    const list =
      typeof field.showIf === 'string' ? [field.showIf] : Array.isArray(field.showIf) ? field.showIf : [];
    return list.some((c) => typeof c === 'string' && c.startsWith(prefix));
  });
}

export type Layout = { heading: string } | { field: Field };

/**
 * The shown fields in declared order, with a group heading wherever a field's `group` differs from the
 * previous shown field's (no heading for the empty group).
 */
export function layoutFields(fields: readonly Field[], values: Values): Layout[] {
  const out: Layout[] = [];
  let group = '';
  for (const field of fields) {
    if (!showIfHolds(field.showIf, values)) continue;
    const next = typeof field.group === 'string' ? field.group : '';
    if (next !== group && next) out.push({ heading: next });
    group = next;
    out.push({ field });
  }
  return out;
}

/** A select field's choices: texts stand for themselves; objects give `value` and `label` (default `value`). */
export function selectOptions(field: Field): FieldOption[] {
  if (!Array.isArray(field.options)) return [];
  const out: FieldOption[] = [];
  for (const option of field.options) {
    if (typeof option === 'string' || typeof option === 'number') {
      out.push({ value: String(option), label: String(option) });
    } else if (isRecord(option) && option.value !== undefined && option.value !== null) {
      const value = String(option.value);
      out.push({
        value,
        label: option.label === undefined || option.label === null ? value : String(option.label),
      });
    }
  }
  return out;
}

/** The text a field's label reads, with " *" for a required field. */
export function labelText(field: Field): string {
  const label = plainLabel(field);
  return field.required ? `${label} *` : label;
}

/** A field's name without the required marker: its label, else its key. */
export function plainLabel(field: Field): string {
  return typeof field.label === 'string' ? field.label : typeof field.key === 'string' ? field.key : '';
}

/** Whether a value is missing for a tool call: missing, null or the empty text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The text a text box shows for a stored value; lists read as their elements joined by ", ". */
export function boxText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((v) => conditionText(v)).join(', ');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** What a number box's text stores: a number, or null when the box is empty or holds no number. */
export function numberValue(textValue: string): number | null {
  if (textValue.trim() === '') return null;
  const n = Number(textValue);
  return Number.isFinite(n) ? n : null;
}

/** The beginning of the text that stands in for a saved secret this computer can't open. */
export const UNREADABLE_SECRET_PREFIX = 'CHANGE_ME: this saved secret';

export function isUnreadableSecret(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(UNREADABLE_SECRET_PREFIX);
}
