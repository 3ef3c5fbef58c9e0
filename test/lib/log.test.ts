// The core's log file: rotation by size in a real folder, and what of a handler's failure is logged.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  createFileLog,
  isUnexpected,
  logBackground,
  logFailure,
  useLogFile,
} from '../../src/core/lib/log.ts';
import { reportingFailures } from '../../src/core/operations.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Passed in as the clock, so every entry carries the same known stamp and whole files can be
 * compared as text.
 */
const at = new Date('2026-06-29T12:34:56.789Z');

test('the log rotates once the next entry would pass the size, keeping the set number of older files', async (t) => {
  // This subfolder does not exist yet, so the log has to make it before its first entry can land.
  const dir = path.join(await tempDir(t), 'not-yet');
  const file = path.join(dir, 'core.log');
  // Each entry is 24 (stamp and space) + 6 + newline = 31 bytes: two fit in 64, a third does not.
  const log = createFileLog(file, { maxBytes: 64, keep: 2, now: () => at });
  // The entries pair up as 1-2, 3-4, 5-6, and 7 alone. Entry 3 moves the first pair to .1, entry 5
  // shifts it on to .2, and entry 7 pushes it out, because only two older files are kept.
  for (const n of [1, 2, 3, 4, 5, 6, 7]) log.write(`entry${n}`);
  // The exact list also proves that no core.log.3 was left. It is sorted because readdir promises
  // no order.
  assert.deepEqual(readdirSync(dir).sort(), ['core.log', 'core.log.1', 'core.log.2']);
  const read = (name: string) => readFileSync(path.join(dir, name), 'utf8');
  assert.equal(read('core.log'), '2026-06-29T12:34:56.789Z entry7\n');
  assert.equal(read('core.log.1'), '2026-06-29T12:34:56.789Z entry5\n2026-06-29T12:34:56.789Z entry6\n');
  assert.equal(read('core.log.2'), '2026-06-29T12:34:56.789Z entry3\n2026-06-29T12:34:56.789Z entry4\n');
  // The mask drops the file type bits, leaving read and write for the owner alone. Windows has no
  // such bits to compare.
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('an entry larger than the limit still lands, in a file of its own', async (t) => {
  const file = path.join(await tempDir(t), 'core.log');
  // Ten bytes is less than the stamp alone, so no entry can fit. The first still goes into the
  // empty file, and the second moves it to .1. The patterns have no m flag, so each file must hold
  // exactly one entry.
  const log = createFileLog(file, { maxBytes: 10, keep: 1, now: () => at });
  log.write('a long first entry');
  log.write('another long entry');
  assert.match(readFileSync(file, 'utf8'), /^\S+ another long entry\n$/);
  assert.match(readFileSync(`${file}.1`, 'utf8'), /^\S+ a long first entry\n$/);
});

test('a log whose folder cannot be made never throws', async (t) => {
  const dir = await tempDir(t);
  const blocker = path.join(dir, 'file');
  // Leaves a plain file where the next log needs a folder, so making that folder fails on every
  // platform.
  createFileLog(blocker).write('makes the file');
  assert.doesNotThrow(() => createFileLog(path.join(blocker, 'core.log')).write('nowhere to go'));
});

test('a deliberate refusal is an answer; a fault, a system error or a thrown non-error is unexpected', () => {
  class Refused extends Error {}
  // Carries both a code and a syscall, as Node's own system errors do. The "coded, worded by us"
  // row has a code only and must stay an expected answer, so a code by itself may not decide.
  const systemError = Object.assign(new Error('EACCES: permission denied, open x'), {
    code: 'EACCES',
    syscall: 'open',
  });
  const cases: [string, unknown, boolean][] = [
    ['plain error', new Error('That skill is not installed.'), false],
    ['own subclass', new Refused('changed while writing'), false],
    ['coded, worded by us', Object.assign(new Error('Busy.'), { code: 'BUSY' }), false],
    ['type error', new TypeError("Cannot read properties of undefined (reading 'x')"), true],
    ['range error', new RangeError('Invalid array length'), true],
    ['system error', systemError, true],
    ['thrown text', 'oops', true],
    ['thrown nothing', undefined, true],
  ];
  for (const [name, err, expected] of cases) assert.equal(isUnexpected(err), expected, name);
});

test('a handler table reports only unexpected failures to the log file and still fails the request', async (t) => {
  const file = path.join(await tempDir(t), 'core.log');
  useLogFile(createFileLog(file, { now: () => at }));
  // The log in use is shared by the whole module, so it is reset even when an assertion fails, and
  // later tests do not write to this file.
  t.after(() => useLogFile(null));
  const table = reportingFailures({
    'skills.list': async () => ['a'],
    'skills.remove': (slug: string) => {
      throw new Error(`"${slug}" is not installed.`);
    },
    'skills.read': async () => (undefined as unknown as { x: number }).x,
  });
  assert.deepEqual(await table['skills.list'](), ['a']);
  // The handler throws synchronously, while the call is still being evaluated as an argument. Only
  // a wrapper that turns the throw into a rejected promise lets assert.rejects see it.
  await assert.rejects(table['skills.remove']('demo'), { message: '"demo" is not installed.' });
  await assert.rejects(table['skills.read'](), TypeError);
  // The line break and the spaces after it come out as one space below, which keeps a background
  // entry on one line.
  logBackground('compute', 'restart:\n  gave up');
  const text = readFileSync(file, 'utf8');
  assert.doesNotMatch(text, /skills\.remove|not installed/);
  // The m flag lets the match start at any line. The indented "at" shows that the stack is logged
  // along with the message.
  assert.match(text, /^2026-06-29T12:34:56\.789Z \[bridge\] skills\.read failed: TypeError: .*\n {4}at /m);
  assert.match(text, /\[compute\] restart: gave up\n$/);
  useLogFile(null);
  logFailure('skills.read', new TypeError('after the log was closed'));
  assert.doesNotMatch(readFileSync(file, 'utf8'), /after the log was closed/);
});
