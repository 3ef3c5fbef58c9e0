// Doctor's checks of what lives in Claude Code's files, on a sandboxed home with real sample skills: rails
// changed outside Vorlane are applied again by --fix, a missing memory block is added once but never
// brought back after the user removed it, and a sub-agent the user deleted is reported and left.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runDoctor } from '../../src/cli/doctor.ts';
import type { DoctorReport } from '../../src/cli/protocol.ts';
import { runCommand } from '../../src/core/platform/runner.ts';
import { syncSkillAgents } from '../../src/core/services/agents.ts';
import { environmentManager } from '../../src/core/services/environment/manager.ts';
import { testContext } from '../support/core.ts';
import { freePort } from '../support/net.ts';
import { tempDir } from '../support/temp.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function lineOf(report: DoctorReport, check: string) {
  const found = report.lines.find((l) => l.check === check);
  assert.ok(found, `${check} in ${JSON.stringify(report.lines.map((l) => l.check))}`);
  return found;
}

test('rails, the memory block and sub-agents against what Vorlane wrote', async (t) => {
  const home = await tempDir(t, 'vorlane-doctor-');
  // Nothing listens there: the marketplace line fails fast and no request leaves the machine.
  const env = { VORLANE_HOME: home, VORLANE_MARKETPLACE_URL: `http://127.0.0.1:${await freePort()}` };
  const { ctx } = testContext(env, { version: '1.0.0', run: runCommand });
  for (const slug of ['terminal-guard', 'review-kit']) {
    const dir = path.join(ctx.paths.skillsDir, slug);
    fs.cpSync(path.join(repo, 'marketplace', 'skills', slug), dir, { recursive: true });
    fs.mkdirSync(path.join(dir, 'node_modules'));
  }
  const reviewKit = path.join(ctx.paths.skillsDir, 'review-kit');
  fs.copyFileSync(path.join(reviewKit, 'config.example.json'), path.join(reviewKit, 'config.json'));
  const manifest = JSON.parse(fs.readFileSync(path.join(reviewKit, 'manifest.json'), 'utf8'));
  await syncSkillAgents('review-kit', reviewKit, manifest, { env, paths: ctx.paths });
  assert.ok(environmentManager(ctx.paths, ctx.version).setRail('terminal-redirect', true).ok);
  const settings = path.join(ctx.paths.claudeDir, 'settings.json');
  const memory = path.join(ctx.paths.claudeDir, 'CLAUDE.md');

  let report = await runDoctor(ctx, false);
  assert.equal(lineOf(report, 'rails:machine').state, 'ok');
  assert.equal(lineOf(report, 'marketplace').state, 'fail');
  assert.equal(lineOf(report, 'agent:careful-reviewer').state, 'ok');
  assert.equal(lineOf(report, 'memory').state, 'warn', 'never added yet');

  // The user (or another tool) rewrote the settings without Vorlane's group, and deleted the agent.
  fs.writeFileSync(settings, '{\n  "model": "opus"\n}\n');
  fs.rmSync(path.join(ctx.paths.claudeDir, 'agents', 'careful-reviewer.md'));
  report = await runDoctor(ctx, false);
  assert.equal(lineOf(report, 'rails:machine').state, 'warn');
  assert.match(lineOf(report, 'rails:machine').text, /changed outside Vorlane/);
  assert.equal(lineOf(report, 'agent:careful-reviewer').state, 'warn');
  assert.equal(fs.readFileSync(settings, 'utf8'), '{\n  "model": "opus"\n}\n', 'a check writes nothing');

  report = await runDoctor(ctx, true);
  assert.equal(lineOf(report, 'rails:machine').state, 'fixed');
  const fixed = JSON.parse(fs.readFileSync(settings, 'utf8'));
  assert.equal(fixed.model, 'opus', "the user's own setting stays");
  assert.match(JSON.stringify(fixed.hooks.PreToolUse), /vl-terminal-redirect\.mjs/);
  assert.equal(lineOf(report, 'memory').state, 'fixed');
  assert.match(fs.readFileSync(memory, 'utf8'), /vorlane:begin/);
  const agent = lineOf(report, 'agent:careful-reviewer');
  assert.deepEqual([agent.state, agent.left], ['warn', true], 'a deleted agent is the user’s choice');
  assert.equal(fs.existsSync(path.join(ctx.paths.claudeDir, 'agents', 'careful-reviewer.md')), false);

  // The user takes the block out again: that is an opt-out, reported and left.
  fs.writeFileSync(memory, '# my notes\n');
  report = await runDoctor(ctx, true);
  assert.equal(lineOf(report, 'memory').state, 'ok');
  assert.equal(fs.readFileSync(memory, 'utf8'), '# my notes\n');
});
