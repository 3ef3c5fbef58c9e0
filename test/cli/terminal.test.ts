// What a person at a terminal sees: `script` gives the command a real pseudo-terminal, so the output is
// the one for people: aligned tables in colour (none under NO_COLOR), a progress bar while installing,
// and a secret typed at a prompt that never echoes it.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { getPaths } from '../../src/core/paths.ts';
import { useMarketplace } from '../support/market.ts';
import { LAUNCHER, type Rig, runVorlane, signInThroughBrowser, startRig } from './support.ts';

const market = useMarketplace();
/**
 * `spawnSync` doesn't throw when the program is missing: `status` is then null, so the tests are
 * skipped.
 */
const hasScript = spawnSync('script', ['--version']).status === 0;

/** Runs `vorlane <args>` on a pseudo-terminal; `answer` is typed once `prompt` shows. */
function onTerminal(
  rig: Rig,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; prompt?: string; answer?: string } = {},
): Promise<{ code: number | null; out: string }> {
  // `script -c` takes one shell string, so each argument is single-quoted; a quote inside closes
  // the string, adds an escaped quote and reopens it, as `it's` becomes `'it'\''s'`.
  const line = [process.execPath, LAUNCHER, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  return new Promise((resolve, reject) => {
    // `-e` passes on the command's own exit code, which the tests assert, and `/dev/null` discards
    // the transcript file.
    const child = spawn('script', ['-qec', line, '/dev/null'], {
      env: { ...rig.env, COLUMNS: '120', TERM: 'xterm', ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let typed = false;
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      // The search runs over all output so far, because a prompt can arrive split across chunks.
      // That text keeps matching afterwards, so `typed` limits the answer to one send.
      if (options.prompt && !typed && out.includes(options.prompt)) {
        typed = true;
        // A terminal's Enter key sends a carriage return, not a newline.
        child.stdin.write(`${options.answer ?? ''}\r`);
      }
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, out }));
    // With a prompt expected, standard input must stay open for the answer.
    if (!options.prompt) child.stdin.end();
  });
}

test('a terminal gets tables, colour, a progress bar and a prompt that hides the secret', {
  skip: !hasScript && 'no script(1) here',
}, async (t) => {
  const rig = await startRig(market, false);
  t.after(() => rig.close());
  assert.equal((await signInThroughBrowser(rig, market.state.outsideUserId)).code, 0);

  const install = await onTerminal(rig, ['install', 'db-connections']);
  assert.equal(install.code, 0, install.out);
  assert.match(install.out, /\[#+-*\] +\d+% {2}db-connections: /, 'a progress bar');
  assert.match(install.out, /Installed Database Connections 1\.0\.0\./);

  const listed = await onTerminal(rig, ['list']);
  assert.equal(listed.code, 0, listed.out);
  // Columns are as wide as their longest cell plus two: `db-connections` has 14 characters, so
  // `SKILL` is followed by 11 spaces. Below, the colour codes around `ready` don't count towards
  // its width.
  assert.match(listed.out, /\x1b\[1mSKILL {11}VERSION {2}STATUS {2}NAME\x1b\[0m/, 'a bold, aligned header');
  assert.match(listed.out, /db-connections {2}1\.0\.0 {4}\x1b\[32mready\x1b\[0m {3}Database Connections/);

  const plain = await onTerminal(rig, ['list'], { env: { NO_COLOR: '1' } });
  assert.doesNotMatch(plain.out, /\x1b\[/, 'no escapes under NO_COLOR');
  assert.match(plain.out, /db-connections {2}1\.0\.0 {4}ready {3}Database Connections/);

  const asJson = await onTerminal(rig, ['list', '--json']);
  assert.equal(JSON.parse(asJson.out)[0].slug, 'db-connections');

  const secret = await onTerminal(rig, ['config', 'db-connections', 'set', 'connections.local.password'], {
    prompt: 'connections.local.password: ',
    answer: 'typed-secret',
  });
  assert.equal(secret.code, 0, secret.out);
  assert.doesNotMatch(secret.out, /typed-secret/, 'the secret is never echoed');
  const stored = readFileSync(
    path.join(getPaths(rig.env).skillsDir, 'db-connections', 'config.json'),
    'utf8',
  );
  assert.ok(JSON.parse(stored).connections.local.password.$enc, 'sealed');
});

test("doctor's summary counts its warnings in words", {
  skip: !hasScript && 'no script(1) here',
}, async (t) => {
  const rig = await startRig(market, false);
  t.after(() => rig.close());
  assert.equal((await signInThroughBrowser(rig, market.state.outsideUserId)).code, 0);
  assert.equal((await runVorlane(rig, ['install', 'review-kit'])).code, 0);
  const warnings = async () => {
    const report = (await runVorlane(rig, ['doctor'])).json as { lines: { state: string }[] };
    return report.lines.filter((l) => l.state === 'warn').length;
  };
  // A sub-agent the user deleted is a warning.
  rmSync(path.join(getPaths(rig.env).claudeDir, 'agents', 'careful-reviewer.md'));
  // The expected wording follows the number measured through a pipe, so further warnings on this
  // machine don't break the test.
  const count = await warnings();
  assert.ok(count >= 1);
  const shown = await onTerminal(rig, ['doctor'], { env: { NO_COLOR: '1' } });
  assert.equal(shown.code, 0, shown.out);
  const words = count === 1 ? '1 warning' : `${count} warnings`;
  assert.match(shown.out, new RegExp(`\\nNo problems, ${words}\\.\\s*$`));
  assert.doesNotMatch(shown.out, /\(s\)/);
});
