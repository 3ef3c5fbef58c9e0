/**
 * The environment manager's answers as the page receives them (`environment.*`). Only what the page
 * reads is spelled out; the apply results stay open, since the page only ever reports success or the
 * failure's sentence.
 */
/**
 * The failures the page can act on: a settings file that doesn't parse, a file changed while it was
 * being written, a listed folder that is gone.
 */
export type EnvironmentErrorCode = 'SETTINGS_INVALID' | 'CONCURRENT_WRITE' | 'FOLDER_MISSING';

/** A failed environment operation: the sentence, and the engine's code when it has one. */
export type EnvironmentFailed = { ok: false; error: string; code?: EnvironmentErrorCode };
export type EnvironmentResult<T extends object = object> = ({ ok: true } & T) | EnvironmentFailed;

export type LayerState =
  'not-installed' | 'current' | 'update-available' | 'changed-locally' | 'folder-missing';

/** One discovered rail; `on` is the main switch of a machine rail and null for a project rail. */
export interface RailView {
  id: string;
  title: string;
  description: string;
  owner: string;
  ownerName: string;
  version: string;
  layer: 'machine' | 'project';
  on: boolean | null;
}

/** A rail as one listed folder sees it. A project rail is always `globallyOn`. */
export interface FolderRail {
  id: string;
  title: string;
  layer: 'machine' | 'project';
  globallyOn: boolean;
  onHere: boolean;
}

export interface Scope {
  param: string;
  label: string;
}

/** One folder's connection picks against every skill's configured targets. */
export interface FolderConnections {
  skills: {
    skill: string;
    name: string;
    param?: string;
    scope?: Scope;
    targets: { name: string; picked: boolean; scope?: string; needsScope: boolean }[];
  }[];
  gone: { skill: string; name: string }[];
  picked: number;
}

export interface ProjectView {
  path: string;
  name: string;
  source: string;
  missing: boolean;
  state: LayerState | 'none';
  details: string[];
  rails: FolderRail[];
  /** Null while the folder is missing. */
  connections: FolderConnections | null;
}

export interface EnvironmentPaths {
  prefsFile: string;
  skillsDir: string;
  offFile: string;
  picksFile: string;
  settingsFile: string;
  hooksDir: string;
  lockFile: string;
  backupDir: string;
}

export interface EnvironmentOverview {
  rails: RailView[];
  machine: { state: LayerState; details: string[]; anyOn: boolean };
  projects: ProjectView[];
  projectRailCount: number;
  readOnly: {
    on: boolean;
    /** Allow entries the read-only set would add. */
    count: number;
    /** Skills that have such tools. */
    skills: number;
    bySkill: Record<string, string[]>;
    state: 'off' | 'current' | 'update-available';
    /** Entries the user deleted after they were added; never added again. */
    declined: number;
    /** Installed recursive tools as "slug/tool". */
    recursive: string[];
  };
  problems: string[];
  paths: EnvironmentPaths;
}

export interface SuggestedTarget {
  name: string;
  sessions: number;
  /** Milliseconds since the epoch. */
  lastUsed: number;
  strong: boolean;
  scopes?: { value: string; sessions: number }[];
}

export interface Suggestions {
  skills: {
    skill: string;
    name: string;
    param?: string;
    scope?: Scope;
    total: number;
    targets: SuggestedTarget[];
  }[];
  sessions: number;
  distinct: number;
  broad: boolean;
  scanned: number;
  cached: number;
}

export interface SuggestedFolders {
  available: boolean;
  folders: { path: string; name: string }[];
}

/** Apply results of the engine and the permissions; the page reads none of their members. */
export type ApplyAnswer = object;
