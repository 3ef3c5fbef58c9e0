/**
 * How a command reaches the core: the running application over its instance socket, or, when none
 * answers, a core started in this process for the one command. The choice is made at the first request
 * and kept, so every request of one command goes the same way.
 */
import { userDataDir } from '../core/paths.ts';
import { lockAddress, requestOverLock } from '../core/platform/lock.ts';

export type EventListener = (event: string, payload: unknown) => void;

export interface Channel {
  /** `app`: the running application answers; `headless`: a core in this process does. */
  readonly mode: 'app' | 'headless';
  /** One operation; rejects with the handler's sentence when it threw. */
  call(op: string, args: unknown[], onEvent?: EventListener): Promise<unknown>;
  /** Waits for the core's own work to end and lets go of what it holds. */
  close(): Promise<void>;
}

export type StartHeadless = (env: NodeJS.ProcessEnv) => Promise<Channel | null>;

/** A channel that picks its way at the first call; `startHeadless` is loaded only when it is needed. */
export function openChannel(env: NodeJS.ProcessEnv, startHeadless: () => Promise<StartHeadless>): Channel {
  const address = lockAddress(userDataDir(env));
  let local: Channel | null = null;
  let mode: Channel['mode'] = 'app';

  async function overSocket(op: string, args: unknown[], onEvent?: EventListener) {
    const answer = await requestOverLock(address, { op, args }, onEvent);
    if (answer === 'unreachable') return answer;
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  }

  return {
    get mode() {
      return mode;
    },
    async call(op, args, onEvent) {
      if (local) return local.call(op, args, onEvent);
      const value = await overSocket(op, args, onEvent);
      if (value !== 'unreachable') return value;
      local = await (await startHeadless())(env);
      if (local) {
        mode = 'headless';
        return local.call(op, args, onEvent);
      }
      // Another copy took the lock between the two attempts: it answers now.
      const retried = await overSocket(op, args, onEvent);
      if (retried === 'unreachable')
        throw new Error("Vorlane's instance lock is held, but nothing answers on it.");
      return retried;
    },
    async close() {
      await local?.close();
    },
  };
}
