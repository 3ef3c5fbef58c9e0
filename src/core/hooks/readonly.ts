/**
 * The read-only rail: a `PreToolUse` hook that Claude Code runs before each call of an installed
 * recursive tool. It lets the call run without asking only when the skill's own planning kit shows the
 * call runs nothing, or only operations that the skill's recursive-tool manifest declares as reads.
 * Otherwise it prints nothing and Claude Code asks as usual. It never denies, writes nothing, starts no
 * process, uses no network, and always exits 0: every failure is silence (it fails open to asking).
 *
 * Bundled alone into `vl-rts-readonly.mjs` with Node's standard library only, since it runs far from
 * the application's node_modules.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const RAIL_ID = 'rts-readonly';
const TOOL_RE = /^mcp__([a-z0-9][a-z0-9-]*)__([a-z][a-z0-9_]*)$/;

type Env = NodeJS.ProcessEnv;
type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const foldCase = (p: string) =>
  process.platform === 'win32' || process.platform === 'darwin' ? p.toLowerCase() : p;

/** Where the application installs skills, as the application itself computes it. */
export function skillsDir(env: Env = process.env): string {
  if (env.VORLANE_SKILLS_DIR) return env.VORLANE_SKILLS_DIR;
  const home = os.homedir();
  let base: string;
  if (process.platform === 'win32') base = env.APPDATA || path.join(home, 'AppData', 'Roaming');
  else if (process.platform === 'darwin') base = path.join(home, 'Library', 'Application Support');
  else base = env.XDG_CONFIG_HOME || path.join(home, '.config');
  return path.join(base, 'Vorlane', 'skills');
}

/** True when the folder is, or lies inside, a folder listed as "off here" for this rail. */
export function isException(folder: string): boolean {
  let listed: unknown;
  try {
    const data = JSON.parse(fs.readFileSync(path.join(os.homedir(), '.vorlane', 'rails-off.json'), 'utf8'));
    listed = isRec(data) && isRec(data.off) ? data.off[RAIL_ID] : undefined;
  } catch {
    return false;
  }
  if (!Array.isArray(listed)) return false;
  const here = foldCase(path.resolve(folder));
  return listed.some((entry) => {
    if (typeof entry !== 'string' || !entry) return false;
    const off = foldCase(path.resolve(entry));
    return here === off || here.startsWith(off.endsWith(path.sep) ? off : off + path.sep);
  });
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** Operations that only a read verb binds and no other verb can run. */
export function readOperations(surfaces: Rec): Set<string> {
  const reads = new Set<string>();
  const others = new Set<string>();
  for (const surface of Object.values(surfaces)) {
    if (!isRec(surface)) continue;
    const verbs: unknown[] =
      surface.no_operation !== undefined
        ? [{ effect: 'read', binding: surface.no_operation }]
        : isRec(surface.verbs)
          ? Object.values(surface.verbs)
          : [];
    for (const verb of verbs) {
      if (!isRec(verb)) continue;
      const isRead = verb.effect === undefined || verb.effect === 'read';
      const own = isRec(verb.binding) ? verb.binding.op : undefined;
      const ops: unknown[] = [own];
      if (isRec(verb.compose)) {
        ops.push(verb.compose.op);
        if (Array.isArray(verb.compose.also_ops)) ops.push(...verb.compose.also_ops);
      }
      for (const op of ops) {
        if (typeof op !== 'string') continue;
        // A read verb composing its own operation still only reads; anything else it can run is not.
        if (isRead && op === own) reads.add(op);
        else others.add(op);
      }
    }
  }
  for (const op of others) reads.delete(op);
  return reads;
}

/** The reason to allow this call, or undefined to stay silent. Any failure throws, which also means silence. */
export async function decide(input: Rec, env: Env = process.env): Promise<string | undefined> {
  const name = input.tool_name;
  const m = typeof name === 'string' ? TOOL_RE.exec(name) : null;
  if (!m || typeof name !== 'string') return undefined;
  const slug = m[1] as string;
  const dir = path.resolve(skillsDir(env), slug);
  const manifest = readJson(path.join(dir, 'manifest.json'));
  if (!isRec(manifest) || !isRec(manifest.rts) || typeof manifest.rts.manifest !== 'string') return undefined;
  const rtsFile = path.resolve(dir, manifest.rts.manifest);
  const rel = path.relative(dir, rtsFile);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const rts = readJson(rtsFile);
  if (!isRec(rts) || !isRec(rts.tool) || rts.tool.name !== m[2] || !isRec(rts.surfaces)) return undefined;
  const tools = readJson(path.join(dir, 'rts', 'tools.json'));
  if (!Array.isArray(tools) || tools.length === 0) return undefined;
  const reads = readOperations(rts.surfaces);

  const kit = (await import(pathToFileURL(path.join(dir, 'rts', 'kit', 'tool.mjs')).href)) as Rec;
  if (typeof kit.createTool !== 'function') return undefined;
  const request = () => Promise.reject(new Error('planning only: nothing is run here'));
  const tool = (await kit.createTool({
    manifest: pathToFileURL(rtsFile),
    server: slug,
    backend: { tools, request },
  })) as Rec;
  if (!isRec(tool) || typeof tool.plan !== 'function') return undefined;

  const args = input.tool_input;
  if (!isRec(args)) return undefined;
  const plan = (await tool.plan(structuredClone(args))) as unknown;
  const label = `${name} ${
    [args.surface, args.operation].filter((x) => typeof x === 'string' && x !== '').join('.') || '{}'
  }`;
  if (!isRec(plan)) return undefined;
  if (plan.answer !== undefined) return `${label} runs nothing (help or a correction)`;
  if (plan.old !== undefined) {
    const fn = isRec(plan.old) ? plan.old.fn : undefined;
    return typeof fn === 'string' && reads.has(fn) ? `${label} runs ${fn}, a read` : undefined;
  }
  if (isRec(plan.run) && typeof tool.callsOf === 'function') {
    const calls = (await tool.callsOf(plan.run.e, plan.run.params)) as unknown;
    if (!Array.isArray(calls) || calls.length === 0) return undefined;
    const ops = calls.map((c) => (isRec(c) ? c.tool : undefined));
    if (!ops.every((op): op is string => typeof op === 'string' && reads.has(op))) return undefined;
    return `${label} only reads (${ops.join(', ')})`;
  }
  return undefined;
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The whole hook run; resolves to the text to print ("" for silence). Never rejects. */
export async function runRail(env: Env = process.env): Promise<string> {
  try {
    if ((env.VL_RTS_READONLY ?? '').toLowerCase() === 'off') return '';
    const text = await readStdin();
    const input = text.trim() === '' ? {} : (JSON.parse(text) as unknown);
    if (!isRec(input)) return '';
    const folder =
      env.CLAUDE_PROJECT_DIR || (typeof input.cwd === 'string' && input.cwd ? input.cwd : process.cwd());
    if (isException(folder)) return '';
    const why = await decide(input, env);
    if (!why) return '';
    return JSON.stringify({
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        permissionDecision: 'allow',
        permissionDecisionReason: `Vorlane read-only tools: ${why}`,
      },
    });
  } catch {
    return '';
  }
}

function startedAsProgram(): boolean {
  try {
    const started = process.argv[1];
    return (
      Boolean(started) &&
      fs.realpathSync(started as string) === fs.realpathSync(fileURLToPath(import.meta.url))
    );
  } catch {
    return false;
  }
}

if (startedAsProgram()) {
  // A kit that leaves a timer or handle behind must not hold Claude Code up: exit as soon as we have spoken.
  process.on('unhandledRejection', () => process.exit(0));
  process.on('uncaughtException', () => process.exit(0));
  runRail().then(
    (out) => (out ? process.stdout.write(out, () => process.exit(0)) : process.exit(0)),
    () => process.exit(0),
  );
}
