/**
 * JSON that keeps member order. Plain objects move integer-like keys ("10", "2") to the front, which
 * would silently reshuffle files that other programs own; `JObject` keeps every key where it was.
 * Numbers keep their source text, so a value such as 12345678901234567890 or 1.50 is written back as read.
 */

export class JNumber {
  constructor(readonly text: string) {}
  valueOf(): number {
    return Number(this.text);
  }
}

export type JValue = null | boolean | string | number | JNumber | JValue[] | JObject;

/** An ordered JSON object: setting an existing key keeps its position, a new key goes last. */
export class JObject {
  private readonly map = new Map<string, JValue>();

  constructor(entries?: Iterable<readonly [string, JValue]>) {
    if (entries) for (const [k, v] of entries) this.map.set(k, v);
  }
  get size(): number {
    return this.map.size;
  }
  has(key: string): boolean {
    return this.map.has(key);
  }
  get(key: string): JValue | undefined {
    return this.map.get(key);
  }
  set(key: string, value: JValue): this {
    this.map.set(key, value);
    return this;
  }
  delete(key: string): boolean {
    return this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  entries(): [string, JValue][] {
    return [...this.map.entries()];
  }
}

export function isJObject(v: unknown): v is JObject {
  return v instanceof JObject;
}

/** A text value, or undefined for anything else. */
export function str(v: JValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function num(v: JValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof JNumber) return Number(v.text);
  return undefined;
}

/** Deep copy; objects stay ordered. */
export function clone(v: JValue): JValue {
  if (Array.isArray(v)) return v.map(clone);
  if (v instanceof JObject) return new JObject(v.entries().map(([k, x]) => [k, clone(x)] as const));
  return v;
}

/** Converts to plain JS values (for reading only: integer-like keys may move). */
export function toPlain(v: JValue): unknown {
  if (Array.isArray(v)) return v.map(toPlain);
  if (v instanceof JObject) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of v.entries()) out[k] = toPlain(x);
    return out;
  }
  if (v instanceof JNumber) return Number(v.text);
  return v;
}

/** Converts plain JS values into the ordered form, in the objects' own key order. */
export function fromPlain(v: unknown): JValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (v instanceof JObject || v instanceof JNumber) return v;
  if (Array.isArray(v)) return v.map(fromPlain);
  if (typeof v === 'object') {
    return new JObject(
      Object.entries(v as Record<string, unknown>)
        .filter(([, x]) => x !== undefined)
        .map(([k, x]) => [k, fromPlain(x)] as const),
    );
  }
  throw new TypeError(`cannot write ${typeof v} as JSON`);
}

/**
 * Parses JSON text (RFC 8259) into the ordered form. Duplicate keys keep the last value at the first
 * key's position, as JSON.parse does. Fails with a SyntaxError naming the position.
 */
export function parseOrdered(text: string): JValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${i}`);
  };
  const ws = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const value = (depth: number): JValue => {
    if (depth > 512) fail('Nesting too deep');
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const o = new JObject();
      ws();
      if (text[i] === '}') {
        i++;
        return o;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail('Expected a property name');
        const k = string();
        ws();
        if (text[i] !== ':') fail("Expected ':'");
        i++;
        o.set(k, value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return o;
        }
        fail("Expected ',' or '}'");
      }
    }
    if (c === '[') {
      i++;
      const a: JValue[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return a;
      }
      for (;;) {
        a.push(value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return a;
        }
        fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return string();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    const m = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    m.lastIndex = i;
    const hit = m.exec(text);
    if (hit && hit[0].length > 0 && hit[0] !== '-') {
      i += hit[0].length;
      return new JNumber(hit[0]);
    }
    return c === undefined ? fail('Unexpected end of JSON input') : fail(`Unexpected token ${c}`);
  };
  const string = (): string => {
    // Find the closing quote, then let JSON.parse decode the escapes of this one literal.
    const start = i;
    i++;
    for (;;) {
      const c = text.charCodeAt(i);
      if (Number.isNaN(c)) fail('Unterminated string');
      if (c === 0x22) break;
      if (c < 0x20) fail('Bad control character in string');
      i += c === 0x5c ? 2 : 1;
    }
    i++;
    try {
      return JSON.parse(text.slice(start, i)) as string;
    } catch {
      return fail('Bad escape in string');
    }
  };
  const out = value(0);
  ws();
  if (i < text.length) fail(`Unexpected token ${text[i]}`);
  return out;
}

/**
 * Writes JSON the way JSON.stringify(value, null, indent) lays it out, keeping object order and the
 * numbers' source text. An empty indent gives compact text.
 */
export function stringifyOrdered(v: JValue, indent = ''): string {
  const out: string[] = [];
  const write = (x: JValue, pad: string) => {
    if (x === null || typeof x === 'boolean') out.push(String(x));
    else if (typeof x === 'string') out.push(JSON.stringify(x));
    else if (typeof x === 'number') out.push(Number.isFinite(x) ? String(x) : 'null');
    else if (x instanceof JNumber) out.push(x.text);
    else if (Array.isArray(x)) {
      if (x.length === 0) return void out.push('[]');
      const inner = pad + indent;
      out.push('[');
      x.forEach((el, n) => {
        if (n) out.push(',');
        if (indent) out.push('\n', inner);
        write(el, inner);
      });
      if (indent) out.push('\n', pad);
      out.push(']');
    } else {
      const entries = x.entries();
      if (entries.length === 0) return void out.push('{}');
      const inner = pad + indent;
      out.push('{');
      entries.forEach(([k, el], n) => {
        if (n) out.push(',');
        if (indent) out.push('\n', inner);
        out.push(JSON.stringify(k), indent ? ': ' : ':');
        write(el, inner);
      });
      if (indent) out.push('\n', pad);
      out.push('}');
    }
  };
  write(v, '');
  return out.join('');
}

/** Compact JSON with the keys of every object sorted ascending, at every depth; lists keep their order. */
export function canonical(v: JValue | unknown): string {
  const val = v instanceof JObject || Array.isArray(v) || v instanceof JNumber ? (v as JValue) : fromPlain(v);
  const sortKeys = (x: JValue): JValue => {
    if (Array.isArray(x)) return x.map(sortKeys);
    if (x instanceof JObject) {
      return new JObject(
        x
          .entries()
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
          .map(([k, y]) => [k, sortKeys(y)] as const),
      );
    }
    if (x instanceof JNumber) return Number(x.text);
    return x;
  };
  return stringifyOrdered(sortKeys(val));
}
