// The read-only rail as Claude Code runs it: the bundled script as a real process, one JSON object on
// standard input. It allows only what the skill's own kit shows to be a read, and is silent otherwise.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { tempDir, write } from './helpers.ts';

/**
 * ES modules have no `__dirname`, so the folder comes from the module's own URL. The fixture and
 * the script's source are then found whatever folder the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = path.join(here, '..', 'fixtures', 'environment', 'rts-skill');

describe('read-only rail', () => {
  // The suite's own `after` is handed over in place of a test context, because the tests below
  // share this one folder.
  const root = tempDir({ after }, 'vl-rail-');
  // These three are filled in `before`, which runs after the row tables below have been built. A
  // row may therefore use `root`, which is set already, but would still see the initial values of
  // `home` and `skills`.
  let rail = '';
  let skills = '';
  let home = '';
  before(async () => {
    rail = path.join(root, 'vl-rts-readonly.mjs');
    // The bundle is built once for the whole suite; the tests then start it as a separate process
    // each time.
    await esbuild.build({
      entryPoints: [path.join(here, '..', '..', 'src', 'core', 'hooks', 'readonly.ts')],
      outfile: rail,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'error',
    });
    home = path.join(root, 'home');
    skills = path.join(root, 'skills');
    fs.cpSync(fixture, path.join(skills, 'workbench'), { recursive: true });
    // A copy whose recursive-tool manifest climbs out of its folder.
    fs.cpSync(fixture, path.join(skills, 'climber'), { recursive: true });
    // The file the climbing path leads to really exists and is a good manifest. Silence for
    // `climber` therefore comes from the path leaving the skill's folder, not from a file that
    // can't be found.
    fs.copyFileSync(path.join(fixture, 'rts', 'manifest.json'), path.join(skills, 'outside.json'));
    const m = JSON.parse(fs.readFileSync(path.join(skills, 'climber', 'manifest.json'), 'utf8'));
    m.rts.manifest = '../outside.json';
    write(path.join(skills, 'climber', 'manifest.json'), JSON.stringify(m));
    // The rail is switched off for `work/client`. Rows below try the folder itself, a folder
    // inside it, and `work/client-two`, whose path merely starts with the same letters and so must
    // not count as inside.
    write(
      path.join(home, '.vorlane', 'rails-off.json'),
      JSON.stringify({ schema: 1, off: { 'rts-readonly': [path.join(root, 'work', 'client')] } }),
    );
  });

  function run(input: string | object, env: Record<string, string> = {}) {
    // `env` replaces the parent's environment and doesn't add to it, so a `VL_RTS_READONLY` or
    // `CLAUDE_PROJECT_DIR` set on the machine running the tests can't change a result.
    const r = spawnSync(process.execPath, [rail], {
      input: typeof input === 'string' ? input : JSON.stringify(input),
      env: { PATH: process.env.PATH ?? '', HOME: home, VORLANE_SKILLS_DIR: skills, ...env },
      cwd: root,
      encoding: 'utf8',
      timeout: 10_000,
    });
    // `spawnSync` doesn't throw when the process can't start or runs past the timeout; it reports
    // that in `error`. Rethrowing keeps such a failure from looking like an odd exit status.
    if (r.error) throw r.error;
    return { status: r.status, out: r.stdout, err: r.stderr };
  }

  // `extra` is spread last so that a row can replace `cwd`. The default folder is never created:
  // it's only text in the JSON, and the process itself runs in `root`.
  const call = (tool_input: unknown, extra: Record<string, unknown> = {}) => ({
    tool_name: 'mcp__workbench__workbench',
    tool_input,
    cwd: path.join(root, 'work', 'app'),
    ...extra,
  });

  // `reason` leaves out the shared prefix, which the test puts in front. It names both what was
  // asked for and what would run, as in `notes.list` running `list_notes`.
  const allowRows: { label: string; input: object; reason: string; env?: Record<string, string> }[] = [
    {
      label: 'help plan',
      input: call({ surface: 'notes', operation: 'help' }),
      reason: 'mcp__workbench__workbench notes.help runs nothing (help or a correction)',
    },
    {
      label: 'no arguments at all',
      input: call({}),
      reason: 'mcp__workbench__workbench {} runs nothing (help or a correction)',
    },
    {
      label: 'a read verb',
      input: call({ surface: 'notes', operation: 'list' }),
      reason: 'mcp__workbench__workbench notes.list runs list_notes, a read',
    },
    {
      label: 'a surface with no operation',
      input: call({ surface: 'info' }),
      reason: 'mcp__workbench__workbench info runs server_info, a read',
    },
    {
      label: 'a read verb that composes its own operation',
      input: call({ surface: 'notes', operation: 'search' }),
      reason: 'mcp__workbench__workbench notes.search runs search_notes, a read',
    },
    {
      label: 'a plan of reads only',
      input: call({ surface: 'notes', operation: 'batch', params: { steps: ['list', 'get'] } }),
      reason: 'mcp__workbench__workbench notes.batch only reads (list_notes, get_note)',
    },
    {
      label: 'a sibling of the exception folder whose name only begins with it',
      input: call({ surface: 'notes', operation: 'get' }),
      reason: 'mcp__workbench__workbench notes.get runs get_note, a read',
      env: { CLAUDE_PROJECT_DIR: path.join(root, 'work', 'client-two') },
    },
  ];
  for (const row of allowRows) {
    test(`allows: ${row.label}`, () => {
      const r = run(row.input, row.env);
      assert.equal(r.status, 0);
      assert.deepEqual(JSON.parse(r.out), {
        hookSpecificOutput: {
          hookEventName: 'PreToolUse',
          permissionDecision: 'allow',
          permissionDecisionReason: `Vorlane read-only tools: ${row.reason}`,
        },
      });
      // `JSON.parse` accepts trailing white space, so the missing newline needs a check of its
      // own: standard output carries the one object and nothing after it.
      assert.ok(!r.out.endsWith('\n'));
    });
  }

  // This same call is allowed in the table above. A silent row built on it changes one
  // circumstance, such as the folder, the tool name or the environment, and that circumstance must
  // be what stops the rail.
  const read = { surface: 'notes', operation: 'list' };
  const silentRows: { label: string; input: string | object; env?: Record<string, string> }[] = [
    { label: 'opt-out in any letter case', input: call(read), env: { VL_RTS_READONLY: 'Off' } },
    {
      label: 'inside an exception folder',
      input: call(read, { cwd: path.join(root, 'work', 'client', 'src') }),
    },
    {
      label: 'the exception folder itself, through CLAUDE_PROJECT_DIR',
      input: call(read),
      env: { CLAUDE_PROJECT_DIR: path.join(root, 'work', 'client') },
    },
    { label: 'a write verb', input: call({ surface: 'notes', operation: 'save' }) },
    { label: 'a read verb another verb composes', input: call({ surface: 'remote', operation: 'fetch' }) },
    {
      label: 'a mixed plan',
      input: call({ surface: 'notes', operation: 'batch', params: { steps: ['list', 'save'] } }),
    },
    { label: 'a kit that fails while planning', input: call({ surface: 'notes', operation: 'explode' }) },
    { label: 'arguments that are a list', input: call([read]) },
    { label: 'rts.manifest climbing out', input: { ...call(read), tool_name: 'mcp__climber__workbench' } },
    {
      label: 'a slug with no installed skill',
      input: { ...call(read), tool_name: 'mcp__nothing__workbench' },
    },
    {
      label: 'capital letters in the tool name',
      input: { ...call(read), tool_name: 'mcp__workbench__Workbench' },
    },
    { label: 'another tool of the skill', input: { ...call(read), tool_name: 'mcp__workbench__other' } },
    { label: 'malformed input', input: '{"tool_name": "mcp__workbench__workbench", ' },
    { label: 'empty input', input: '' },
  ];
  for (const row of silentRows) {
    test(`silent: ${row.label}`, () => {
      const r = run(row.input, row.env);
      // Silence means exit status 0 with nothing on either stream. The hook then gives no decision
      // and Claude Code goes on with its usual permission check. The same holds for a kit that
      // throws and for input that isn't JSON: neither may surface as a hook error.
      assert.deepEqual([r.status, r.out, r.err], [0, '', '']);
    });
  }
});
