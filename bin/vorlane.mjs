#!/usr/bin/env node
// The application's command: runs the bundled core.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'core', 'main.js');
if (!existsSync(main)) {
  process.stderr.write('Vorlane is not built yet: run "npm run build" in its folder first.\n');
  process.exit(1);
}
await import(pathToFileURL(main).href);
