/**
 * What each installed skill costs Claude Code: its tools are listed over MCP with the one-shot call
 * machinery and the count and an estimate of the context their definitions take are kept in the
 * application's own data (`measurements.json`), one record a skill, replaced by each measurement.
 */
import path from 'node:path';
import { isRecord } from '../../shared/json.ts';
import { isSlug } from '../../shared/slug.ts';
import type { Json } from '../../shared/types/common.ts';
import type { SkillMeasurement } from '../../shared/types/skills.ts';
import { writeFileAtomic } from '../lib/atomic.ts';
import { inTurn } from '../lib/turns.ts';
import { readJsonFile } from './config-backups.ts';
import { listSkillTools, type ToolCallOptions } from './tool-call.ts';

export const MEASUREMENTS_FILE = 'measurements.json';

/**
 * About how many tokens the tools take in a session's context: the JSON of each tool's name,
 * description and input schema, in characters, divided by four and rounded up.
 */
export function estimateTokens(tools: Json[]): number {
  let chars = 0;
  for (const tool of tools) {
    const t = isRecord(tool) ? tool : {};
    chars += JSON.stringify({ name: t.name, description: t.description, inputSchema: t.inputSchema }).length;
  }
  return Math.ceil(chars / 4);
}

const file = (userData: string) => path.join(userData, MEASUREMENTS_FILE);

function isMeasurement(value: unknown): value is SkillMeasurement {
  if (!isRecord(value) || typeof value.measured_at !== 'string') return false;
  if (value.ok === true) {
    return Number.isSafeInteger(value.tools) && Number.isSafeInteger(value.tokens);
  }
  return value.ok === false && typeof value.reason === 'string';
}

/** Every stored measurement by skill; a missing or unreadable file, or a broken record, is none. */
export async function readMeasurements(userData: string): Promise<Record<string, SkillMeasurement>> {
  const read = await readJsonFile(file(userData)).catch(() => null);
  const skills = read?.state === 'parsed' && isRecord(read.value) ? read.value.skills : null;
  const out: Record<string, SkillMeasurement> = {};
  if (!isRecord(skills)) return out;
  for (const [slug, value] of Object.entries(skills)) {
    if (isSlug(slug) && isMeasurement(value)) out[slug] = value;
  }
  return out;
}

/** Replaces (or, with null, removes) one skill's record; measurements of different skills take turns. */
export function storeMeasurement(
  userData: string,
  slug: string,
  measurement: SkillMeasurement | null,
): Promise<void> {
  return inTurn('measure:file', async () => {
    const skills = await readMeasurements(userData);
    if (measurement) skills[slug] = measurement;
    else delete skills[slug];
    await writeFileAtomic(file(userData), `${JSON.stringify({ skills }, null, 1)}\n`);
  });
}

export interface MeasureDeps extends Pick<ToolCallOptions, 'resolveNode' | 'timeoutMs' | 'version'> {
  userData: string;
  skillsDir: string;
  env: NodeJS.ProcessEnv;
  now?: () => Date;
}

/** Lists the skill's tools, stores what they cost (or why they couldn't be listed) and answers it. */
export async function measureSkill(slug: string, deps: MeasureDeps): Promise<SkillMeasurement> {
  const measured_at = (deps.now?.() ?? new Date()).toISOString();
  if (!isSlug(slug)) return { ok: false, measured_at, reason: 'Skill not installed.' };
  const answer = await listSkillTools(slug, {
    env: deps.env,
    skillsDir: deps.skillsDir,
    resolveNode: deps.resolveNode,
    timeoutMs: deps.timeoutMs,
    version: deps.version,
  });
  const measurement: SkillMeasurement = answer.ok
    ? { ok: true, measured_at, tools: answer.tools.length, tokens: estimateTokens(answer.tools) }
    : { ok: false, measured_at, reason: answer.error };
  await storeMeasurement(deps.userData, slug, measurement);
  return measurement;
}
