/**
 * Database connection strings pasted into a connection entry: a URL (mysql://, postgres://,
 * postgresql://, mssql://, sqlserver://) or SQL Server's key=value;… form.
 */

export interface ConnectionParse {
  type: 'mysql' | 'postgres' | 'mssql';
  host?: string;
  port?: number;
  instance?: string;
  user?: string;
  password?: string;
  database?: string;
}

const SCHEMES: Record<string, ConnectionParse['type']> = {
  mysql: 'mysql',
  postgres: 'postgres',
  postgresql: 'postgres',
  mssql: 'mssql',
  sqlserver: 'mssql',
};

function parseUrl(textValue: string): ConnectionParse | undefined {
  const m = /^([a-z]+):\/\//i.exec(textValue);
  const type = m ? SCHEMES[m[1]!.toLowerCase()] : undefined;
  if (!type) return undefined;
  let url: URL;
  try {
    // A scheme the URL reader knows nothing of keeps its authority unparsed; read it as http instead.
    url = new URL(`http://${textValue.slice(m![0].length)}`);
  } catch {
    return undefined;
  }
  let user: string;
  let password: string;
  let database: string;
  try {
    user = decodeURIComponent(url.username);
    password = decodeURIComponent(url.password);
    database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  } catch {
    return undefined;
  }
  const out: ConnectionParse = { type };
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host) out.host = host;
  if (user) out.user = user;
  if (password) out.password = password;
  // The http reading drops an explicit :80, so the port comes from the written authority itself.
  const authority = (/^[^/?#]*/.exec(textValue.slice(m![0].length))?.[0] ?? '').replace(/^.*@/, '');
  const port = /:(\d+)$/.exec(authority);
  if (port) out.port = Number(port[1]);
  if (database) out.database = database;
  return out;
}

function parseKeyValue(textValue: string): ConnectionParse | undefined {
  if (!textValue.includes(';') || !/[A-Za-z][A-Za-z _]*\s*=/.test(textValue)) return undefined;
  const pairs = new Map<string, string>();
  for (const part of textValue.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const key = part.slice(0, at).trim().toLowerCase().replace(/\s+/g, ' ');
    const value = part.slice(at + 1).trim();
    if (key && value) pairs.set(key, value);
  }
  const first = (...keys: string[]) => keys.map((k) => pairs.get(k)).find((v) => v !== undefined);
  const out: ConnectionParse = { type: 'mssql' };
  let server = first('server', 'data source', 'address', 'addr')?.trim();
  if (server !== undefined) {
    const slash = server.indexOf('\\');
    if (slash >= 0) {
      const instance = server.slice(slash + 1).trim();
      if (instance) out.instance = instance;
      server = server.slice(0, slash);
    }
    const comma = server.indexOf(',');
    if (comma >= 0) {
      const digits = /^\s*(\d+)/.exec(server.slice(comma + 1));
      if (digits) out.port = Number(digits[1]);
      server = server.slice(0, comma);
    }
    const host = server.trim();
    if (host) out.host = host;
  }
  const database = first('database', 'initial catalog');
  const user = first('user id', 'uid', 'user');
  const password = first('password', 'pwd');
  if (database) out.database = database;
  if (user) out.user = user;
  if (password) out.password = password;
  // Members are gathered out of order above; give them in the order a person reads a connection.
  const ordered: ConnectionParse = { type: 'mssql' };
  for (const k of ['host', 'port', 'instance', 'database', 'user', 'password'] as const) {
    if (out[k] !== undefined) (ordered as unknown as Record<string, unknown>)[k] = out[k];
  }
  return Object.keys(ordered).length > 1 ? ordered : undefined;
}

/**
 * Reads a pasted connection string. Answers the parts it found (never an empty member; `type` always) or
 * undefined for a blank text, a malformed URL or percent escape, a key=value text with nothing but the
 * type, or any other text.
 */
export function parseConnectionString(input: unknown): ConnectionParse | undefined {
  if (typeof input !== 'string' || !input.trim()) return undefined;
  const textValue = input.trim();
  if (/^(mysql|postgres|postgresql|mssql|sqlserver):\/\//i.test(textValue)) return parseUrl(textValue);
  return parseKeyValue(textValue);
}

/** The parsers a `paste_parser` field can name. */
export function runParser(name: unknown, input: string): Record<string, unknown> | undefined {
  if (name === 'db_connection_string')
    return parseConnectionString(input) as Record<string, unknown> | undefined;
  return undefined;
}
