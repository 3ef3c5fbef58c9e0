#!/usr/bin/env node
// The application's command: a subcommand runs the command line; no subcommand opens the window.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'cli', 'vorlane.js');
if (!existsSync(entry)) {
  process.stderr.write('Vorlane is not built yet: run "npm run build" in its folder first.\n');
  process.exit(1);
}
const { launch } = await import(pathToFileURL(entry).href);
await launch(process.argv.slice(2), process.env);
