// The commands the guard stops to ask about, shared by its tool and its rail.
export const RULES = [
  { pattern: /\bgit\s+push\b.*(?:--force\b|\s-f\b)/, why: 'a force push rewrites the remote branch' },
  {
    pattern: /\brm\s+-[a-z]*r[a-z]*f?\s+(?:\/|~|\$HOME)(?:\s|$)/,
    why: 'it removes a whole home or root folder',
  },
  { pattern: /\bgit\s+reset\s+--hard\b/, why: 'it throws away uncommitted work' },
  { pattern: /\bcurl\b[^|]*\|\s*(?:sh|bash)\b/, why: 'it runs a downloaded script unread' },
];

export function ruleFor(command) {
  return RULES.find((r) => r.pattern.test(command));
}
