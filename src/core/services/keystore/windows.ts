/**
 * The machine key as a DPAPI-protected file (`secret.key`, Base64 of the protected bytes, CurrentUser
 * scope, no entropy) through PowerShell. The scripts are fixed texts: the key travels on standard
 * input and the file's path in the child's process environment, because `powershell -Command` runs its
 * trailing arguments as code, so a path holding an apostrophe or "$" would break or change the script.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Command } from '../../platform/runner.ts';
import { type BackendDeps, firstLine, type KeyBackend, runFailure, TOOL_TIMEOUT_MS } from './types.ts';

export const KEY_FILE_NAME = 'secret.key';
/** The process-environment member that hands the key file's path to the scripts. */
export const KEY_FILE_VARIABLE = 'VORLANE_KEY_FILE';

const PRELUDE = "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName System.Security; ";
const SCOPE = '[System.Security.Cryptography.DataProtectionScope]::CurrentUser';

export const UNPROTECT_SCRIPT =
  '& { ' +
  PRELUDE +
  `$protected = [Convert]::FromBase64String([IO.File]::ReadAllText($env:${KEY_FILE_VARIABLE}).Trim()); ` +
  `$key = [System.Security.Cryptography.ProtectedData]::Unprotect($protected, $null, ${SCOPE}); ` +
  '[Console]::Out.Write([Convert]::ToBase64String($key)) }';

export const PROTECT_SCRIPT =
  '& { ' +
  PRELUDE +
  '$key = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  `$protected = [System.Security.Cryptography.ProtectedData]::Protect($key, $null, ${SCOPE}); ` +
  `[IO.File]::WriteAllText($env:${KEY_FILE_VARIABLE}, [Convert]::ToBase64String($protected)) }`;

export function unprotectCommand(keyFile: string, env: NodeJS.ProcessEnv = process.env): Command {
  return {
    file: 'powershell',
    args: ['-NoProfile', '-NonInteractive', '-Command', UNPROTECT_SCRIPT],
    env: { ...env, [KEY_FILE_VARIABLE]: keyFile },
    timeoutMs: TOOL_TIMEOUT_MS,
  };
}

export function protectCommand(keyFile: string, key: Buffer, env: NodeJS.ProcessEnv = process.env): Command {
  return {
    file: 'powershell',
    args: ['-NoProfile', '-NonInteractive', '-Command', PROTECT_SCRIPT],
    input: key.toString('base64'),
    env: { ...env, [KEY_FILE_VARIABLE]: keyFile },
    timeoutMs: TOOL_TIMEOUT_MS,
  };
}

export interface DpapiDeps extends BackendDeps {
  /** The data folder holding `secret.key` (see `dataDir`). */
  dir: string;
  env?: NodeJS.ProcessEnv;
}

export function dpapiBackend({ run, dir, env }: DpapiDeps): KeyBackend {
  const keyFile = path.join(dir, KEY_FILE_NAME);
  return {
    name: 'windows-dpapi',
    async read() {
      try {
        await fs.access(keyFile);
      } catch {
        return { key: null, why: 'no key yet' };
      }
      const result = await run(unprotectCommand(keyFile, env));
      if (result.code !== 0) {
        const detail = firstLine(result.stderr) || runFailure(result) || 'DPAPI error';
        return {
          key: null,
          why: `Windows could not unwrap the key file (${detail}); it was made by another Windows user or password`,
        };
      }
      const key = Buffer.from(result.stdout.trim(), 'base64');
      return key.length === 32 ? { key } : { key: null, why: 'the key file is damaged' };
    },
    async create(key) {
      try {
        await fs.mkdir(dir, { recursive: true });
      } catch (err) {
        return { ok: false, why: `Windows could not protect the key (${(err as Error).message})` };
      }
      const result = await run(protectCommand(keyFile, key, env));
      if (result.code === 0) return { ok: true };
      const detail = firstLine(result.stderr) || runFailure(result) || `exit ${result.code}`;
      return { ok: false, why: `Windows could not protect the key (${detail})` };
    },
  };
}
