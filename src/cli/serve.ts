/**
 * The core's side of the command line: one table of operations (the page's handlers and the few members
 * only the command line asks for) and the request handler the instance socket calls. The running
 * application and a core started for one command both serve through `createOpServer`, so a command goes
 * through the same handlers and input checks as the page either way.
 */
import path from 'node:path';
import type { EventName, HandlerTable } from '../shared/bridge.ts';
import type { CoreContext } from '../core/context.ts';
import { assertSlug } from '../shared/slug.ts';
import { readJsonFile } from '../core/services/config-backups.ts';
import { secretMatcher } from '../core/services/skill-config.ts';
import type { RequestHandler } from '../core/platform/lock.ts';
import { runDoctor } from './doctor.ts';
import type { CliRequests } from './protocol.ts';

export type CliTable = {
  [K in keyof CliRequests]: (...args: CliRequests[K]['args']) => Promise<CliRequests[K]['result']>;
};

export type OperationTable = HandlerTable & CliTable;

// Longest key path a command may ask about, and how many at once: bounds on what crosses the socket.
const MAX_PATHS = 1000;
const MAX_DEPTH = 32;

export function cliOps(ctx: CoreContext): CliTable {
  return {
    'cli.secretPaths': async (slug, paths) => {
      assertSlug(slug);
      if (!Array.isArray(paths) || paths.length > MAX_PATHS)
        throw new Error('Name at most 1000 settings at once.');
      const read = await readJsonFile(path.join(ctx.paths.skillsDir, slug, 'manifest.json'));
      const isSecret = secretMatcher(read.state === 'parsed' ? read.value : null);
      return paths.map(
        (keys) =>
          Array.isArray(keys) &&
          keys.length <= MAX_DEPTH &&
          keys.every((k) => typeof k === 'string') &&
          isSecret(keys, ''),
      );
    },
    'cli.doctor': (fix) => runDoctor(ctx, fix === true),
  };
}

/** The page's handlers with the command line's members beside them. */
export function operationTable(ctx: CoreContext, handlers: HandlerTable): OperationTable {
  return { ...handlers, ...cliOps(ctx) };
}

/**
 * The instance socket's request handler over `table`. Every push the core makes while a request runs is
 * also sent to that request's client (install progress, prerequisite progress), besides the window.
 * Only the table's own members are served: prototype names and page-side members are refused.
 */
export function createOpServer(ctx: CoreContext, table: OperationTable): RequestHandler {
  const listeners = new Set<(event: string, payload: unknown) => void>();
  const windowPush = ctx.push.bind(ctx);
  ctx.push = <E extends EventName>(event: E, payload: Parameters<CoreContext['push']>[1]) => {
    windowPush(event, payload as never);
    for (const listener of listeners) listener(event, payload);
  };
  return async ({ op, args }, emit) => {
    if (!Object.hasOwn(table, op)) throw new Error(`Vorlane has no operation "${op.slice(0, 80)}".`);
    const handler = (table as unknown as Record<string, (...a: unknown[]) => unknown>)[op]!;
    listeners.add(emit);
    try {
      return await handler(...args);
    } finally {
      listeners.delete(emit);
    }
  };
}
