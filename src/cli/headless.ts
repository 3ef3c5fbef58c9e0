/**
 * The core without a window, for one command when the application isn't running: the same context and
 * handler table the lifecycle builds, no web server, no browser, no timers. It holds the instance lock
 * while the command runs, so a window launched meanwhile can't start a second core over the same files,
 * and a second command reaches this one over the socket.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import { createAppearance } from '../core/appearance.ts';
import type { CoreContext } from '../core/context.ts';
import { appVersion, fixedSearchPath } from '../core/lifecycle.ts';
import { createHandlers } from '../core/operations.ts';
import { getPaths } from '../core/paths.ts';
import { acquireInstanceLock, lockAddress, type RequestHandler } from '../core/platform/lock.ts';
import { launchDetached, openExternal } from '../core/platform/opener.ts';
import { runCommand } from '../core/platform/runner.ts';
import { createRefreshIndex, refreshSteps } from '../core/refresh.ts';
import type { Channel } from './channel.ts';
import { createOpServer, operationTable } from './serve.ts';

/** Starts the core for this process; null when another copy took the lock first (ask it instead). */
export async function startHeadless(env: NodeJS.ProcessEnv): Promise<Channel | null> {
  const newPath = fixedSearchPath(env.PATH, os.homedir(), process.platform);
  if (newPath) env.PATH = newPath;
  const paths = getPaths(env);
  mkdirSync(paths.userData, { recursive: true });

  const pending = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    pending.add(work);
    void work.finally(() => pending.delete(work)).catch(() => {});
    return work;
  };

  let serve: RequestHandler | null = null;
  const outcome = await acquireInstanceLock(lockAddress(paths.userData), () => {}, {
    probeOnly: true,
    onRequest: (request, emit) => {
      if (!serve) return Promise.reject(new Error('Vorlane is still starting; try again in a moment.'));
      return track(serve(request, emit));
    },
  });
  if (!outcome.held) return null;

  const version = appVersion();
  const steps = refreshSteps(paths, version);
  const rebuild = steps.rebuildAwareness;
  // The refresh doesn't wait for the index rebuild; this process must, before it exits.
  if (rebuild) steps.rebuildAwareness = () => track(rebuild());
  const appearance = await createAppearance(paths.userData, () => {});
  const ctx: CoreContext = {
    paths,
    version,
    env,
    run: runCommand,
    // No window: pushes reach only the command's own listener (below).
    push: () => {},
    refreshIndex: createRefreshIndex(paths, steps),
    openExternal: (address) => openExternal(address, env, launchDetached),
    appearance,
  };
  const local = createOpServer(ctx, operationTable(ctx, createHandlers(ctx)));
  serve = local;

  return {
    mode: 'headless',
    async call(op, args, onEvent = () => {}) {
      // Through JSON as over the socket, so both paths hand the handlers exactly the same values.
      const value = await track(local({ op, args: JSON.parse(JSON.stringify(args)) }, onEvent));
      return value === undefined ? null : JSON.parse(JSON.stringify(value));
    },
    async close() {
      while (pending.size) await Promise.allSettled([...pending]);
      await outcome.lock.release().catch(() => {});
    },
  };
}
