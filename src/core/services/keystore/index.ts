/** Picks the machine-key store of a system: DPAPI on Windows, the Keychain on macOS, else the Secret Service. */
import type { Runner } from '../../platform/runner.ts';
import { keychainBackend } from './macos.ts';
import { secretServiceBackend } from './linux.ts';
import type { KeyBackend } from './types.ts';
import { dpapiBackend } from './windows.ts';

export type { KeyBackend, KeyItem, KeyRead, KeyStore } from './types.ts';
export { KEY_ITEM, parseHexKey, TOOL_TIMEOUT_MS } from './types.ts';

export function pickBackend(options: {
  platform: NodeJS.Platform;
  run: Runner;
  /** The data folder; only the Windows key file lives there. */
  dir: string;
  env?: NodeJS.ProcessEnv;
}): KeyBackend {
  const { platform, run } = options;
  if (platform === 'win32') return dpapiBackend({ run, dir: options.dir, env: options.env });
  if (platform === 'darwin') return keychainBackend({ run });
  return secretServiceBackend({ run });
}
