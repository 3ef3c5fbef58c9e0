/**
 * The reachability provider: one firewall driver, picked once by platform (Windows, macOS, and the
 * Linux driver for every other system). It keeps no state.
 */
import { type Runner, runCommand } from '../../platform/runner.ts';
import { linuxDriver } from './linux.ts';
import { macosDriver } from './macos.ts';
import type { ReachabilityDriver } from './types.ts';
import { windowsDriver } from './windows.ts';

export type { Reachability, ReachabilityDriver, ReachabilityState, Remediation } from './types.ts';

export function createReachability(
  platform: NodeJS.Platform = process.platform,
  run: Runner = runCommand,
): ReachabilityDriver {
  if (platform === 'win32') return windowsDriver(run);
  if (platform === 'darwin') return macosDriver(run);
  return linuxDriver(run);
}
