// The transcript reader on real files: lines of every ending, calls across read boundaries and inside
// lines longer than the reader's buffer, the working-directory probe and its window, and the pool of
// threads giving the same answers as this thread (also when a thread dies).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  CWD_PROBE_BYTES,
  type ScanContext,
  type ScanJob,
  scanTranscript,
} from '../../src/core/services/environment/scan-worker.ts';
import { scanTranscripts } from '../../src/core/services/environment/suggestions.ts';
import { tempDir } from './helpers.ts';

/**
 * Months count from zero in `Date.UTC`, so this is 20 May and the next is 30 May. Keeping them ten
 * days apart shows whether a result took the time of the call or that of the file.
 */
const T = Date.UTC(2026, 4, 20);
const MTIME = Date.UTC(2026, 4, 30);

/**
 * A `time` of null leaves the timestamp out, while no `time` at all means T. The text item ahead
 * of the call makes the reader find a `tool_use` that isn't first in its list; one row below also
 * swaps that text for a very long one.
 */
function call(target: string, opts: { time?: number | null; tool?: string; database?: string } = {}) {
  const entry: Record<string, unknown> = {
    type: 'assistant',
    message: {
      content: [
        { type: 'text', text: 'looking' },
        {
          type: 'tool_use',
          name: opts.tool ?? 'mcp__db__query',
          input: { connection: target, ...(opts.database ? { database: opts.database } : {}) },
        },
      ],
    },
  };
  if (opts.time !== null) entry.timestamp = new Date(opts.time ?? T).toISOString();
  return JSON.stringify(entry);
}

const start = (cwd: string) => JSON.stringify({ type: 'user', cwd, message: { content: 'hi' } });
/**
 * `bytes` is the length of the text alone, and the JSON around it adds 70 more. The line has no
 * `cwd`, so it can push other lines to a chosen offset without answering the probe.
 */
const chat = (bytes: number) =>
  JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: 'x'.repeat(bytes) }] } });

/**
 * Only these two skills and parameters count as uses. `hosts` has no scope parameter, so its calls
 * can add a target but no scope.
 */
function context(project: string): ScanContext {
  return {
    project,
    platform: 'linux',
    params: [
      ['db', { target: 'connection', scope: 'database' }],
      ['hosts', { target: 'host' }],
    ],
  };
}

describe('reading a transcript', () => {
  // Keys in `used` are the skill and the target joined by a NUL character. A null `used` means the
  // file wasn't read for calls, which is a different answer from an empty map.
  const rows: {
    label: string;
    body: (project: string) => string;
    cwd: 'project' | 'other' | null;
    used: string[] | null;
  }[] = [
    {
      label: 'every line ending, and a last line without one',
      // One file holds a CRLF, a lone CR and an LF, and ends without any. A reader that split on
      // LF alone would take the lines of `a` and `b` as one broken JSON text.
      body: (p) => `${start(p)}\r\n${call('a')}\r${call('b')}\n${call('c')}`,
      cwd: 'project',
      used: ['db\u0000a', 'db\u0000b', 'db\u0000c'],
    },
    {
      label: 'underscores elsewhere, a call of an unknown skill, mcp__ without a tool call, a broken line',
      // Only the last line counts. The others have `mcp__` in plain text, a skill that `context`
      // doesn't list, and JSON that won't parse, which must be skipped without ending the scan.
      // `kept` is called through `run` instead of `query`, so the skill in the tool name matters
      // here, not the tool.
      body: (p) =>
        [
          start(p),
          '{"text":"def __init__(self): mcp__db__query is a tool"}',
          call('x', { tool: 'mcp__other__query' }),
          '{"type":"tool_use", "name":"mcp__db__query" broken',
          call('kept', { tool: 'mcp__db__run' }),
        ].join('\n'),
      cwd: 'project',
      used: ['db\u0000kept'],
    },
    {
      label: 'calls around the probe window and the 4 MiB read boundary',
      // The probe size cancels out: the two fillers hold 4,194,304 - 1,000 bytes of text together.
      // With the JSON around them and the other lines, `far` lands close to the 4 MiB mark, and
      // `edge` close to the end of the probe window.
      body: (p) =>
        [
          start(p),
          chat(CWD_PROBE_BYTES - 700),
          call('edge'),
          chat((4 << 20) - CWD_PROBE_BYTES - 300),
          call('far'),
        ].join('\n'),
      cwd: 'project',
      used: ['db\u0000edge', 'db\u0000far'],
    },
    {
      label: 'a call at the end of a line longer than the read buffer',
      // The text in front of the call grows to 9,437,184 characters, so the `tool_use` and its
      // timestamp come only after more than two stretches of 4 MiB within one line.
      body: (p) => `${start(p)}\n${call('long').replace('"looking"', `"${'y'.repeat(9 << 20)}"`)}\n`,
      cwd: 'project',
      used: ['db\u0000long'],
    },
    {
      label: 'another folder: probed, never read',
      // `-old` makes the folder's path start with the project's own, so a bare prefix comparison
      // would count this session as the project's. The call in the file must not show up.
      body: (p) => `${start(`${p}-old`)}\n${call('a')}`,
      cwd: 'other',
      used: null,
    },
    {
      label: 'a working directory only past the probe window',
      // The filler's text alone is as long as the window, so the `cwd` line begins beyond it. The
      // folder stays unknown, and an unknown folder isn't read for calls.
      body: (p) => `${chat(CWD_PROBE_BYTES)}\n${start(p)}\n${call('a')}`,
      cwd: null,
      used: null,
    },
  ];
  for (const row of rows) {
    test(row.label, (t) => {
      const home = tempDir(t);
      const project = path.join(home, 'app');
      const file = path.join(home, 's.jsonl');
      fs.writeFileSync(file, row.body(project));
      const r = scanTranscript({ file, mtime: MTIME }, context(project));
      const cwd = row.cwd === 'project' ? project : row.cwd === 'other' ? `${project}-old` : null;
      assert.equal(r.cwd, cwd);
      assert.deepEqual(r.used === null ? null : Object.keys(r.used).sort(), row.used);
    });
  }

  test('the probe: a pair after a bare mention, escapes, a value longer than a few KiB', (t) => {
    const home = tempDir(t);
    const file = path.join(home, 's.jsonl');
    // Both leads hold bait for a plain text search: `cwd` inside an escaped string, as a value
    // with no colon after it, and as a key with a number. The first real folder needs its quotes
    // and backslash unescaped; the second has a name of 6,000 bytes in UTF-8. Neither folder is
    // created, so limits on file names don't matter.
    const cases = [
      { cwd: path.join(home, 'a "quoted" \\ dir'), lead: '{"text":"the \\"cwd\\" field"}\n{"note":"cwd"}\n' },
      { cwd: path.join(home, 'é'.repeat(3000)), lead: '{"cwd": 5}\n' },
    ];
    for (const c of cases) {
      fs.writeFileSync(file, `${c.lead}${JSON.stringify({ cwd: c.cwd })}\n${call('a')}`);
      // The expected folder is also the project, so `used` is filled only if the decoded value
      // matches it exactly.
      const r = scanTranscript({ file, mtime: MTIME }, context(c.cwd));
      assert.equal(r.cwd, c.cwd);
      assert.deepEqual(Object.keys(r.used ?? {}), ['db\u0000a']);
    }
  });

  test('latest time per target and scope; a line without a timestamp takes the file time', (t) => {
    const home = tempDir(t);
    const project = path.join(home, 'app');
    const file = path.join(home, 's.jsonl');
    // The later line is older by a second and must not lower the time. The third call has no
    // timestamp and takes MTIME, which becomes the latest for `main`. Its database name of 65
    // characters isn't kept as a scope, though the call still counts for the target. For `hosts`
    // the parameter is renamed to the one `context` lists.
    const lines = [
      start(project),
      call('main', { time: T, database: 'sales' }),
      call('main', { time: T - 1000, database: 'sales' }),
      call('main', { time: null, database: 'x'.repeat(65) }),
      call('web', { tool: 'mcp__hosts__ssh', time: T }).replace('"connection"', '"host"'),
    ];
    fs.writeFileSync(file, lines.join('\n'));
    const r = scanTranscript({ file, mtime: MTIME }, context(project));
    assert.deepEqual(r.used, { 'db\u0000main': MTIME, 'hosts\u0000web': T });
    assert.deepEqual(r.scopes, { 'db\u0000main\u0000sales': T });
  });

  test('a known working directory skips the probe; a missing file gives empty maps or nothing', (t) => {
    const home = tempDir(t);
    const project = path.join(home, 'app');
    const file = path.join(home, 's.jsonl');
    // No line here has a `cwd`, so without the one given in the job this file would end as "folder
    // unknown, not read".
    fs.writeFileSync(file, `${chat(CWD_PROBE_BYTES)}\n${call('a')}`);
    const ctx = context(project);
    assert.deepEqual(Object.keys(scanTranscript({ file, mtime: MTIME, cwd: project }, ctx).used ?? {}), [
      'db\u0000a',
    ]);
    const gone = path.join(home, 'gone.jsonl');
    // With the folder known, a missing file counts as read with nothing found: empty maps. Without
    // it the probe has nothing to go on, and the maps are null. Neither case throws, so one
    // deleted transcript can't stop a scan.
    assert.deepEqual(scanTranscript({ file: gone, mtime: MTIME, cwd: project }, ctx), {
      cwd: project,
      used: {},
      scopes: {},
    });
    assert.deepEqual(scanTranscript({ file: gone, mtime: MTIME }, ctx), {
      cwd: null,
      used: null,
      scopes: null,
    });
  });
});

describe('the pool', () => {
  function history(t: Parameters<typeof tempDir>[0]) {
    const home = tempDir(t);
    const project = path.join(home, 'app');
    const jobs: ScanJob[] = [];
    // Numbers 3, 7 and 11 go to the sibling folder, which leaves nine sessions in the project or
    // its `api` subfolder. The job for a file that doesn't exist makes thirteen in all.
    for (let i = 0; i < 12; i++) {
      const file = path.join(home, `s${i}.jsonl`);
      const cwd = i % 4 === 3 ? `${project}-old` : path.join(project, i % 2 ? 'api' : '');
      fs.writeFileSync(file, [start(cwd), chat(1000), call(`t${i % 5}`, { database: `d${i}` })].join('\n'));
      jobs.push({ file, mtime: MTIME });
    }
    jobs.push({ file: path.join(home, 'gone.jsonl'), mtime: MTIME });
    return { jobs, ctx: context(project) };
  }

  const rows: {
    label: string;
    workers: number;
    alongside: boolean;
    dying?: boolean;
    byWorkers: 'all' | 0;
  }[] = [
    { label: 'threads alone do every job', workers: 2, alongside: false, byWorkers: 'all' },
    {
      label: 'threads that die hand their jobs back',
      workers: 2,
      alongside: false,
      dying: true,
      byWorkers: 0,
    },
  ];
  for (const row of rows) {
    test(row.label, async (t) => {
      const { jobs, ctx } = history(t);
      // Without options the scan stays on this thread, and its answer is the yardstick for the
      // pooled run.
      const inline = await scanTranscripts(jobs, ctx);
      assert.equal(inline.byWorkers, 0);
      // Inside a worker, `process.exit` ends that thread and not the whole process. The
      // replacement script therefore dies before answering any job, and this thread has to do
      // them.
      const pooled = await scanTranscripts(jobs, ctx, {
        workers: row.workers,
        alongside: row.alongside,
        ...(row.dying ? { workerUrl: new URL('data:text/javascript,process.exit(3)') } : {}),
      });
      // The lists are compared position by position, so results must come back in the order of the
      // jobs, whichever thread finished first.
      assert.deepEqual(pooled.results, inline.results);
      assert.equal(pooled.byWorkers, row.byWorkers === 'all' ? jobs.length : 0);
      // This keeps the comparison above from passing on two lists of nulls: 12 sessions less the 3
      // of the sibling must have been read, and the missing file adds none.
      assert.equal(inline.results.filter((r) => r.used !== null).length, 9);
      // Every thread is ended by the time the scan answers.
      assert.equal(process.getActiveResourcesInfo().includes('Worker'), false);
    });
  }
});
