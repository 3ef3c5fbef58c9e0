/**
 * What operation handlers get from the core: where files live, how to push to the page, and the shared
 * refresh. Built once by the lifecycle; tests build their own with a sandboxed home.
 */
import type { EventName, Events } from '../shared/bridge.ts';
import type { Appearance } from './appearance.ts';
import type { Paths } from './paths.ts';
import type { Runner } from './platform/runner.ts';

export interface CoreContext {
  paths: Paths;
  version: string;
  env: NodeJS.ProcessEnv;
  run: Runner;
  /** Pushes an event to the window; dropped when no window is connected. */
  push<E extends EventName>(event: E, payload: Events[E]): void;
  /** Brings what Claude Code reads up to date; never fails its caller. */
  refreshIndex(): Promise<void>;
  /** Opens an address in the system browser (honours `BROWSER`). */
  openExternal(address: string): Promise<void>;
  /** The saved theme choice and the system preference the page reports. */
  appearance: Appearance;
}
