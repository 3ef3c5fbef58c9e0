/**
 * The environment manager: turns the user's switches into the rails each layer should hold and keeps
 * them true as skills come and go. It keeps no state in memory and re-reads its files on every call.
 * Every operation with a result record answers `ok` false with the message and the engine's `code`
 * instead of throwing; switches are saved only after the apply they ask for succeeded.
 */
import type { EnvironmentFailed } from '../../../shared/types/environment.ts';
import { isRecord } from '../../../shared/json.ts';
import { errorMessage } from '../../../shared/errors.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../../lib/atomic.ts';
import {
  connectionsFor,
  folderId,
  forgetPicks,
  isScopeValue,
  type Pick as TargetPick,
  picksOf,
  readPicks,
  sameFolder,
  setPicks,
  storePicks,
  targetsBySkill,
} from './connections.ts';
import {
  type ApplyResult,
  apply,
  atomicWrite,
  codeOf,
  discoverRails,
  EnvironmentError,
  type Layer,
  machineLayer,
  projectLayer,
  type Rail,
  remove,
  type Status,
  serialize,
  status,
} from './engine.ts';
import { isJObject, JObject, type JValue, parseOrdered } from '../../lib/json-order.ts';
import {
  applyPermissions,
  permissionsStatus,
  readOnlyEntries,
  recursiveReadOnlyRail,
  recursiveTools,
} from './permissions.ts';
import { type Suggestions, suggestFor } from './suggestions.ts';
import { switchedOff } from '../switch-state.ts';

/**
 * `userData` holds the preferences, the installed skills and the usage cache. `home` decides where
 * the layers, exceptions, picks and backups live, and `version` is what the engine records in each
 * lock.
 */
export interface ManagerOptions {
  userData: string;
  home?: string;
  version: string;
  /** Claude Code's state file; default `~/.claude.json`. */
  claudeJson?: string;
  /** Folders never suggested, nor anything inside them; default the system's temporary folders. */
  scratchRoots?: string[];
  /** The shipped read-only rail script. */
  railScript?: string;
  /** The clock, for `added_at` and the engine's stamps. */
  now?: () => Date;
  /** Skills switched off: their rails and read-only allow rules are not wanted anywhere. */
  switchedOff?: () => ReadonlySet<string>;
}

export interface ProjectEntry {
  path: string;
  added_at: string;
  source: string;
  /**
   * Ids of the project rails switched on in this folder. Absent counts as none, and an id whose
   * skill is gone may stay here: it yields no rail until a skill provides it again.
   */
  on?: string[];
}

interface Prefs {
  /**
   * Holds explicit choices only. An absent id is not the same as `false`: under `legacy` an absent
   * id counts as on.
   */
  rails: Map<string, boolean>;
  allowReadonly: boolean;
  projects: ProjectEntry[];
  /**
   * Set from the stored `machine_enabled` key, a single switch for all machine rails. It stays in
   * force until `setRail` or `switchOffMachine` replaces it with per-rail values.
   */
  legacy: boolean;
}

type Fail = EnvironmentFailed;
type Answer<T> = ({ ok: true } & T) | Fail;

export const NOT_LISTED = 'That folder is not in the Environments list.';

/**
 * Only an `EnvironmentError` can carry a code. For other errors the `code` key is left out
 * altogether rather than set to undefined.
 */
function failure(err: unknown): Fail {
  const code = codeOf(err);
  const out: Fail = { ok: false, error: errorMessage(err) };
  if (code) out.code = code;
  return out;
}

/**
 * Works for synchronous functions only: a promise returned by `fn` would be spread unawaited and
 * its rejection missed. That is why the async methods below carry their own try/catch.
 */
function guard<T extends object>(fn: () => T): Answer<T> {
  try {
    return { ok: true, ...fn() };
  } catch (err) {
    return failure(err);
  }
}

/** "terminal-redirect" → "Terminal redirect", unless the rail has its own title. */
export function railTitle(rail: { id: string; title?: string }): string {
  if (rail.title) return rail.title;
  const t = rail.id.replace(/-/g, ' ');
  return t.charAt(0).toUpperCase() + t.slice(1);
}

function defaultScratchRoots(): string[] {
  const env = process.env;
  const roots = [os.tmpdir(), env.TEMP, env.TMP, '/tmp', '/private/tmp', '/var/folders'];
  return roots.filter((r): r is string => Boolean(r)).map((r) => path.resolve(r));
}

/**
 * `basename` of a root such as `/` is empty, so the whole path serves as the name there.
 */
function lastPart(p: string): string {
  return path.basename(p) || p;
}

/**
 * Compares ids with a separator added to the root, so `/tmp` covers `/tmp/x` but not `/tmpfiles`.
 * A root that already ends in a separator, such as `/`, doesn't get a second one.
 */
function within(folder: string, root: string): boolean {
  const f = folderId(folder);
  const r = folderId(root);
  return f === r || f.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
}

export type EnvironmentManager = ReturnType<typeof createManager>;

export function createManager(opts: ManagerOptions) {
  const home = opts.home ?? os.homedir();
  const version = opts.version;
  const now = opts.now ?? (() => new Date());
  const claudeJson = opts.claudeJson ?? path.join(home, '.claude.json');
  const scratch = opts.scratchRoots ?? defaultScratchRoots();
  // `settingsFile`, `hooksDir` and `lockFile` must name the same files as `machineLayer(home)`
  // does, since the layer is what gets written while these are what `overview` reports.
  // `backupDir` is the parent folder; each layer keeps its backups in a subfolder named after its
  // id.
  const paths = {
    prefsFile: path.join(opts.userData, 'environment.json'),
    skillsDir: path.join(opts.userData, 'skills'),
    offFile: path.join(home, '.vorlane', 'rails-off.json'),
    picksFile: path.join(home, '.vorlane', 'project-context.json'),
    settingsFile: path.join(home, '.claude', 'settings.json'),
    hooksDir: path.join(home, '.vorlane', 'hooks'),
    lockFile: path.join(home, '.vorlane', 'environment.lock.json'),
    backupDir: path.join(home, '.vorlane', 'backups', 'environment'),
  };
  const historyDir = path.join(home, '.claude', 'projects');
  const cacheFile = path.join(opts.userData, 'project-usage-cache.json');
  const machine = (): Layer => machineLayer(home);
  const project = (dir: string): Layer => projectLayer(dir, home);
  const applyOpts = { now };
  // Asked anew at each use, so a skill switched off between two calls loses its rails at the next
  // one without the manager being rebuilt.
  const offSkills = () => opts.switchedOff?.() ?? new Set<string>();
  // Every rail and allow rule comes from the installed skills minus the switched-off ones.
  const railsOf = () => {
    // Switched-off skills are filtered out by the rail's `owner`. The problems found during
    // discovery pass through unfiltered.
    const found = discoverRails(paths.skillsDir);
    const skip = offSkills();
    return skip.size ? { ...found, rails: found.rails.filter((r) => !skip.has(r.owner)) } : found;
  };
  const readOnlyOf = () => readOnlyEntries(paths.skillsDir, offSkills());

  // Each field is checked on its own, so one malformed value costs that value and not the rest.
  // With no file yet, every switch is off and no folder is listed.
  function readPrefs(): Prefs {
    const prefs: Prefs = { rails: new Map(), allowReadonly: false, projects: [], legacy: false };
    let v: JValue;
    try {
      v = parseOrdered(fs.readFileSync(paths.prefsFile, 'utf8'));
    } catch {
      return prefs;
    }
    if (!isJObject(v)) return prefs;
    const rails = v.get('rails');
    if (isJObject(rails))
      for (const [id, on] of rails.entries()) if (typeof on === 'boolean') prefs.rails.set(id, on);
    prefs.allowReadonly = v.get('allow_readonly') === true;
    // Only a literal `true` turns the old switch on.
    prefs.legacy = v.get('machine_enabled') === true;
    const list = v.get('projects');
    for (const p of Array.isArray(list) ? list : []) {
      if (!isJObject(p) || typeof p.get('path') !== 'string') continue;
      const entry: ProjectEntry = {
        path: p.get('path') as string,
        added_at: typeof p.get('added_at') === 'string' ? (p.get('added_at') as string) : '',
        source: typeof p.get('source') === 'string' ? (p.get('source') as string) : 'manual',
      };
      // `on` stays undefined when the stored value is no list, and `savePrefs` then leaves the key
      // out again.
      const on = p.get('on');
      if (Array.isArray(on)) entry.on = on.filter((x): x is string => typeof x === 'string');
      prefs.projects.push(entry);
    }
    return prefs;
  }

  function savePrefs(prefs: Prefs): void {
    // Sorts a copy by plain string comparison, so the file comes out in the same order whatever
    // order the folders were added in, and the caller's list is not reordered.
    const projects = [...prefs.projects].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const body = new JObject([
      ['schema', 2],
      ['rails', new JObject([...prefs.rails])],
      ['allow_readonly', prefs.allowReadonly],
      [
        'projects',
        projects.map((p) => {
          const o = new JObject([
            ['path', p.path],
            ['added_at', p.added_at],
            ['source', p.source],
          ]);
          if (p.on) o.set('on', [...p.on]);
          return o;
        }),
      ],
    ]);
    // Written only while the old switch still rules. Once `legacy` is cleared the key disappears
    // from the file, which is what makes the change to per-rail switches last.
    if (prefs.legacy) body.set('machine_enabled', true);
    fs.mkdirSync(opts.userData, { recursive: true });
    writeFileAtomicSync(paths.prefsFile, serialize(body));
  }

  // Maps a machine rail's id to the folders where it is excepted. No file means no exceptions,
  // which matches `writeOff` deleting the file when none are left.
  function readOff(): Map<string, string[]> {
    const out = new Map<string, string[]>();
    let v: JValue;
    try {
      v = parseOrdered(fs.readFileSync(paths.offFile, 'utf8'));
    } catch {
      return out;
    }
    const off = isJObject(v) ? v.get('off') : undefined;
    if (!isJObject(off)) return out;
    for (const [id, list] of off.entries()) {
      if (Array.isArray(list))
        out.set(
          id,
          list.filter((x): x is string => typeof x === 'string'),
        );
    }
    return out;
  }

  function writeOff(off: Map<string, string[]>): void {
    const o = new JObject();
    // Rails without exceptions are dropped and the folders sorted: `a: []` and `b: ["/y", "/x"]`
    // are stored as just `b: ["/x", "/y"]`.
    for (const [id, list] of off) if (list.length) o.set(id, [...list].sort());
    if (o.size === 0) {
      fs.rmSync(paths.offFile, { force: true });
      return;
    }
    atomicWrite(
      paths.offFile,
      serialize(
        new JObject([
          ['schema', 1],
          ['off', o],
        ]),
      ),
    );
  }

  // An explicit `true` is on and an explicit `false` is off in either mode. Only an id without an
  // entry depends on `legacy`: on when it is set, off otherwise.
  const isOn = (prefs: Prefs, id: string) =>
    prefs.rails.get(id) === true || (prefs.legacy && prefs.rails.get(id) !== false);

  // The full set the machine layer must hold, which is what `apply` and `status` expect: a rail
  // missing from it is removed. The read-only rail follows `allowReadonly` and not the per-rail
  // switches. `filter` returns a new array, so the push leaves the caller's `rails` alone.
  function machineWanted(prefs: Prefs, rails: Rail[]): Rail[] {
    const wanted = rails.filter((r) => r.layer === 'machine' && isOn(prefs, r.id));
    if (prefs.allowReadonly)
      wanted.push(...recursiveReadOnlyRail(paths.skillsDir, opts.railScript, version, offSkills()));
    return wanted;
  }

  const folderWanted = (entry: ProjectEntry, rails: Rail[]) =>
    rails.filter((r) => r.layer === 'project' && (entry.on ?? []).includes(r.id));

  // Returns the entry inside `prefs.projects`, not a copy. `setFolderRail` relies on this: it
  // changes `entry.on` and then saves the same `prefs`. An empty or non-string `dir` is refused
  // like an unlisted folder.
  function listed(prefs: Prefs, dir: unknown): ProjectEntry {
    const entry =
      typeof dir === 'string' && dir ? prefs.projects.find((p) => sameFolder(p.path, dir)) : undefined;
    if (!entry) throw new Error(NOT_LISTED);
    return entry;
  }

  // For display and for deciding whether to hold back: a status that can't be worked out counts as
  // changed by hand, so one broken layer doesn't bring down the whole page.
  function safeStatus(layer: Layer, wanted: Rail[]): Pick<Status, 'state' | 'details'> {
    try {
      return status(layer, wanted);
    } catch (err) {
      return { state: 'changed-locally', details: [errorMessage(err)] };
    }
  }

  /** One automatic step: nothing to do, held (changed by hand), or applied. */
  function step(layer: Layer, wanted: Rail[]): 'none' | 'held' | 'applied' {
    // Both `update-available` and `not-installed` with something wanted lead to `apply`. Nothing
    // wanted but rails in the lock reads as `update-available`, so applying the empty list takes
    // them out. A missing folder would make `apply` throw, so `sync` filters those out first.
    const st = status(layer, wanted);
    if (st.state === 'current' || (st.state === 'not-installed' && wanted.length === 0)) return 'none';
    // Applying here would replace the user's edits, so the layer is left as it is. The repair
    // methods call `apply` without this check.
    if (st.state === 'changed-locally') return 'held';
    apply(layer, wanted, version, applyOpts);
    return 'applied';
  }

  const noRail = (id: unknown) => new Error(`No installed skill provides "${String(id)}".`);

  // Takes the candidates from the keys of `projects` in Claude Code's state file. `available` is
  // false only when that file can't be read or parsed; a readable file without projects gives an
  // empty list.
  function suggestedFolders(): { available: boolean; folders: { path: string; name: string }[] } {
    let data: unknown;
    try {
      data = JSON.parse(fs.readFileSync(claudeJson, 'utf8'));
    } catch {
      return { available: false, folders: [] };
    }
    const projects = (data as { projects?: unknown } | null)?.projects;
    const keys = isRecord(projects) ? Object.keys(projects) : [];
    const prefs = readPrefs();
    // Starts with the folders already listed and grows with each one offered, so two keys that
    // lead to the same folder id give one suggestion.
    const taken = new Set(prefs.projects.map((p) => folderId(p.path)));
    const folders: { path: string; name: string }[] = [];
    for (const key of keys) {
      const abs = path.resolve(key);
      const id = folderId(abs);
      if (id === folderId(home) || taken.has(id) || scratch.some((r) => within(abs, r))) continue;
      // `statSync` throws for a folder that has since been deleted, and such a key is passed over
      // like one that is not a directory.
      try {
        if (!fs.statSync(abs).isDirectory()) continue;
      } catch {
        continue;
      }
      taken.add(id);
      folders.push({ path: abs, name: lastPart(abs) });
    }
    folders.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    return { available: true, folders };
  }

  // Adding only lists the folder: no rail is installed, because the new entry has no `on`. A
  // folder already listed answers `added: false` and nothing is saved.
  function addProject(dir: unknown, source = 'manual'): Answer<{ added: boolean }> {
    return guard(() => {
      // Checked before `path.resolve`, which would otherwise turn a relative path into one under
      // the process's working directory.
      if (typeof dir !== 'string' || !path.isAbsolute(dir))
        throw new Error('Choose a folder (an absolute path).');
      const abs = path.resolve(dir);
      let isDir = false;
      try {
        isDir = fs.statSync(abs).isDirectory();
      } catch {
        isDir = false;
      }
      if (!isDir) throw new Error(`${abs} is not a folder.`);
      // A project layer rooted at the home folder would have the same settings file and lock as
      // the machine layer, so each would overwrite the other's rails.
      if (sameFolder(abs, home))
        throw new Error('Your home folder covers everything — add a project folder instead.');
      const prefs = readPrefs();
      if (prefs.projects.some((p) => sameFolder(p.path, abs))) return { added: false };
      prefs.projects.push({ path: abs, added_at: now().toISOString(), source });
      savePrefs(prefs);
      return { added: true };
    });
  }

  async function suggestConnections(dir: unknown): Promise<Answer<Suggestions>> {
    try {
      const entry = listed(readPrefs(), dir);
      const result = await suggestFor(entry.path, {
        historyDir,
        skillsDir: paths.skillsDir,
        cacheFile,
        now: now().getTime(),
      });
      return { ok: true, ...result };
    } catch (err) {
      return failure(err);
    }
  }

  return {
    paths,

    /** Everything the Environments page shows, in one call. Throws only on an unexpected failure. */
    overview() {
      // The preferences, rails and exceptions are read once and reused for every folder, so all
      // rows of the answer rest on the same reading.
      const prefs = readPrefs();
      const { rails, problems } = railsOf();
      const ro = readOnlyOf();
      const off = readOff();
      const available = targetsBySkill(paths.skillsDir);
      const mWanted = machineWanted(prefs, rails);
      const mStatus = safeStatus(machine(), mWanted);
      const projects = prefs.projects.map((entry) => {
        const missing = !fs.existsSync(entry.path);
        const layer = project(entry.path);
        const wanted = folderWanted(entry, rails);
        // `none` exists only on the page: the folder is there, wants no rail and has no lock, so
        // its settings are not examined. With a lock present the status is worked out even if
        // nothing is wanted, because rails may still have to go.
        let st: Pick<Status, 'state' | 'details'> | { state: 'none'; details: string[] };
        if (missing) st = safeStatus(layer, wanted);
        else if (wanted.length || fs.existsSync(layer.lockFile)) st = safeStatus(layer, wanted);
        else st = { state: 'none', details: [] };
        const exceptions = (id: string) => (off.get(id) ?? []).some((f) => sameFolder(f, entry.path));
        // For a machine rail `onHere` means switched on and not excepted for this folder. A
        // project rail has no global switch, so `globallyOn` is always true and `onHere` depends
        // on the entry's `on` alone.
        return {
          path: entry.path,
          name: lastPart(entry.path),
          source: entry.source || 'manual',
          missing,
          state: st.state,
          details: st.details,
          rails: rails.map((r) =>
            r.layer === 'machine'
              ? {
                  id: r.id,
                  title: railTitle(r),
                  layer: 'machine' as const,
                  globallyOn: isOn(prefs, r.id),
                  onHere: isOn(prefs, r.id) && !exceptions(r.id),
                }
              : {
                  id: r.id,
                  title: railTitle(r),
                  layer: 'project' as const,
                  globallyOn: true,
                  onHere: (entry.on ?? []).includes(r.id),
                },
          ),
          connections: missing
            ? null
            : connectionsFor(paths.picksFile, paths.skillsDir, entry.path, available),
        };
      });
      const pStatus = permissionsStatus(machine(), prefs.allowReadonly ? ro.entries : []);
      // A project rail's `on` is null because it is decided per folder. `machine.anyOn` counts
      // wanted rails, so the read-only rail alone can make it true.
      return {
        rails: rails.map((r) => ({
          id: r.id,
          title: railTitle(r),
          description: r.description,
          owner: r.owner,
          ownerName: r.ownerName,
          version: r.version,
          layer: r.layer,
          on: r.layer === 'machine' ? isOn(prefs, r.id) : null,
        })),
        machine: { state: mStatus.state, details: mStatus.details, anyOn: mWanted.length > 0 },
        projects,
        projectRailCount: rails.filter((r) => r.layer === 'project').length,
        readOnly: {
          on: prefs.allowReadonly,
          count: ro.entries.length,
          skills: Object.keys(ro.bySkill).length,
          bySkill: ro.bySkill,
          state: pStatus.state,
          declined: pStatus.declined,
          recursive: recursiveTools(paths.skillsDir, offSkills()).map((t) => `${t.slug}/${t.tool}`),
        },
        problems: [...problems, ...ro.refused],
        paths,
      };
    },

    // The new set is applied before it is saved. If `apply` throws, the changed `prefs` are
    // discarded and the stored switches stay as they were.
    setRail(id: unknown, on: boolean): Answer<{ result: ApplyResult }> {
      return guard(() => {
        const prefs = readPrefs();
        const { rails } = railsOf();
        const rail = rails.find((r) => r.layer === 'machine' && r.id === id);
        if (!rail) throw noRail(id);
        // Spells the old single switch out per rail before dropping it. With rails a, b, c and
        // only `b: false` stored, switching a off gives a false, b false, c true; without this
        // step c would lose its entry-less "on" as soon as `legacy` is cleared.
        if (prefs.legacy) {
          for (const r of rails)
            if (r.layer === 'machine' && !prefs.rails.has(r.id)) prefs.rails.set(r.id, true);
          prefs.legacy = false;
        }
        prefs.rails.set(rail.id, Boolean(on));
        const result = apply(machine(), machineWanted(prefs, rails), version, applyOpts);
        savePrefs(prefs);
        return { result };
      });
    },

    // The two kinds of rail take different routes. A machine rail stays installed and only its
    // exception for this folder is recorded; a project rail is really installed in or removed from
    // the folder's own layer.
    setFolderRail(dir: unknown, id: unknown, on: boolean) {
      return guard(() => {
        const prefs = readPrefs();
        const entry = listed(prefs, dir);
        const { rails } = railsOf();
        const rail = rails.find((r) => r.id === id);
        if (!rail) throw noRail(id);
        if (rail.layer === 'machine') {
          const off = readOff();
          // Takes the folder out first and adds it back only when switching off, so repeated calls
          // never list it twice.
          const list = (off.get(rail.id) ?? []).filter((f) => !sameFolder(f, entry.path));
          if (!on) list.push(path.resolve(entry.path));
          off.set(rail.id, list);
          writeOff(off);
          return { result: { changed: true, exception: !on } };
        }
        // Raised as an `EnvironmentError` so that the answer carries the `FOLDER_MISSING` code.
        // The machine branch above doesn't need the folder to exist, as it writes only under the
        // home folder.
        if (!fs.existsSync(entry.path)) {
          throw new EnvironmentError(`${entry.path} no longer exists.`, 'FOLDER_MISSING');
        }
        // Removing the id before adding it keeps it from appearing twice when the rail was already
        // on.
        const ids = (entry.on ?? []).filter((x) => x !== rail.id);
        if (on) ids.push(rail.id);
        entry.on = ids;
        const result = apply(project(entry.path), folderWanted(entry, rails), version, applyOpts);
        savePrefs(prefs);
        return { result };
      });
    },

    // Changes two things in turn: the allow rules in the settings, then the rail that goes with
    // them. If the rail's `apply` throws, the answer is a failure although the rules and the
    // switch have already changed.
    setReadOnlyTools(on: boolean) {
      return guard(() => {
        const prefs = readPrefs();
        const ro = readOnlyOf();
        const result = applyPermissions(machine(), on ? ro.entries : [], version, applyOpts);
        prefs.allowReadonly = Boolean(on);
        // The allow rules are in place now, so the switch must say so even if the rail below fails;
        // a rail left behind is then installed by the next synchronisation.
        savePrefs(prefs);
        const wanted = machineWanted(prefs, railsOf().rails);
        // Decides as `step` does, but returns the details of a held layer and the full result of
        // an applied one. Through `safeStatus`, a status that throws also ends up as held.
        const st = safeStatus(machine(), wanted);
        let railsAnswer: { held: true; details: string[] } | { changed: false } | ApplyResult;
        if (st.state === 'changed-locally') railsAnswer = { held: true, details: st.details };
        else if (st.state === 'current' || (st.state === 'not-installed' && wanted.length === 0)) {
          railsAnswer = { changed: false };
        } else railsAnswer = apply(machine(), wanted, version, applyOpts);
        return { result, rails: railsAnswer };
      });
    },

    setProjectTargets(dir: unknown, slug: unknown, picks: unknown) {
      return guard(() => {
        const entry = listed(readPrefs(), dir);
        return { result: setPicks(paths.picksFile, paths.skillsDir, entry.path, slug, picks) };
      });
    },

    suggestConnections,

    // Adds to the folder's picks and never removes any: strong suggestions become new targets, or
    // fill in a scope that a present target lacks.
    async useSuggestions(dir: unknown): Promise<Answer<{ added: number }>> {
      const s = await suggestConnections(dir);
      if (!s.ok) return s;
      try {
        // Looked up again after the await, since the folder may have been forgotten while the
        // history was being read.
        const folder = listed(readPrefs(), dir).path;
        const current = picksOf(readPicks(paths.picksFile), folder);
        let added = 0;
        for (const skill of s.skills) {
          // The picks are copied one by one because a scope may be set on them below, which would
          // otherwise alter the objects in `current`.
          const list: TargetPick[] = (current[skill.skill] ?? []).map((p) => ({ ...p }));
          let changed = false;
          for (const t of skill.targets) {
            if (!t.strong) continue;
            const top = t.scopes?.[0]?.value;
            // A scope seen in history is only taken when it is a plain name.
            const scope = top !== undefined && isScopeValue(top) ? top : undefined;
            const have = list.find((p) => p.name === t.name);
            // `added` counts new targets only. If a is picked without a scope and the strong
            // suggestions are a with scope x and b without one, the list becomes a with x plus b,
            // it is saved, and `added` rises by 1.
            if (!have) {
              list.push(scope ? { name: t.name, scope } : { name: t.name });
              added++;
              changed = true;
            } else if (!have.scope && scope) {
              // Reached only when the pick has no scope yet, so a scope the user chose is kept.
              have.scope = scope;
              changed = true;
            }
          }
          // Saved skill by skill, so if a later one fails, those before it keep their new targets.
          if (changed) storePicks(paths.picksFile, folder, skill.skill, list);
        }
        return { ok: true, added };
      } catch (err) {
        return failure(err);
      }
    },

    // Applies whatever the status says, which is how a held layer gets going again. Edited scripts
    // and settings are backed up by the engine before they are replaced. The allow rules are not
    // touched here.
    repairMachine() {
      return guard(() => {
        const prefs = readPrefs();
        const wanted = machineWanted(prefs, railsOf().rails);
        return { result: apply(machine(), wanted, version, applyOpts) };
      });
    },

    repairProject(dir: unknown) {
      return guard(() => {
        const entry = listed(readPrefs(), dir);
        const wanted = folderWanted(entry, railsOf().rails);
        return { result: apply(project(entry.path), wanted, version, applyOpts) };
      });
    },

    /** Follows the installed skills; a layer changed by hand is held until the user repairs it. */
    sync() {
      // A failure in the machine layer or the allow rules ends the whole run with `ok` false,
      // before any folder is visited. A failure in one folder is only noted under its path.
      return guard(() => {
        const prefs = readPrefs();
        const { rails } = railsOf();
        const action = step(machine(), machineWanted(prefs, rails));
        const out: { action: string; projects: Record<string, string>; permissions?: string } = {
          action,
          projects: {},
        };
        if (prefs.allowReadonly) {
          const entries = readOnlyOf().entries;
          if (permissionsStatus(machine(), entries).state !== 'current') {
            out.permissions = applyPermissions(machine(), entries, version, applyOpts).changed
              ? 'applied'
              : 'none';
          }
        }
        for (const entry of prefs.projects) {
          if (!fs.existsSync(entry.path)) continue;
          const layer = project(entry.path);
          const wanted = folderWanted(entry, rails);
          // Nothing wanted and no lock means there is nothing to do, and the folder is left out of
          // the answer. With a lock the step still runs, so rails whose skill was removed are
          // taken out.
          if (wanted.length === 0 && !fs.existsSync(layer.lockFile)) continue;
          try {
            out.projects[entry.path] = step(layer, wanted);
          } catch (err) {
            out.projects[entry.path] = `error: ${err instanceof Error ? err.message : String(err)}`;
          }
        }
        return out;
      });
    },

    addProject,

    /** The listed folder's path as the list holds it; throws the sentence when it isn't listed. */
    projectFolder(dir: unknown): string {
      return listed(readPrefs(), dir).path;
    },

    /** Every listed project folder. */
    projectFolders(): string[] {
      return readPrefs().projects.map((p) => p.path);
    },

    // The entry is dropped from the list last. If removing the rails or clearing the records
    // throws, the folder stays listed and the call can be repeated.
    forgetProject(dir: unknown) {
      return guard(() => {
        const prefs = readPrefs();
        const entry =
          typeof dir === 'string' ? prefs.projects.find((p) => sameFolder(p.path, dir)) : undefined;
        if (!entry) return { forgotten: false, result: null };
        const layer = project(entry.path);
        let result: ApplyResult | null = null;
        // A deleted folder must not reach `remove`, which would throw `FOLDER_MISSING` and make
        // the entry impossible to forget. `result` stays null when there was nothing to take out.
        if (fs.existsSync(entry.path) && fs.existsSync(layer.lockFile))
          result = remove(layer, version, applyOpts);
        const off = readOff();
        let touched = false;
        // Setting a key the map already has, while looping over it, neither adds nor repeats an
        // entry. Lists left empty are dropped by `writeOff`.
        for (const [id, list] of off) {
          const kept = list.filter((f) => !sameFolder(f, entry.path));
          if (kept.length !== list.length) touched = true;
          off.set(id, kept);
        }
        if (touched) writeOff(off);
        forgetPicks(paths.picksFile, entry.path);
        prefs.projects = prefs.projects.filter((p) => p !== entry);
        savePrefs(prefs);
        return { forgotten: true, result };
      });
    },

    /** The folders of the Environments list. */
    listedFolders(): string[] {
      return readPrefs().projects.map((p) => p.path);
    },

    /**
     * The way out for the machine layer: the read-only switch and every rail switch off, and the
     * product's allow rules and hook groups taken out, the user's own entries left as they are. Each
     * switch is saved as soon as its part is out, so a later failure never brings back what went.
     */
    switchOffMachine() {
      return guard(() => {
        const prefs = readPrefs();
        const permissions = applyPermissions(machine(), [], version, applyOpts);
        if (prefs.allowReadonly) {
          prefs.allowReadonly = false;
          savePrefs(prefs);
        }
        const rails = remove(machine(), version, applyOpts);
        // Skipped when no switch was on, so calling this again doesn't rewrite the preferences.
        if (prefs.legacy || [...prefs.rails.values()].some(Boolean)) {
          for (const id of prefs.rails.keys()) prefs.rails.set(id, false);
          // Must be cleared together with the switches: while it is set, a rail without an entry
          // of its own still counts as on.
          prefs.legacy = false;
          savePrefs(prefs);
        }
        return { permissions, rails };
      });
    },

    suggestedFolders,

    // Accepts only folders that a fresh `suggestedFolders` offers, and adds the path as offered
    // rather than as passed in. Anything else is skipped silently. A folder given twice is
    // reported once, because the second `addProject` answers `added: false`.
    importSuggested(dirs: unknown): { ok: true; added: string[] } {
      const offered = suggestedFolders().folders;
      const added: string[] = [];
      for (const d of Array.isArray(dirs) ? dirs : []) {
        if (typeof d !== 'string') continue;
        const hit = offered.find((f) => sameFolder(f.path, d));
        if (!hit) continue;
        const r = addProject(hit.path, 'claude-code');
        if (r.ok && r.added) added.push(hit.path);
      }
      return { ok: true, added };
    },
  };
}

const managers = new Map<string, EnvironmentManager>();

/**
 * The process's manager for a data folder and home, created on first use and kept for the process's
 * life. The shipped rail script is looked for beside the application's bundles.
 */
export function environmentManager(
  paths: { userData: string; home: string; claudeJson: string; appRoot: string },
  version: string,
): EnvironmentManager {
  // A null character can't occur in a file path, so two different pairs never join into the same
  // key, as `/a` + `b/c` and `/ab` + `/c` might with no separator.
  const key = `${paths.userData}\u0000${paths.home}`;
  let m = managers.get(key);
  // `version`, `claudeJson` and `appRoot` are not part of the key: they count only on the call
  // that creates the manager, and later values for the same pair are ignored.
  if (!m) {
    m = createManager({
      userData: paths.userData,
      home: paths.home,
      version,
      claudeJson: paths.claudeJson,
      railScript: path.join(paths.appRoot, 'dist', 'hooks', 'vl-rts-readonly.mjs'),
      // Passed as a function so the switch state is looked up at each use; a set computed here
      // would stay fixed for as long as the manager is kept.
      switchedOff: () => switchedOff(paths.userData),
    });
    managers.set(key, m);
  }
  return m;
}
