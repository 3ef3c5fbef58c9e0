// What a skill's tools cost Claude Code: listed over MCP from the installed skill itself, counted and
// estimated, kept in the application's data; a skill that doesn't answer is "not measured", with why.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { type InstallOpsContext, installOps } from '../../src/core/ops/install.ts';
import { getPaths, type Paths } from '../../src/core/paths.ts';
import { runCommand } from '../../src/core/platform/runner.ts';
import { authFile, createAuthStore } from '../../src/core/services/account/auth-store.ts';
import {
  estimateTokens,
  MEASUREMENTS_FILE,
  measureSkill,
  readMeasurements,
} from '../../src/core/services/measure.ts';
import type { Json } from '../../src/shared/types/common.ts';
import { useMarketplace } from '../support/market.ts';
import { removeDir, tempDir } from './helpers.ts';

const market = useMarketplace();

// Two tools whose name, description and input schema come to 186 characters of JSON: 47 tokens.
const TOOLS: Json[] = [
  {
    name: 'read_note',
    description: 'Reads one note.',
    inputSchema: { type: 'object', properties: { id: { type: 'string' } } },
    annotations: { readOnlyHint: true, title: 'not counted: Claude Code is sent only the three members' },
  },
  { name: 'list', description: '', inputSchema: { type: 'object' } },
];

/** A hand-written MCP server; FIXTURE_MODE picks how it answers `tools/list`. */
const SERVER = `
import readline from 'node:readline';
const tools = ${JSON.stringify(TOOLS)};
const mode = process.env.FIXTURE_MODE ?? '';
const send = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
if (mode === 'exit') { console.error('missing API key'); process.exit(3); }
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const m = JSON.parse(line);
  if (m.method === 'initialize') send({ jsonrpc: '2.0', id: m.id, result: { protocolVersion: '2024-11-05', capabilities: { tools: {} } } });
  if (m.method !== 'tools/list') return;
  if (mode === 'error') return send({ jsonrpc: '2.0', id: m.id, error: { code: -32601, message: 'tools are off' } });
  if (mode === 'no-list') return send({ jsonrpc: '2.0', id: m.id, result: { tools: 'none' } });
  if (mode === 'silent') return;
  if (mode === 'pages') {
    const page = m.params?.cursor === 'second' ? { tools: tools.slice(1) } : { tools: tools.slice(0, 1), nextCursor: 'second' };
    return send({ jsonrpc: '2.0', id: m.id, result: page });
  }
  if (mode === 'endless') return send({ jsonrpc: '2.0', id: m.id, result: { tools: tools.slice(1), nextCursor: 'again' } });
  send({ jsonrpc: '2.0', id: m.id, result: { tools } });
});
`;

/**
 * Reassigned before each test, so the helpers below must read them when called, not when the
 * module loads.
 */
let home: string;
let paths: Paths;
let env: NodeJS.ProcessEnv;
// Builds a fresh home with one hand-written skill in it. The order matters: getPaths takes its
// answer from env, so the home must be set and the Claude setting dropped before it runs, and the
// skill can be written only once skillsDir is known.
beforeEach(async () => {
  home = await tempDir('measure');
  env = { ...process.env, VORLANE_HOME: home };
  // env starts as a copy of process.env, so a value set on the developer's machine would otherwise
  // be carried into the tests. Deleting from the copy leaves the process's own environment alone.
  delete env.CLAUDE_CONFIG_DIR;
  paths = getPaths(env);
  const dir = path.join(paths.skillsDir, 'notes');
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, 'manifest.json'), '{"id":"notes","entrypoint":"index.mjs"}');
  // The .mjs ending makes Node load the script as an ES module, which its import line needs; the
  // manifest's entrypoint must match this name.
  await fs.writeFile(path.join(dir, 'index.mjs'), SERVER);
});
afterEach(() => removeDir(home));

/**
 * A fixed clock lets the tests compare whole records, measured_at included, with deepEqual.
 */
const now = () => new Date('2026-03-04T05:06:07.000Z');
/**
 * Measures a skill from the temporary home, passing mode to the server through its environment.
 * Without a mode the server lists both tools in a single reply; without timeoutMs the limit is
 * left to measureSkill.
 */
const measure = (slug: string, mode = '', timeoutMs?: number) =>
  measureSkill(slug, {
    userData: paths.userData,
    skillsDir: paths.skillsDir,
    env: { ...env, FIXTURE_MODE: mode },
    // Uses the Node that is running the tests, so no separate installation has to be found.
    resolveNode: async () => ({ ok: true, path: process.execPath }),
    timeoutMs,
    now,
  });

describe('measuring a skill', () => {
  test('counts the tools it lists and estimates their context from name, description and schema', async () => {
    const expected = { ok: true, measured_at: '2026-03-04T05:06:07.000Z', tools: 2, tokens: 47 };
    assert.deepEqual(await measure('notes'), expected);
    // The stored record must equal the returned one, keyed by the skill's slug.
    assert.deepEqual(await readMeasurements(paths.userData), { notes: expected });
  });

  test('follows further pages of the list, and stops following a list that never ends', async () => {
    assert.deepEqual(await measure('notes', 'pages'), {
      ok: true,
      measured_at: '2026-03-04T05:06:07.000Z',
      tools: 2,
      tokens: 47,
    });
    // Each reply carries one tool and the same cursor again, so 20 tools means 20 pages were
    // followed. The result still counts as ok, with what was gathered up to then.
    const endless = await measure('notes', 'endless');
    assert.ok(endless.ok && endless.tools === 20, JSON.stringify(endless));
  });

  // Each row becomes its own test; slug falls back to the notes skill. Only the silent row sets a
  // timeout, a short one, because that server answers initialize but never tools/list, and the
  // measurement has to wait the limit out.
  const failures: Array<{ label: string; slug?: string; mode: string; reason: RegExp; timeoutMs?: number }> =
    [
      {
        label: 'exits before answering',
        mode: 'exit',
        reason: /^Skill exited \(code 3\) before answering\.$/,
      },
      { label: 'answers the list with an error', mode: 'error', reason: /^tools are off$/ },
      { label: 'answers something other than a list', mode: 'no-list', reason: /without a list of tools/ },
      { label: 'never answers', mode: 'silent', reason: /timed out after 1500ms/, timeoutMs: 1500 },
      { label: 'is not installed', slug: 'gone', mode: '', reason: /^Skill not installed\.$/ },
    ];
  for (const row of failures) {
    test(`a skill that ${row.label} is not measured, with the reason and no number`, async () => {
      const slug = row.slug ?? 'notes';
      const answer = await measure(slug, row.mode, row.timeoutMs);
      assert.equal(answer.ok, false);
      // The conditional is there for the type checker, since reason can be read only once ok is
      // known to be false.
      assert.match(answer.ok ? '' : answer.reason, row.reason);
      assert.ok(!('tokens' in answer) && !('tools' in answer));
      // Failures are stored as well, even under the slug of a skill that isn't installed.
      assert.deepEqual((await readMeasurements(paths.userData))[slug], answer);
    });
  }

  test('a new measurement replaces the last; a damaged file or record counts as none', async () => {
    await measure('notes');
    await measure('notes', 'error');
    // The earlier success leaves nothing behind: the failed record takes its place.
    assert.equal((await readMeasurements(paths.userData)).notes?.ok, false);
    const file = path.join(paths.userData, MEASUREMENTS_FILE);
    // Valid JSON with bad records: one has text where the tool count belongs, the other has a
    // path-like key and no reason or time. Both are dropped on reading, leaving an empty object.
    await fs.writeFile(file, '{"skills":{"notes":{"ok":true,"tools":"many"},"../x":{"ok":false}}}');
    assert.deepEqual(await readMeasurements(paths.userData), {});
    await fs.writeFile(file, 'not json');
    assert.deepEqual(await readMeasurements(paths.userData), {});
    assert.equal((await measure('notes')).ok, true, 'a damaged file is written over');
  });

  test('the estimate ignores everything but name, description and input schema', () => {
    assert.equal(estimateTokens(TOOLS), 47);
    assert.equal(estimateTokens([]), 0);
    // Only the name is left to count: {"name":"x"} is 12 characters, and at four characters a
    // token that makes 3. The same rate turns the 186 characters above into 46.5, rounded up to
    // 47.
    assert.equal(estimateTokens([{ name: 'x', title: 'a very long title that is never sent' }]), 3);
  });
});

describe('measuring around install and uninstall', () => {
  test('an install from the marketplace answers the measurement; the uninstall forgets it', async () => {
    const ctx: InstallOpsContext = {
      paths,
      env,
      run: runCommand,
      push: () => {},
      refreshIndex: async () => {},
      openExternal: async () => {},
    };
    const ops = installOps(ctx);
    const token = market.state.issueToken(market.state.outsideUserId).token;
    const store = createAuthStore({ file: authFile(paths.userData), key: async () => null });
    // The session is saved under the same userData that ctx carries, and before the install
    // starts.
    await store.save(token, null, 'full_access', { id: 202, name: 'Sam Okafor' }, market.url);

    const outcome = (await ops['install.start']('review-kit')) as Record<string, unknown>;
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    const measurement = outcome.measurement as Record<string, unknown>;
    assert.equal(measurement.ok, true, JSON.stringify(measurement));
    assert.equal(measurement.tools, 1, 'Review Kit lists its one tool');
    assert.ok((measurement.tokens as number) > 0);
    // What the install answered must be the very record the later listing gives, not a second
    // measurement with another time.
    assert.deepEqual((await ops['skillTool.measurements']())['review-kit'], measurement);

    assert.equal((await ops['claude.uninstall']('review-kit')).ok, true);
    assert.equal((await ops['skillTool.measurements']())['review-kit'], undefined);
  });
});
