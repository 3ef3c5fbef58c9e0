// Drives the sample database skill through the bridge's handlers, as the page does: inspect, save with
// the password sealed, tool calls that read the sealed value back through the skill's own secrets.mjs,
// a real TCP connection test on loopback, and reset; plus the members' own rules (slugs, refresh, defaults).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CoreContext } from '../../src/core/context.ts';
import { configOps } from '../../src/core/ops/config.ts';
import { getPaths } from '../../src/core/paths.ts';
import { clearKeyCache, isEnvelope, open } from '../../src/core/services/secrets.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Made anew for each run and handed to the ops as 64 hex digits; the test keeps the bytes to open
 * what was sealed.
 */
const KEY = randomBytes(32);
const SLUG = 'db-connections';

let home: string;
let refreshes: number;
let ops: ReturnType<typeof configOps>;
let listener: net.Server;
let openPort: number;
let closedPort: number;

/**
 * Builds the ops for the current home. The key cache is cleared first, or a key read for earlier
 * ops could outlive the change of environment. The extra variables are spread last so that a test
 * can replace the configuration key.
 */
function makeOps(extraEnv: NodeJS.ProcessEnv = {}) {
  clearKeyCache();
  const env = { ...process.env, VORLANE_HOME: home, VORLANE_CONFIG_KEY: KEY.toString('hex'), ...extraEnv };
  const ctx: Pick<CoreContext, 'paths' | 'env' | 'version' | 'refreshIndex'> = {
    paths: getPaths(env),
    version: '1.2.3',
    env,
    // Counts instead of refreshing, so a test can tell which members touch the index and how
    // often.
    refreshIndex: async () => {
      refreshes++;
    },
  };
  return configOps(ctx);
}

before(async () => {
  // Accepts a connection and ends it at once. That is enough here, because the connection test
  // checks that the port can be reached and needs no database behind it.
  listener = net.createServer((socket) => socket.end());
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  openPort = (listener.address() as net.AddressInfo).port;
  // Port 0 lets the system pick a free port. Closing the server again leaves a number on which
  // nothing listens, for the refused connection; the close is awaited so that the port is really
  // released.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
});
after(() => new Promise((r) => listener.close(r)));

// The home must exist before the ops are made, since they take their paths from it. The skill is
// copied in, so the tests write their config.json there and not in the repository.
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'vorlane-ops-'));
  refreshes = 0;
  ops = makeOps();
  await cp(
    path.join(repo, 'marketplace', 'skills', SLUG),
    path.join(getPaths({ VORLANE_HOME: home }).skillsDir, SLUG),
    {
      recursive: true,
    },
  );
});
afterEach(async () => {
  clearKeyCache();
  await rm(home, { recursive: true, force: true });
});

/**
 * A function because the home changes with each test; a constant would be worked out before the
 * first one exists.
 */
const skillDir = () => path.join(getPaths({ VORLANE_HOME: home }).skillsDir, SLUG);

/**
 * Starts from the skill's own example so that its other settings stay in place, and replaces the
 * connections as a whole. It goes through inspect and save as the page does, and returns the
 * save's answer.
 */
async function saveConnections(connections: Record<string, unknown>) {
  const record = await ops['skillConfig.inspect'](SLUG);
  const values = { ...JSON.parse(record.example), connections };
  return ops['skillConfig.save'](SLUG, JSON.stringify(values));
}

describe('the sample database skill through the bridge', () => {
  test('inspect, save with the password sealed, list through the skill, reset', async () => {
    const first = await ops['skillConfig.inspect'](SLUG);
    assert.equal(first.configurable, true);
    assert.equal(first.has_config, false);
    assert.deepEqual(first.secrets, {
      applies: true,
      adopted: true,
      encrypting: true,
      backend: 'env',
      unreadable: [],
      note: '',
    });

    const saved = await saveConnections({
      reporting: {
        type: 'postgres',
        host: '127.0.0.1',
        port: openPort,
        database: 'reports',
        user: 'ro',
        password: 's3cret',
      },
      legacy: { type: 'mysql', host: '127.0.0.1', password: 'CHANGE_ME' },
    });
    // Two passwords go in and one is sealed: CHANGE_ME is the template's placeholder, not a
    // secret. The skill reports that connection's password as missing further down.
    assert.deepEqual(saved, { ok: true, encrypted: 1 });
    assert.equal(refreshes, 1);
    const onDisk = JSON.parse(await readFile(path.join(skillDir(), 'config.json'), 'utf8'));
    // The password must be an envelope on disk that opens with the same key, while ordinary fields
    // such as the user stay readable.
    assert.ok(isEnvelope(onDisk.connections.reporting.password));
    assert.equal(open(onDisk.connections.reporting.password, KEY), 's3cret');
    assert.equal(onDisk.connections.reporting.user, 'ro');

    const listed = await ops['skillTool.call'](SLUG, 'db_list_connections');
    assert.ok(listed.ok, JSON.stringify(listed));
    // The skill opens the envelope itself yet answers with the password's state, never its text.
    // The legacy entry was saved without a port or database, so it shows MySQL's usual 3306 and an
    // empty name.
    assert.deepEqual(listed.result, {
      connections: [
        {
          name: 'reporting',
          type: 'postgres',
          host: '127.0.0.1',
          port: openPort,
          database: 'reports',
          password: 'set',
        },
        { name: 'legacy', type: 'mysql', host: '127.0.0.1', port: 3306, database: '', password: 'missing' },
      ],
    });

    const reset = await ops['skillConfig.reset'](SLUG);
    const template = await readFile(path.join(skillDir(), 'config.example.json'), 'utf8');
    // Reset returns the template's text and writes the same text to disk, so comments on
    // formatting aside, the page and the file agree character for character.
    assert.deepEqual(reset, { ok: true, text: template });
    assert.equal(await readFile(path.join(skillDir(), 'config.json'), 'utf8'), template);
    // One refresh from the save and one from the reset; inspecting and calling a tool add none.
    assert.equal(refreshes, 2);
  });

  test('the skill reads a password sealed under another key as a setting still to make', async () => {
    await saveConnections({ reporting: { host: '127.0.0.1', password: 's3cret' } });
    // Same home, different key: the file sealed by the first ops is now read by a skill that can't
    // open it. The call still succeeds, and the trouble shows as the password's state.
    const elsewhere = makeOps({ VORLANE_CONFIG_KEY: randomBytes(32).toString('hex') });
    const listed = await elsewhere['skillTool.call'](SLUG, 'db_list_connections', {});
    assert.ok(listed.ok);
    assert.equal(
      (listed.result as { connections: { password: string }[] }).connections[0]?.password,
      'unreadable',
    );
  });

  const connectionTests: {
    label: string;
    /**
     * The arguments are built by a function because the ports are assigned in the before hook,
     * which runs after this table has been made. Reading them here directly would give undefined.
     */
    args: () => Record<string, unknown>;
    expect: (r: Record<string, unknown>) => void;
  }[] = [
    {
      label: 'a listening server answers with its latency',
      args: () => ({ host: '127.0.0.1', port: openPort, type: 'postgres', database: 'app' }),
      expect: (r) => {
        assert.equal(r.ok, true);
        assert.equal(r.port, openPort);
        assert.equal(r.database, 'app');
        assert.equal(typeof r.latency_ms, 'number');
      },
    },
    {
      label: 'a closed port is refused, with a hint',
      args: () => ({ host: '127.0.0.1', port: closedPort }),
      expect: (r) => {
        assert.equal(r.ok, false);
        assert.match(String(r.error), /^ECONNREFUSED/);
        assert.match(String(r.hint), /nothing listens/);
      },
    },
    {
      label: 'a saved connection tested by name',
      args: () => ({ name: 'reporting' }),
      expect: (r) => assert.equal(r.ok, true),
    },
    {
      label: 'an unknown name',
      args: () => ({ name: 'nope' }),
      expect: (r) => assert.match(String(r.error), /^Unknown connection "nope": no connection is configured/),
    },
    {
      label: 'a port out of range',
      args: () => ({ host: '127.0.0.1', port: 70000 }),
      expect: (r) => assert.match(String(r.error), /whole number from 1 to 65535/),
    },
  ];
  for (const c of connectionTests) {
    test(`connection test: ${c.label}`, async () => {
      await saveConnections({ reporting: { host: '127.0.0.1', port: openPort } });
      const answer = await ops['skillTool.call'](SLUG, 'db_test_connection', c.args() as never);
      // Two levels of ok: this one says the tool ran and answered. A refused connection still
      // passes here and carries its own ok of false inside the result.
      assert.ok(answer.ok, JSON.stringify(answer));
      c.expect(answer.result as Record<string, unknown>);
    });
  }
});

describe('the members themselves', () => {
  // A path that climbs out, capitals, nothing at all, and a leading hyphen.
  const badSlugs = ['../db-connections', 'DB', '', '-x'];
  for (const slug of badSlugs) {
    test(`refuses the slug ${JSON.stringify(slug)} with its sentence before any path is formed`, async () => {
      const refusal = {
        ok: false,
        error: `${JSON.stringify(slug)} is not a valid skill name (lower-case letters, digits and hyphens).`,
      };
      assert.deepEqual(await ops['skillConfig.save'](slug, '{}'), refusal);
      assert.deepEqual(await ops['skillConfig.reset'](slug), refusal);
      assert.deepEqual(await ops['skillTool.call'](slug, 'db_list_connections'), refusal);
      // The inspection record has no `ok`: a refused name fails the request instead.
      await assert.rejects(async () => ops['skillConfig.inspect'](slug), /is not a valid skill name/);
      // A refused name doesn't even refresh the index, in contrast to the failed save under a
      // valid name below.
      assert.equal(refreshes, 0);
    });
  }

  // The text isn't valid JSON, so the save is refused, yet the index is refreshed once all the
  // same.
  test('a failed save still refreshes', async () => {
    const answer = await ops['skillConfig.save'](SLUG, '{oops');
    assert.equal(answer.ok, false);
    assert.equal(refreshes, 1);
  });

  test('missing arguments reach the tool as an empty object, and a zero limit means the default', async () => {
    const dir = path.join(getPaths({ VORLANE_HOME: home }).skillsDir, 'probe');
    await mkdir(dir, { recursive: true });
    // A file URL rather than a path, because the entry file imports it and a Windows drive path
    // isn't a valid import specifier. Replacing one word in it selects the sibling fixture,
    // hand-server.mjs.
    const server = pathToFileURL(
      path.join(repo, 'test', 'fixtures', 'config', 'misbehaving-server.mjs'),
    ).href;
    await writeFile(path.join(dir, 'manifest.json'), '{"entrypoint":"entry.mjs"}');
    await writeFile(
      path.join(dir, 'entry.mjs'),
      `import ${JSON.stringify(server.replace('misbehaving', 'hand'))};\n`,
    );
    const described = await ops['skillTool.call']('probe', 'describe_call');
    assert.ok(described.ok);
    assert.deepEqual((described.result as { args: unknown }).args, {});
    // The first message on the wire introduces the client, and its version is the one given in the
    // context above.
    assert.match(
      (described.result as { wire: string[] }).wire[0] ?? '',
      /"clientInfo":\{"name":"vorlane-desktop","version":"1.2.3"\}/,
    );

    // A skill answering after 300 ms: a limit of 0 taken literally would have given up at once.
    await writeFile(path.join(dir, 'entry.mjs'), `import ${JSON.stringify(server)};\n`);
    const slow = makeOps({ FIXTURE_MODE: 'late', FIXTURE_DELAY_MS: '300' });
    const answer = await slow['skillTool.call']('probe', 'anything', {}, { timeoutMs: 0 });
    assert.deepEqual(answer.ok && answer.result, { late: true });
    // Past the timer's range a limit would fire at once; it is held to the longest a window call gets.
    const huge = await slow['skillTool.call']('probe', 'anything', {}, { timeoutMs: 1e10 });
    // Node's timers hold at most 2,147,483,647 ms and turn a larger delay into 1 ms. With 1e10
    // passed on as it is, the answer after 300 ms would have come too late.
    assert.deepEqual(huge.ok && huge.result, { late: true });
  });

  test('arguments that are not a record are refused before the skill starts', async () => {
    // The list and the text matter most: a list is an object to JavaScript, and the text holds
    // valid JSON for a record, yet neither is accepted.
    const rows: [string, unknown][] = [
      ['a list', ['a', 'b']],
      ['a text', '{"name":"x"}'],
      ['a number', 5],
      ['a switch', true],
    ];
    for (const [label, args] of rows) {
      assert.deepEqual(
        await ops['skillTool.call'](SLUG, 'db_list_connections', args as never),
        { ok: false, error: "The tool's arguments must be a record of named values." },
        label,
      );
    }
    // Blanks count as no name, and the arguments are left out here, so the sentence is about the
    // tool alone.
    assert.deepEqual(
      await ops['skillTool.call'](SLUG, '  '),
      { ok: false, error: 'No tool was named.' },
      'a blank tool name',
    );
  });
});
