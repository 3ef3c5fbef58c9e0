/*
 * Answers the page's requests about the application's own update by passing them to one updater
 * service, created when the handlers are built.
 */
import type { CoreContext } from '../context.ts';
import { updaterService } from '../services/updater/index.ts';
import { defineOps } from './define.ts';

export function appUpdateOps(ctx: CoreContext) {
  const updater = updaterService(ctx);
  return defineOps({
    'appUpdate.status': async () => updater.getStatus(),
    'appUpdate.apply': () => updater.applyUpdate(),
    'appUpdate.showFile': () => updater.showUpdateFile(),
  });
}
