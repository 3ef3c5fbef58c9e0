/**
 * Windows Firewall: the only driver that changes anything. Status reads the rule by name with netsh
 * (its text is localised, so only the exit code counts); remediation runs netsh elevated through
 * PowerShell's RunAs verb, which raises the system's consent dialog. The application is never elevated.
 */
import type { Command, Runner } from '../../platform/runner.ts';
import {
  assertPort,
  exitCodeOf,
  type Reachability,
  type ReachabilityDriver,
  type Remediation,
} from './types.ts';

export const MECHANISM = 'Windows Firewall';
export const STATUS_TIMEOUT_MS = 8_000;
/** The user may take a while over the consent dialog. */
export const REMEDIATE_TIMEOUT_MS = 120_000;
/** What Windows answers for an operation the user cancelled (a declined consent dialog). */
export const CANCELLED_EXIT = 1223;

export function ruleName(port: number): string {
  return `hx-compute-${port}`;
}

export function statusCommand(port: number): Command {
  assertPort(port);
  return {
    file: 'netsh',
    args: ['advfirewall', 'firewall', 'show', 'rule', `name=${ruleName(port)}`],
    timeoutMs: STATUS_TIMEOUT_MS,
  };
}

/** A PowerShell single-quoted literal: the only character with a meaning inside is the quote itself. */
function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** PowerShell that runs netsh elevated, waits for it and exits with its code (`onThrow` when starting it throws). */
function elevatedNetsh(netshArgs: string[], onThrow: string): string {
  const list = netshArgs.map(psQuote).join(',');
  return (
    `try { $p = Start-Process -FilePath 'netsh' -ArgumentList @(${list}) -Verb RunAs -WindowStyle Hidden ` +
    `-Wait -PassThru; exit $p.ExitCode } catch { ${onThrow} }`
  );
}

export function remediateCommand(port: number): Command {
  assertPort(port);
  const script = elevatedNetsh(
    [
      'advfirewall',
      'firewall',
      'add',
      'rule',
      `name=${ruleName(port)}`,
      'dir=in',
      'action=allow',
      'protocol=TCP',
      `localport=${port}`,
      'profile=private,domain',
    ],
    `exit ${CANCELLED_EXIT}`,
  );
  return {
    file: 'powershell',
    args: ['-NoProfile', '-NonInteractive', '-Command', script],
    timeoutMs: REMEDIATE_TIMEOUT_MS,
  };
}

export function revertCommand(port: number): Command {
  assertPort(port);
  const script = elevatedNetsh(
    ['advfirewall', 'firewall', 'delete', 'rule', `name=${ruleName(port)}`],
    'exit 0',
  );
  return {
    file: 'powershell',
    args: ['-NoProfile', '-NonInteractive', '-Command', script],
    timeoutMs: REMEDIATE_TIMEOUT_MS,
  };
}

export function windowsDriver(run: Runner): ReachabilityDriver {
  return {
    async status(port): Promise<Reachability> {
      const command = statusCommand(port);
      const code = exitCodeOf(await run(command).catch(() => ({ code: null })));
      return code === 0
        ? {
            state: 'open',
            mechanism: MECHANISM,
            canFix: true,
            detail: `Windows Firewall is allowing inbound TCP ${port}.`,
          }
        : {
            state: 'blocked',
            mechanism: MECHANISM,
            canFix: true,
            detail: `Windows Firewall isn't allowing inbound TCP ${port} yet — other devices on your network may not reach this box until you allow it.`,
          };
    },
    async remediate(port): Promise<Remediation> {
      const command = remediateCommand(port);
      const code = exitCodeOf(await run(command).catch(() => ({ code: null })));
      if (code === 0) return { ok: true };
      if (code === CANCELLED_EXIT) return { ok: false, cancelled: true };
      return { ok: false, error: `Firewall update failed (exit ${code}).` };
    },
    async revert(port) {
      try {
        await run(revertCommand(port));
      } catch {
        // Teardown is best effort.
      }
    },
  };
}
