import os from 'node:os';
import type { Open } from '../../shared/bridge.ts';
import { assertSlug } from '../../shared/slug.ts';
import type { CoreContext } from '../context.ts';
import { errorMessage } from '../lib/log.ts';
import { openPicker } from '../platform/pickers.ts';
import { discoverSkills } from '../services/discovery.ts';
import { getRegistration, unregisterServer } from '../services/registration.ts';
import { defineOps } from './define.ts';
import { checkSlug, refused } from './validate.ts';

export function systemOps(ctx: CoreContext) {
  const registration = () => ({ claudeJson: ctx.paths.claudeJson });
  return defineOps({
    getServers: () => discoverSkills({ devRoot: ctx.paths.devRoot, skillsDir: ctx.paths.skillsDir }),
    'system.machineId': () => os.hostname(),
    'system.version': () => ctx.version,
    'appearance.get': () => ctx.appearance.get(),
    'appearance.set': (theme) => ctx.appearance.set(theme),
    'dialog.openFile': (options) => openPicker('file', options, ctx.run, process.platform, ctx.paths.home),
    'dialog.openDirectory': (options) =>
      openPicker('directory', options, ctx.run, process.platform, ctx.paths.home),
    // A pure query: a bad slug is answered with its sentence, an unreadable ~/.claude.json reaches the
    // page as a failed request.
    'claude.registered': async (slug) => {
      const bad = checkSlug(slug);
      if (bad) return refused(bad);
      return ((await getRegistration(registration(), slug)) ?? null) as Open | null;
    },
    // `ok` says whether an entry was there; a refused slug or an unreadable file adds the sentence.
    'claude.unregister': async (slug) => {
      try {
        assertSlug(slug);
        return { ok: await unregisterServer(registration(), slug) };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  });
}
