/**
 * What every firewall driver answers. The compute host and the Compute page know only this contract,
 * never a firewall command.
 */
export type ReachabilityState = 'open' | 'blocked' | 'unknown';

export interface Reachability {
  state: ReachabilityState;
  /** The firewall found, in words ("ufw", "none detected", …). */
  mechanism: string;
  /** True when `remediate` can open the port here. */
  canFix: boolean;
  /** One sentence for the user. */
  detail: string;
}

export type Remediation = { ok: true } | { ok: false; cancelled: true } | { ok: false; error: string };

export interface ReachabilityDriver {
  /** Unprivileged and read-only; never rejects. */
  status(port: number): Promise<Reachability>;
  /** Opens the port where the driver can (one elevated command behind the system's consent). */
  remediate(port: number): Promise<Remediation>;
  /** Removes what `remediate` added; ignores every failure. */
  revert(port: number): Promise<void>;
}

/** The note the detecting drivers append to manual advice. */
export const COMING_NOTE = '(one-click allow is coming)';

/**
 * Ports reach command lines and a PowerShell script, so only a whole number in the TCP range is ever
 * accepted; anything else is refused before a command is built.
 */
export function assertPort(port: unknown): asserts port is number {
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${String(port)} is not a TCP port.`);
  }
}

/** The exit code a driver decides on: the tool's own, or 1 when it could not start or was killed. */
export function exitCodeOf(result: { code: number | null; error?: unknown; timedOut?: boolean }): number {
  if (result.error || result.timedOut || result.code === null) return 1;
  return result.code;
}
