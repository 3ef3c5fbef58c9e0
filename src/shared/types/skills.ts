export type SkillStatus = 'ready' | 'needs-config' | 'needs-install' | 'not-installed';

export interface ToolRecord {
  name?: string;
  description?: string;
  readOnly?: boolean;
  [key: string]: unknown;
}

/** One skill folder as discovery reports it to the page. */
export interface DiscoveredSkill {
  id: string;
  name: string;
  description: string;
  version: string;
  icon: string;
  tools: ToolRecord[];
  path: string;
  status: SkillStatus;
  hasConfig: boolean;
  hasConfigExample: boolean;
  source: 'installed' | 'dev';
}

/** The member `mcpServers.<slug>` of `~/.claude.json` as the application writes it. */
export interface ClaudeEntry {
  type: 'stdio';
  command: 'node';
  args: [string];
}

/**
 * What a skill's tool definitions cost every Claude Code session, from its own `tools/list` answer:
 * the tool count and an estimate of the context they take (characters of their JSON divided by four).
 * A skill that didn't answer keeps the reason instead, never a number.
 */
export type SkillMeasurement =
  | { ok: true; measured_at: string; tools: number; tokens: number }
  | { ok: false; measured_at: string; reason: string };
