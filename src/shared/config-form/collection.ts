/**
 * Collections of keyed entries without drawing: reading either stored form, writing the declared one,
 * entry titles, captions, and the default ports the entry editor and the paste parser fill in. The stored
 * forms are read by the awareness index and project connections too, so they are a contract.
 */
import { type CollectionSection, isRecord, type Values, withDefaults } from './schema.ts';

export const DEFAULT_PORTS: Readonly<Record<string, number>> = { mysql: 3306, postgres: 5432, mssql: 1433 };

/** The default port of a database type, or undefined for any other. */
export function defaultPort(type: unknown): number | undefined {
  return typeof type === 'string' && Object.hasOwn(DEFAULT_PORTS, type) ? DEFAULT_PORTS[type] : undefined;
}

/**
 * The entries of a stored collection, whatever `format` says: a list gives its object entries in order
 * (anything else in it reads as an empty entry); a map gives one entry per member, in member order, with
 * `keyField` set to the member's name (overriding a same-named member inside). Anything else: none.
 * Each entry is a fresh copy with the fields' defaults filled in.
 */
export function readEntries(section: CollectionSection, stored: unknown): Values[] {
  let entries: Values[] = [];
  if (Array.isArray(stored)) {
    entries = stored.map((e) => (isRecord(e) ? structuredClone(e) : {}));
  } else if (isRecord(stored)) {
    entries = Object.entries(stored).map(([name, e]) => {
      const entry: Values = isRecord(e) ? structuredClone(e) : {};
      if (section.keyField) entry[section.keyField] = name;
      return entry;
    });
  }
  return entries.map((e) => withDefaults(section.fields, e));
}

/** An entry's key value as trimmed text; empty when missing or null. */
export function entryKey(section: CollectionSection, entry: Values): string {
  if (!section.keyField) return '';
  const v = entry[section.keyField];
  return v === undefined || v === null ? '' : String(v).trim();
}

/**
 * The stored value of a collection in its declared format. "array": the entries in order, leaving out,
 * when `keyField` is set, those without a key value. "object": a map from each key value to the entry
 * without its key member; entries without a key are left out, and of two with the same key the later
 * wins (the form refuses to save such a collection; see `duplicateKeys`).
 */
export function writeEntries(section: CollectionSection, entries: readonly Values[]): unknown {
  if (section.format === 'array') {
    return section.keyField
      ? entries.filter((e) => entryKey(section, e) !== '').map((e) => structuredClone(e))
      : entries.map((e) => structuredClone(e));
  }
  const out: Values = {};
  for (const entry of entries) {
    const key = entryKey(section, entry);
    if (!key) continue;
    const copy = structuredClone(entry);
    delete copy[section.keyField as string];
    // Defined, not assigned: an entry named "__proto__" would otherwise become the map's prototype
    // and vanish from the saved file.
    Object.defineProperty(out, key, { value: copy, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Positions (from 0) of entries a keyed collection would leave out of the saved file for lack of a name. */
export function unnamedEntries(section: CollectionSection, entries: readonly Values[]): number[] {
  if (!section.keyField) return [];
  return entries.flatMap((e, i) => (entryKey(section, e) === '' ? [i] : []));
}

/** Key values held by more than one entry, in first-seen order: saving those would drop an entry. */
export function duplicateKeys(section: CollectionSection, entries: readonly Values[]): string[] {
  if (!section.keyField) return [];
  const seen = new Set<string>();
  const dup = new Set<string>();
  for (const entry of entries) {
    const key = entryKey(section, entry);
    if (!key) continue;
    if (seen.has(key)) dup.add(key);
    seen.add(key);
  }
  return [...dup];
}

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;
const TITLE_MEMBERS = ['name', 'id', 'slug', 'title', 'label'];

const trimmed = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** The title an entry's card reads; `index` counts from 0. */
export function entryTitle(section: CollectionSection, entry: Values, index: number): string {
  const itemLabel = section.itemLabel;
  if (itemLabel && new RegExp(PLACEHOLDER.source).test(itemLabel)) {
    return itemLabel.replace(PLACEHOLDER, (_, name: string) => {
      const v = entry[name];
      return v === undefined || v === null ? '' : String(v);
    });
  }
  const shaped = (value: string) => (itemLabel ? `${itemLabel}: ${value}` : value);
  const key = entryKey(section, entry);
  if (key) return shaped(key);
  for (const member of TITLE_MEMBERS) {
    const v = trimmed(entry[member]);
    if (v) return shaped(v);
  }
  return itemLabel ? `${itemLabel} ${index + 1}` : `Item ${index + 1}`;
}

/** "Add " and the label in lower case with one trailing "s" removed: Connections gives "Add connection". */
export function addCaption(label: string): string {
  return `Add ${label.toLowerCase().replace(/s$/, '')}`;
}

export function emptyListText(label: string): string {
  return `No ${label.toLowerCase()} yet. Click "Add" to create one.`;
}

/** The engine icon an entry's `icon_field` value picks, or undefined for none. */
export function engineIcon(value: unknown): 'mysql' | 'postgres' | 'mssql' | 'ftp' | 'ftps' | undefined {
  const v = typeof value === 'string' ? value.toLowerCase() : '';
  if (v === 'mysql' || v === 'postgres' || v === 'mssql' || v === 'ftp') return v;
  if (v === 'ftps_explicit' || v === 'ftps_implicit') return 'ftps';
  return undefined;
}
