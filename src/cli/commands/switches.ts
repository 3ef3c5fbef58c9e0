/** `enable` and `disable`: a skill switched on or off everywhere or in one project folder. */
import path from 'node:path';
import type { SwitchAnswer } from '../../shared/types/switches.ts';
import { call, Failure, type Invocation, Usage } from '../invocation.ts';
import { type Command, installedSkill, noMoreArgs, slugArg } from './common.ts';

/**
 * Both commands share this path and differ only in the value of on. The arguments are checked
 * before the switch is asked for, so wrong usage ends with exit code 2 and changes nothing.
 */
async function setSwitch(inv: Invocation, on: boolean): Promise<void> {
  const slug = slugArg(inv);
  noMoreArgs(inv, 1);
  const folder = inv.values.get('project');
  // The parser lets an explicitly empty value through, and path.resolve('') is the current
  // directory, so without this stop --project "" would switch the skill for whatever folder the
  // command runs in. A relative folder is made absolute below because a running application can
  // have another working directory.
  if (folder === '') throw new Usage('Name the project folder after --project.');
  await installedSkill(inv, slug);
  const answer =
    folder === undefined
      ? await call<SwitchAnswer>(inv, 'skills.setOn', slug, on)
      : await call<SwitchAnswer>(inv, 'skills.setProjectOn', path.resolve(folder), slug, on);
  // Thrown before a result is set or printed, so a refusal reaches runCli as exit code 1 with no
  // result document.
  if (!answer.ok) throw new Failure(answer.error);
  inv.result(answer);
  inv.say(answer.said);
}

export const SWITCH_COMMANDS: Command[] = [
  {
    name: 'enable',
    usage: '<slug> [--project <folder>]',
    summary: 'Switch a skill on again, everywhere or in one project folder',
    details: [
      '--project names a folder listed on the Environments page; Claude Code connects to the skill there again.',
    ],
    valueFlags: ['project'],
    completes: 'installed',
    run: (inv) => setSwitch(inv, true),
  },
  {
    name: 'disable',
    usage: '<slug> [--project <folder>]',
    summary: 'Switch a skill off without uninstalling it, everywhere or in one project folder',
    details: [
      'Everywhere: Claude Code no longer connects to it, and its sub-agents, helpers and allow rules are put',
      'aside; its folder, settings and secrets stay. --project <folder> (a folder listed on the Environments',
      'page) lists it as disabled for that folder only.',
    ],
    valueFlags: ['project'],
    completes: 'installed',
    run: (inv) => setSwitch(inv, false),
  },
];
