/**
 * Work that read-modify-writes one file must not interleave with other work on the same file from this
 * process: requests, timers and background refreshes all run concurrently on one thread.
 */
const queues = new Map<string, Promise<unknown>>();

/**
 * Runs `work` once every earlier piece of work under the same key has settled, whatever its outcome,
 * and answers what `work` answers. A key is forgotten as soon as nothing waits on it. Callers prefix
 * their keys with their own name: work that waits on its own key inside itself never ends.
 */
export function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
  const next = (queues.get(key) ?? Promise.resolve()).then(work, work);
  const settled = next.catch(() => {});
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}
