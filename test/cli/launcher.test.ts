// The launcher without a command still starts the application and its window (here the launch line,
// as there is no display); with a command beside it, the command is answered by that application.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { tempDir } from '../support/temp.ts';
import { LAUNCHER, runVorlane } from './support.ts';

test('no command opens the window; a command meanwhile goes to that application', async (t) => {
  const home = await tempDir(t, 'vorlane-launcher-');
  const env: NodeJS.ProcessEnv = { ...process.env, VORLANE_HOME: home };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const app = spawn(process.execPath, [LAUNCHER, '--no-window'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const closed = new Promise((resolve) => app.once('close', resolve));
  t.after(async () => {
    if (app.exitCode === null) app.kill('SIGTERM');
    await closed;
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    app.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (/^Vorlane window: http:\/\/127\.0\.0\.1:\d+\/launch\?code=[0-9a-f]+$/m.test(out)) resolve();
    });
    app.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  const status = await runVorlane({ env }, ['status']);
  assert.equal(status.code, 0, status.stderr);
  assert.equal((status.json as { running: boolean }).running, true);
});
