// The drift comparison: what ~/.claude.json holds against what Vorlane would write for each installed
// skill, and the one-write repair that changes only the drifted entries.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { compareRegistrations, type SkillForDrift } from '../../src/core/services/drift.ts';
import { entryFor } from '../../src/core/services/registration.ts';
import { tempDir } from '../support/temp.ts';

const SKILLS = '/home/u/.config/Vorlane/skills';
const entry = (slug: string) => entryFor(`${SKILLS}/${slug}/index.js`);
const skill = (slug: string, on = true): SkillForDrift => ({
  slug,
  name: `Skill ${slug}`,
  entry: entry(slug),
  on,
});

describe('compareRegistrations', () => {
  const cases: {
    label: string;
    servers: Record<string, unknown>;
    skills: SkillForDrift[];
    want: [string, string][];
  }[] = [
    { label: 'as written: no drift', servers: { notes: entry('notes') }, skills: [skill('notes')], want: [] },
    {
      label: "Claude Code's own empty env and a missing type are the same entry",
      servers: { notes: { command: 'node', args: entry('notes').args, env: {} } },
      skills: [skill('notes')],
      want: [],
    },
    {
      label: 'no mcpServers at all: missing',
      servers: {},
      skills: [skill('notes')],
      want: [['notes', 'missing']],
    },
    {
      label: 'another command: changed',
      servers: { notes: { ...entry('notes'), command: 'bun' } },
      skills: [skill('notes')],
      want: [['notes', 'changed']],
    },
    {
      label: 'other arguments: changed',
      servers: { notes: { ...entry('notes'), args: [`${SKILLS}/notes/old.js`] } },
      skills: [skill('notes')],
      want: [['notes', 'changed']],
    },
    {
      label: 'an environment added: changed',
      servers: { notes: { ...entry('notes'), env: { DEBUG: '1' } } },
      skills: [skill('notes')],
      want: [['notes', 'changed']],
    },
    {
      label: 'not an object: changed',
      servers: { notes: 'node index.js' },
      skills: [skill('notes')],
      want: [['notes', 'changed']],
    },
    {
      label: 'a skill that is gone, pointing into the skills folder: left over',
      servers: { old: entryFor(`${SKILLS}/old/index.js`) },
      skills: [],
      want: [['old', 'left-over']],
    },
    {
      label: "the user's own servers are never judged, even with a skill's name",
      servers: {
        mine: { command: 'python', args: ['/opt/mine.py'] },
        gone: { command: 'npx', args: ['gone'] },
      },
      skills: [],
      want: [],
    },
    {
      label: 'an entry pointing at an installed skill under another name is not left over',
      servers: { alias: entry('notes'), notes: entry('notes') },
      skills: [skill('notes')],
      want: [],
    },
    {
      label: 'switched off and absent: no drift',
      servers: {},
      skills: [skill('notes', false)],
      want: [],
    },
    {
      label: 'switched off but registered again: drift',
      servers: { notes: entry('notes') },
      skills: [skill('notes', false)],
      want: [['notes', 'switched-off']],
    },
    {
      label: 'a skill without a usable entry script is not judged',
      servers: {},
      skills: [{ ...skill('broken'), entry: null }],
      want: [],
    },
    {
      label: 'Windows paths with backslashes still point into the skills folder',
      servers: { old: { command: 'node', args: [`${SKILLS.replace(/\//g, '\\')}\\old\\index.js`] } },
      skills: [],
      want: [['old', 'left-over']],
    },
  ];
  for (const c of cases) {
    test(c.label, () => {
      const drift = compareRegistrations(c.servers, c.skills, SKILLS);
      assert.deepEqual(
        drift.map((d) => [d.slug, d.kind]),
        c.want,
      );
      for (const d of drift) assert.match(d.sentence, /\.$/);
    });
  }

  test('a changed entry names what differs', () => {
    const [d] = compareRegistrations(
      { notes: { command: 'bun', args: ['x'], env: { A: '1' } } },
      [skill('notes')],
      SKILLS,
    );
    assert.match(d?.sentence ?? '', /command, arguments and environment/);
  });
});

describe('repairing drift', () => {
  test('only the drifted entries change, in one write; the rest of the file keeps its bytes', async (t) => {
    const { repairDrift } = await import('../../src/core/services/switches.ts');
    const home = await tempDir(t);
    const userData = path.join(home, 'data');
    const skillsDir = path.join(userData, 'skills');
    for (const slug of ['alpha', 'beta']) {
      await fs.mkdir(path.join(skillsDir, slug), { recursive: true });
      await fs.writeFile(
        path.join(skillsDir, slug, 'manifest.json'),
        JSON.stringify({ name: slug === 'beta' ? 'Beta Tools' : slug }),
      );
    }
    const claudeJson = path.join(home, '.claude.json');
    const alpha = entryFor(path.join(skillsDir, 'alpha', 'index.js'));
    const before = `{\n  "numStartups": 7,\n  "mcpServers": {\n    "mine": {"command":"python","args":["/opt/m.py"]},\n    "alpha": ${JSON.stringify(alpha)},\n    "gone": {"command":"node","args":["${skillsDir}/gone/index.js"]}\n  },\n  "projects": {"/p": {"allowedTools": []}}\n}\n`;
    await fs.writeFile(claudeJson, before);
    const paths = { userData, skillsDir, claudeJson } as never;

    const one = await repairDrift({ paths }, ['gone']);
    assert.deepEqual(one.ok && one.repaired.map((d) => d.kind), ['left-over']);
    const afterOne = await fs.readFile(claudeJson, 'utf8');
    assert.equal(afterOne.includes('"gone"'), false);
    assert.equal(afterOne.includes('"beta"'), false, 'only the named drift is repaired');

    const all = await repairDrift({ paths });
    assert.deepEqual(all.ok && all.repaired.map((d) => [d.slug, d.kind]), [['beta', 'missing']]);
    // The sentence names the skill as the drift banner did, not by its folder name.
    assert.equal(all.ok && all.said, 'Repaired the Claude Code registration of Beta Tools.');
    const after = JSON.parse(await fs.readFile(claudeJson, 'utf8'));
    assert.deepEqual(Object.keys(after), ['numStartups', 'mcpServers', 'projects']);
    assert.deepEqual(Object.keys(after.mcpServers), ['mine', 'alpha', 'beta']);
    assert.deepEqual(after.mcpServers.beta, entryFor(path.join(skillsDir, 'beta', 'index.js')));
    const text = await fs.readFile(claudeJson, 'utf8');
    assert.ok(
      text.startsWith(
        '{\n  "numStartups": 7,\n  "mcpServers": {\n    "mine": {"command":"python","args":["/opt/m.py"]},',
      ),
    );

    const again = await repairDrift({ paths });
    assert.deepEqual(again.ok && again.repaired, []);
    assert.equal(await fs.readFile(claudeJson, 'utf8'), text, 'nothing to repair: the file is not written');
  });

  test('a file that does not parse is left alone and the repair says why', async (t) => {
    const { repairDrift } = await import('../../src/core/services/switches.ts');
    const home = await tempDir(t);
    const claudeJson = path.join(home, '.claude.json');
    await fs.writeFile(claudeJson, '{"mcpServers": ');
    const answer = await repairDrift({ paths: { userData: home, skillsDir: home, claudeJson } as never });
    assert.equal(answer.ok, false);
    assert.match(answer.ok ? '' : answer.error, /not valid JSON/);
    assert.equal(await fs.readFile(claudeJson, 'utf8'), '{"mcpServers": ');
  });
});
