/**
 * Services that live as long as the process are made once per core context, so the handlers, the
 * lifecycle and the tray all share one of each; a test's fresh context gets fresh ones.
 */

/** `make` run at the first call for a key; every later call with that key answers the same value. */
export function perContext<K extends object, A extends unknown[], T>(
  make: (key: K, ...args: A) => T,
): (key: K, ...args: A) => T {
  const made = new WeakMap<K, T>();
  return (key, ...args) => {
    if (made.has(key)) return made.get(key) as T;
    const value = make(key, ...args);
    made.set(key, value);
    return value;
  };
}
