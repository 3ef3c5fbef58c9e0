/**
 * The machine key in the macOS login Keychain through `security`. The key never appears on a command
 * line (where any local process could read it): it is stored through `security -i`, which reads its
 * command from standard input.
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

/** `security` exits with errSecItemNotFound's short code when the item simply isn't there. */
const ITEM_NOT_FOUND_EXIT = 44;

export function findCommand(item: KeyItem = KEY_ITEM): Command {
  return {
    file: 'security',
    args: ['find-generic-password', '-s', item.service, '-a', item.account, '-w'],
    timeoutMs: TOOL_TIMEOUT_MS,
  };
}

export function addCommand(hexKey: string, item: KeyItem = KEY_ITEM): Command {
  const line = [
    'add-generic-password',
    '-s',
    item.service,
    '-a',
    item.account,
    '-l',
    item.label,
    '-w',
    hexKey,
    '-U',
  ]
    .map(quoteForInteractive)
    .join(' ');
  return { file: 'security', args: ['-i'], input: `${line}\n`, timeoutMs: TOOL_TIMEOUT_MS };
}

/** `security -i` splits its input line like a shell: double quotes keep a label's spaces together. */
function quoteForInteractive(arg: string): string {
  return /^[A-Za-z0-9._-]+$/.test(arg) ? arg : `"${arg.replace(/(["\\])/g, '\\$1')}"`;
}

export function keychainBackend({ run }: BackendDeps, item: KeyItem = KEY_ITEM): KeyBackend {
  return {
    name: 'macos-keychain',
    async read() {
      const result = await run(findCommand(item));
      if (isMissingTool(result)) return { key: null, why: 'the macOS `security` tool is missing' };
      if (result.code !== 0) {
        // Only a missing item may lead to a new key: a locked keychain or a refused access answered
        // "yet" would have the next save replace (-U) the key that seals every saved secret.
        if (result.code === ITEM_NOT_FOUND_EXIT || /could not be found/i.test(result.stderr)) {
          return { key: null, why: 'no key in the login keychain yet' };
        }
        const detail = firstLine(result.stderr) || runFailure(result) || `exit ${result.code}`;
        return { key: null, why: `the login keychain did not answer (${detail})` };
      }
      const key = parseHexKey(result.stdout);
      return key ? { key } : { key: null, why: 'the keychain entry is not a key' };
    },
    async create(key) {
      const result = await run(addCommand(key.toString('hex'), item));
      // In interactive mode a refused command is reported on the error output, not always in the exit.
      const detail = firstLine(result.stderr);
      if (result.code === 0 && !detail) return { ok: true };
      return {
        ok: false,
        why: `the keychain refused the key (${detail || runFailure(result) || `exit ${result.code}`})`,
      };
    },
  };
}
