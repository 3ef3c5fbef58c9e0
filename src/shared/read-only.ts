/**
 * Which tools' read-only claims are honoured: a usable MCP tool name with no write verb as a whole word
 * of it. Shared, so the install dialog shows the same allow rules the environment engine would add.
 */
export const WRITE_VERBS: readonly string[] = (
  'create update delete remove drop exec execute run upload write set insert send post put start stop reboot ' +
  'restart kill close clone rollback apply install uninstall move rename request attach deploy publish merge ' +
  'approve import enable disable generate convert render erase overlay edit click dblclick type press open ' +
  'navigate launch download export purge wipe truncate grant revoke reset comment react resize batch split ' +
  'extract add switch drag upscale inpaint transcribe forward reply label trash share mark dismiss configure ' +
  'advance require scroll select evaluate wait probe'
).split(' ');

/** A write verb as a whole underscore-separated word of a tool name. */
export const WRITE_VERB_RE = new RegExp(`(?:^|_)(?:${WRITE_VERBS.join('|')})(?:_|$)`);

export const TOOL_NAME_RE = /^[a-z][a-z0-9_]*$/;

export function holdsWriteVerb(tool: string): boolean {
  return tool.split('_').some((w) => WRITE_VERBS.includes(w));
}
