/**
 * `refreshIndex`: brings everything Claude Code reads from the local installation up to date, in four
 * independent steps that never fail the caller or each other. Each step is a seam: a service plugs in by
 * replacing its `undefined` in `refreshSteps` with one call; until then the step does nothing.
 */
import type { Paths } from './paths.ts';
import { errorMessage, logBackground } from './lib/log.ts';
import { reconcileAgents } from './services/agents.ts';
import { environmentManager } from './services/environment/manager.ts';
import { awarenessOptions, refreshLocal } from './services/awareness/index.ts';
import { switchedOff } from './services/switch-state.ts';
import { checkRegistrations } from './services/switches.ts';

export interface RefreshSteps {
  /** Rebuilds the awareness index from the local installation; started, not waited for. */
  rebuildAwareness?: () => Promise<unknown>;
  /** Re-syncs the machine environment layer. */
  syncEnvironment?: () => Promise<{ ok: boolean; error?: string }>;
  /** Reconciles the sub-agents of every skill folder under `<userData>/skills`. */
  reconcileAgents?: (skillsDir: string) => Promise<unknown>;
  /** Compares Claude Code's registrations with the switched-on skills, repairing when the user asked. */
  checkRegistrations?: () => Promise<unknown>;
}

/** The services each step calls. */
export function refreshSteps(_paths: Paths, _version: string): RefreshSteps {
  return {
    rebuildAwareness: () => refreshLocal(awarenessOptions(_paths)),
    syncEnvironment: async () => environmentManager(_paths, _version).sync(),
    reconcileAgents: (skillsDir) =>
      reconcileAgents(skillsDir, { paths: _paths, skip: switchedOff(_paths.userData) }),
    checkRegistrations: () => checkRegistrations({ paths: _paths }),
  };
}

/**
 * Builds `refreshIndex` over the steps. It resolves once the environment sync and the agent
 * reconciliation have finished; the awareness rebuild may still be running. Never rejects.
 */
export function createRefreshIndex(paths: Paths, steps: RefreshSteps): () => Promise<void> {
  return async () => {
    if (steps.rebuildAwareness) {
      try {
        steps.rebuildAwareness().catch(() => {});
      } catch {
        // The rebuild's own failure is ignored; the next refresh tries again.
      }
    }
    if (steps.syncEnvironment) {
      try {
        const result = await steps.syncEnvironment();
        if (!result.ok) logBackground('environment', `sync: ${result.error ?? 'failed'}`);
      } catch (err) {
        logBackground('environment', `sync: ${errorMessage(err)}`);
      }
    }
    if (steps.reconcileAgents) {
      try {
        await steps.reconcileAgents(paths.skillsDir);
      } catch (err) {
        logBackground('agents', `reconcile: ${errorMessage(err)}`);
      }
    }
    if (steps.checkRegistrations) {
      try {
        await steps.checkRegistrations();
      } catch (err) {
        logBackground('registration', `drift: ${errorMessage(err)}`);
      }
    }
  };
}

export const REFRESH_INTERVAL_MS = 15 * 60_000;

/** Runs `refresh` every 15 minutes on a timer that doesn't keep the process alive; returns its stop. */
export function startRefreshTimer(
  refresh: () => Promise<void>,
  intervalMs = REFRESH_INTERVAL_MS,
): () => void {
  const timer = setInterval(() => void refresh(), intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
