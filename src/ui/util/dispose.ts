/** Releasing what a page holds (subscriptions, timers) when the shell draws another one. */

export type Dispose = () => void;

export interface Disposer {
  /** Holds `release` until `dispose`; once disposed, runs it at once, so a late subscription never outlives its page. */
  add(release: Dispose): void;
  /** Runs every release once, the latest first; one that throws doesn't stop the others. */
  dispose: Dispose;
  readonly disposed: boolean;
}

export function disposer(): Disposer {
  const held: Dispose[] = [];
  let disposed = false;
  const run = (release: Dispose) => {
    try {
      release();
    } catch {
      // What is left to release still is.
    }
  };
  return {
    add(release) {
      if (disposed) run(release);
      else held.push(release);
    },
    dispose() {
      disposed = true;
      for (let release = held.pop(); release; release = held.pop()) run(release);
    },
    get disposed() {
      return disposed;
    },
  };
}
