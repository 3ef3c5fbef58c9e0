import { isRecord } from '../../shared/json.ts';
import { errorMessage } from '../../shared/errors.ts';
import type { Json } from '../../shared/types/common.ts';
import type { CoreContext } from '../context.ts';
import { environmentManager } from '../services/environment/manager.ts';
import { forgetProjectSwitches } from '../services/switches.ts';
import { defineOps } from './define.ts';
import { checkSwitch, refused } from './validate.ts';

/** Picks from the page: records become `name` and, only when given, `scope` (both text); others become text. */
function picksFromPage(picks: Json): unknown {
  if (!Array.isArray(picks)) return picks;
  return picks.map((p) => {
    if (isRecord(p)) {
      const out: { name: string; scope?: string } = { name: String(p.name) };
      if (p.scope !== undefined && p.scope !== null) out.scope = String(p.scope);
      return out;
    }
    return String(p);
  });
}

function failed(err: unknown) {
  return { ok: false as const, error: errorMessage(err) };
}

export function environmentOps(ctx: CoreContext) {
  // Resolved per call: the manager is created on first use and kept for the process's life.
  const manager = () => environmentManager(ctx.paths, ctx.version);
  return defineOps({
    'environment.overview': async () => {
      try {
        return { ok: true as const, ...manager().overview() };
      } catch (err) {
        return failed(err);
      }
    },
    // A switch that is not true or false is refused: `Boolean("false")` would turn a rail on.
    'environment.setRail': async (id, on) => {
      const bad = checkSwitch(on);
      return bad ? refused(bad) : manager().setRail(id, on);
    },
    'environment.setFolderRail': async (dir, id, on) => {
      const bad = checkSwitch(on);
      return bad ? refused(bad) : manager().setFolderRail(dir, id, on);
    },
    'environment.setProjectTargets': async (dir, slug, picks) =>
      manager().setProjectTargets(dir, slug, picksFromPage(picks)),
    'environment.suggestConnections': async (dir) => manager().suggestConnections(dir),
    'environment.useSuggestions': async (dir) => manager().useSuggestions(dir),
    'environment.repairMachine': async () => manager().repairMachine(),
    'environment.setReadOnlyTools': async (on) => {
      const bad = checkSwitch(on);
      return bad ? refused(bad) : manager().setReadOnlyTools(on);
    },
    'environment.repairProject': async (dir) => manager().repairProject(dir),
    'environment.addProject': async (dir) => manager().addProject(dir),
    'environment.forgetProject': async (dir) => {
      // The folder's skill switches are given back to Claude Code's own list first: once it is off the
      // list, nothing would take the names the application put there out again.
      const folder = (() => {
        try {
          return manager().projectFolder(dir);
        } catch {
          return null;
        }
      })();
      const answer = manager().forgetProject(dir);
      if (answer.ok && answer.forgotten && folder) await forgetProjectSwitches(folder, { paths: ctx.paths });
      return answer;
    },
    'environment.suggestedList': async () => {
      try {
        return { ok: true as const, ...manager().suggestedFolders() };
      } catch (err) {
        return failed(err);
      }
    },
    'environment.suggestedImport': async (paths) => {
      try {
        return manager().importSuggested(paths);
      } catch (err) {
        return failed(err);
      }
    },
  });
}
