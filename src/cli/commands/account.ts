/** `sign-in` and `sign-out`: the marketplace account. */
import { plain } from '../output.ts';
import { call, Failure } from '../invocation.ts';
import { type Command, noMoreArgs } from './common.ts';

/**
 * Starts and ends the marketplace session by calling auth.signIn and auth.signOut through the
 * invocation. Both commands take no arguments, wait for the answer, then give the structured
 * result followed by a sentence for the reader.
 */
export const ACCOUNT_COMMANDS: Command[] = [
  {
    name: 'sign-in',
    usage: '',
    summary: 'Sign in to the marketplace through the system browser',
    async run(inv) {
      noMoreArgs(inv, 0);
      // Goes out before the call, since the command then waits while the user finishes in the
      // browser; stderr keeps the notice apart from standard output.
      if (inv.term.human || process.stderr.isTTY) {
        process.stderr.write(
          "Opening the marketplace's sign-in page in your browser; finish signing in there…\n",
        );
      }
      const answer = await call<{
        ok: boolean;
        user?: { display_name?: string; email?: string };
        error?: string;
      }>(inv, 'auth.signIn');
      if (!answer.ok) throw new Failure(answer.error ?? 'The sign-in failed.');
      inv.result({
        ok: true,
        user: { name: answer.user?.display_name ?? null, email: answer.user?.email ?? null },
      });
      inv.say(`Signed in as ${plain(answer.user?.display_name ?? answer.user?.email ?? 'your account')}.`);
    },
  },
  {
    name: 'sign-out',
    usage: '',
    summary: 'Sign out of the marketplace (installed skills stay)',
    async run(inv) {
      noMoreArgs(inv, 0);
      await call(inv, 'auth.signOut');
      inv.result({ ok: true });
      inv.say('Signed out.');
    },
  },
];
