/** `doctor`: what is wrong with the installed skills and, with `--fix`, the safe repairs. */
import { counted, paint } from '../output.ts';
import { call, Failure } from '../invocation.ts';
import type { DoctorReport } from '../protocol.ts';
import { type Command, noMoreArgs } from './common.ts';

/**
 * Asks for a health report through cli.doctor, passing whether to repair, and renders it. The
 * checks and repairs happen behind that call; this code gives the report unchanged as the result,
 * then turns its lines into marked text with a summary, and ends in a Failure when the report
 * isn't ok.
 */
export const DOCTOR_COMMANDS: Command[] = [
  {
    name: 'doctor',
    usage: '[--fix]',
    summary: 'Check what Claude Code needs from Vorlane; --fix repairs what is safe',
    details: [
      '--fix installs missing dependencies again, registers skills again, applies rails again and puts the',
      'memory block back. What needs a download or your judgement is left, with what to do.',
    ],
    flags: ['fix'],
    async run(inv) {
      noMoreArgs(inv, 0);
      const fix = inv.flags.has('fix');
      const report = await call<DoctorReport>(inv, 'cli.doctor', fix);
      inv.result(report);
      const marks = {
        ok: ['green', '✓'],
        warn: ['yellow', '!'],
        fail: ['red', '✗'],
        fixed: ['cyan', '✓'],
      } as const;
      const lines = report.lines.map((l) => {
        const [tone, mark] = marks[l.state];
        const fixed = l.state === 'fixed' ? paint(inv.term, 'cyan', ' (fixed)') : '';
        const left = l.left ? paint(inv.term, 'dim', ' (left as it is)') : '';
        // The advice is dropped for a line already fixed, since nothing is left to do there.
        const todo = l.todo && l.state !== 'fixed' ? `\n    ${paint(inv.term, 'dim', '→')} ${l.todo}` : '';
        return `${paint(inv.term, tone, mark)} ${l.text}${fixed}${left}${todo}`;
      });
      // Null parts fall out in the filter: no failures, two warnings and one repair under --fix
      // give three parts, while a run without --fix adds no count of repairs.
      const summary = [
        report.failing ? counted(report.failing, 'problem') : 'No problems',
        report.warnings ? counted(report.warnings, 'warning') : null,
        fix ? `${report.fixed} fixed` : null,
      ]
        .filter(Boolean)
        .join(', ');
      inv.say(`${lines.join('\n')}\n\n${summary}.`);
      if (!report.ok)
        throw new Failure(`${counted(report.failing, 'check')} failed; see the lines above for what to do.`);
    },
  },
];
