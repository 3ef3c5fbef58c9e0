// The memory import in the user's CLAUDE.md and the leak refusal, through the rebuild and the switch
// as the core and the settings page use them, on a real temporary home: the block goes in after one
// blank line with every other byte kept, one backup ever, a hand-deleted block stays deleted until the
// user turns awareness on, turning off takes the block and its blank lines out, and a secret stops
// every write.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { getPaths } from '../../src/core/paths.ts';
import {
  type AwarenessOptions,
  awarenessOptions,
  awarenessStatus,
  refreshLocal,
  removeImport,
  setAwareness,
} from '../../src/core/services/awareness/index.ts';
import { BEGIN_MARKER, END_MARKER, managedBlock } from '../../src/core/services/awareness/memory.ts';

/**
 * Works on a real memory file: a test writes its starting text, runs a rebuild or flips the
 * switch, then compares the file with what should be there. The options come from the real path
 * layout, with only the machine name and the clock replaced. What the import remembers between
 * runs lives in a state file beside the backups, so the order of rebuilds, hand edits and switches
 * within a test matters. Most steps go through the rebuilt helper, which also pins what the
 * rebuild reports about the memory file.
 */
const BLOCK = managedBlock();
let home: string;
let options: AwarenessOptions;
let clock: number;

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'vorlane-awareness-memory-'));
  // Reset for each test, so stamps don't depend on which tests ran before.
  clock = Date.parse('2026-06-29T12:00:00.000Z');
  options = {
    ...awarenessOptions(getPaths({ VORLANE_HOME: home })),
    machine: 'test-box',
    // Each reading moves a second on, so two stamps never collide.
    now: () => {
      clock += 1000;
      return new Date(clock);
    },
  };
  // Only the folder is made. Whether the memory file itself exists is part of what a test sets up.
  await mkdir(path.dirname(options.memoryFile), { recursive: true });
});
afterEach(() => rm(home, { recursive: true, force: true }));

/**
 * No encoding is given, so this returns raw bytes and invalid UTF-8 can be compared exactly.
 */
const readMemory = () => readFile(options.memoryFile);
const readState = async () => JSON.parse(await readFile(options.stateFile, 'utf8')) as Record<string, string>;
/**
 * The backup folder need not exist before the first backup, and that reads as no backups.
 */
const backups = () => readdir(options.backupDir).catch(() => [] as string[]);

/**
 * Runs one rebuild that must succeed and checks its report on the memory file: created, updated,
 * unchanged or opted-out.
 */
async function rebuilt(memory: string) {
  const answer = await refreshLocal(options);
  assert.ok(answer.ok, answer.ok ? '' : answer.error);
  assert.equal(answer.memory, memory);
}

describe('adding the block', () => {
  test('goes after one blank line, keeps every other byte, and backs the file up once', async () => {
    // Not valid UTF-8, a byte that would read as white space in another encoding, CRLF, trailing space.
    const original = Buffer.concat([
      Buffer.from('# My notes\r\n\r\nAlways use tabs. caf'),
      Buffer.from([0xc3, 0xa9, 0xff, 0xfe, 0x20, 0xc2, 0xa0]),
      Buffer.from('\n\n  \n'),
    ]);
    await writeFile(options.memoryFile, original);

    await rebuilt('updated');
    // The last five bytes are two line feeds, two spaces and a line feed. Trimming must stop at
    // the non-breaking space before them, whose final byte 0xa0 would count as white space if the
    // file were read as latin1.
    const kept = original.subarray(0, original.length - 5); // the non-breaking space's bytes stay
    assert.deepEqual(await readMemory(), Buffer.concat([kept, Buffer.from(`\n\n${BLOCK}\n`)]));
    const [backup, ...more] = await backups();
    assert.equal(more.length, 0);
    // The stamp is the time without its separators, such as 20260629T120001000Z: eight digits,
    // then nine down to the millisecond.
    assert.match(backup!, /^CLAUDE\.\d{8}T\d{9}Z\.md$/);
    assert.deepEqual(await readFile(path.join(options.backupDir, backup!)), original);
    const state = await readState();
    // Cuts the seven characters of the leading CLAUDE. and the three of .md, because the state
    // keeps the bare stamp.
    assert.equal(state.backedUp, backup!.slice(7, -3));
    assert.ok(state.added && !state.optedOut);
    assert.ok((await readFile(options.stateFile, 'utf8')).endsWith('}\n'));

    await rebuilt('unchanged');
    // A changed import path is put right in place, and still no second backup.
    const moved = (await readFile(options.memoryFile, 'latin1')).replace('@~/.vorlane/', '@~/elsewhere/');
    // Latin1 maps a byte to one character and back, so the invalid bytes survive this edit. As
    // UTF-8 they would be replaced.
    await writeFile(options.memoryFile, moved, 'latin1');
    await rebuilt('updated');
    assert.deepEqual(await readMemory(), Buffer.concat([kept, Buffer.from(`\n\n${BLOCK}\n`)]));
    assert.deepEqual(await backups(), [backup]);
  });

  const fresh: [string, string | null, string][] = [
    ['no memory file', null, 'created'],
    ['an empty memory file', '', 'updated'],
  ];
  for (const [label, content, answer] of fresh) {
    test(`${label}: the block alone`, async () => {
      // The missing-file case also removes the folder made in beforeEach, so the rebuild has to
      // create both.
      if (content !== null) await writeFile(options.memoryFile, content);
      else await rm(path.dirname(options.memoryFile), { recursive: true });
      await rebuilt(answer);
      assert.equal(await readFile(options.memoryFile, 'utf8'), `${BLOCK}\n`);
      // An empty file is still the user's file and is backed up. Where there was no file there is
      // nothing to keep.
      assert.deepEqual((await backups()).length, content === null ? 0 : 1);
      assert.equal((await awarenessStatus(options)).enabled, true);
    });
  }

  test('rebuilds started together take turns and all succeed', async () => {
    await writeFile(options.memoryFile, 'mine\n');
    // All three start before any is awaited. If the second rebuild read the file before the first
    // had written it, it would report updated too, and the block could go in twice.
    const [a, b, on] = await Promise.all([
      refreshLocal(options),
      refreshLocal(options),
      setAwareness(options, true),
    ]);
    assert.deepEqual(
      [a, b].map((x) => (x.ok ? x.memory : x.error)),
      ['updated', 'unchanged'],
    );
    assert.equal(on.error, undefined);
    assert.equal(await readFile(options.memoryFile, 'utf8'), `mine\n\n${BLOCK}\n`);
  });

  test('a memory file kept elsewhere through a link stays linked', async () => {
    const real = path.join(home, 'dotfiles', 'CLAUDE.md');
    await mkdir(path.dirname(real));
    await writeFile(real, 'mine\n');
    await symlink(real, options.memoryFile);
    await rebuilt('updated');
    assert.ok((await stat(options.memoryFile)).isFile());
    // Had the write replaced the link with a plain file, the linked file would still hold only its
    // first line.
    assert.equal(await readFile(real, 'utf8'), `mine\n\n${BLOCK}\n`);
  });
});

describe('opting out', () => {
  test('a block deleted by hand is not added back until the user turns awareness on', async () => {
    await writeFile(options.memoryFile, 'top\n');
    await rebuilt('updated');
    // The first rebuild recorded that the block was added, so its absence now reads as the user's
    // deletion and not as a first run.
    await writeFile(options.memoryFile, 'top\nnew line of my own\n');

    await rebuilt('opted-out');
    assert.ok((await readState()).optedOut);
    // The second answer comes from the recorded opt-out, so the choice lasts beyond the rebuild
    // that noticed it.
    await rebuilt('opted-out');
    assert.equal(await readFile(options.memoryFile, 'utf8'), 'top\nnew line of my own\n');
    const off = await awarenessStatus(options);
    assert.equal(off.enabled, false);
    assert.match(off.index, /^# Vorlane on test-box/, 'the index is still rewritten');

    const on = await setAwareness(options, true);
    assert.equal(on.enabled, true);
    // The block goes to the end of the file as it stands now, after the line added meanwhile.
    assert.equal(await readFile(options.memoryFile, 'utf8'), `top\nnew line of my own\n\n${BLOCK}\n`);
    assert.equal((await readState()).optedOut, undefined);
    // The file was changed a second time, yet the copy from before the first change remains the
    // only backup.
    assert.equal((await backups()).length, 1);
    await rebuilt('unchanged');
  });

  // Label, text before and text after. In the middle, three line feeds before the block shrink to
  // the one that keeps a and b on separate lines. At the start, the blank line after the block
  // goes too. The stray row shows that the markers decide what is removed, whatever stands between
  // them.
  const removals: [string, string, string][] = [
    ['in the middle', `a\n\n\n${BLOCK}\nb\n`, 'a\nb\n'],
    ['at the end', `a\n\n${BLOCK}\n`, 'a\n'],
    ['at the start', `${BLOCK}\n\nb\n`, 'b\n'],
    ['the whole file', `${BLOCK}\n`, ''],
    ['with something inside the markers', `a\n\n${BEGIN_MARKER}\nstray\n${END_MARKER}\n`, 'a\n'],
  ];
  for (const [label, before, after] of removals) {
    test(`turning off takes the block and the line feeds before it out: ${label}`, async () => {
      // The block is written by hand with no rebuild before, so turning off must work without a
      // record that it was added.
      await writeFile(options.memoryFile, before);
      const status = await setAwareness(options, false);
      assert.equal(status.enabled, false);
      assert.equal(await readFile(options.memoryFile, 'utf8'), after);
      assert.ok((await readState()).optedOut);
      // A later rebuild must respect the switch, or the block would be back at the next refresh.
      await rebuilt('opted-out');
      assert.equal(await readFile(options.memoryFile, 'utf8'), after);
    });
  }

  test('the uninstaller clean-up removes the block and records nothing', async () => {
    await writeFile(options.memoryFile, `keep\n\n${BLOCK}\n`);
    // Only the memory file's path is passed, and the state file must still be absent afterwards. A
    // missing memory file answers false and is not an error.
    assert.deepEqual(await removeImport({ memoryFile: options.memoryFile }), { removed: true });
    assert.equal(await readFile(options.memoryFile, 'utf8'), 'keep\n');
    await assert.rejects(stat(options.stateFile), { code: 'ENOENT' });
    assert.deepEqual(await removeImport({ memoryFile: path.join(home, 'missing.md') }), { removed: false });
  });
});

describe('refusing a leak', () => {
  // Writes a skill as the rebuild finds it: a folder holding the manifest that supplies the index
  // line and the configuration whose values must not show up in it.
  async function installSkill(slug: string, manifest: object, config: object) {
    const dir = path.join(options.skillsDir, slug);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
    await writeFile(path.join(dir, 'config.json'), JSON.stringify(config));
  }

  // Label, configuration and whether the write is refused. The manifest is the same for all rows
  // and its description contains both hunter22 and hunte, so only the configuration decides. The
  // value hunte has five characters, one short of being checked, and a sealed value is an object
  // whose inner text is not compared.
  const cases: [string, object, boolean][] = [
    [
      'a collection entry password found in a description',
      { hosts: [{ name: 'h', password: 'hunter22' }] },
      true,
    ],
    ['a top-level secret-looking member', { api_key: 'hunter22' }, true],
    ['a sealed value is not a text', { api_key: { $enc: 'v1', iv: 'a', tag: 'b', ct: 'hunter22' } }, false],
    ['a value under six characters', { hosts: [{ name: 'h', password: 'hunte' }] }, false],
    ['a member that is not secret-looking', { motto: 'hunter22' }, false],
  ];
  for (const [label, config, refused] of cases) {
    test(label, async () => {
      await writeFile(options.memoryFile, 'mine\n');
      // Gives an index to compare with later and records the block as added. Without that record
      // the deletion below would not count as opting out.
      await rebuilt('updated');
      const oldIndex = await readFile(options.indexFile, 'utf8');
      // The block deleted by hand: an import step that runs records the opt-out.
      await writeFile(options.memoryFile, 'mine\n');

      await installSkill(
        'leaky',
        {
          name: 'Leaky',
          description: 'Logs in as hunter22 and hunte on every host.',
          tools: [{ name: 'leaky_list_hosts' }],
          targets: { collection: 'hosts', optional: true },
        },
        config,
      );
      const answer = await refreshLocal(options);
      if (refused) {
        // Matched whole, so the message may name the file but can't repeat the value it found.
        assert.deepEqual(answer, {
          ok: false,
          error: 'capabilities.md would contain a secret value; not written',
        });
        assert.equal(await readFile(options.indexFile, 'utf8'), oldIndex, 'the old index stays');
        assert.equal((await readState()).optedOut, undefined, 'the import step is skipped too');
      } else {
        assert.ok(answer.ok);
        assert.match(await readFile(options.indexFile, 'utf8'), /Logs in as hunter22/);
        // The recorded opt-out proves that the import step ran, which is the counterpart of the
        // refused case.
        assert.ok((await readState()).optedOut);
      }
    });
  }
});
