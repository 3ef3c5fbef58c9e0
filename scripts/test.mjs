// Runs every test: unit and integration tests on the TypeScript sources, then the browser tests.
// Tests that need a Secret Service run inside a private D-Bus session with an unlocked keyring.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);

function collect(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== 'fixtures' && name !== 'node_modules') out.push(...collect(full));
    } else if (name.endsWith('.test.ts')) out.push(path.relative(root, full));
  }
  return out.sort();
}

const files = only.length ? only : collect(path.join(root, 'test'));
// Every file's process also loads the check that its tests left nothing open.
const args = [
  '--import',
  'tsx',
  '--import',
  './test/support/leftovers.ts',
  '--test',
  '--test-reporter=spec',
  '--test-concurrency=4',
  ...files,
];

const keyring = process.env.DBUS_SESSION_BUS_ADDRESS ? null : findKeyringWrapper();
const result = keyring
  ? spawnSync('dbus-run-session', ['--', 'sh', '-c', keyring, 'sh', process.execPath, ...args], {
      cwd: root,
      stdio: 'inherit',
    })
  : spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);

function findKeyringWrapper() {
  const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
  if (!has('dbus-run-session') || !has('gnome-keyring-daemon')) return null;
  // The keyring lives in a fresh folder of its own: an empty password then creates and unlocks its login
  // collection, and the tests never see (or change) the user's real keyring. Its environment lines are
  // exported for the tests; the folder goes when they end.
  return [
    'kr=$(mktemp -d)',
    'eval "$(printf "\\n" | XDG_DATA_HOME="$kr" gnome-keyring-daemon --unlock --components=secrets 2>/dev/null | sed "s/^/export /")"',
    '"$@"',
    'status=$?',
    'rm -rf "$kr"',
    'exit $status',
  ].join('\n');
}
