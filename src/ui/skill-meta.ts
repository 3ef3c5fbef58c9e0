/** Reading a marketplace skill's manifest: its tools and the sub-agents it ships. DOM-free. */

export interface ManifestTool {
  name?: string;
  description?: string;
}

/** The manifest as an object: given as one, or as JSON text; anything else (broken text too) is none. */
export function parseManifest(value: unknown): Record<string, unknown> | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The manifest's tools; none without a manifest. */
export function manifestTools(manifest: Record<string, unknown> | null): ManifestTool[] {
  const tools = manifest?.tools;
  return Array.isArray(tools) ? tools.filter((t): t is ManifestTool => !!t && typeof t === 'object') : [];
}

const AGENT_PATH = /^claude\/agents\/([a-z0-9-]+)\.md$/;

/** Names of the sub-agents listed in `claude.agents` as claude/agents/<name>.md; other entries are skipped. */
export function subAgentNames(manifest: Record<string, unknown> | null): string[] {
  const claude = manifest?.claude;
  const agents =
    claude && typeof claude === 'object' ? (claude as Record<string, unknown>).agents : undefined;
  if (!Array.isArray(agents)) return [];
  return agents.flatMap((a) => {
    const m = typeof a === 'string' ? AGENT_PATH.exec(a) : null;
    return m ? [m[1]!] : [];
  });
}

/** The uninstall confirmation's message for a skill and its sub-agents. */
export function uninstallMessage(slug: string, agents: readonly string[]): string {
  const lines = [
    'This will:',
    '  • Remove the skill from ~/.claude.json (Claude stops loading it)',
    `  • DELETE the installed files + node_modules from %APPDATA%/Vorlane/skills/${slug}/`,
  ];
  if (agents.length) {
    const many = agents.length > 1;
    lines.push(
      `  • Remove its Claude Code sub-agent${many ? 's' : ''} (${agents.join(', ')}), unless you edited ${many ? 'them' : 'it'}`,
    );
  }
  lines.push('', 'Your Vorlane account is not affected — you can reinstall anytime from the catalog.');
  return lines.join('\n');
}

/** The "Uninstalled" notice for the core's uninstall answer. */
export function uninstalledMessage(answer: Record<string, unknown>): string {
  const lines = [
    `• Unregistered from Claude: ${answer.unregistered === true ? 'yes' : 'no prior entry'}`,
    `• Files deleted: ${answer.files_removed === true ? 'yes' : 'no files to remove'}`,
  ];
  if (typeof answer.agents_said === 'string' && answer.agents_said) lines.push(`• ${answer.agents_said}`);
  lines.push('', 'Reload VS Code so Claude picks up the change.');
  return lines.join('\n');
}
