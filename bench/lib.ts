/**
 * What every benchmark shares: the median, timing a function or a command (with its peak memory), and
 * `reportTarget`, which prints a figure beside its reference and its target and hands the verdict to
 * `bench/index.ts` as one machine-readable line, so the run can end with a summary and fail on a miss.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Prefix of the line a benchmark prints for each target; `bench/index.ts` collects and hides these. */
export const TARGET_LINE = '@bench-target ';

export interface TargetResult {
  /** The bench file that reported it (filled in by the runner). */
  bench?: string;
  name: string;
  value: number;
  limit: number;
  unit: string;
  ok: boolean;
}

export interface TargetDetail {
  /** Printed after both numbers: "ms", "×", "%", "MiB"… (default none). */
  unit?: string;
  /** What the figure was measured beside, for example "cold 612 ms against rg -c tool_use 250 ms". */
  reference?: string;
}

const fmt = (n: number) =>
  Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);
const withUnit = (n: number, unit: string) =>
  unit === '' ? fmt(n) : /^[×%]/.test(unit) ? `${fmt(n)}${unit}` : `${fmt(n)} ${unit}`;

/**
 * One target: met when `value` is at most `limit`. Prints the figure, its reference and the target;
 * a miss also makes this process exit non-zero, so a bench run on its own fails too.
 */
export function reportTarget(name: string, value: number, limit: number, detail: TargetDetail = {}): boolean {
  const unit = detail.unit ?? '';
  const ok = Number.isFinite(value) && value <= limit;
  const ref = detail.reference ? `  (${detail.reference})` : '';
  console.log(
    `${ok ? 'ok    ' : 'MISSED'} ${name}: ${withUnit(value, unit)}${ref}; target ≤ ${withUnit(limit, unit)}`,
  );
  const result: TargetResult = { name, value, limit, unit, ok };
  console.log(`${TARGET_LINE}${JSON.stringify(result)}`);
  if (!ok) process.exitCode = 1;
  return ok;
}

/** The summary table of every target of a run, as lines. */
export function summaryTable(results: TargetResult[]): string[] {
  const rows = results.map((r) => [
    r.ok ? 'ok' : 'MISSED',
    r.bench ?? '',
    r.name,
    withUnit(r.value, r.unit),
    `≤ ${withUnit(r.limit, r.unit)}`,
  ]);
  const head = ['', 'bench', 'target', 'measured', 'limit'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] as string).length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] as number))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)];
}

/** The middle value (the mean of the two middle ones for an even count); 0 for none. */
export function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Milliseconds `fn` takes (awaited when it answers a promise). */
export async function timeMs(fn: () => unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** This process's peak resident memory so far, in MiB. */
export function peakMiB(): number {
  return process.resourceUsage().maxRSS / 1024;
}

const hasTime = existsSync('/usr/bin/time');

export interface CommandRun {
  ms: number;
  /** Peak resident memory in MiB; null where `/usr/bin/time` is missing. */
  peakMiB: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a command to its end: its wall time and (through `/usr/bin/time`) its peak memory. Rejects when
 * it can't start or exits non-zero.
 */
export function runCommand(
  file: string,
  args: string[],
  opts: { input?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = hasTime
      ? spawn('/usr/bin/time', ['-f', '%M', file, ...args], { env: opts.env })
      : spawn(file, args, { env: opts.env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - started;
      if (code !== 0) return reject(new Error(`${file} exited ${code}: ${stderr.trim()}`));
      let peak: number | null = null;
      if (hasTime) {
        const lines = stderr.trimEnd().split('\n');
        const last = lines.at(-1) ?? '';
        if (/^\d+$/.test(last)) {
          peak = Number(last) / 1024;
          stderr = lines.slice(0, -1).join('\n');
        }
      }
      resolve({ ms, peakMiB: peak, stdout, stderr });
    });
    child.stdin.end(opts.input ?? '');
  });
}
