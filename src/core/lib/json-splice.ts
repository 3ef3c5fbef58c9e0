/**
 * Edits one member of a JSON document in place, leaving every other character of the text as it was:
 * the layout, the order, escapes, and bytes the application never decodes. Files other programs own
 * (Claude Code's `~/.claude.json`) are changed only where the application means to change them.
 *
 * The text must already have passed `parseOrdered`. It may be a byte string (one character per byte,
 * "latin1"), so that text in any encoding survives; `encode` then turns the inserted JSON into the same
 * form.
 */
import { type JValue, JObject, stringifyOrdered } from './json-order.ts';

export interface SpliceOptions {
  /** Turns inserted text into the document's form (for a byte string: its UTF-8 bytes). */
  encode?: (text: string) => string;
}

interface Member {
  key: string;
  keyStart: number;
  keyEnd: number;
  valueStart: number;
  valueEnd: number;
}

interface Scanned {
  open: number;
  close: number;
  members: Member[];
}

const isWs = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

function skipWs(text: string, i: number): number {
  while (isWs(text[i])) i++;
  return i;
}

function skipString(text: string, i: number): number {
  i++;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

function skipValue(text: string, i: number): number {
  const c = text[i];
  if (c === '"') return skipString(text, i);
  if (c === '{' || c === '[') {
    let depth = 0;
    for (;;) {
      const d = text[i];
      if (d === '"') {
        i = skipString(text, i);
        continue;
      }
      if (d === '{' || d === '[') depth++;
      else if (d === '}' || d === ']') depth--;
      i++;
      if (depth === 0) return i;
    }
  }
  while (i < text.length && !isWs(text[i]) && text[i] !== ',' && text[i] !== '}' && text[i] !== ']') i++;
  return i;
}

function scanObject(text: string, open: number): Scanned {
  const members: Member[] = [];
  let i = skipWs(text, open + 1);
  while (text[i] !== '}') {
    const keyStart = i;
    const keyEnd = skipString(text, i);
    const key = JSON.parse(text.slice(keyStart, keyEnd)) as string;
    const valueStart = skipWs(text, skipWs(text, keyEnd) + 1);
    const valueEnd = skipValue(text, valueStart);
    members.push({ key, keyStart, keyEnd, valueStart, valueEnd });
    i = skipWs(text, valueEnd);
    if (text[i] === ',') i = skipWs(text, i + 1);
  }
  return { open, close: i, members };
}

/** The last member of that name: the one a JSON reader keeps. */
function find(obj: Scanned, key: string): Member | undefined {
  return obj.members.findLast((m) => m.key === key);
}

class Layout {
  readonly nl: string;
  readonly unit: string;
  constructor(
    readonly text: string,
    private readonly encode: (t: string) => string,
  ) {
    this.nl = text.includes('\r\n') ? '\r\n' : '\n';
    this.unit = /^([ \t]+)"/m.exec(text)?.[1] ?? '  ';
  }
  /** The white space that starts the line holding `pos`. */
  lineIndent(pos: number): string {
    const start = this.text.lastIndexOf('\n', pos - 1) + 1;
    let end = start;
    while (end < pos && (this.text[end] === ' ' || this.text[end] === '\t')) end++;
    return this.text.slice(start, end);
  }
  /** Laid out across lines, like the rest of the file; an empty object follows its parent. */
  pretty(obj: Scanned, parentPretty: boolean): boolean {
    const first = obj.members[0];
    return first ? this.text.slice(obj.open + 1, first.keyStart).includes('\n') : parentPretty;
  }
  render(value: JValue, indent: string, pretty: boolean): string {
    const json = pretty
      ? stringifyOrdered(value, this.unit).replace(/\n/g, this.nl + indent)
      : stringifyOrdered(value);
    return this.encode(json);
  }
  /** `key: value` added as the object's last member, spaced as its other members are. */
  insert(obj: Scanned, key: string, value: JValue, pretty: boolean): string {
    const name = this.encode(JSON.stringify(key));
    const last = obj.members.at(-1);
    if (!last) {
      if (!pretty)
        return splice(this.text, obj.open, obj.close + 1, `{${name}:${this.render(value, '', false)}}`);
      const outer = this.lineIndent(obj.open);
      const inner = outer + this.unit;
      const body = `${this.nl}${inner}${name}: ${this.render(value, inner, true)}${this.nl}${outer}`;
      return splice(this.text, obj.open, obj.close + 1, `{${body}}`);
    }
    const colon = this.text.slice(last.keyEnd, last.valueStart);
    let lead: string;
    let indent = '';
    if (pretty) {
      indent = this.lineIndent(last.keyStart);
      lead = this.nl + indent;
    } else {
      const before = obj.members.at(-2);
      lead = before ? this.text.slice(before.valueEnd, last.keyStart).replace(/^\s*,/, '') : '';
    }
    return splice(
      this.text,
      last.valueEnd,
      last.valueEnd,
      `,${lead}${name}${colon}${this.render(value, indent, pretty)}`,
    );
  }
}

function splice(text: string, from: number, to: number, put: string): string {
  return text.slice(0, from) + put + text.slice(to);
}

function topObject(text: string): Scanned {
  const open = skipWs(text, 0);
  if (text[open] !== '{') throw new TypeError('the top level is not an object');
  return scanObject(text, open);
}

/**
 * Sets the member at `keys` (object names from the top) to `value`, creating the objects on the way
 * that are missing. An existing member keeps its place; a new one goes last. Fails when a member on
 * the way is not an object.
 */
export function setMember(text: string, keys: string[], value: JValue, options: SpliceOptions = {}): string {
  const layout = new Layout(text, options.encode ?? ((t) => t));
  let obj = topObject(text);
  let pretty = layout.pretty(obj, true);
  for (let depth = 0; ; depth++) {
    const key = keys[depth]!;
    const member = find(obj, key);
    const last = depth === keys.length - 1;
    if (!member) {
      let nested = value;
      for (let k = keys.length - 1; k > depth; k--) nested = new JObject([[keys[k]!, nested]]);
      return layout.insert(obj, key, nested, pretty);
    }
    if (last) {
      const rendered = layout.render(value, pretty ? layout.lineIndent(member.keyStart) : '', pretty);
      return splice(text, member.valueStart, member.valueEnd, rendered);
    }
    if (text[member.valueStart] !== '{') throw new TypeError(`"${key}" is not an object`);
    obj = scanObject(text, member.valueStart);
    pretty = layout.pretty(obj, pretty);
  }
}

/**
 * Removes the member at `keys` (every copy of a repeated name) with the separator before or after it.
 * Answers null when it isn't there; the text is then unchanged.
 */
export function deleteMember(text: string, keys: string[]): string | null {
  let out = text;
  let removed = false;
  for (;;) {
    let obj = topObject(out);
    for (const key of keys.slice(0, -1)) {
      const member = find(obj, key);
      if (!member || out[member.valueStart] !== '{') return removed ? out : null;
      obj = scanObject(out, member.valueStart);
    }
    const at = obj.members.findLastIndex((m) => m.key === keys.at(-1));
    if (at < 0) return removed ? out : null;
    const { members } = obj;
    if (members.length === 1) out = splice(out, obj.open + 1, obj.close, '');
    else if (at > 0) out = splice(out, members[at - 1]!.valueEnd, members[at]!.valueEnd, '');
    else out = splice(out, members[0]!.keyStart, members[1]!.keyStart, '');
    removed = true;
  }
}
