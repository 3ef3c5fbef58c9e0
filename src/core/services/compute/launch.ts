/**
 * How a skill's compute server is started: its folder, its manifest's `computeServer` block, the
 * interpreter (a Python found by a fixed ladder, `node`, or a complete command line) and the bind
 * arguments appended to every launch.
 */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_COMPUTE_PORT } from '../../../shared/endpoint.ts';
import { defaultPortProblem, isTcpPort } from './port.ts';
import { setupQuestion, setupSpec } from './setup.ts';
import { isRecord } from '../../../shared/json.ts';
import { readJsonObject } from '../../lib/json-file.ts';

export const PYTHON_CHECK_TIMEOUT_MS = 12_000;
export const DEFAULT_REQUIRES = ['torch', 'diffusers'] as const;

export interface SkillRoots {
  userData: string;
  /** `<userData>/skills`. */
  skillsDir: string;
  /** The development skills folder of a source checkout. */
  devRoot: string;
}

export interface NeedsSetup {
  what: string;
  size: string;
}

/**
 * A failure of `enable` whose message is written for the user; `NEEDS_SETUP` carries the set-up's
 * description, `STOPPED` marks a start the user ended with "Stop sharing" (no failure to show).
 */
export class ComputeError extends Error {
  readonly code?: 'NEEDS_SETUP' | 'STOPPED';
  readonly needsSetup?: NeedsSetup;
  constructor(message: string, needsSetup?: NeedsSetup | 'STOPPED') {
    super(message);
    this.name = 'ComputeError';
    if (needsSetup === 'STOPPED') this.code = 'STOPPED';
    else if (needsSetup) {
      this.code = 'NEEDS_SETUP';
      this.needsSetup = needsSetup;
    }
  }
}

export interface Launch {
  program: string;
  args: string[];
  cwd: string;
  port: number;
  manifest: Record<string, unknown>;
}

type JsonObject = Record<string, unknown>;

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** `<userData>/skills/<slug>` when it holds a manifest, else the development copy when that does, else the former. */
export async function skillFolder(roots: SkillRoots, slug: string): Promise<string> {
  const installed = path.join(roots.skillsDir, slug);
  if (await isFile(path.join(installed, 'manifest.json'))) return installed;
  const dev = path.join(roots.devRoot, slug);
  if (await isFile(path.join(dev, 'manifest.json'))) return dev;
  return installed;
}

/** The TCP port a manifest asks for: a whole number from 1 to 65535, else 8756. */
export function portOf(server: JsonObject): number {
  const port = server.default_port;
  return isTcpPort(port) ? port : DEFAULT_COMPUTE_PORT;
}

export function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** `venv` relative to `<userData>`, unless a segment of it is "..". */
export function usableVenv(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return value.split(/[/\\]/).includes('..') ? null : value;
}

/** The Python of a virtual environment. */
export function venvPython(root: string, platform: NodeJS.Platform): string {
  return platform === 'win32'
    ? path.win32.join(root, 'Scripts', 'python.exe')
    : path.join(root, 'bin', 'python');
}

/** The one-line program that exits 0 only when every module can be located (not imported). */
export function pythonCheckProgram(modules: readonly string[]): string {
  // A JSON array of strings is also a Python list literal, so no module name can change the program.
  return `import importlib.util,sys\ntry:\n sys.exit(0 if all(importlib.util.find_spec(m) is not None for m in ${JSON.stringify(modules)}) else 1)\nexcept Exception:\n sys.exit(1)`;
}

/** Whether running `candidate -c <program>` exits 0 within 12 s, with no standard streams and no window. */
export type PythonCheck = (candidate: string, modules: readonly string[]) => Promise<boolean>;

export const realPythonCheck: PythonCheck = (candidate, modules) =>
  new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(candidate, ['-c', pythonCheckProgram(modules)], {
        stdio: 'ignore',
        windowsHide: true,
        timeout: PYTHON_CHECK_TIMEOUT_MS,
        killSignal: 'SIGKILL',
      });
    } catch {
      resolve(false);
      return;
    }
    child.once('error', () => resolve(false));
    child.once('exit', (code, signal) => resolve(code === 0 && signal === null));
  });

export interface PythonLadder {
  roots: SkillRoots;
  /** The user's home (the application's, so a sandboxed home keeps tests off the real one). */
  home: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  folder: string;
  venv: string | null;
  pythonPath: string | null;
}

/** The candidates of the detection ladder, in order. */
export function pythonCandidates(l: PythonLadder): string[] {
  const win = l.platform === 'win32';
  const list: string[] = [];
  if (l.venv) list.push(venvPython(path.join(l.roots.userData, l.venv), l.platform));
  if (l.pythonPath) list.push(l.pythonPath);
  if (l.env.OMBREL_PYTHON) list.push(l.env.OMBREL_PYTHON);
  // The shared runtime: <APPDATA>\Vorlane\runtime on Windows (that is, beside our data), ~/.vorlane elsewhere.
  list.push(
    win
      ? path.win32.join(l.roots.userData, 'runtime', 'ml-venv', 'Scripts', 'python.exe')
      : path.join(l.home, '.vorlane', 'runtime', 'ml-venv', 'bin', 'python'),
  );
  list.push(venvPython(path.join(l.folder, '.venv'), l.platform));
  list.push(venvPython(path.join(path.dirname(l.folder), 'quenmarl', '.venv-gen'), l.platform));
  list.push(venvPython(path.join(l.home, '.venv'), l.platform));
  list.push(win ? 'py' : 'python3');
  list.push('python');
  return list;
}

/**
 * The first candidate that has every required module, exactly as written (a bare name stays bare), or
 * null. A candidate with a path separator must exist as a file, else it is skipped without running.
 */
export async function autoDetectPython(
  ladder: PythonLadder,
  modules: readonly string[],
  works: PythonCheck = realPythonCheck,
): Promise<string | null> {
  for (const candidate of pythonCandidates(ladder)) {
    if (/[/\\]/.test(candidate) && !(await isFile(candidate))) continue;
    if (await works(candidate, modules)) return candidate;
  }
  return null;
}

export interface LaunchDeps {
  roots: SkillRoots;
  home: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  pythonWorks?: PythonCheck;
}

/** The manifest of a skill's folder, or null when it is missing or doesn't parse. */
export async function readManifest(roots: SkillRoots, slug: string): Promise<JsonObject | null> {
  return readJsonObject(path.join(await skillFolder(roots, slug), 'manifest.json'));
}

/**
 * Works out how to start `slug`'s compute server. Nothing starts here; every failure is a `ComputeError`
 * whose message is for the user (`NEEDS_SETUP` when a missing Python could be fixed by the skill's set-up).
 */
export async function resolveLaunch(slug: string, deps: LaunchDeps): Promise<Launch> {
  const folder = await skillFolder(deps.roots, slug);
  const manifest = await readJsonObject(path.join(folder, 'manifest.json'));
  if (!manifest) throw new ComputeError(`Can't find ${slug}'s manifest (looked in ${folder}).`);
  const server = manifest.computeServer;
  if (!isRecord(server))
    throw new ComputeError(`${slug} is not shareable (no computeServer in its manifest).`);
  const badPort = defaultPortProblem(manifest);
  if (badPort) throw new ComputeError(`${slug} can't be shared: its ${badPort}.`);
  const port = portOf(server);
  const bind = ['--host', '0.0.0.0', '--port', String(port)];
  const command = strings(server.command);
  const name = typeof manifest.name === 'string' && manifest.name ? manifest.name : slug;

  if (server.interpreter === 'python') {
    const config = {
      ...(await readJsonObject(path.join(folder, 'config.json'))),
      ...(await readJsonObject(path.join(deps.roots.skillsDir, slug, 'config.json'))),
    };
    const requires = strings(server.requires);
    const modules = requires.length ? requires : [...DEFAULT_REQUIRES];
    const venv = usableVenv(server.venv);
    const python = await autoDetectPython(
      {
        roots: deps.roots,
        home: deps.home,
        env: deps.env,
        platform: deps.platform,
        folder,
        venv,
        pythonPath: typeof config.python_path === 'string' && config.python_path ? config.python_path : null,
      },
      modules,
      deps.pythonWorks,
    );
    if (!python) {
      const spec = setupSpec(manifest);
      if (spec) throw new ComputeError(setupQuestion(name, spec), { what: spec.what, size: spec.size });
      if (typeof server.venv === 'string' && server.venv) {
        throw new ComputeError(
          `${name} isn't set up on this computer yet: ask Claude to set it up here (its setup.install makes the Python it needs), then enable sharing again.`,
        );
      }
      throw new ComputeError(
        `Couldn't find a Python with ${modules.join(' + ')} for ${slug}. Install its deps (or set an interpreter in ${slug}'s Settings if it lives somewhere unusual).`,
      );
    }
    if (command.length === 0) throw new ComputeError(`${slug}'s computeServer.command is empty.`);
    return { program: python, args: [...command, ...bind], cwd: folder, port, manifest };
  }
  if (command.length === 0) throw new ComputeError(`${slug}'s computeServer.command is empty.`);
  if (server.interpreter === 'node') {
    return { program: 'node', args: [...command, ...bind], cwd: folder, port, manifest };
  }
  const [program, ...rest] = command as [string, ...string[]];
  return { program, args: [...rest, ...bind], cwd: folder, port, manifest };
}
