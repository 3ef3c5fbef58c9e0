/**
 * Linux: detection only, ufw first, then firewalld, else nothing detected. Each probe is a small `sh`
 * script that prints nothing and succeeds when its tool isn't installed, so a missing tool simply moves
 * detection on. Without privileges ufw usually refuses to report; its empty output moves on too.
 */
import type { Command, Runner } from '../../platform/runner.ts';
import { assertPort, COMING_NOTE, exitCodeOf, type Reachability, type ReachabilityDriver } from './types.ts';

export const PROBE_TIMEOUT_MS = 5_000;

export const UFW_PROBE: Command = {
  file: 'sh',
  args: ['-c', 'command -v ufw >/dev/null 2>&1 || exit 0; ufw status 2>/dev/null'],
  timeoutMs: PROBE_TIMEOUT_MS,
};

export const FIREWALLD_PROBE: Command = {
  file: 'sh',
  args: ['-c', 'command -v firewall-cmd >/dev/null 2>&1 || exit 0; firewall-cmd --state 2>/dev/null'],
  timeoutMs: PROBE_TIMEOUT_MS,
};

/** ufw's status says it is active. */
export function ufwActive(output: string): boolean {
  return /status:\s*active/i.test(output);
}

/**
 * Whether ufw lets TCP `port` in: the first rule line naming the port (alone, as "<port>/tcp", with or
 * without "(v6)") decides, as ufw applies its rules in order; ALLOW and LIMIT let it in, DENY and REJECT
 * don't. Outgoing and routed rules say nothing about reaching this box.
 */
export function ufwAllows(output: string, port: number): boolean {
  const rule = new RegExp(
    `(?:^|\\s)${port}(?:/tcp)?(?:\\s+\\(v6\\))?\\s+(ALLOW|LIMIT|DENY|REJECT)(?:\\s+(IN|OUT|FWD))?(?:\\s|$)`,
    'i',
  );
  for (const line of output.split(/\r?\n/)) {
    const match = rule.exec(line);
    if (!match || /^(OUT|FWD)$/i.test(match[2] ?? '')) continue;
    return /^(ALLOW|LIMIT)$/i.test(match[1] ?? '');
  }
  return false;
}

/**
 * firewalld's `--state` prints "running", or "not running" when it is stopped; the latter must not
 * read as running.
 */
export function firewalldRunning(output: string): boolean {
  return /running/i.test(output) && !/not\s+running/i.test(output);
}

export function linuxDriver(run: Runner): ReachabilityDriver {
  const probe = async (command: Command): Promise<string> => {
    const result = await run(command).catch(() => ({ code: null, stdout: '' }));
    // A probe that could not run, timed out or failed counts as "not this tool".
    return exitCodeOf(result) === 0 ? result.stdout : '';
  };
  return {
    async status(port): Promise<Reachability> {
      assertPort(port);
      const ufw = await probe(UFW_PROBE);
      if (ufwActive(ufw)) {
        return ufwAllows(ufw, port)
          ? { state: 'open', mechanism: 'ufw', canFix: false, detail: `ufw allows ${port}/tcp.` }
          : {
              state: 'blocked',
              mechanism: 'ufw',
              canFix: false,
              detail: `ufw is active and not allowing ${port}/tcp. Run: sudo ufw allow ${port}/tcp ${COMING_NOTE}.`,
            };
      }
      if (firewalldRunning(await probe(FIREWALLD_PROBE))) {
        return {
          state: 'unknown',
          mechanism: 'firewalld',
          canFix: false,
          detail: `firewalld is running. If other devices can’t connect: sudo firewall-cmd --add-port=${port}/tcp --permanent && sudo firewall-cmd --reload ${COMING_NOTE}.`,
        };
      }
      return {
        state: 'open',
        mechanism: 'none detected',
        canFix: false,
        detail: `No active ufw/firewalld detected — other devices should be able to reach TCP ${port}. If they can’t, allow it in whatever firewall you run.`,
      };
    },
    async remediate() {
      return { ok: false, error: 'Linux firewall remediation is coming.' };
    },
    async revert() {},
  };
}
