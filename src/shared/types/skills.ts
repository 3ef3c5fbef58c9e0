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
