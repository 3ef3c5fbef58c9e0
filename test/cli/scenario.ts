/**
 * One table of `vorlane` commands, their output and exit codes, run in order on one home: signed out,
 * signing in, installing, configuring (a secret from standard input), testing a connection, updating,
 * checking and repairing, uninstalling, signing out. The same table runs against a core the command
 * starts itself and against the running application.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { RunningMarketplace } from '../../marketplace/server.ts';
import { getPaths } from '../../src/core/paths.ts';
import { environmentManager } from '../../src/core/services/environment/manager.ts';
import { freePort } from '../support/net.ts';
import { type Ran, type Rig, runVorlane, signInThroughBrowser } from './support.ts';

// biome-ignore lint/suspicious/noExplicitAny: the commands' JSON documents are checked member by member
type Doc = any;

/**
 * One row of the table. The loop at the end of runScenario reads its members in a fixed order:
 * `before`, the `unchanged` snapshot, the command, the exit code, `stderr`, `text`, `json`, then
 * the snapshot again. Rows build on the state earlier rows left in the home, so a row can't be
 * moved or run alone.
 */
interface Step {
  label: string;
  /** The arguments, or how to make them from the home (a folder inside it). */
  args?: string[] | ((rig: Rig) => string[]);
  /**
   * Text for the child's standard input. It is handed to runVorlane, so it has no effect on a step
   * that uses `run`.
   */
  input?: string;
  /** Runs instead of `args` (a sign-in with its approval). */
  run?: (rig: Rig) => Promise<Ran>;
  /**
   * Runs before the `unchanged` snapshot is taken, so what it writes doesn't count as a change
   * made by the command.
   */
  before?: (rig: Rig) => Promise<void> | void;
  /**
   * Also selects the output rules: 0 without `text` needs a JSON document and an empty standard
   * error, and 1 or 2 needs a document with `ok: false`.
   */
  code: 0 | 1 | 2;
  /** Checks of standard output as text (help, completion). */
  text?: (out: string) => void;
  /** Checks of the JSON document on standard output. */
  json?: (doc: Doc, rig: Rig) => void;
  /**
   * Matched whatever the exit code, but a step with code 0 and no `text` must also leave standard
   * error empty, so a pattern belongs on failing steps.
   */
  stderr?: RegExp;
  /** The files a refused command must leave byte for byte. */
  unchanged?: (rig: Rig) => string[];
}

/**
 * Any failed read gives null, not just a missing file, so callers choose their own default with
 * `??`.
 */
function read(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Parsed afresh on each call, so a check sees what the child process has just written. A missing
 * file counts as an empty object, while text that isn't JSON throws and fails the step. The result
 * is a copy: a change to it must be written back to count.
 */
function claudeJson(rig: Rig): Doc {
  return JSON.parse(read(getPaths(rig.env).claudeJson) ?? '{}');
}

/**
 * Builds the path without looking at the disk, so it also serves for a skill that was never
 * installed, such as `old-skill`.
 */
function skillDir(rig: Rig, slug: string): string {
  return path.join(getPaths(rig.env).skillsDir, slug);
}

/**
 * A missing file gives null, so a check that reads a member of it throws and fails the step
 * instead of passing by accident.
 */
function configOf(rig: Rig, slug: string): Doc {
  return JSON.parse(read(path.join(skillDir(rig, slug), 'config.json')) ?? 'null');
}

/**
 * The sub-agent that goes with `review-kit`: the file is gone after `disable` and back after
 * `enable`. Its base name is also the end of doctor's `agent:careful-reviewer` check.
 */
function agentFile(rig: Rig): string {
  return path.join(getPaths(rig.env).claudeDir, 'agents', 'careful-reviewer.md');
}

/**
 * Just a path. The folder is created by the `before` of the first step that needs it on the
 * Environments list.
 */
function projectDir(rig: Rig): string {
  return path.join(getPaths(rig.env).home, 'projects', 'site');
}

/**
 * Finds a doctor line by its exact check id, or undefined when there is none. The check on the
 * user's own server counts on that undefined; elsewhere reading `.state` or `.text` of it throws
 * and fails the step.
 */
const line = (doc: Doc, check: string) => doc.lines.find((l: Doc) => l.check === check);

/**
 * Both callers pass the same table. `running` changes one expectation, the `running` member in the
 * signed-out status; everything else must come out the same with or without an application.
 */
export async function runScenario(
  t: TestContext,
  market: RunningMarketplace,
  rig: Rig,
  running: boolean,
): Promise<void> {
  // A database stand-in that accepts connections, and a port where nothing listens.
  const db = net.createServer((socket) => socket.end());
  // Port 0 lets the system pick a free port, which is known only once the server listens, so this
  // has to be awaited before `address()` is read.
  await new Promise<void>((resolve) => db.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => db.close(resolve)));
  const dbPort = (db.address() as net.AddressInfo).port;
  const closedPort = await freePort();
  // The full path is also part of a doctor check id, `settings:` plus the path, so the steps use
  // this one function for the file and for the line.
  const settingsFile = () => path.join(getPaths(rig.env).claudeDir, 'settings.json');

  // The whole array is built before the first step runs. Values such as `dbPort` are fixed here,
  // while anything that depends on an earlier step's result must sit inside a function.
  const steps: Step[] = [
    {
      label: 'version',
      args: ['--version'],
      code: 0,
      // The pattern has no end anchor, so 1.2.3 and 1.2.3-beta both pass.
      json: (d) => assert.match(d.version, /^\d+\.\d+\.\d+/),
    },
    {
      label: 'help lists the commands, and only those that exist',
      args: ['--help'],
      code: 0,
      // Help is plain text. Giving `text` instead of `json` also lifts the demand for a JSON
      // document on success.
      text: (out) => {
        for (const name of [
          'status',
          'install <slug>',
          'update [<slug>…|--all]',
          'doctor [--fix]',
          'completion bash|zsh',
          'enable <slug> [--project <folder>]',
          'disable <slug> [--project <folder>]',
        ]) {
          // The two spaces before and the one after pin the name to its own column, so the same
          // words inside a description, without that spacing, don't count.
          assert.ok(out.includes(`  ${name} `), name);
        }
      },
    },
    {
      label: "a command's own help",
      args: ['config', '--help'],
      code: 0,
      text: (out) => {
        assert.match(out, /^Usage: vorlane config <slug> \[show \| set <key>=<value>… \| reset\]/);
        assert.match(out, /A secret is never taken from the command line/);
      },
    },
    {
      label: 'an unknown command is wrong usage',
      args: ['frobnicate'],
      code: 2,
      stderr: /isn't a vorlane command/,
    },
    {
      label: 'an unknown option is wrong usage',
      args: ['list', '--fix'],
      code: 2,
      stderr: /has no option "--fix"/,
    },
    {
      label: 'a malformed slug is wrong usage',
      args: ['info', '../etc'],
      code: 2,
      stderr: /not a valid skill name/,
    },
    { label: 'nothing installed yet', args: ['list'], code: 0, json: (d) => assert.deepEqual(d, []) },
    {
      label: 'status while signed out',
      args: ['status'],
      code: 0,
      json: (d) => {
        assert.equal(d.running, running);
        // The comparison is strict, so the member must be present and null; leaving it out would
        // be undefined and fail.
        assert.equal(d.account, null);
        assert.equal(d.skills.installed, 0);
      },
    },
    {
      label: 'an install needs a sign-in and changes nothing',
      args: ['install', 'review-kit'],
      code: 1,
      stderr: /^Sign in to the marketplace first: run "vorlane sign-in"\.\n$/,
      // One path is a file, compared by its text, the other a folder, compared by the names in it.
      // If either is absent beforehand its snapshot is null, so creating it fails the step too.
      unchanged: (r) => [getPaths(r.env).claudeJson, getPaths(r.env).skillsDir],
    },
    { label: 'search needs a sign-in', args: ['search', 'review'], code: 1, stderr: /Sign in/ },
    {
      label: 'sign-in through the browser',
      // A sign-in needs an approval while the command is still waiting, which one plain runVorlane
      // call can't give. The result passes through the same checks as any other step, and the
      // later marketplace steps use this account until `sign-out`.
      run: (r) => signInThroughBrowser(r, market.state.outsideUserId),
      code: 0,
      json: (d) => assert.equal(d.user.name, 'Sam Okafor'),
    },
    {
      label: 'status names the account',
      args: ['status'],
      code: 0,
      json: (d) => {
        assert.equal(d.account.name, 'Sam Okafor');
        assert.equal(d.account.marketplace, market.url);
        assert.equal(d.skills.updates, 0);
      },
    },
    {
      label: 'search the catalogue',
      args: ['search', 'review', 'checklist'],
      code: 0,
      // Reduced to slug and state, so other members may change freely, but the list must hold
      // exactly this one hit.
      json: (d) =>
        assert.deepEqual(
          d.map((s: Doc) => [s.slug, s.state]),
          [['review-kit', 'not-installed']],
        ),
    },
    {
      label: 'search without words is wrong usage',
      args: ['search'],
      code: 2,
      stderr: /Say what to search for/,
    },
    {
      label: "a skill's details",
      args: ['info', 'db-connections'],
      code: 0,
      json: (d) => {
        assert.equal(d.latest, '1.0.0');
        assert.equal(d.installed, null);
        // deepEqual compares in order, so the tools must be listed in this sequence.
        assert.deepEqual(
          d.tools.map((x: Doc) => x.name),
          ['db_list_connections', 'db_test_connection'],
        );
      },
    },
    {
      label: 'details of an unknown skill',
      args: ['info', 'no-such-skill'],
      code: 1,
      stderr: /no skill "no-such-skill" in the marketplace/,
    },
    {
      label: 'installing an unknown skill changes nothing',
      args: ['install', 'no-such-skill'],
      code: 1,
      stderr: /no skill "no-such-skill"/,
      // The folder listing goes down through subfolders, so a partly unpacked skill left behind
      // would show up here.
      unchanged: (r) => [getPaths(r.env).claudeJson, getPaths(r.env).skillsDir],
    },
    {
      label: 'install',
      args: ['install', 'review-kit'],
      code: 0,
      json: (d, r) => {
        // This is the newest version until a later step publishes 1.3.0, so no step before that
        // may publish one.
        assert.equal(d.version, '1.2.0');
        assert.ok(d.messages.includes('Installed.'));
        // An exact comparison: an extra member in the entry would fail. This is the shape that the
        // doctor steps later damage and expect to see restored.
        assert.deepEqual(claudeJson(r).mcpServers['review-kit'], {
          type: 'stdio',
          command: 'node',
          args: [path.join(skillDir(r, 'review-kit'), 'index.js')],
        });
      },
    },
    { label: 'install the database skill', args: ['install', 'db-connections'], code: 0 },
    {
      label: 'list shows both',
      args: ['list'],
      code: 0,
      // Without a comparator `sort` orders the rows by their text, such as
      // "db-connections,1.0.0,ready", so the check doesn't depend on the order the command lists
      // them in.
      json: (d) =>
        assert.deepEqual(d.map((s: Doc) => [s.slug, s.version, s.status]).sort(), [
          ['db-connections', '1.0.0', 'ready'],
          ['review-kit', '1.2.0', 'ready'],
        ]),
    },
    { label: 'install a skill without settings', args: ['install', 'terminal-guard'], code: 0 },
    {
      label: 'its settings are none',
      args: ['config', 'terminal-guard'],
      code: 0,
      json: (d) => assert.deepEqual(d.settings, {}),
    },
    {
      label: 'a skill without settings takes none',
      args: ['config', 'terminal-guard', 'set', 'mode=strict'],
      code: 1,
      stderr: /^terminal-guard has no settings\.\n$/,
      unchanged: (r) => [path.join(skillDir(r, 'terminal-guard'), 'config.json')],
    },
    {
      label: 'config set types numbers by the schema',
      args: ['config', 'review-kit', 'set', 'strictness=strict', 'max_items=7'],
      code: 0,
      // Strict equality separates the number 7 from the text "7": `max_items=7` arrives as text
      // and must be stored as a number. Later steps read this 7 again to prove that an update and
      // a switch-off keep the settings.
      json: (_d, r) => {
        assert.equal(configOf(r, 'review-kit').strictness, 'strict');
        assert.equal(configOf(r, 'review-kit').max_items, 7);
      },
    },
    {
      label: 'a number that is not one is wrong usage and saves nothing',
      args: ['config', 'review-kit', 'set', 'strictness=relaxed', 'max_items=many'],
      code: 2,
      stderr: /"max_items" holds a number/,
      // `strictness=relaxed` comes first and is not what the refusal is about. Saving pair by pair
      // would have written it before reaching `max_items=many`, so the unchanged file shows that
      // the pairs are saved together or not at all.
      unchanged: (r) => [path.join(skillDir(r, 'review-kit'), 'config.json')],
    },
    {
      label: 'a malformed key=value is wrong usage',
      args: ['config', 'review-kit', 'set', '=strict'],
      code: 2,
      stderr: /isn't a setting: write key=value/,
    },
    {
      label: 'config of a skill that is not installed',
      args: ['config', 'field-notes', 'show'],
      code: 1,
      stderr: /"field-notes" isn't installed/,
    },
    {
      label: 'a secret on the command line is refused and nothing is saved',
      args: [
        'config',
        'db-connections',
        'set',
        'connections.main.host=127.0.0.1',
        'connections.main.password=hunter2',
      ],
      code: 2,
      stderr: /"connections\.main\.password" is a secret and is never taken from the command line/,
      // The host before the password would be acceptable alone; the refusal has to cover the whole
      // command.
      unchanged: (r) => [path.join(skillDir(r, 'db-connections'), 'config.json')],
    },
    {
      label: 'a secret from standard input is sealed',
      args: [
        'config',
        'db-connections',
        'set',
        'connections.main.type=postgres',
        'connections.main.host=127.0.0.1',
        `connections.main.port=${dbPort}`,
        'connections.main.password',
        'connections.gone.host=127.0.0.1',
        `connections.gone.port=${closedPort}`,
      ],
      input: 'hunter2\n',
      code: 0,
      json: (d, r) => {
        // One of the six keys on the command line is a secret, the password given without a value,
        // so the count is 1.
        assert.equal(d.encrypted, 1);
        const main = configOf(r, 'db-connections').connections.main;
        // `dbPort` is a number and the comparison is strict, so the port must have been converted
        // from the text on the command line.
        assert.equal(main.port, dbPort);
        assert.ok(main.password.$enc, 'the password is an envelope');
        // Searches the whole file as text, so the password would be found under any key, not just
        // in its own place.
        assert.doesNotMatch(read(path.join(skillDir(r, 'db-connections'), 'config.json'))!, /hunter2/);
      },
    },
    {
      label: 'a secret missing from standard input saves nothing',
      args: ['config', 'db-connections', 'set', 'connections.other.password'],
      code: 1,
      stderr: /on its own line of standard input/,
      // This step has no `input`, so there is no line to take the password from, and the new
      // `other` entry must not appear in the file.
      unchanged: (r) => [path.join(skillDir(r, 'db-connections'), 'config.json')],
    },
    {
      label: 'config show hides secrets',
      args: ['config', 'db-connections'],
      code: 0,
      json: (d, r) => {
        // The mask has eight dots and the password seven characters, so the mask doesn't give away
        // its length.
        assert.equal(d.settings.connections.main.password, '••••••••');
        assert.equal(d.settings.connections.main.host, '127.0.0.1');
        // No step sets `connections.local`, so this entry came with the skill's own settings; its
        // password is hidden just the same.
        assert.equal(d.settings.connections.local.password, '••••••••');
        assert.doesNotMatch(JSON.stringify(d), /hunter2/);
        void r;
      },
    },
    {
      label: 'the connection test of one entry',
      args: ['test', 'db-connections', 'main'],
      code: 0,
      json: (d) =>
        assert.deepEqual(
          d.results.map((x: Doc) => [x.entry, x.ok]),
          [['main', true]],
        ),
    },
    {
      label: 'a connection test that fails',
      args: ['test', 'db-connections', 'gone'],
      code: 1,
      stderr: /1 of 1 test failed\./,
      json: undefined,
    },
    {
      label: 'a test of an unknown entry',
      args: ['test', 'db-connections', 'nowhere'],
      code: 1,
      stderr: /no entry named "nowhere"/,
    },
    {
      label: 'a skill without a connection test',
      args: ['test', 'review-kit'],
      code: 1,
      stderr: /has no connection test/,
    },
    { label: 'no updates on offer', args: ['update'], code: 0, json: (d) => assert.deepEqual(d, []) },
    {
      label: 'a newer version on offer',
      // Publishes on the shared marketplace, where it stays for the rest of the table. Every
      // earlier step that expects 1.2.0 has to stay above this one.
      before: () => market.state.publishVersion('review-kit', '1.3.0'),
      args: ['update'],
      code: 0,
      // Without names `update` reports and installs nothing: 1.2.0 is still in place, which is why
      // the later step that names the skill can move it to 1.3.0.
      json: (d) =>
        assert.deepEqual(
          d.map((x: Doc) => [x.slug, x.installed, x.latest]),
          [['review-kit', '1.2.0', '1.3.0']],
        ),
    },
    { label: 'names and --all together are wrong usage', args: ['update', '--all', 'review-kit'], code: 2 },
    {
      label: 'updating a skill that is not installed',
      args: ['update', 'field-notes'],
      code: 1,
      stderr: /isn't installed/,
    },
    {
      label: 'update one skill, keeping its settings',
      args: ['update', 'review-kit', 'db-connections'],
      code: 0,
      json: (d, r) => {
        // A row carries a `version` when the skill was updated and a `skipped` reason when it
        // wasn't, and `??` folds the two into one column. The rows follow the order of the
        // arguments.
        assert.deepEqual(
          d.updates.map((u: Doc) => [u.slug, u.version ?? u.skipped]),
          [
            ['review-kit', '1.3.0'],
            ['db-connections', 'up to date'],
          ],
        );
        // The 7 was saved under 1.2.0, so finding it now shows that the update carried the
        // settings over.
        assert.equal(configOf(r, 'review-kit').max_items, 7);
      },
    },
    {
      label: 'update --all with nothing left',
      args: ['update', '--all'],
      code: 0,
      // With `--all` skills that are up to date are left out, whereas naming one reports it as
      // skipped.
      json: (d) => assert.deepEqual(d.updates, []),
    },
    {
      label: 'doctor finds nothing wrong',
      args: ['doctor'],
      code: 0,
      json: (d) => {
        // The failing lines are passed as the message, so a wrong count shows at once which checks
        // failed.
        assert.equal(d.failing, 0, JSON.stringify(d.lines.filter((l: Doc) => l.state === 'fail')));
        assert.equal(line(d, 'registration:review-kit').state, 'ok');
        assert.equal(line(d, 'sign-in').state, 'ok');
        assert.equal(line(d, 'memory').state, 'ok');
        assert.equal(line(d, 'agent:careful-reviewer').state, 'ok');
      },
    },
    {
      label: 'doctor sees a lost registration, missing dependencies and a settings file that does not parse',
      // Damages the home in several independent ways at once, so that one doctor run must report
      // each of them. The next step repairs this same damage, so the two belong together.
      before: (r) => {
        const file = getPaths(r.env).claudeJson;
        const config = claudeJson(r);
        delete config.mcpServers['review-kit'];
        // The entry is still there but points elsewhere, which must read as "differs" and not as
        // missing.
        config.mcpServers['db-connections'].args = ['/elsewhere/index.js'];
        // Left behind by a skill that is gone, beside the user's own server.
        config.mcpServers['old-skill'] = {
          type: 'stdio',
          command: 'node',
          args: [path.join(skillDir(r, 'old-skill'), 'index.js')],
        };
        // This path lies outside the skills folder, unlike that of `old-skill`. It is the control:
        // doctor must neither mention it nor, with `--fix`, touch it.
        config.mcpServers['my-own'] = { type: 'stdio', command: 'node', args: ['/home/me/tool.js'] };
        writeFileSync(file, JSON.stringify(config, null, 2));
        rmSync(path.join(skillDir(r, 'review-kit'), 'node_modules'), { recursive: true, force: true });
        // The folder may not exist yet, and the write below doesn't create it; with `recursive` an
        // existing one is no error.
        mkdirSync(path.dirname(settingsFile()), { recursive: true });
        // Cut off in the middle on purpose. The `--fix` step compares the file with exactly this
        // text.
        writeFileSync(settingsFile(), '{ "permissions": ');
      },
      args: ['doctor'],
      code: 1,
      // Doctor exits with 1 here yet still delivers its lines; the loop takes them out of the
      // `result` member of the failure document.
      json: (d) => {
        assert.match(line(d, 'registration:review-kit').text, /isn't registered with Claude Code/);
        assert.match(line(d, 'registration:db-connections').text, /differs from what Vorlane writes/);
        assert.match(line(d, 'registration:old-skill').text, /no longer installed/);
        assert.equal(
          line(d, 'registration:my-own'),
          undefined,
          "a user's own server isn't Vorlane's to judge",
        );
        assert.match(line(d, 'skill:review-kit').text, /incomplete/);
        assert.equal(line(d, `settings:${settingsFile()}`).state, 'fail');
        assert.ok(
          d.lines.every((l: Doc) => l.state === 'ok' || l.todo),
          'every problem says what to do',
        );
      },
      stderr: /\d+ checks? failed; see the lines above/,
    },
    {
      label: 'doctor --fix repairs what is safe and leaves the rest',
      args: ['doctor', '--fix'],
      code: 1,
      // The exit code stays 1 although most lines say `fixed`, because the settings file is left
      // for the user and still fails.
      json: (d, r) => {
        assert.equal(line(d, 'registration:review-kit').state, 'fixed');
        assert.equal(line(d, 'registration:db-connections').state, 'fixed');
        assert.equal(line(d, 'registration:old-skill').state, 'fixed');
        assert.equal(claudeJson(r).mcpServers['old-skill'], undefined);
        // The argument is compared exactly, so removing the neighbouring `old-skill` entry must
        // not disturb this one.
        assert.deepEqual(claudeJson(r).mcpServers['my-own'].args, ['/home/me/tool.js']);
        assert.equal(line(d, 'skill:review-kit').state, 'fixed');
        assert.equal(line(d, `settings:${settingsFile()}`).state, 'fail');
        assert.equal(
          read(settingsFile()),
          '{ "permissions": ',
          'a file that does not parse is never written',
        );
        // Replaces the `/elsewhere/index.js` that the step before had written.
        assert.deepEqual(claudeJson(r).mcpServers['db-connections'].args, [
          path.join(skillDir(r, 'db-connections'), 'index.js'),
        ]);
      },
    },
    {
      label: 'doctor is clean once the user fixed their file',
      // Plays the user's part. With this file valid, exit code 0 also shows that the repairs of
      // the `--fix` run lasted.
      before: () => writeFileSync(settingsFile(), '{}\n'),
      args: ['doctor'],
      code: 0,
    },
    {
      label: 'disable switches a skill off everywhere; its settings stay',
      args: ['disable', 'review-kit'],
      code: 0,
      json: (d, r) => {
        assert.equal(d.on, false);
        // Switching off removes the entry rather than marking it, so doctor must tell this from a
        // lost registration by other means; the next step checks that.
        assert.equal(claudeJson(r).mcpServers['review-kit'], undefined);
        assert.ok(claudeJson(r).mcpServers['db-connections'], 'the other skills stay registered');
        assert.equal(read(agentFile(r)), null, 'its sub-agent is put aside');
        assert.equal(configOf(r, 'review-kit').max_items, 7);
      },
    },
    {
      label: 'doctor reads a switched-off skill as off, not as lost',
      args: ['doctor'],
      code: 0,
      json: (d) => {
        assert.match(line(d, 'registration:review-kit').text, /switched off/);
        // Its sub-agent was put aside by the switch: neither missing nor a repair's job.
        const agent = line(d, 'agent:careful-reviewer');
        assert.equal(agent.state, 'ok');
        assert.match(agent.text, /switched off; "vorlane enable review-kit" brings it back/);
      },
    },
    {
      label: 'reinstalling a switched-off skill keeps it off and registers nothing',
      args: ['repair', 'review-kit'],
      code: 0,
      // Repair puts files back, so it could easily undo the switch; both the entry and the
      // sub-agent have to stay away.
      json: (_d, r) => {
        assert.equal(claudeJson(r).mcpServers['review-kit'], undefined);
        assert.equal(read(agentFile(r)), null);
      },
    },
    {
      label: 'enable puts the registration and the sub-agent back',
      args: ['enable', 'review-kit'],
      code: 0,
      json: (d, r) => {
        assert.equal(d.on, true);
        assert.deepEqual(claudeJson(r).mcpServers['review-kit'].args, [
          path.join(skillDir(r, 'review-kit'), 'index.js'),
        ]);
        // A missing file becomes empty text, which has no visible character, so this one pattern
        // rejects both an absent and a blank file.
        assert.match(read(agentFile(r)) ?? '', /\S/);
      },
    },
    {
      label: 'disable in a folder that is not on the Environments list changes nothing',
      args: ['disable', 'review-kit', '--project', '/nowhere/listed'],
      code: 1,
      stderr: /not in the Environments list/,
      unchanged: (r) => [getPaths(r.env).claudeJson],
    },
    {
      label: 'disable in one project folder lists it as disabled there only',
      // The folder is put on the list through the core's manager inside the test process. The
      // command runs in its own process and must find it there through the home they share.
      before: (r) => {
        mkdirSync(projectDir(r), { recursive: true });
        const added = environmentManager(getPaths(r.env), '0.0.0').addProject(projectDir(r));
        // Stops here if the folder was refused; otherwise the command would fail with a message
        // about the list that hides the cause.
        assert.equal(added.ok, true);
      },
      args: (r) => ['disable', 'review-kit', '--project', projectDir(r)],
      code: 0,
      // Two places are involved: the skill's name goes on the project's own disabled list, while
      // the general registration must survive.
      json: (_d, r) => {
        assert.deepEqual(claudeJson(r).projects[projectDir(r)].disabledMcpServers, ['review-kit']);
        assert.ok(claudeJson(r).mcpServers['review-kit'], 'still registered for every other folder');
      },
    },
    {
      label: 'enable in that folder takes it off the list',
      args: (r) => ['enable', 'review-kit', '--project', projectDir(r)],
      code: 0,
      // The folder was new to Claude Code: the project member the switch added goes with it.
      json: (_d, r) => assert.equal(claudeJson(r).projects?.[projectDir(r)], undefined),
    },
    {
      label: 'enable of a skill that is not installed',
      args: ['enable', 'field-notes'],
      code: 1,
      stderr: /isn't installed/,
    },
    {
      label: 'repair',
      args: ['repair', 'review-kit'],
      code: 0,
      // The version the update step installed: a repair must not fall back to the 1.2.0 first
      // installed.
      json: (d) => assert.equal(d.version, '1.3.0'),
    },
    {
      label: 'repair of a skill that is not installed',
      args: ['repair', 'field-notes'],
      code: 1,
      stderr: /isn't installed/,
    },
    {
      label: 'config reset',
      args: ['config', 'review-kit', 'reset'],
      code: 0,
      json: (_d, r) => {
        const template = read(path.join(skillDir(r, 'review-kit'), 'config.example.json'));
        // Compared as text with the template in the skill's folder, so the `strictness` and
        // `max_items` set earlier must be gone.
        assert.equal(read(path.join(skillDir(r, 'review-kit'), 'config.json')), template);
      },
    },
    {
      label: 'uninstall',
      args: ['uninstall', 'review-kit'],
      code: 0,
      // The next step runs the same command again and relies on the skill being gone.
      json: (_d, r) => assert.equal(claudeJson(r).mcpServers['review-kit'], undefined),
    },
    {
      label: 'uninstall of a skill that is not installed',
      args: ['uninstall', 'review-kit'],
      code: 1,
      stderr: /isn't installed/,
    },
    {
      label: 'completion for bash',
      args: ['completion', 'bash'],
      code: 0,
      text: (out) => {
        assert.match(out, /^complete -F _vorlane vorlane$/m);
        // The `m` flag lets `^` match at any line of the script. `uninstall` must offer the
        // installed skills, worked out when the user presses Tab, whereas `doctor` takes no slug
        // and offers its options alone.
        assert.match(
          out,
          /^ {4}uninstall\) COMPREPLY=\(\$\(compgen -W "\$\(_vorlane_installed\) --json --help"/m,
        );
        assert.match(out, /^ {4}doctor\) COMPREPLY=\(\$\(compgen -W "--fix --json --help"/m);
      },
    },
    {
      label: 'completion for zsh',
      args: ['completion', 'zsh'],
      code: 0,
      text: (out) => assert.match(out, /^#compdef vorlane$/m),
    },
    {
      label: 'completion for another shell',
      args: ['completion', 'fish'],
      code: 2,
      stderr: /use bash or zsh/,
    },
    { label: 'sign-out', args: ['sign-out'], code: 0 },
    { label: 'signed out again', args: ['status'], code: 0, json: (d) => assert.equal(d.account, null) },
  ];

  // Awaited one by one, since the steps share a home. A failed subtest doesn't reject `t.test`, so
  // the rest still run and may fail as a consequence; look at the first failure.
  for (const step of steps) {
    await t.test(step.label, async () => {
      await step.before?.(rig);
      const watched = step.unchanged?.(rig) ?? [];
      // Taken after `before` and ahead of the command, so a difference at the end comes from the
      // command.
      const snapshot = watched.map((f) => [f, snapshotOf(f)] as const);
      // `run` wins when a step has both. A function in `args` is called here, after `before` has
      // prepared the home.
      const ran = step.run
        ? await step.run(rig)
        : await runVorlane(rig, (typeof step.args === 'function' ? step.args(rig) : step.args) ?? [], {
            input: step.input,
          });
      // Goes into the messages below, so a failed check shows what the child printed.
      const said = `stdout: ${ran.stdout}\nstderr: ${ran.stderr}`;
      assert.equal(ran.code, step.code, said);
      if (step.stderr) assert.match(ran.stderr, step.stderr, said);
      step.text?.(ran.stdout);
      if (step.code === 0 && !step.text) {
        // Text steps are excused. For the others success means one document and silence on
        // standard error, so a stray warning fails the step.
        assert.notEqual(ran.json, undefined, `one JSON document on standard output\n${said}`);
        assert.equal(ran.stderr, '', said);
      }
      // Wrong usage counts too: exit code 2 also owes a document. With no document the left side
      // is undefined, which isn't false, so the step fails.
      if (step.code !== 0) assert.equal((ran.json as { ok?: boolean })?.ok, false, said);
      if (step.json && step.code === 0) step.json(ran.json, rig);
      // A failure document may wrap the command's own answer in `result`, as doctor's does;
      // unwrapping it lets `json` checks read the same members whether the command succeeded or
      // failed. Without a `result` they get the whole document.
      if (step.json && step.code !== 0) step.json((ran.json as { result?: unknown }).result ?? ran.json, rig);
      for (const [file, before] of snapshot) assert.equal(snapshotOf(file), before, `${file} changed`);
    });
  }
}

/** A file's text, or a folder's listing of names, or null when absent. */
function snapshotOf(target: string): string | null {
  try {
    // Reading a folder this way throws EISDIR, which is how the two kinds are told apart without a
    // separate look at the disk.
    return readFileSync(target, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EISDIR') {
      // Sorted because the order of a listing isn't promised, and an order that merely differed
      // would look like a change.
      return readdirSync(target, { recursive: true }).sort().join('\n');
    }
    return null;
  }
}
