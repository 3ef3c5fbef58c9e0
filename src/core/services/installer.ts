/**
 * One flow installs a new skill, updates an installed one and repairs an incomplete one: download the
 * package with the stored sign-in, check it whole, back up the configuration, get programs holding the
 * skill's files out of the way, extract without removing anything the user owns, `npm install`, settle
 * the configuration, register with Claude Code and copy the skill's sub-agents. Every step reports
 * progress; the flow never throws to its caller, it answers an outcome record.
 *
 * The GPU-share and Remote Desktop steps belong to those services: they plug in through `InstallHooks`
 * and are simply skipped while no hook is given.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { assertSlug, isSlug } from '../../shared/slug.ts';
import type { ClaudeEntry } from '../../shared/types/skills.ts';
import type { Paths } from '../paths.ts';
import { inTurn } from '../lib/turns.ts';
import { type Runner, runCommand } from '../platform/runner.ts';
import {
  type AgentResult,
  describe as describeAgents,
  removeSkillAgents,
  syncSkillAgents,
} from './agents.ts';
import { manifestEntrypoint } from './entrypoint.ts';
import { runStreaming, type StreamRunner, shellCommand } from './node-runtime.ts';
import { configBackupDir, readJsonFile, reconcileConfig, snapshotConfig } from './config-backups.ts';
import { type Extraction, extractPackage, inspectPackageFile, type PackageSource } from './packages.ts';
import { registerServer, unregisterServer } from './registration.ts';
import { apiCall } from './account/api.ts';
import type { StoredSignIn } from './account/auth-store.ts';
import { isRecord } from '../../shared/json.ts';
import type { InstallOutcome, InstallStep, UninstallAnswer } from '../../shared/types/install.ts';
import { switchedOff } from './switch-state.ts';

export type { InstallOutcome, InstallStep, UninstallAnswer } from '../../shared/types/install.ts';
export type ProgressReceiver = (step: InstallStep, message: string) => void;

export const EXTRACT_ATTEMPTS = 12;
export const UNCHECKED_MESSAGE =
  "The marketplace published no checksum for this package, so the download couldn't be checked.";
export const EXTRACT_RETRY_MS = 250;
export const IN_USE_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES']);
export const ERROR_BODY_CHARS = 200;
export const NPM_LINE_CHARS = 140;
export const NPM_TAIL_LINES = 20;
export const NPM_INSTALL_LINE = 'npm install --no-audit --no-fund';
/** The whole Windows folder release is capped here; the process query itself gets 10 s of it. */
export const RELEASE_TIMEOUT_MS = 15_000;

/** A GPU skill's shared compute server, stopped for an update and started again afterwards. */
export interface ComputeSharingHooks {
  isShared(slug: string): Promise<boolean> | boolean;
  disable(slug: string): Promise<unknown>;
  enable(slug: string): Promise<unknown>;
}

/** The Remote Desktop agent, which runs from the `remote-desktop` skill's folder. */
export interface RemoteAgentHooks {
  isRunning(): Promise<boolean> | boolean;
  /** Stops the agent and keeps its entry, so it can be resumed. */
  stop(): Promise<unknown>;
  isAllowed(): Promise<boolean> | boolean;
  /** Starts the agent again; a failure shows in its own status. */
  resume(): Promise<unknown>;
  /** Turns Remote Desktop off for good (uninstall): the agent stops and its entry goes. */
  disallow(): Promise<unknown>;
}

export interface InstallHooks {
  computeSharing?: ComputeSharingHooks;
  remoteAgent?: RemoteAgentHooks;
}

export interface SignInForDownload {
  access_token: string;
  base_url: string;
}

export interface InstallDeps {
  paths: Pick<Paths, 'userData' | 'skillsDir' | 'claudeJson' | 'claudeDir' | 'vorlaneDir'>;
  /** The application's environment: handed to npm, and where agents find `CLAUDE_CONFIG_DIR`. */
  env: NodeJS.ProcessEnv;
  /** The stored sign-in, or null when signed out. */
  loadSignIn: () => Promise<SignInForDownload | null>;
  platform?: NodeJS.Platform;
  fetch?: typeof fetch;
  /** Runs the Windows process query (default the real runner). */
  run?: Runner;
  /** Runs `npm install` with its output streamed (default the real one). */
  runStreaming?: StreamRunner;
  /** Waits between extraction attempts (default a real timer). */
  delay?: (ms: number) => Promise<void>;
  /** Extraction itself (default `extractPackage`): a seam to hold files busy in tests. */
  extract?: typeof extractPackage;
  hooks?: InstallHooks;
}

/** `<userData>/skills/<slug>`; throws for a slug that breaks the slug rule. */
export function skillInstallPath(skillsDir: string, slug: string): string {
  assertSlug(slug);
  return path.join(skillsDir, slug);
}

/** The sentence for files that another program holds open, with the error code when there is one. */
export function inUseMessage(slug: string, code?: string): string {
  const text = `${slug} is still in use by another program (usually Claude Code's copy of the skill), so its files can't be replaced. Close Claude Code, then update again.`;
  return code ? `${text} (${code})` : text;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The PowerShell command that stops the node and python processes whose command line names this
 * skill's folder, and prints how many there were. The slug is reduced to letters, digits and hyphens
 * before it enters the script, so nothing from outside can change what the script does.
 */
export function releaseCommand(slug: string): { file: string; args: string[]; timeoutMs: number } {
  const safe = slug.replace(/[^A-Za-z0-9-]/g, '');
  const script = [
    `$procs = @(Get-CimInstance -ClassName Win32_Process -Filter "Name='node.exe' OR Name='python.exe' OR Name='python3.exe'" -OperationTimeoutSec 10 -ErrorAction SilentlyContinue | Where-Object { $_.CommandLine -like '*skills*${safe}*' })`,
    `foreach ($p in $procs) { Stop-Process -Id $p.ProcessId -Force -ErrorAction SilentlyContinue }`,
    `Write-Output $procs.Count`,
  ].join('; ');
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-Command', script],
    timeoutMs: RELEASE_TIMEOUT_MS,
  };
}

/**
 * Windows only: closes the programs that hold the skill's files, reporting what happened. Never fails;
 * elsewhere it answers at once with nothing closed. A query slower than 15 s is killed and reported,
 * and extraction's own retries cover a file that is still held.
 */
export async function releaseSkillFolderLocks(
  slug: string,
  onProgress: ProgressReceiver,
  options: { platform?: NodeJS.Platform; run?: Runner } = {},
): Promise<{ closed: number; timedOut: boolean }> {
  if ((options.platform ?? process.platform) !== 'win32') return { closed: 0, timedOut: false };
  onProgress('extract', `Closing programs using ${slug}…`);
  const result = await (options.run ?? runCommand)(releaseCommand(slug)).catch(() => null);
  if (result?.timedOut) {
    onProgress('extract', 'Windows was slow to list running programs; continuing without waiting.');
    return { closed: 0, timedOut: true };
  }
  const closed = Number(/\d+/.exec(result?.stdout ?? '')?.[0] ?? 0);
  if (closed > 0) onProgress('extract', `Closed ${closed} program(s) using ${slug} to update…`);
  return { closed, timedOut: false };
}

/** What the marketplace published for the version it serves: the package's SHA-256 (hex) and size. */
export interface PublishedPackage {
  name: string;
  sha256: string | null;
  size: number | null;
}

/** The sentence for a download that differs from what the marketplace published. */
export const mismatchMessage = (name: string) =>
  `The download of ${name} doesn't match what the marketplace published. Nothing was changed.`;

/**
 * The skill's published checksum and size, read from its marketplace answer. Missing or unusable ones
 * (or an answer that doesn't come) leave the download unchecked rather than stopping the install.
 */
async function publishedPackage(
  slug: string,
  signIn: SignInForDownload,
  deps: InstallDeps,
): Promise<PublishedPackage> {
  try {
    // The router only reads the token and address of a sign-in.
    const store = { load: async () => signIn as StoredSignIn };
    const data = await apiCall({ store, fetch: deps.fetch }, 'skills', 'get', { slug });
    const skill = isRecord(data) ? data : {};
    const latest = isRecord(skill.latest_version) ? skill.latest_version : {};
    const sha = typeof latest.sha256 === 'string' ? latest.sha256.trim().toLowerCase() : '';
    const size = latest.size;
    const checkable = /^[0-9a-f]{64}$/.test(sha) && Number.isSafeInteger(size) && (size as number) >= 0;
    return {
      name: typeof skill.name === 'string' && skill.name.trim() ? skill.name.trim() : slug,
      sha256: checkable ? sha : null,
      size: checkable ? (size as number) : null,
    };
  } catch {
    return { name: slug, sha256: null, size: null };
  }
}

/** `<userData>/.vl-download-<slug>-<random>.zip`: beside the skills folder, on the same disk. */
export function downloadFile(paths: Pick<Paths, 'userData'>, slug: string): string {
  return path.join(paths.userData, `.vl-download-${slug}-${randomBytes(6).toString('hex')}.zip`);
}

/** A saved download older than this was left by an install that was cut short (the core stopped). */
export const STALE_DOWNLOAD_MS = 60 * 60 * 1000;
const DOWNLOAD_NAME = /^\.vl-download-[a-z0-9-]+-[0-9a-f]{12}\.zip$/;

/** Removes saved downloads that no running install can still be reading. Best effort. */
async function removeStaleDownloads(userData: string, now = Date.now()): Promise<void> {
  const names = await fs.readdir(userData).catch(() => [] as string[]);
  for (const name of names.filter((n) => DOWNLOAD_NAME.test(n))) {
    const file = path.join(userData, name);
    const stat = await fs.lstat(file).catch(() => null);
    if (stat?.isFile() && now - stat.mtimeMs > STALE_DOWNLOAD_MS)
      await fs.rm(file, { force: true }).catch(() => {});
  }
}

/**
 * Streams the package into `file` (created owner-only), hashing it on the way. With a published
 * checksum and size the download stops as soon as it passes the size, and must match both.
 */
async function download(
  slug: string,
  signIn: SignInForDownload,
  published: PublishedPackage,
  file: string,
  deps: InstallDeps,
): Promise<void> {
  const doFetch = deps.fetch ?? fetch;
  const url = `${signIn.base_url.replace(/\/+$/, '')}/api/download.php?skill=${encodeURIComponent(slug)}`;
  let response: Response;
  try {
    response = await doFetch(url, { headers: { Authorization: `Bearer ${signIn.access_token}` } });
  } catch (err) {
    const cause = (err as { cause?: unknown }).cause;
    throw new Error(`Download failed: ${messageOf(cause ?? err)}. Check the connection, then try again.`);
  }
  if (!response.ok) {
    const body = await response.text().catch(() => '');
    throw new Error(`Download failed (${response.status}): ${body.slice(0, ERROR_BODY_CHARS)}`);
  }
  const mismatch = () => new Error(mismatchMessage(published.name));
  const hash = createHash('sha256');
  let received = 0;
  await fs.mkdir(path.dirname(file), { recursive: true });
  const out = await fs.open(file, 'wx', 0o600);
  try {
    if (response.body) {
      try {
        for await (const chunk of response.body) {
          received += chunk.length;
          // Leaving the loop cancels the rest of the download.
          if (published.size !== null && received > published.size) throw mismatch();
          hash.update(chunk);
          await out.write(chunk);
        }
      } catch (err) {
        if (err instanceof Error && err.message === mismatchMessage(published.name)) throw err;
        throw new Error(
          `Download failed: ${messageOf((err as { cause?: unknown }).cause ?? err)}. Check the connection, then try again.`,
        );
      }
    }
  } finally {
    await out.close();
  }
  if (published.sha256 !== null && (received !== published.size || hash.digest('hex') !== published.sha256)) {
    throw mismatch();
  }
}

async function extractWithRetries(
  zip: PackageSource,
  skillDir: string,
  slug: string,
  deps: InstallDeps,
): Promise<Extraction> {
  const extract = deps.extract ?? extractPackage;
  const delay = deps.delay ?? realDelay;
  for (let attempt = 1; ; attempt++) {
    try {
      return await extract(zip, skillDir, slug);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!IN_USE_CODES.has(code)) throw err;
      if (attempt >= EXTRACT_ATTEMPTS) throw new Error(inUseMessage(slug, code));
      await delay(EXTRACT_RETRY_MS);
    }
  }
}

function lastLineOf(chunk: string): string {
  const lines = chunk.split(/\r?\n|\r/).filter((l) => l.trim() !== '');
  return (lines[lines.length - 1] ?? '').trim().slice(0, NPM_LINE_CHARS);
}

/**
 * `npm install --no-audit --no-fund` in the skill folder through the system shell, each chunk of
 * output reported as its last line. Throws the user's sentence on failure: in-use when the tail names
 * EBUSY or EPERM, else the exit code, with the last 20 lines either way. On success `node_modules`
 * exists afterwards, even for a package without dependencies (npm creates none then, and discovery
 * would call the install incomplete forever).
 */
export async function installDependencies(
  skillDir: string,
  onProgress: ProgressReceiver,
  deps: InstallDeps,
): Promise<void> {
  const run = deps.runStreaming ?? runStreaming;
  const result = await run({
    ...shellCommand(NPM_INSTALL_LINE, deps.platform ?? process.platform, deps.env),
    cwd: skillDir,
    onData: (_stream, chunk) => {
      const line = lastLineOf(chunk);
      if (line) onProgress('install', `npm: ${line}`);
    },
  });
  if (result.error) throw new Error(`npm install failed to start: ${result.error.message}`);
  if (result.code === 0) {
    await fs.mkdir(path.join(skillDir, 'node_modules'), { recursive: true });
    return;
  }
  const source = result.stderr.trim() ? result.stderr : result.stdout;
  const tail = source
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
    .slice(-NPM_TAIL_LINES)
    .join('\n');
  const inUse = /\b(EBUSY|EPERM)\b/.exec(tail)?.[1];
  if (inUse) throw new Error(`${inUseMessage(path.basename(skillDir), inUse)}\n\n${tail}`);
  throw new Error(`npm install exited with code ${result.code ?? 'unknown'}.\n\n${tail}`);
}

const CONFIG_MESSAGES = {
  restored: 'Restored your previous settings from backup.',
  template: 'Wrote default config.',
  'kept-corrupt': 'Your config.json is not valid JSON — left untouched. Fix it in Settings.',
} as const;

/**
 * Installs, updates or repairs `slug` from the marketplace into `<userData>/skills/<slug>`, reporting
 * each step. Nothing in the skill folder is touched before the package has been checked whole and the
 * configuration backed up; a failure later leaves the configuration as it was, backed up, and a failed
 * first install leaves nothing behind. Never throws.
 */
export async function install(
  slug: string,
  onProgress: ProgressReceiver,
  deps: InstallDeps,
): Promise<InstallOutcome> {
  let sharingStopped = false;
  // A first install that fails takes back what it made, so nothing half-installed is left for the
  // refresh to pick up (its sub-agents) or for Claude Code to start.
  let firstInstall: { skillDir: string; registered: boolean; agents: boolean } | null = null;
  let downloaded: string | null = null;
  try {
    const skillDir = skillInstallPath(deps.paths.skillsDir, slug);
    const absent = await fs.lstat(skillDir).then(
      () => false,
      (err: NodeJS.ErrnoException) => err.code === 'ENOENT',
    );
    if (absent) firstInstall = { skillDir, registered: false, agents: false };

    const signIn = await deps.loadSignIn();
    if (!signIn) return { ok: false, error: 'Not signed in' };
    onProgress('download', `Downloading ${slug}…`);
    const published = await publishedPackage(slug, signIn, deps);
    await removeStaleDownloads(deps.paths.userData);
    downloaded = downloadFile(deps.paths, slug);
    await download(slug, signIn, published, downloaded, deps);
    const checked = published.sha256 !== null;
    if (!checked) onProgress('download', UNCHECKED_MESSAGE);
    // Checked whole here, before anything is touched; extraction then reads it without checking again.
    const zip = await inspectPackageFile({ file: downloaded }, slug, { root: skillDir });

    const isUpdate = (await readJsonFile(path.join(skillDir, 'config.json'))).state !== 'missing';
    if (isUpdate) await snapshotConfig(deps.paths.userData, slug, skillDir);

    const sharing = deps.hooks?.computeSharing;
    if (sharing) {
      try {
        if (await sharing.isShared(slug)) {
          onProgress('extract', 'Stopping GPU sharing to update…');
          await sharing.disable(slug);
          sharingStopped = true;
        }
      } catch {
        // Sharing is the compute service's business; an update must not fail over it.
      }
    }

    await releaseSkillFolderLocks(slug, onProgress, { platform: deps.platform, run: deps.run });

    onProgress('extract', `Extracting to ${skillDir}…`);
    const extraction = await extractWithRetries(zip, skillDir, slug, deps);
    if (extraction.removed.length) {
      onProgress(
        'extract',
        `Removed ${extraction.removed.length} file(s) the previous version shipped and this one doesn't.`,
      );
    }

    const read = await readJsonFile(path.join(skillDir, 'manifest.json')).catch(() => null);
    const manifest = read?.state === 'parsed' && isRecord(read.value) ? read.value : null;
    const note = typeof manifest?.install_note === 'string' ? manifest.install_note.trim() : '';
    onProgress('install', note ? `Running npm install — ${note}` : 'Running npm install…');
    await installDependencies(skillDir, onProgress, deps);

    const outcome = await reconcileConfig(deps.paths.userData, slug, skillDir);
    const configMessage =
      outcome.action === 'added'
        ? `Kept your settings; added new option(s): ${outcome.added.join(', ')}.`
        : outcome.action === 'kept' || outcome.action === 'none'
          ? isUpdate
            ? 'Kept your settings.'
            : 'No config needed.'
          : CONFIG_MESSAGES[outcome.action];
    onProgress('configure', configMessage);

    // A switched-off skill stays off through an update: nothing is registered and its agents stay parked.
    const keptOff = switchedOff(deps.paths.userData).has(slug);
    let registered: ClaudeEntry | null = null;
    let agents: AgentResult | undefined;
    if (keptOff) {
      onProgress('register', `${slug} stays switched off, so it wasn't registered with Claude Code.`);
    } else {
      onProgress('register', 'Registering with Claude Code…');
      // The manifest on disk is read again here, so it is checked again: inspection saw the package's.
      const entrypoint = manifestEntrypoint(manifest);
      if (entrypoint === null) {
        throw new Error(
          "The skill's manifest names an entrypoint outside its folder, so it was not registered.",
        );
      }
      registered = await registerServer(
        { claudeJson: deps.paths.claudeJson },
        slug,
        path.join(skillDir, entrypoint),
      );
      if (firstInstall) firstInstall.registered = true;

      try {
        if (firstInstall) firstInstall.agents = true;
        agents = await syncSkillAgents(slug, skillDir, manifest ?? {}, { env: deps.env, paths: deps.paths });
        const said = describeAgents(agents);
        if (said) onProgress('register', said);
      } catch (err) {
        onProgress('register', `Couldn't add the skill's Claude Code sub-agents: ${messageOf(err)}`);
      }
    }

    if (sharingStopped && sharing) {
      onProgress('done', 'Restarting GPU sharing…');
      await Promise.resolve()
        .then(() => sharing.enable(slug))
        .catch(() => {});
    }

    onProgress('done', 'Installed.');
    return {
      ok: true,
      skillPath: skillDir,
      registered,
      manifest,
      checked,
      ...(agents ? { agents } : {}),
    };
  } catch (err) {
    if (firstInstall) await takeBack(slug, firstInstall, deps);
    return { ok: false, error: messageOf(err) };
  } finally {
    if (downloaded) await fs.rm(downloaded, { force: true }).catch(() => {});
  }
}

/**
 * Removes what a failed first install made: its Claude Code entry and sub-agents when it got that far,
 * and the folder it created. Best effort: the install's own failure is what the user reads.
 */
async function takeBack(
  slug: string,
  made: { skillDir: string; registered: boolean; agents: boolean },
  deps: InstallDeps,
): Promise<void> {
  if (made.registered) {
    await unregisterServer({ claudeJson: deps.paths.claudeJson }, slug).catch(() => false);
  }
  if (made.agents) await removeSkillAgents(slug, { env: deps.env, paths: deps.paths }).catch(() => null);
  await fs.rm(made.skillDir, { recursive: true, force: true }).catch(() => {});
}

/**
 * The install operation the page starts: refuses a bad slug before anything happens, waits its turn
 * behind other installs and uninstalls of the same skill, stops the Remote Desktop agent while its own
 * skill is replaced, runs `install`, then (whatever the outcome) resumes the agent when it was stopped
 * or when the install succeeded while Remote Desktop is allowed, and runs the refresh. Never throws.
 */
export async function runInstall(
  slug: unknown,
  onProgress: ProgressReceiver,
  deps: InstallDeps & { refreshIndex: () => Promise<void> },
): Promise<InstallOutcome> {
  if (!isSlug(slug)) {
    return {
      ok: false,
      error: `"${String(slug).slice(0, 80)}" is not a valid skill name (lower-case letters, digits and hyphens).`,
    };
  }
  return inTurn(turnKey(slug), () => installInTurn(slug, onProgress, deps));
}

/** Operations on one skill take turns: an uninstall during an install would delete what it registers. */
export const turnKey = (slug: string) => `installer:${slug}`;

async function installInTurn(
  slug: string,
  onProgress: ProgressReceiver,
  deps: InstallDeps & { refreshIndex: () => Promise<void> },
): Promise<InstallOutcome> {
  const agent = slug === 'remote-desktop' ? deps.hooks?.remoteAgent : undefined;
  let agentStopped = false;
  if (agent) {
    try {
      if (await agent.isRunning()) {
        onProgress('extract', 'Stopping the Remote Desktop agent to update…');
        await agent.stop();
        agentStopped = true;
      }
    } catch {
      // The extraction's retries cover files the agent still holds.
    }
  }
  const outcome = await install(slug, onProgress, deps);
  if (agent) {
    try {
      if (agentStopped || (outcome.ok && (await agent.isAllowed()))) await agent.resume();
    } catch {
      // A failed start shows in the agent's own status.
    }
  }
  await deps.refreshIndex().catch(() => {});
  return outcome;
}

/** Stops `slug`'s share, re-registering or retiring the box record; the kept list is left alone. */
async function stopSharingFor(slug: string, sharing: ComputeSharingHooks | undefined): Promise<void> {
  try {
    if (sharing && (await sharing.isShared(slug))) await sharing.disable(slug);
  } catch {
    // Sharing is the compute service's business; an uninstall must not fail over it.
  }
}

/**
 * Uninstalls `slug`: backs the configuration up, unregisters it from Claude Code, removes its unedited
 * sub-agents and deletes its folder. Nothing is deleted when the backup can't be written or
 * `~/.claude.json` can't be read. Configuration backups are never deleted, so a reinstall restores
 * the settings. Takes its turn with installs of the same skill. Never throws.
 */
export async function uninstallSkill(
  slug: unknown,
  deps: Pick<InstallDeps, 'paths' | 'env' | 'hooks'> & { refreshIndex: () => Promise<void> },
): Promise<UninstallAnswer> {
  if (!isSlug(slug)) {
    return {
      ok: false,
      error: `"${String(slug).slice(0, 80)}" is not a valid skill name (lower-case letters, digits and hyphens).`,
    };
  }
  return inTurn(turnKey(slug), () => uninstallInTurn(slug, deps));
}

async function uninstallInTurn(
  slug: string,
  deps: Pick<InstallDeps, 'paths' | 'env' | 'hooks'> & { refreshIndex: () => Promise<void> },
): Promise<UninstallAnswer> {
  try {
    const skillDir = skillInstallPath(deps.paths.skillsDir, slug);
    if (slug === 'remote-desktop' && deps.hooks?.remoteAgent) {
      await Promise.resolve()
        .then(() => deps.hooks?.remoteAgent?.disallow())
        .catch(() => {});
    }
    const backup = await snapshotConfig(deps.paths.userData, slug, skillDir);
    const unregistered = await unregisterServer({ claudeJson: deps.paths.claudeJson }, slug);
    // A shared server runs from the folder about to go, and other devices are told it exists.
    await stopSharingFor(slug, deps.hooks?.computeSharing);

    let agents: { removed: string[]; kept: AgentResult['kept'] } | { error: string } | undefined;
    let agentsSaid: string | undefined;
    try {
      const result = await removeSkillAgents(slug, { env: deps.env, paths: deps.paths });
      if (result.removed.length || result.kept.length) {
        agents = { removed: result.removed, kept: result.kept };
        agentsSaid = describeAgents(result) ?? undefined;
      }
    } catch (err) {
      agents = { error: messageOf(err) };
      agentsSaid = `Couldn't remove its Claude Code sub-agents: ${messageOf(err)}`;
    }

    const existed = await fs.stat(skillDir).then(
      () => true,
      () => false,
    );
    if (existed) await fs.rm(skillDir, { recursive: true, force: true });
    await deps.refreshIndex().catch(() => {});
    return {
      ok: true,
      unregistered,
      files_removed: existed,
      skill_dir: skillDir,
      settings_kept_in: backup ? configBackupDir(deps.paths.userData, slug) : null,
      ...(agents ? { agents, agents_said: agentsSaid } : {}),
    };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
