/**
 * The machine key in the Secret Service through `secret-tool` (Linux and every system other than
 * Windows and macOS). The key reaches the tool on standard input only.
 */
import type { Command } from '../../platform/runner.ts';
import {
  type BackendDeps,
  firstLine,
  isMissingTool,
  KEY_ITEM,
  type KeyBackend,
  type KeyItem,
  parseHexKey,
  runFailure,
  TOOL_TIMEOUT_MS,
} from './types.ts';

export function lookupCommand(item: KeyItem = KEY_ITEM): Command {
  return {
    file: 'secret-tool',
    args: ['lookup', 'service', item.service, 'account', item.account],
    timeoutMs: TOOL_TIMEOUT_MS,
  };
}

export function storeCommand(hexKey: string, item: KeyItem = KEY_ITEM): Command {
  return {
    file: 'secret-tool',
    args: ['store', `--label=${item.label}`, 'service', item.service, 'account', item.account],
    input: hexKey,
    timeoutMs: TOOL_TIMEOUT_MS,
  };
}

/** `item` is for tests that must not touch the user's real key; the application uses the default. */
export function secretServiceBackend({ run }: BackendDeps, item: KeyItem = KEY_ITEM): KeyBackend {
  return {
    name: 'linux-secret-service',
    async read() {
      const result = await run(lookupCommand(item));
      if (isMissingTool(result)) {
        return { key: null, why: 'secret-tool is not installed (sudo apt install libsecret-tools)' };
      }
      // Some versions exit non-zero even after printing the secret: the output decides.
      if (result.code !== 0 && result.stdout.trim() === '') {
        const detail = firstLine(result.stderr) || runFailure(result);
        return {
          key: null,
          why: detail ? `the Secret Service did not answer (${detail})` : 'no key in the Secret Service yet',
        };
      }
      const key = parseHexKey(result.stdout);
      return key ? { key } : { key: null, why: 'the Secret Service entry is not a key' };
    },
    async create(key) {
      const result = await run(storeCommand(key.toString('hex'), item));
      if (result.code === 0) return { ok: true };
      const detail = firstLine(result.stderr) || runFailure(result) || 'is a keyring running and unlocked?';
      return { ok: false, why: `the Secret Service refused the key (${detail})` };
    },
  };
}
