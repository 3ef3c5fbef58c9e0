/** Compute endpoints as boxes advertise them, read the same way by the core's probe and the page. */

/** The port a compute share listens on when an endpoint names none. */
export const DEFAULT_COMPUTE_PORT = 8756;

/** The endpoint without its leading scheme ("http://"), as a skill's settings store it. */
export function stripScheme(endpoint: string): string {
  return endpoint.replace(/^[A-Za-z]+:\/\//, '');
}

/**
 * Host and port from an endpoint text: a leading scheme and any path are dropped; the port follows the
 * last colon (none, or a colon first: the whole text is the host and the port is the default). Null
 * when nothing usable is left.
 */
export function parseEndpoint(text: string): { host: string; port: number } | null {
  const bare = stripScheme(String(text ?? '').trim()).replace(/\/.*$/, '');
  if (!bare) return null;
  const at = bare.lastIndexOf(':');
  if (at <= 0) return { host: bare, port: DEFAULT_COMPUTE_PORT };
  const port = Number(bare.slice(at + 1));
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: bare.slice(0, at), port };
}
