/**
 * The macOS Application Firewall works per application, not per port, and is off on most computers:
 * this driver only reads its global state and advises.
 */
import type { Command, Runner } from '../../platform/runner.ts';
import { assertPort, COMING_NOTE, exitCodeOf, type ReachabilityDriver } from './types.ts';

export const MECHANISM = 'macOS Application Firewall';
export const SOCKETFILTERFW = '/usr/libexec/ApplicationFirewall/socketfilterfw';
export const STATUS_TIMEOUT_MS = 6_000;

export const STATUS_COMMAND: Command = {
  file: SOCKETFILTERFW,
  args: ['--getglobalstate'],
  timeoutMs: STATUS_TIMEOUT_MS,
};

/** "Firewall is disabled. (State = 0)" and its variants. */
export function saysDisabled(output: string): boolean {
  return /disabled/i.test(output) || /state\s*=\s*0\b/i.test(output);
}

export function macosDriver(run: Runner): ReachabilityDriver {
  return {
    async status(port) {
      assertPort(port);
      const result = await run(STATUS_COMMAND).catch(() => ({ code: null, stdout: '' }));
      if (exitCodeOf(result) === 0 && saysDisabled(result.stdout)) {
        return {
          state: 'open',
          mechanism: MECHANISM,
          canFix: false,
          detail: 'The macOS firewall is off — other devices can reach shared skills.',
        };
      }
      return {
        state: 'unknown',
        mechanism: MECHANISM,
        canFix: false,
        detail: `The macOS firewall is on. If other devices can’t connect, allow the Python that runs the skill in System Settings ▸ Network ▸ Firewall ${COMING_NOTE}.`,
      };
    },
    async remediate() {
      return { ok: false, error: 'macOS firewall remediation is coming.' };
    },
    async revert() {},
  };
}
