// Reads ~/.vorlane/project-context.json, the connections picked per project folder in Vorlane Desktop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const fold = (p) => (process.platform === 'win32' || process.platform === 'darwin' ? p.toLowerCase() : p);

/** Slug → list of { name, scope } picked for exactly this folder; empty when none or unreadable. */
export function picksFor(folder, home = os.homedir()) {
  let data;
  try {
    data = JSON.parse(fs.readFileSync(path.join(home, '.vorlane', 'project-context.json'), 'utf8'));
  } catch {
    return {};
  }
  const folders =
    data && typeof data.folders === 'object' && !Array.isArray(data.folders) ? data.folders : {};
  const want = fold(path.resolve(folder));
  const key = Object.keys(folders).find((k) => fold(path.resolve(k)) === want);
  const out = {};
  for (const [slug, list] of Object.entries(key ? folders[key] : {})) {
    if (!Array.isArray(list)) continue;
    const picks = list
      .map((p) => (typeof p === 'string' ? { name: p } : p && typeof p.name === 'string' ? p : null))
      .filter(Boolean);
    if (picks.length) out[slug] = picks;
  }
  return out;
}
