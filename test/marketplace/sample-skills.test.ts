// The first sample skills are real MCP servers over standard input and output: driven here by the
// official client as Claude Code would, through a real child process each.
import assert from 'node:assert/strict';
import { cp, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

const samples = path.join(import.meta.dirname, '..', '..', 'marketplace', 'skills');

/**
 * Starts the server with the same Node executable that runs the tests. The SDK's connect also
 * completes the MCP handshake, so the client returned is ready for calls. Its stderr is piped to
 * keep it out of the test output.
 */
async function connect(dir: string, entry: string): Promise<Client> {
  const client = new Client({ name: 'sample-skills-test', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: [path.join(dir, entry)],
      cwd: dir,
      stderr: 'pipe',
    }),
  );
  return client;
}

/**
 * Joins the text parts of a result. Refused calls carry their message in the same place, so this
 * reads both answers and errors.
 */
const textOf = (result: Awaited<ReturnType<Client['callTool']>>) =>
  (result.content as { type: string; text: string }[]).map((c) => c.text).join('');

describe('field-notes, a plain MCP server', () => {
  let root: string;
  let notes: string;
  let client: Client;
  // One server and one notebook serve the whole suite, so notes left by one test are there for the
  // next. The check for an empty notebook relies on no earlier test having added any.
  before(async () => {
    // A copy, so its config.json (written as the installer would) never lands in the sample folder.
    root = await mkdtemp(path.join(os.tmpdir(), 'vl-field-notes-'));
    const skill = path.join(root, 'field-notes');
    // The name has a space in it, and the test never creates the folder, so the server has to.
    notes = path.join(root, 'my notes');
    await cp(path.join(samples, 'field-notes'), skill, { recursive: true });
    // Written before the server starts, so the settings are in place whenever it reads them. The
    // limit of 2 is what the listing test below runs into.
    await writeFile(path.join(skill, 'config.json'), JSON.stringify({ notes_dir: notes, max_notes: 2 }));
    client = await connect(skill, 'index.js');
  });
  after(async () => {
    // The child runs with its working directory inside root, and Windows will not remove a folder
    // in use that way, so the client closes first.
    await client.close();
    await rm(root, { recursive: true, force: true });
  });

  test('lists its tools as the manifest does, read-only ones marked', async () => {
    const { tools } = await client.listTools();
    assert.deepEqual(
      tools.map((t) => [t.name, t.annotations?.readOnlyHint]),
      [
        ['notes_list', true],
        ['notes_read', true],
        ['notes_add', false],
        ['notes_delete', false],
      ],
    );
  });

  test('writes, reads, lists and deletes notes in the configured folder', async () => {
    assert.equal(
      textOf(await client.callTool({ name: 'notes_list', arguments: {} })),
      'The notebook is empty.',
    );
    for (const name of ['a', 'b', 'c']) {
      await client.callTool({ name: 'notes_add', arguments: { name, text: `note ${name}` } });
      await new Promise((r) => setTimeout(r, 15)); // distinct modification times
    }
    // Adding to an existing name appends a line and makes that note the newest. The order is now
    // a, c, b, and with max_notes at 2 the listing stops after c.
    await client.callTool({ name: 'notes_add', arguments: { name: 'a', text: 'more' } });
    assert.equal(
      textOf(await client.callTool({ name: 'notes_read', arguments: { name: 'a' } })),
      'note a\nmore\n',
    );
    assert.equal(
      textOf(await client.callTool({ name: 'notes_list', arguments: {} })),
      '- a\n- c',
      'newest first, at most max_notes',
    );
    // Note b was cut from the listing but is still on disk, so it can be deleted. The check reads
    // the folder itself instead of asking the server.
    await client.callTool({ name: 'notes_delete', arguments: { name: 'b' } });
    assert.deepEqual((await readdir(notes)).sort(), ['a.md', 'c.md']);
  });

  const refusals: { label: string; tool: string; args: Record<string, unknown>; text: RegExp }[] = [
    {
      label: 'a name that climbs out of the folder',
      tool: 'notes_read',
      args: { name: '../config' },
      text: /lower-case letters/,
    },
    { label: 'a missing note', tool: 'notes_delete', args: { name: 'nope' }, text: /no note called "nope"/ },
    { label: 'an empty note', tool: 'notes_add', args: { name: 'x', text: '  ' }, text: /some text/ },
  ];
  for (const row of refusals) {
    test(`refuses ${row.label} as a tool error`, async () => {
      const result = await client.callTool({ name: row.tool, arguments: row.args });
      // A refusal arrives as a normal result marked isError, with its reason as text. A rejected
      // call would fail the test before this line.
      assert.equal(result.isError, true);
      assert.match(textOf(result), row.text);
    });
  }
});

describe('word-tools, built on the official SDK', () => {
  let client: Client;
  before(async () => {
    // The tests write no file for this server, so it runs straight from the sample folder, without
    // a copy.
    client = await connect(path.join(samples, 'word-tools'), 'server.js');
  });
  after(() => client.close());

  test('answers its tools', async () => {
    const { tools } = await client.listTools();
    assert.deepEqual(
      tools.map((t) => t.name),
      ['text_count', 'text_slugify', 'text_wrap'],
    );
    const count = await client.callTool({ name: 'text_count', arguments: { text: 'two words\nand more' } });
    // The line break counts as a character: 9 for "two words", 1 for the break and 8 for "and
    // more" make 18.
    assert.deepEqual(JSON.parse(textOf(count)), { characters: 18, words: 4, lines: 2 });
    const slug = await client.callTool({ name: 'text_slugify', arguments: { title: 'Ça va, Éric?' } });
    // Accented letters keep their base letter, each run of punctuation and spaces becomes one
    // hyphen, and the final question mark leaves none behind.
    assert.equal(textOf(slug), 'ca-va-eric');
    const wrapped = await client.callTool({
      name: 'text_wrap',
      arguments: { text: 'one two three four five six', width: 10 },
    });
    // The width is inclusive: "three four" is exactly 10 characters and stays whole, while "one
    // two three" would be 13 and breaks before "three".
    assert.equal(textOf(wrapped), 'one two\nthree four\nfive six');
    const bad = await client.callTool({ name: 'text_wrap', arguments: { text: 'x', width: 3 } });
    assert.equal(bad.isError, true, 'arguments outside the schema are refused');
  });
});
