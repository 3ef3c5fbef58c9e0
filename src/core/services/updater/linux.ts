/**
 * Updating a copy installed from the .deb or .rpm package: which kind owns it, which feed package fits,
 * a background download that only gets its final name once its size and SHA-256 match, and the
 * privileged install through pkexec. Commands go through the `Runner` seam and fetching is passed in,
 * so none of this touches the real system in tests. Every failure is an answer, never an exception.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { once } from 'node:events';
import { errorMessage } from '../../lib/log.ts';
import type { CommandResult, Runner } from '../../platform/runner.ts';
import type { FeedEntry, PackageKind } from './feed.ts';

/** How long one package-manager run may take: long enough for a password prompt and dependencies. */
export const INSTALL_LIMIT_MS = 10 * 60_000;
/** A package download that receives nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 60_000;
const QUERY_LIMIT_MS = 30_000;

export type Asset =
  { kind: PackageKind; file: string; url: string; sha256: string; size?: number } | { why: string };

export type DownloadAnswer = { ok: true; path: string; cached?: boolean } | { ok: false; error: string };
export type InstallAnswer = { ok: true } | { ok: false; error: string; cancelled?: boolean };

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The exit status of a finished command: 124 when its time limit killed it, 127 when the program does
 * not exist, 1 for another start failure or an exit without a code.
 */
export function commandStatus(result: CommandResult): number {
  if (result.timedOut) return 124;
  if (result.error) return result.error.code === 'ENOENT' ? 127 : 1;
  return result.code ?? 1;
}

/** `<userData>/updates`, where packages are downloaded. */
export function updatesDir(userData: string): string {
  return path.join(userData, 'updates');
}

/**
 * Whether the shell finds `name`. Only the fixed tool names of this module are looked up; anything else
 * is refused without running a shell.
 */
export async function whichCommand(name: string, run: Runner): Promise<boolean> {
  if (!/^[a-z][a-z0-9._-]*$/.test(name)) return false;
  const result = await run({ file: 'sh', args: ['-c', `command -v ${name}`], timeoutMs: QUERY_LIMIT_MS });
  return commandStatus(result) === 0;
}

/** Which package owns `executable`: `deb` when dpkg knows it, else `rpm` when rpm does, else null. */
export async function packageKind(executable: string, run: Runner): Promise<PackageKind | null> {
  const owned = async (file: string, flag: string) =>
    commandStatus(await run({ file, args: [flag, executable], timeoutMs: QUERY_LIMIT_MS })) === 0;
  if (await owned('dpkg', '-S')) return 'deb';
  if (await owned('rpm', '-qf')) return 'rpm';
  return null;
}

/**
 * The feed package for this copy, or the reason in words why none can be used (then the download page
 * is offered instead). Only http(s) addresses are accepted, and the file name must be a plain name, so a
 * feed can never make the download land outside the downloads folder.
 */
export function pickAsset(
  entry: FeedEntry | null | undefined,
  kind: PackageKind | null,
  feed: string,
  arch: string,
): Asset {
  if (!kind) return { why: 'this copy was not installed from a .deb or .rpm' };
  if (arch !== 'x64') return { why: `no ${arch} package is published` };
  const pkg = entry?.packages?.[kind];
  if (!pkg || typeof pkg.file !== 'string' || !pkg.file.trim()) {
    return { why: `the feed lists no .${kind} package` };
  }
  if (typeof pkg.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(pkg.sha256)) {
    return { why: `the feed gives no sha256 for the .${kind}, so it can't be checked` };
  }
  const invalid = { why: 'the package address is not valid' };
  let url: URL;
  try {
    url = new URL(pkg.file.trim(), `${feed.replace(/\/+$/, '')}/`);
  } catch {
    return invalid;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return invalid;
  let file: string;
  try {
    file = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    return invalid;
  }
  if (!file || file === '.' || file === '..' || /[/\\\0]/.test(file) || file.endsWith('.part'))
    return invalid;
  const size = typeof pkg.size === 'number' && Number.isFinite(pkg.size) ? pkg.size : undefined;
  return {
    kind,
    file,
    url: url.href,
    sha256: pkg.sha256.toLowerCase(),
    ...(size === undefined ? {} : { size }),
  };
}

/** The SHA-256 of a file in lower-case hexadecimal, read as a stream. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Downloads `asset` into `dir` as `<file>.part`, hashing and counting as it goes, and renames it to
 * `<file>` only when the size (when the feed gives one) and the SHA-256 match; then removes every other
 * file of the folder. A file already there with the right SHA-256 is answered at once (`cached`).
 * `onProgress` gets the whole per cent at each multiple of 5 when the total is known. A failed or
 * interrupted download leaves nothing installable behind.
 */
export async function downloadVerified(
  asset: { file: string; url: string; sha256: string; size?: number },
  dir: string,
  fetchImpl: Fetch,
  onProgress: (percent: number) => void = () => {},
  options: { stallMs?: number } = {},
): Promise<DownloadAnswer> {
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  const final = path.join(dir, asset.file);
  const partial = `${final}.part`;
  try {
    await mkdir(dir, { recursive: true });
    if (await exists(final)) {
      if ((await sha256File(final)) === asset.sha256) return { ok: true, path: final, cached: true };
      await rm(final, { force: true });
    }
    await rm(partial, { force: true });
  } catch (err) {
    return { ok: false, error: `download failed: ${errorMessage(err)}` };
  }
  // Whichever comes first ends the request: a stall (re-armed by every chunk), or too many bytes.
  const abort = new AbortController();
  let stopped: string | null = null;
  const stop = (why: string) => {
    stopped ??= why;
    abort.abort(new Error(why));
  };
  let stall: NodeJS.Timeout | undefined;
  const rearm = () => {
    clearTimeout(stall);
    stall = setTimeout(
      () => stop(`download stalled: nothing arrived for ${Math.round(stallMs / 1000)} s, so it was stopped`),
      stallMs,
    );
    stall.unref();
  };
  const tooBig = (bytes: number) =>
    `download is over the feed's size of ${asset.size} bytes (${bytes} already), so it was stopped`;
  try {
    rearm();
    const response = await fetchImpl(asset.url, {
      cache: 'no-store',
      headers: { 'Cache-Control': 'no-cache' },
      signal: abort.signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return { ok: false, error: `download failed: HTTP ${response.status}` };
    }
    const length = Number(response.headers.get('content-length'));
    if (asset.size !== undefined && Number.isFinite(length) && length > asset.size) {
      await response.body?.cancel().catch(() => {});
      return {
        ok: false,
        error: `download is ${length} bytes, the feed says ${asset.size}, so it wasn't fetched`,
      };
    }
    const total = Number.isFinite(length) && length > 0 ? length : (asset.size ?? null);
    const hash = createHash('sha256');
    let received = 0;
    let reported = -1;
    const out = createWriteStream(partial, { mode: 0o600 });
    const failed = once(out, 'error').then(([e]) => {
      throw e;
    });
    failed.catch(() => {});
    try {
      if (response.body) {
        for await (const chunk of Readable.fromWeb(response.body as never)) {
          rearm();
          const bytes = chunk as Buffer;
          received += bytes.length;
          if (asset.size !== undefined && received > asset.size) {
            stop(tooBig(received));
            break;
          }
          hash.update(bytes);
          if (!out.write(bytes)) await Promise.race([once(out, 'drain'), failed]);
          if (total) {
            const percent = Math.floor((received / total) * 100);
            if (percent !== reported && percent % 5 === 0) {
              reported = percent;
              onProgress(percent);
            }
          }
        }
      }
      if (stopped) throw new Error(stopped);
      out.end();
      await Promise.race([once(out, 'finish'), failed]);
    } finally {
      out.destroy();
    }
    if (asset.size !== undefined && received !== asset.size) {
      await rm(partial, { force: true });
      return { ok: false, error: `download is ${received} bytes, the feed says ${asset.size}` };
    }
    if (hash.digest('hex') !== asset.sha256) {
      await rm(partial, { force: true });
      return { ok: false, error: 'download does not match its published sha256: not installing it' };
    }
    await rename(partial, final);
    await pruneOld(dir, asset.file);
    return { ok: true, path: final };
  } catch (err) {
    await rm(partial, { force: true }).catch(() => {});
    return { ok: false, error: stopped ?? `download failed: ${errorMessage(err)}` };
  } finally {
    clearTimeout(stall);
  }
}

/** Removes every file of `dir` except `keep`; failures are ignored (an old file only wastes space). */
export async function pruneOld(dir: string, keep: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name !== keep) await rm(path.join(dir, name), { force: true, recursive: true }).catch(() => {});
  }
}

const CANDIDATES: Record<PackageKind, { tool: string; args: (pkg: string) => string[] }[]> = {
  deb: [
    {
      tool: 'apt-get',
      args: (p) => ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', p],
    },
    { tool: 'dpkg', args: (p) => ['dpkg', '-i', p] },
  ],
  rpm: [
    { tool: 'dnf', args: (p) => ['dnf', 'install', '-y', p] },
    { tool: 'zypper', args: (p) => ['zypper', '--non-interactive', 'install', '--allow-unsigned-rpm', p] },
    { tool: 'yum', args: (p) => ['yum', 'install', '-y', p] },
    { tool: 'rpm', args: (p) => ['rpm', '-U', p] },
  ],
};

/**
 * How the package tool gets its privileges: `pkexec`, the desktop's password prompt; or `none`, the
 * tool run as this process, for a process that already runs as root where no polkit agent can answer
 * (a headless test machine).
 */
export type Elevation = 'pkexec' | 'none';

/** `VORLANE_UPDATE_ELEVATION=none` runs the package tool directly; anything else asks through pkexec. */
export function elevationOf(env: NodeJS.ProcessEnv): Elevation {
  return env.VORLANE_UPDATE_ELEVATION?.trim() === 'none' ? 'none' : 'pkexec';
}

/**
 * The privileged install command for a package: pkexec running the first package tool found, with the
 * package's path as its own last argument (never through a shell). Null without pkexec or any tool.
 */
export async function installCommand(
  kind: PackageKind,
  pkgPath: string,
  has: (name: string) => Promise<boolean>,
  elevation: Elevation = 'pkexec',
): Promise<{ file: string; args: string[] } | null> {
  if (elevation === 'pkexec' && !(await has('pkexec'))) return null;
  for (const candidate of CANDIDATES[kind]) {
    if (!(await has(candidate.tool))) continue;
    const args = candidate.args(pkgPath);
    if (elevation === 'pkexec') return { file: 'pkexec', args };
    const [file = candidate.tool, ...rest] = args;
    return { file, args: rest };
  }
  return null;
}

/**
 * Installs a downloaded package through pkexec and the package manager, with a 10-minute limit.
 * A dismissed password prompt answers `cancelled`.
 */
export async function installPackage(
  kind: PackageKind,
  pkgPath: string,
  run: Runner,
  elevation: Elevation = 'pkexec',
): Promise<InstallAnswer> {
  const command = await installCommand(kind, pkgPath, (name) => whichCommand(name, run), elevation);
  if (!command) {
    return {
      ok: false,
      error:
        'this system has no way to ask for permission and install a package from here (needs pkexec and apt-get, dpkg, dnf, zypper or rpm)',
    };
  }
  const result = await run({ ...command, timeoutMs: INSTALL_LIMIT_MS });
  const status = commandStatus(result);
  if (status === 0) return { ok: true };
  // Without pkexec these statuses are the package tool's own, reported like any other failure.
  if (status === 126 && elevation === 'pkexec') {
    return { ok: false, cancelled: true, error: 'the password prompt was dismissed, nothing was installed' };
  }
  if (status === 127 && elevation === 'pkexec') {
    return {
      ok: false,
      error:
        'the system could not show a password prompt (no polkit agent running?), so nothing was installed',
    };
  }
  const source = result.stderr.trim() ? result.stderr : result.stdout;
  const detail = source
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-3)
    .join(' ')
    .slice(0, 300);
  return { ok: false, error: `the package manager failed (exit ${status}): ${detail}` };
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
