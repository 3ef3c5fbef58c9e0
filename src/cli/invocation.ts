/**
 * What a command gets: its arguments, the terminal it writes to, the channel to the core, and where its
 * output goes; and the two ways a command fails.
 */
import type { Channel } from './channel.ts';
import type { Terminal } from './output.ts';

/** A failed operation: exit code 1, the sentence on standard error. */
export class Failure extends Error {}
/** Wrong usage: exit code 2. */
export class Usage extends Error {}

export interface Invocation {
  /** Positional arguments after the subcommand. */
  args: string[];
  /** Flags given (without their leading dashes). */
  flags: Set<string>;
  /** Values of flags that take one (`--project <folder>`). */
  values: Map<string, string>;
  term: Terminal;
  channel: Channel;
  /** Prints one line (or block) for people; ignored in JSON mode. */
  say(text: string): void;
  /** Sets the one JSON document printed in JSON mode. */
  result(doc: unknown): void;
}

/** One operation through the command's channel; rejects with the handler's sentence. */
export async function call<T>(inv: Invocation, op: string, ...args: unknown[]): Promise<T> {
  return (await inv.channel.call(op, args)) as T;
}
