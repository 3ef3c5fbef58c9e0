/**
 * What the command line asks the core beyond the page's own members, and the answers' shapes. Both the
 * running application (over its instance socket) and a core started for one command serve these from
 * the same table as the page's members.
 */

/** One line of `vorlane doctor`. `left`: a fix was asked for and this one isn't done by Vorlane. */
export interface DoctorLine {
  check: string;
  state: 'ok' | 'warn' | 'fail' | 'fixed';
  text: string;
  todo?: string;
  left?: boolean;
}

export interface DoctorReport {
  ok: boolean;
  lines: DoctorLine[];
  fixed: number;
  failing: number;
  warnings: number;
}

/** Members only the command line asks for. */
export interface CliRequests {
  /** Which of the given key paths of a skill's configuration hold secrets, by its manifest. */
  'cli.secretPaths': { args: [slug: string, paths: string[][]]; result: boolean[] };
  'cli.doctor': { args: [fix: boolean]; result: DoctorReport };
}
