/**
 * The one contract between the page and the core: every member of `window.vorlane`, its arguments and
 * its answer, and every pushed event with its payload. The core's handler table and the page's proxy are
 * both typed from these two maps, so a member can't exist on one side only.
 *
 * Wire: page to core `{"id", "op", "args"}`; core to page `{"id", "ok": true, "value"}` or
 * `{"id", "ok": false, "error"}` when the handler threw; pushed `{"event", "payload"}`.
 */
import type { AppearanceState, ThemeChoice } from './types/appearance.ts';
import type { AwarenessStatus, BootstrapAnswer } from './types/awareness.ts';
import type { CleanUpPlan, CleanUpReport } from './types/cleanup.ts';
import type { Json, Open, Result } from './types/common.ts';
import type {
  ComputeStatusRecord,
  EnableSharingAnswer,
  FixReachabilityAnswer,
  ProbeRecord,
  SetupAnswer,
  SetupProgressReport,
  ShareableSkillRecord,
} from './types/compute.ts';
import type { InspectionRecord, ResetAnswer, SaveAnswer } from './types/config.ts';
import type { DismissedState, PrereqRecord, WingetAnswer } from './types/prereqs.ts';
import type { RemoteSetAnswer, RemoteStatus } from './types/remote.ts';
import type {
  ApplyAnswer,
  EnvironmentOverview,
  EnvironmentResult,
  SuggestedFolders,
  Suggestions,
} from './types/environment.ts';
import type { InstallOutcome, InstallStep, UninstallAnswer } from './types/install.ts';
import type { DiscoveredSkill, SkillMeasurement } from './types/skills.ts';
import type { DriftAnswer, RepairAnswer, SwitchAnswer, SwitchesRecord } from './types/switches.ts';
import type { ApplyUpdateAnswer, UpdateStatus } from './types/updater.ts';

export type { AppearanceState, ThemeChoice } from './types/appearance.ts';
export type { InstallOutcome, InstallStep, UninstallAnswer } from './types/install.ts';
export type { AwarenessStatus, BootstrapAnswer, ImportAnswer, LocalAnswer } from './types/awareness.ts';
export type { CleanUpPlan, CleanUpReport } from './types/cleanup.ts';
export type { Json, Open, Result } from './types/common.ts';
export type {
  ComputeActivityEntry,
  ComputeCapabilities,
  ComputeShareEntry,
  ComputeStatusRecord,
  EnableSharingAnswer,
  FixReachabilityAnswer,
  ProbeRecord,
  ReachabilityRecord,
  SetupAnswer,
  SetupProgressReport,
  ShareableSkillRecord,
} from './types/compute.ts';
export type {
  InspectionRecord,
  ResetAnswer,
  SaveAnswer,
  SecretsNote,
  UnreadableSecret,
} from './types/config.ts';
export type {
  EnvironmentErrorCode,
  EnvironmentOverview,
  EnvironmentFailed,
  EnvironmentResult,
  FolderConnections,
  FolderRail,
  ProjectView,
  RailView,
  SuggestedFolders,
  SuggestedTarget,
  Suggestions,
} from './types/environment.ts';
export type { DismissedState, PrereqRecord, WingetAnswer } from './types/prereqs.ts';
export type { RemoteEntryResult, RemoteSetAnswer, RemoteStatus } from './types/remote.ts';
export type { ClaudeEntry, DiscoveredSkill, SkillStatus, ToolRecord } from './types/skills.ts';
export type { ApplyUpdateAnswer, UpdateState, UpdateStatus } from './types/updater.ts';
export type {
  DriftAnswer,
  DriftKind,
  DriftRecord,
  LastAutoRepair,
  RepairAnswer,
  SwitchAnswer,
  SwitchesRecord,
} from './types/switches.ts';

/** The signed-in user as the marketplace describes them; the token never appears here. */
export type MarketplaceUser = Open & {
  id?: string | number;
  display_name?: string;
  email?: string;
  organization?: { id?: string | number; name?: string; my_role?: string; is_internal?: boolean };
};

export interface AuthCurrent {
  user: MarketplaceUser;
  base_url: string;
  /** Milliseconds since the epoch when the sign-in was saved. */
  signed_in_at: number;
}

export interface ServiceBanner {
  state: string;
  title: string;
  reason?: string;
}

export interface InstallProgress {
  slug: string;
  step: InstallStep;
  message: string;
}

export interface PickerOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export type PickerAnswer = Result<{ path: string }, { cancelled?: boolean }>;

/** Operation name to its arguments (in order) and its answer. */
export interface Requests {
  /** Every skill discovery finds, installed or in development. */
  getServers: { args: []; result: DiscoveredSkill[] };
  'system.machineId': { args: []; result: string };
  'system.version': { args: []; result: string };
  'md.render': { args: [markdown?: string | null]; result: string };

  'auth.current': { args: []; result: AuthCurrent | null };
  'auth.signIn': { args: [options?: { baseUrl?: string }]; result: Result<{ user: MarketplaceUser }> };
  'auth.signOut': { args: []; result: { ok: true } };
  'auth.refreshUser': { args: []; result: Result<{ user: MarketplaceUser }> };
  'api.call': { args: [entity: string, action: string, data?: Json]; result: Result<{ data: Json }> };
  'serviceStatus.get': { args: []; result: ServiceBanner | null };
  'bootstrap.refresh': { args: []; result: BootstrapAnswer };
  'bootstrap.path': { args: []; result: string };
  'vudezaziror.getSettings': { args: []; result: Result<{ data: Json }> };
  'vudezaziror.setGlobal': { args: [tier: number, tier2OptIn: boolean]; result: Result<{ data: Json }> };
  'vudezaziror.setSkillOverride': { args: [skillId: string, tier: number]; result: Result<{ data: Json }> };
  'vudezaziror.clearSkillOverride': { args: [skillId: string]; result: Result<{ data: Json }> };

  'install.start': { args: [slug: string]; result: InstallOutcome };
  /** The skill's entry, null when it has none; `{ ok: false, error }` for a name that isn't a slug. */
  'claude.registered': { args: [slug: string]; result: Open | null };
  /** `ok`: whether an entry was there (and is now removed); `error` when the file couldn't be changed. */
  'claude.unregister': { args: [slug: string]; result: { ok: boolean; error?: string } };
  'claude.uninstall': { args: [slug: string]; result: UninstallAnswer };
  'skillConfig.inspect': { args: [slug: string]; result: InspectionRecord };
  'skillConfig.save': { args: [slug: string, jsonText: string]; result: SaveAnswer };
  'skillConfig.reset': { args: [slug: string]; result: ResetAnswer };
  'skillTool.call': {
    args: [slug: string, tool: string, args?: Json, options?: { timeoutMs?: number }];
    result: Result<{ result: Json; raw: Json }, { stderrTail?: string }>;
  };
  'skills.switches': { args: []; result: SwitchesRecord };
  'skills.setOn': { args: [slug: string, on: boolean]; result: SwitchAnswer };
  'skills.setProjectOn': { args: [dir: string, slug: string, on: boolean]; result: SwitchAnswer };
  'registrations.drift': { args: []; result: DriftAnswer };
  /** Repairs the drift of the named skills, or all of it when none are named. */
  'registrations.repair': { args: [slugs?: string[] | null]; result: RepairAnswer };
  'registrations.setAutoRepair': {
    args: [on: boolean];
    result: ({ ok: true } & SwitchesRecord) | { ok: false; error: string };
  };
  /** Lists the installed skill's tools and stores what they cost Claude Code. */
  'skillTool.measure': { args: [slug: string]; result: SkillMeasurement };
  /** Every stored measurement by skill. */
  'skillTool.measurements': { args: []; result: Record<string, SkillMeasurement> };
  'prereqs.check': { args: []; result: PrereqRecord[] };
  'prereqs.dismissedState': { args: []; result: DismissedState };
  'prereqs.setDismissed': { args: [flag: boolean]; result: Result };
  'prereqs.installNode': { args: []; result: WingetAnswer };
  'prereqs.openDownload': { args: [address: string]; result: Result };

  'awareness.status': { args: []; result: AwarenessStatus };
  'awareness.set': { args: [on: boolean]; result: AwarenessStatus };
  'awareness.rebuild': { args: []; result: AwarenessStatus };
  /** What the clean-up would take out of Claude Code's files; changes nothing. */
  'cleanUp.plan': { args: []; result: CleanUpPlan };
  'cleanUp.run': { args: []; result: CleanUpReport };

  'environment.overview': { args: []; result: EnvironmentResult<EnvironmentOverview> };
  'environment.setRail': {
    args: [railId: string, on: boolean];
    result: EnvironmentResult<{ result: ApplyAnswer }>;
  };
  'environment.setFolderRail': {
    args: [dir: string, railId: string, on: boolean];
    result: EnvironmentResult<{ result: ApplyAnswer }>;
  };
  'environment.setProjectTargets': {
    args: [dir: string, slug: string, picks: Json];
    result: EnvironmentResult<{ result: { picked: number } }>;
  };
  'environment.suggestConnections': { args: [dir: string]; result: EnvironmentResult<Suggestions> };
  'environment.useSuggestions': { args: [dir: string]; result: EnvironmentResult<{ added: number }> };
  'environment.repairMachine': { args: []; result: EnvironmentResult<{ result: ApplyAnswer }> };
  'environment.setReadOnlyTools': {
    args: [on: boolean];
    result: EnvironmentResult<{ result: ApplyAnswer; rails: ApplyAnswer }>;
  };
  'environment.repairProject': { args: [dir: string]; result: EnvironmentResult<{ result: ApplyAnswer }> };
  'environment.addProject': { args: [dir: string]; result: EnvironmentResult<{ added: boolean }> };
  'environment.forgetProject': {
    args: [dir: string];
    result: EnvironmentResult<{ forgotten: boolean; result: ApplyAnswer | null }>;
  };
  'environment.suggestedList': { args: []; result: EnvironmentResult<SuggestedFolders> };
  'environment.suggestedImport': { args: [paths: string[]]; result: EnvironmentResult<{ added: string[] }> };

  'compute.shareable': { args: []; result: Result<{ data: ShareableSkillRecord[] }> };
  'compute.status': { args: []; result: ComputeStatusRecord };
  'compute.enable': { args: [slug: string]; result: EnableSharingAnswer };
  'compute.disable': { args: [slug: string]; result: Result };
  'compute.setKeep': { args: [slug: string, on: boolean]; result: Result<{ kept: string[] }> };
  'compute.probe': { args: [endpoint: string]; result: ProbeRecord };
  'compute.fixReachability': { args: [slug: string]; result: FixReachabilityAnswer };
  'compute.setup': { args: [slug: string]; result: SetupAnswer };
  'remote.status': { args: []; result: RemoteStatus };
  'remote.set': { args: [on: boolean]; result: RemoteSetAnswer };

  'appearance.get': { args: []; result: AppearanceState };
  'appearance.set': { args: [theme: ThemeChoice | string]; result: AppearanceState };
  'appUpdate.status': { args: []; result: UpdateStatus };
  'appUpdate.apply': { args: []; result: ApplyUpdateAnswer };
  'appUpdate.showFile': { args: []; result: Result };

  'dialog.openFile': { args: [options?: PickerOptions]; result: PickerAnswer };
  'dialog.openDirectory': { args: [options?: Omit<PickerOptions, 'filters'>]; result: PickerAnswer };
}

/** Pushed event name to its payload. */
export interface Events {
  'install.onProgress': InstallProgress;
  'appUpdate.onStatus': UpdateStatus;
  'serviceStatus.onChange': ServiceBanner | null;
  'appearance.onChanged': AppearanceState;
  'compute.onStatus': ComputeStatusRecord;
  'compute.onSetupProgress': SetupProgressReport;
  'remote.onStatus': RemoteStatus;
  'prereqs.onInstallProgress': { message: string };
}

export type OpName = keyof Requests;
export type EventName = keyof Events;
export type ArgsOf<K extends OpName> = Requests[K]['args'];
export type AnswerOf<K extends OpName> = Requests[K]['result'];

/** Members the page answers itself, without a round trip. */
export const PAGE_SIDE_OPS = ['md.render'] as const;
export type PageSideOp = (typeof PAGE_SIDE_OPS)[number];
export type CoreOpName = Exclude<OpName, PageSideOp>;

type Undotted<K> = K extends `${string}.${string}` ? never : K;
/** Members that sit directly on `vorlane` rather than in a group; the page's proxy needs their names. */
export const TOP_LEVEL_OPS = ['getServers'] as const satisfies readonly Undotted<OpName>[];
// Fails to compile when an undotted member is added to `Requests` without being listed above.
const everyTopLevelListed: Exclude<Undotted<OpName>, (typeof TOP_LEVEL_OPS)[number]> extends never
  ? true
  : never = true;
void everyTopLevelListed;

/** The core's side: one handler per operation it answers. */
export type HandlerTable = {
  [K in CoreOpName]: (...args: ArgsOf<K>) => Promise<AnswerOf<K>> | AnswerOf<K>;
};

type Head<K> = K extends `${infer H}.${string}` ? H : K;
type Tail<K, H extends string> = K extends `${H}.${infer R}` ? R : never;
type Member<K> = K extends OpName
  ? (...args: ArgsOf<K>) => Promise<AnswerOf<K>>
  : K extends EventName
    ? (handler: (payload: Events[K]) => void) => () => void
    : never;
type AnyName = OpName | EventName;

/** The page's `window.vorlane`, built from the two maps. */
export type Vorlane = {
  [H in Head<AnyName>]: H extends AnyName ? Member<H> : { [T in Tail<AnyName, H>]: Member<`${H}.${T}`> };
};

export interface RequestFrame {
  id: number;
  op: string;
  args: unknown[];
}

export type ResponseFrame =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export interface EventFrame {
  event: string;
  payload: unknown;
}

/**
 * Page to core, beside the requests: the system's light or dark preference (`prefers-color-scheme`),
 * sent when the page connects and whenever it changes.
 */
export interface SystemThemeFrame {
  systemDark: boolean;
}

/** Where the page opens the bridge on the core's own origin. */
export const BRIDGE_PATH = '/bridge';

/**
 * The bridge's subprotocol. The page offers it together with `SESSION_PROTOCOL_PREFIX` + its session's
 * secret: a browser never sends that on its own, unlike the session cookie, which reaches every port of
 * 127.0.0.1.
 */
export const BRIDGE_PROTOCOL = 'vorlane';
export const SESSION_PROTOCOL_PREFIX = 'vorlane.session.';
/** The launch hands the page its session's secret in this fragment member of the address it lands on. */
export const SESSION_FRAGMENT = 'vorlane-session';

/** Close code the core uses when it quits. */
export const CLOSE_QUITTING = 4001;

/** Largest frame either side accepts; a configuration text is the biggest thing that crosses. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;

/** Event members are named `on…`; every other leaf is a request. */
export function isEventName(name: string): name is EventName {
  const last = name.slice(name.lastIndexOf('.') + 1);
  return /^on[A-Z]/.test(last);
}
