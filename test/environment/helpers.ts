/** Shared set-up for the environment tests: temporary homes and installed skills written from plain data. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The folder is removed through the test's own after hook, so a failing test cleans up too. The
 * real path matters because the system temp folder can be a symlink, as on macOS, and tests
 * compare these paths as exact strings.
 */
export function tempDir(t: { after(fn: () => void): void }, prefix = 'vl-env-'): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface SkillSpec {
  manifest: Record<string, unknown>;
  /** Files inside the skill folder, by relative path. */
  files?: Record<string, string>;
}

/**
 * Parent folders are made for each file, so a key such as rts/kit/tool.mjs works without set-up.
 * Writing a slug again overwrites the files named and leaves others in place.
 */
export function writeSkill(skillsDir: string, slug: string, spec: SkillSpec): string {
  const dir = path.join(skillsDir, slug);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(spec.manifest, null, 2));
  for (const [rel, text] of Object.entries(spec.files ?? {})) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

/** A skill offering one rail; its script's text is the given body. */
export function railSkill(
  skillsDir: string,
  slug: string,
  rails: Record<string, unknown>[],
  version = '1.0.0',
  body = '// rail\n',
): string {
  const files: Record<string, string> = {};
  // Ending each script with its id lets a test tell from the text which rail was installed.
  for (const r of rails) files[`environment/${String(r.script)}`] = `${body}// ${String(r.id)}\n`;
  return writeSkill(skillsDir, slug, {
    manifest: { name: `Skill ${slug}`, version, environment: { rails } },
    files,
  });
}

/**
 * The spread comes last, so extra can replace any default. An id of my-rail gives vl-my-rail.mjs
 * and VL_MY_RAIL.
 */
export function railDecl(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    layer: 'machine',
    event: 'PreToolUse',
    script: `vl-${id}.mjs`,
    optOut: `VL_${id.toUpperCase().replace(/-/g, '_')}`,
    description: `Rail ${id} for the tests.`,
    ...extra,
  };
}

export function read(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

export function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}
