/** Small shared pieces of the install tests: temp folders and executable scripts written into them. */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export async function tempDir(prefix: string): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), `vl-${prefix}-`));
}

export async function removeDir(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true });
}

/** Writes an executable `/bin/sh` script at `file` (folders created) and answers its path. */
export async function script(file: string, body: string): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** A stand-in `node` that answers the probe the way a real one of `version` would. */
export function fakeNode(file: string, version: string): Promise<string> {
  return script(file, `echo "${file}|v${version}"`);
}
