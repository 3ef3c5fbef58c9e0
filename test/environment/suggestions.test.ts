// Suggestions from generated Claude Code transcripts, and the picks they feed: a folder sees only its
// own sessions, the cache is reused until a transcript changes, and only the strong targets are offered.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  connectionsFor,
  readPicks,
  setPicks,
  targetsBySkill,
} from '../../src/core/services/environment/connections.ts';
import {
  availableTargets,
  DAY_MS,
  projectKey,
  SETTLED_MS,
  suggestFor,
} from '../../src/core/services/environment/suggestions.ts';
import { read, tempDir, write, writeSkill } from './helpers.ts';

/**
 * The tests hand this in as the current time, so ages and the window are measured from here and
 * not from the real clock.
 */
const NOW = Date.UTC(2026, 5, 1);

/**
 * A null `targetParam` gives a skill with connections but no declared way to tell which one a call
 * used. `sample` has a placeholder for a password and isn't offered, so seven targets remain.
 * `main` gets a different database value from the rest, and the picks tests expect it to need a
 * scope.
 */
function dbSkill(skills: string, targetParam: string | null = 'connection') {
  const names = ['main', 'reports', 'legacy', 't4', 't5', 't6', 't7'];
  writeSkill(skills, 'db', {
    manifest: {
      name: 'Databases',
      targets: {
        collection: 'connections',
        kind: 'database',
        targetParam,
        scope: { field: 'database', param: 'database', label: 'database' },
      },
    },
    files: {
      'config.json': JSON.stringify({
        connections: [
          ...names.map((name) => ({ name, database: name === 'main' ? '' : 'x', password: 's3cret' })),
          { name: 'sample', password: 'your_password_here' },
        ],
      }),
    },
  });
}

/**
 * `extra` is merged into the call's input, which is how a test adds the scope parameter
 * `database`. `sql` is there as an input that isn't a target.
 */
function line(target: string, time: number, extra: Record<string, string> = {}) {
  return JSON.stringify({
    type: 'assistant',
    timestamp: new Date(time).toISOString(),
    message: {
      content: [
        {
          type: 'tool_use',
          name: 'mcp__db__query',
          input: { connection: target, sql: 'select 1', ...extra },
        },
      ],
    },
  });
}

/**
 * The transcript goes where Claude Code keeps it, in a folder named after the working directory,
 * and its first line carries that directory. There is no newline at the end, so a test that
 * appends a line has to start with one.
 */
function session(history: string, cwd: string, name: string, lines: string[], mtime = NOW - DAY_MS) {
  const file = path.join(history, projectKey(cwd), `${name}.jsonl`);
  write(file, [JSON.stringify({ type: 'user', cwd, message: { content: 'hi' } }), ...lines].join('\r\n'));
  // Writing sets the file's time to the real clock, so the chosen one must be set afterwards.
  // `utimesSync` takes seconds, hence the division.
  fs.utimesSync(file, mtime / 1000, mtime / 1000);
  return file;
}

/**
 * This works out paths inside a fresh folder and writes no transcript or skill. The cache has a
 * parent folder of its own, so a test can take that folder away without touching the rest.
 */
function setup(t: Parameters<typeof tempDir>[0]) {
  const home = tempDir(t);
  const history = path.join(home, '.claude', 'projects');
  const skills = path.join(home, 'skills');
  const cacheFile = path.join(home, 'cache', 'project-usage-cache.json');
  const project = path.join(home, 'work', 'app');
  const opts = { historyDir: history, skillsDir: skills, cacheFile, now: NOW };
  return { home, history, skills, cacheFile, project, opts };
}

describe('suggestions', () => {
  test('counts its own and subfolder sessions, cuts at a third of the top, shows at most five', async (t) => {
    const { history, skills, project, opts, cacheFile } = setup(t);
    dbSkill(skills);
    const day = (n: number) => NOW - n * DAY_MS;
    // `main` is used in all nine sessions, `reports` in three, `legacy` in two and `t4` to `t7` in
    // the first one only. `database` splits `main` into five sessions on `sales` and four on
    // `ops`.
    for (let i = 0; i < 9; i++) {
      const lines = [line('main', day(2), { database: i < 5 ? 'sales' : 'ops' })];
      if (i < 3) lines.push(line('reports', day(3)));
      if (i < 2) lines.push(line('legacy', day(4)));
      if (i === 0) lines.push(...['t4', 't5', 't6', 't7'].map((x) => line(x, day(5))));
      // Outside the window, although the transcript itself is recent.
      if (i === 0) lines.push(line('t7', day(61)), line('t7', day(70)));
      session(history, i % 2 ? path.join(project, 'api') : project, `s${i}`, lines);
    }
    // A sibling whose name begins with the project's, and a stale transcript: neither counts.
    const sibling = session(history, `${project}-old`, 'sib', [line('t6', day(1))]);
    // The call in this transcript is only a day old; the file's own time of 61 days is what rules
    // it out. If either this or the sibling counted, `t6` would rise above one session.
    session(history, project, 'stale', [line('t6', day(1))], day(61));
    const r = await suggestFor(project, opts);
    // The sibling isn't among the nine scanned, although its folder was probed. `distinct` is 7
    // because `t7` also has a call inside the window.
    assert.deepEqual([r.sessions, r.scanned, r.cached, r.distinct, r.broad], [9, 9, 0, 7, false]);
    const db = r.skills[0]!;
    assert.deepEqual([db.skill, db.name, db.total, db.param], ['db', 'Databases', 7, 'connection']);
    // A third of the top count is 3, so `reports` with 3 sessions is still strong and `legacy`
    // with 2 is not. The list stops at five, which drops `t6` and `t7`, while `total` above still
    // says 7.
    assert.deepEqual(
      db.targets.map((x) => [x.name, x.sessions, x.strong]),
      [
        ['main', 9, true],
        ['reports', 3, true],
        ['legacy', 2, false],
        ['t4', 1, false],
        ['t5', 1, false],
      ],
    );
    assert.deepEqual(db.targets[0]?.scopes, [
      { value: 'sales', sessions: 5 },
      { value: 'ops', sessions: 4 },
    ]);
    const cache = JSON.parse(read(cacheFile));
    // Cache keys are paths relative to the history folder: the project's folder name, then the
    // file name.
    const sib = cache.files[path.join(path.basename(path.dirname(sibling)), 'sib.jsonl')];
    assert.deepEqual([sib.cwd, sib.used], [`${project}-old`, null], 'sibling probed only, never read');
  });

  test('the cache is reused, re-read when a transcript changes, and forgets deleted transcripts', async (t) => {
    const { history, skills, project, opts, cacheFile } = setup(t);
    dbSkill(skills);
    const a = session(history, project, 'a', [line('main', NOW - DAY_MS)]);
    const b = session(history, project, 'b', [line('reports', NOW - DAY_MS)]);
    // The first run fills the cache; the next must answer from it without reading either
    // transcript.
    assert.equal((await suggestFor(project, opts)).scanned, 2);
    const warm = await suggestFor(project, opts);
    assert.deepEqual([warm.scanned, warm.cached], [0, 2]);
    fs.appendFileSync(a, `\n${line('legacy', NOW - DAY_MS)}`);
    fs.rmSync(b);
    const again = await suggestFor(project, opts);
    // `a` changed and is read again, and `b` no longer exists, so nothing is left to come from the
    // cache.
    assert.deepEqual([again.scanned, again.cached, again.sessions], [1, 0, 1]);
    // Both names have one session and the same time, so the tie falls to the name: `legacy` comes
    // first although `main` is earlier in the transcript.
    assert.deepEqual(
      again.skills[0]?.targets.map((x) => x.name),
      ['legacy', 'main'],
    );
    // The entry for `b` is gone from the file as well, so the cache doesn't grow with transcripts
    // that were deleted.
    assert.deepEqual(Object.keys(JSON.parse(read(cacheFile)).files), [
      path.join(projectKey(project), 'a.jsonl'),
    ]);
    // A cache entry without scopes is read once more; a malformed cache is replaced silently.
    const cache = JSON.parse(read(cacheFile));
    // An entry without `scopes` still matches its transcript by time, yet it can't answer for
    // scopes. Treating it as a hit would leave them out until the transcript next changed.
    for (const e of Object.values(cache.files) as { scopes?: unknown }[]) delete e.scopes;
    fs.writeFileSync(cacheFile, JSON.stringify(cache));
    assert.equal((await suggestFor(project, opts)).scanned, 1);
    // The text breaks off in the middle of the JSON. The run must neither throw nor keep it: it
    // reads the transcript again and leaves a whole cache behind, as the next check shows.
    fs.writeFileSync(cacheFile, '{"schema": 1, "files": ');
    assert.equal((await suggestFor(project, opts)).scanned, 1);
    assert.equal(JSON.parse(read(cacheFile)).schema, 1);
  });

  test('a change between two calls shows in the second, however it was made', async (t) => {
    type Rig = ReturnType<typeof setup> & { a: string; b: string };
    // `scanned` is the number of transcripts read again after the change, and `sessions` is how
    // many then count for the project. A removal needs no reading, so it gives 0 and 1.
    const rows: [string, (r: Rig) => void, { scanned: number; sessions: number }][] = [
      [
        'a line appended',
        (r) => fs.appendFileSync(r.a, `\n${line('legacy', NOW - DAY_MS)}`),
        { scanned: 1, sessions: 2 },
      ],
      [
        'a new transcript',
        (r) => session(r.history, r.project, 'c', [line('legacy', NOW - DAY_MS)]),
        { scanned: 1, sessions: 3 },
      ],
      [
        "a subfolder's first transcript",
        (r) => session(r.history, path.join(r.project, 'sub'), 'c', [line('legacy', NOW - DAY_MS)]),
        { scanned: 1, sessions: 3 },
      ],
      [
        'only the modification time',
        (r) => fs.utimesSync(r.a, NOW / 1000 - 60, NOW / 1000 - 60),
        { scanned: 1, sessions: 2 },
      ],
      ['a transcript removed', (r) => fs.rmSync(r.b), { scanned: 0, sessions: 1 }],
      [
        'a transcript replaced by a rename',
        (r) => {
          // The new text is prepared under another name and moved over the old one, so the path
          // stays the same while the file behind it is a different one.
          const next = `${r.a}.new`;
          fs.writeFileSync(next, `${fs.readFileSync(r.a, 'utf8')}\n${line('legacy', NOW - DAY_MS)}`);
          fs.renameSync(next, r.a);
        },
        { scanned: 1, sessions: 2 },
      ],
      [
        "a linked transcript's target written",
        (r) =>
          fs.appendFileSync(path.join(r.home, 'kept-elsewhere.jsonl'), `\n${line('legacy', NOW - DAY_MS)}`),
        { scanned: 1, sessions: 2 },
      ],
    ];
    for (const [name, change, expected] of rows) {
      // A fresh folder per row keeps one change from showing up in the counts of the next.
      const rig = setup(t);
      dbSkill(rig.skills);
      const a = session(rig.history, rig.project, 'a', [line('main', NOW - DAY_MS)]);
      const b = session(rig.history, rig.project, 'b', [line('reports', NOW - DAY_MS)]);
      // The link is in place before the first scan, so making it isn't the change under test. The
      // later write touches only the target: the link's own size and time stay as they were, and
      // the change is visible only by following it.
      if (name.includes('linked')) {
        const target = path.join(rig.home, 'kept-elsewhere.jsonl');
        fs.renameSync(b, target);
        fs.symlinkSync(target, b);
      }
      await suggestFor(rig.project, rig.opts);
      // Both transcripts must be answered from the cache first. Otherwise a read in the third run
      // could be left over from a cache that had never been filled.
      assert.deepEqual((await suggestFor(rig.project, rig.opts)).cached, 2, name);
      change({ ...rig, a, b });
      const after = await suggestFor(rig.project, rig.opts);
      assert.deepEqual({ scanned: after.scanned, sessions: after.sessions }, expected, name);
    }
  });

  test('with no skill declaring a target parameter nothing is read', async (t) => {
    const { history, skills, project, opts, cacheFile } = setup(t);
    dbSkill(skills, null);
    session(history, project, 'a', [line('main', NOW - DAY_MS)]);
    // The use of `main` is in the transcript, but no skill says which parameter names a target.
    // The run ends before any session is looked at, and no cache file is made.
    assert.deepEqual(await suggestFor(project, opts), {
      skills: [],
      sessions: 0,
      distinct: 0,
      broad: false,
      scanned: 0,
      cached: 0,
    });
    assert.equal(fs.existsSync(cacheFile), false);
  });
});

describe('what a process keeps between runs', () => {
  test('the usage cache in memory follows the file: rewritten in place, replaced, deleted', async (t) => {
    const { history, skills, project, opts, cacheFile } = setup(t);
    dbSkill(skills);
    session(history, project, 'a', [line('main', NOW - DAY_MS)]);
    const b = session(history, project, 'b', [line('reports', NOW - DAY_MS)]);
    assert.equal((await suggestFor(project, opts)).scanned, 2);
    const good = read(cacheFile);
    // A run that learns nothing new leaves the bytes of the cache file as they are.
    assert.deepEqual([(await suggestFor(project, opts)).cached, read(cacheFile)], [2, good]);
    // Same length, same moment: only the bytes tell that one entry's time no longer matches.
    const rel = path.join(projectKey(project), 'b.jsonl');
    const entry = JSON.parse(good).files[rel];
    // `replace` changes the first match only. Both transcripts were given the same time, so the
    // entry it hits may be that of `a` or `b`; either way exactly one no longer matches its file,
    // and the counts below hold.
    const stale = good.replace(`"mtime":${entry.mtime}`, `"mtime":${entry.mtime + 1}`);
    // Adding one could lengthen the number if it rolled over to another digit. This makes sure the
    // size of the file gives nothing away.
    assert.equal(stale.length, good.length);
    fs.writeFileSync(cacheFile, stale);
    const again = await suggestFor(project, opts);
    assert.deepEqual([again.scanned, again.cached], [1, 1]);
    // Another process's cache replacing ours, with a made-up use: the file is what counts.
    const other = JSON.parse(read(cacheFile));
    // The entry for `b` keeps its time, so it's still a valid hit, but its uses now say `legacy`.
    // If `legacy` shows up and `reports` doesn't, the answer came from the file and not from what
    // the process remembered.
    other.files[rel].used = { 'db\u0000legacy': NOW - DAY_MS };
    fs.writeFileSync(`${cacheFile}.new`, JSON.stringify(other));
    fs.renameSync(`${cacheFile}.new`, cacheFile);
    const replaced = await suggestFor(project, opts);
    assert.deepEqual(
      replaced.skills[0]?.targets.map((x) => x.name),
      ['legacy', 'main'],
    );
    fs.rmSync(cacheFile);
    // With the file deleted, both transcripts are read again; the copy in memory isn't used in its
    // place.
    assert.equal((await suggestFor(project, opts)).scanned, 2);
    // A cache that can't be written fails nothing; every run then reads afresh.
    fs.rmSync(path.dirname(cacheFile), { recursive: true });
    // A plain file now stands where the cache's folder should be, so the cache can be neither read
    // nor written there.
    fs.writeFileSync(path.dirname(cacheFile), 'not a folder');
    fs.appendFileSync(b, `\n${line('legacy', NOW - DAY_MS)}`);
    // The answer is still complete, including the line just added. The three names have one
    // session each and come in order of name.
    assert.deepEqual(
      (await suggestFor(project, opts)).skills[0]?.targets.map((x) => x.name),
      ['legacy', 'main', 'reports'],
    );
    // Nothing changed since the run before, yet both transcripts are read again, because that run
    // had nowhere to keep its result.
    assert.equal((await suggestFor(project, opts)).scanned, 2);
  });

  test('available targets are read again only when a skill changed or changed too recently to tell', (t) => {
    const { skills } = setup(t);
    dbSkill(skills);
    // A clock set past the settling time makes files written a moment ago count as settled, so the
    // test doesn't have to wait.
    const later = () => Date.now() + SETTLED_MS + 1000;
    const fresh = availableTargets(skills, Date.now);
    // In strict mode this compares identity, so it asks for a new array even when the content is
    // the same. A file written just now could change again without its time moving, so its answer
    // can't be kept yet.
    assert.notEqual(availableTargets(skills, Date.now), fresh, 'just written: read every time');
    const first = availableTargets(skills, later);
    assert.equal(availableTargets(skills, later), first, 'settled and unchanged: the same answer, not read');
    // The remembered answer and the freshly read one are separate objects with the same content.
    assert.deepEqual(first, fresh);
    const config = path.join(skills, 'db', 'config.json');
    // The rows run in order on one skills folder, and each builds on the one before: `reportz`
    // from the first row is still there in the later ones.
    const rows: { label: string; change: () => void; names: string[] }[] = [
      {
        label: 'a configuration rewritten in place',
        // The new name has as many letters as the old one, so the size of the file doesn't change.
        change: () => fs.writeFileSync(config, read(config).replace('"reports"', '"reportz"')),
        names: ['main', 'reportz'],
      },
      {
        label: 'a manifest replaced',
        change: () => {
          const manifest = path.join(skills, 'db', 'manifest.json');
          const m = JSON.parse(read(manifest));
          m.name = 'Data';
          fs.writeFileSync(`${manifest}.new`, JSON.stringify(m));
          fs.renameSync(`${manifest}.new`, manifest);
        },
        names: ['main', 'reportz'],
      },
      {
        label: 'a skill added',
        // This collection is an object and not a list, so the target's name is its key, `web`.
        change: () =>
          writeSkill(skills, 'hosts', {
            manifest: { name: 'Hosts', targets: { collection: 'hosts', targetParam: 'host' } },
            files: { 'config.json': JSON.stringify({ hosts: { web: {} } }) },
          }),
        names: ['main', 'reportz', 'web'],
      },
      { label: 'a configuration removed', change: () => fs.rmSync(config), names: ['web'] },
    ];
    for (const row of rows) {
      // This call puts an answer in memory before the change, so the next one has something
      // outdated that it must not hand back.
      availableTargets(skills, later);
      row.change();
      const now = availableTargets(skills, later);
      // Two names per skill are enough: `db` gives `main` and whatever stands in second place,
      // `hosts` gives its single `web`.
      assert.deepEqual(
        now.flatMap((s) => s.targets.slice(0, 2)),
        row.names,
        row.label,
      );
    }
    // Without its configuration `db` drops out altogether; it doesn't stay as a skill with an
    // empty list.
    assert.deepEqual(
      availableTargets(skills, later).map((s) => s.name),
      ['Hosts'],
    );
  });
});

describe('picks', () => {
  test('only real targets are offered: placeholders and sample entries are left out', (t) => {
    const { skills } = setup(t);
    dbSkill(skills);
    // Here `targets` is a list of collections, where `db` gives a single object. `pass` is named
    // as the secret field, and its value CHANGE_ME marks `demo` as never filled in, so only `web`
    // is real.
    writeSkill(skills, 'hosts', {
      manifest: { targets: [{ collection: 'hosts', secretFields: ['pass'] }] },
      files: {
        'config.json': JSON.stringify({ hosts: { web: { pass: 'x' }, demo: { pass: 'CHANGE_ME' } } }),
      },
    });
    const available = targetsBySkill(skills);
    assert.deepEqual(
      available.map((s) => [s.skill, s.targets, s.needsScope]),
      [
        ['db', ['main', 'reports', 'legacy', 't4', 't5', 't6', 't7'], ['main']],
        ['hosts', ['web'], []],
      ],
    );
  });

  // `picks` is `unknown` because the input must be checked before it's used: the string 'main'
  // could be looped over letter by letter if it weren't refused as a whole. A name that is unknown
  // twice is reported once. The bad scope is 62 characters long and is quoted cut to 40: `x/` and
  // 38 of the y's.
  const rows: { label: string; slug: string; picks: unknown; error: string }[] = [
    { label: 'bad slug', slug: 'DB', picks: [], error: 'Unknown skill.' },
    { label: 'not a list', slug: 'db', picks: 'main', error: 'Choose connections by name.' },
    { label: 'not a pick', slug: 'db', picks: [3], error: 'Choose connections by name.' },
    { label: 'no targets', slug: 'other', picks: [], error: 'other has no connections set up in Vorlane.' },
    {
      label: 'unknown name',
      slug: 'db',
      picks: ['main', 'gone', 'gone'],
      error: 'Not set up in Databases: gone.',
    },
    {
      label: 'bad scope',
      slug: 'db',
      picks: [{ name: 'main', scope: `x/${'y'.repeat(60)}` }],
      error: `"x/${'y'.repeat(38)}" isn't a database name (letters, digits, spaces and _ . $ @ # -).`,
    },
    {
      label: 'scope for a skill without one',
      slug: 'hosts',
      picks: [{ name: 'web', scope: 'a' }],
      error: 'hosts has nothing to narrow a connection to.',
    },
  ];
  for (const row of rows) {
    test(`refused: ${row.label}`, (t) => {
      const { skills, home, project } = setup(t);
      dbSkill(skills);
      // This manifest has neither a display name nor a scope. That is why the message for it says
      // `hosts`, while the one for `db` says `Databases`.
      writeSkill(skills, 'hosts', {
        manifest: { targets: { collection: 'hosts' } },
        files: { 'config.json': JSON.stringify({ hosts: { web: {} } }) },
      });
      const file = path.join(home, '.vorlane', 'project-context.json');
      assert.throws(() => setPicks(file, skills, project, row.slug, row.picks), { message: row.error });
      // A refusal comes before any write, so a single bad pick doesn't leave the good ones beside
      // it stored.
      assert.equal(fs.existsSync(file), false);
    });
  }

  test('stored plain or with a scope, one per name; stale picks show as gone; clearing deletes the file', (t) => {
    const { skills, home, project } = setup(t);
    dbSkill(skills);
    const file = path.join(home, '.vorlane', 'project-context.json');
    // `reports` comes first plain and then with a scope, `main` the other way round. In both cases
    // the pick with the scope wins, so the order in which they arrive doesn't matter. The spaces
    // around `sales` are trimmed. Five picks become three.
    const picks = [
      'reports',
      { name: 'main', scope: ' sales ' },
      'main',
      { name: 'reports', scope: 'q1' },
      'legacy',
    ];
    assert.deepEqual(setPicks(file, skills, project, 'db', picks), { picked: 3 });
    // Picks are stored in order of name, not in the order given. A plain one is a bare string, and
    // only one with a scope becomes an object.
    assert.equal(
      read(file),
      `{\n  "schema": 1,\n  "folders": {\n    "${project}": {\n      "db": [\n        "legacy",\n        {\n          "name": "main",\n          "scope": "sales"\n        },\n        {\n          "name": "reports",\n          "scope": "q1"\n        }\n      ]\n    }\n  }\n}\n`,
    );
    // The configuration loses "legacy": the pick stays, shown as gone.
    const cfg = path.join(skills, 'db', 'config.json');
    const config = JSON.parse(read(cfg));
    config.connections = config.connections.filter((c: { name: string }) => c.name !== 'legacy');
    fs.writeFileSync(cfg, JSON.stringify(config));
    const view = connectionsFor(file, skills, project);
    assert.deepEqual(view.gone, [{ skill: 'db', name: 'legacy' }]);
    // The lost pick isn't counted, although it's still in the file; it would count again if
    // `legacy` came back to the configuration.
    assert.equal(view.picked, 2);
    // `needsScope` describes the connection and not the pick, so it stays true after a scope has
    // been chosen.
    assert.deepEqual(view.skills[0]?.targets[0], {
      name: 'main',
      picked: true,
      needsScope: true,
      scope: 'sales',
    });
    // An empty list clears the skill's picks for this folder. It was the only skill of the only
    // folder, so nothing is left to store and the file goes too.
    setPicks(file, skills, project, 'db', []);
    assert.equal(fs.existsSync(file), false);
    // Reading a file that isn't there gives an empty set of folders and doesn't throw, so callers
    // needn't check for it first.
    assert.equal(readPicks(file).folders.size, 0);
  });
});
