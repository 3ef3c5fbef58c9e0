// How a compute server is started: the manifest's interpreter, the bind arguments, the failures written
// for the user, the Python detection ladder over real executables in a temporary folder, and the LAN
// address choice.
import assert from 'node:assert/strict';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  lanCandidates,
  pickLanIp,
  rankCandidate,
  defaultRouteIp,
} from '../../src/core/services/compute/lan.ts';
import {
  ComputeError,
  pythonCandidates,
  realPythonCheck,
  resolveLaunch,
} from '../../src/core/services/compute/launch.ts';
import { buildZip } from '../../src/core/services/package-builder.ts';
import { inspectPackage } from '../../src/core/services/packages.ts';
import { type Sandbox, sandbox } from './helpers.ts';

// These tests follow a compute server's settings from package inspection to a command line, then
// cover the choice of the address that other machines use. Inspection reads zips built in memory,
// while launch resolution reads real skill folders in a sandbox that is renewed for each test.
// `resolveLaunch` combines the manifest, the skill's config, the environment and a Python check
// into a program, arguments, folder and port. The address tests mostly feed made-up adapters to
// the ranking, and only the last one asks the real machine.
describe("a package's compute port", () => {
  const pkg = (computeServer: unknown) =>
    buildZip([{ name: 'manifest.json', data: JSON.stringify({ id: 'gpu', computeServer }) }]);
  test('a port that is no whole TCP port is refused at inspection, with the value', async () => {
    // The refused value is shown as JSON, so the string `auto` appears in quotes and the number
    // 70000 below appears bare.
    await assert.rejects(inspectPackage(pkg({ command: ['s'], default_port: 'auto' }), 'gpu'), {
      message:
        'Package manifest.json\'s computeServer.default_port ("auto") isn\'t a whole number from 1 to 65535. Nothing was changed.',
    });
    await assert.rejects(inspectPackage(pkg({ default_port: 70000 }), 'gpu'), { message: /\(70000\)/ });
  });
  test('a whole port, or none, passes', async () => {
    // An explicit null counts as no port, the same as leaving the field out.
    for (const server of [{ default_port: 8757 }, {}, { default_port: null }]) {
      assert.equal((await inspectPackage(pkg(server), 'gpu')).manifest.id, 'gpu');
    }
  });
});

describe('launch resolution', () => {
  let box: Sandbox;
  // The empty `env` and fixed platform keep the developer's own settings and system out of the
  // results; `over` comes last so that a test can replace either.
  const deps = (over: Record<string, unknown> = {}) => ({
    roots: { userData: box.userData, skillsDir: box.skillsDir, devRoot: box.devRoot },
    home: box.home,
    env: {},
    platform: 'linux' as const,
    ...over,
  });
  // Skills go to the installed folder unless another root is given, and the returned path is what
  // tests compare with `cwd`.
  const skill = async (slug: string, manifest: unknown, root = box.skillsDir) => {
    await mkdir(path.join(root, slug), { recursive: true });
    await writeFile(path.join(root, slug, 'manifest.json'), JSON.stringify(manifest));
    return path.join(root, slug);
  };
  /** An executable that exits with `code` when asked to check modules. */
  const fakePython = async (file: string, code: number) => {
    await mkdir(path.dirname(file), { recursive: true });
    // The script ignores its arguments, so the exit code is the whole answer: 0 means the modules
    // are there, anything else that they aren't.
    await writeFile(file, `#!/bin/sh\nexit ${code}\n`);
    // A newly written file isn't executable, and the real check has to run it.
    await chmod(file, 0o755);
    return file;
  };
  beforeEach(async () => {
    box = await sandbox();
  });
  afterEach(() => box.close());

  test('node and complete command lines get the bind arguments; the port defaults to 8756', async () => {
    const dir = await skill('n', {
      computeServer: { command: ['server.mjs', '--quiet'], interpreter: 'node', default_port: 9001 },
    });
    // With an interpreter, that becomes the program and the whole command becomes its arguments.
    // The bind arguments follow the skill's own, and `cwd` is the skill folder, so the relative
    // `server.mjs` is found there.
    assert.deepEqual(await resolveLaunch('n', deps()), {
      program: 'node',
      args: ['server.mjs', '--quiet', '--host', '0.0.0.0', '--port', '9001'],
      cwd: dir,
      port: 9001,
      manifest: {
        computeServer: { command: ['server.mjs', '--quiet'], interpreter: 'node', default_port: 9001 },
      },
    });
    // Without an interpreter, the first item of the command is the program and the rest are its
    // arguments.
    await skill('c', { computeServer: { command: ['/opt/srv/bin/serve', 'x'] } });
    const c = await resolveLaunch('c', deps());
    assert.equal(c.program, '/opt/srv/bin/serve');
    assert.deepEqual(c.args, ['x', '--host', '0.0.0.0', '--port', '8756']);
    // A port that is no TCP port is refused, never replaced, and never reaches a command line.
    await skill('t', { computeServer: { command: ['/opt/srv/bin/serve'], default_port: '1; rm -rf /' } });
    // The port is checked as a whole value: a text that merely starts with a digit isn't cut down
    // to 1 and used.
    await assert.rejects(resolveLaunch('t', deps()), {
      message: `t can't be shared: its computeServer.default_port ("1; rm -rf /") isn't a whole number from 1 to 65535.`,
    });
  });

  test('an installed copy wins over the development folder, which is used when there is no other', async () => {
    const dev = await skill(
      'd',
      { computeServer: { command: ['dev.mjs'], interpreter: 'node' } },
      box.devRoot,
    );
    assert.equal((await resolveLaunch('d', deps())).cwd, dev);
    const installed = await skill('d', { computeServer: { command: ['inst.mjs'], interpreter: 'node' } });
    // The development copy is still on disk here, so the changed result comes from precedence and
    // not from a missing folder.
    assert.equal((await resolveLaunch('d', deps())).cwd, installed);
  });

  test('failures are sentences for the user', async () => {
    await skill('plain', { name: 'Plain' });
    await skill('empty', { computeServer: { command: [] } });
    await skill('py', {
      name: 'Py Skill',
      computeServer: { command: ['serve.py'], interpreter: 'python', requires: ['torch', 'whisper'] },
    });
    await skill('venv', {
      name: 'Venv Skill',
      computeServer: { command: ['s.py'], interpreter: 'python', venv: 'runtime/v' },
    });
    await skill('setup', {
      name: 'Speech',
      tools: [{ name: 'speech' }],
      computeServer: {
        command: ['s.py'],
        interpreter: 'python',
        venv: 'runtime/v',
        setup: { operation: 'install', surface: 'setup', what: 'a speech model', size: '2 GB' },
      },
    });
    // Every Python check fails, so an interpreter installed on the test machine can't make the
    // `py` case succeed.
    const none = async () => false;
    // The third item is the expected `needsSetup`. Only a manifest with a `setup` block carries
    // it; a missing venv without that block gives a plain sentence to follow by hand.
    const cases: [string, RegExp | string, unknown?][] = [
      ['ghost', `Can't find ghost's manifest (looked in ${path.join(box.skillsDir, 'ghost')}).`],
      ['plain', 'plain is not shareable (no computeServer in its manifest).'],
      ['empty', "empty's computeServer.command is empty."],
      [
        'py',
        "Couldn't find a Python with torch + whisper for py. Install its deps (or set an interpreter in py's Settings if it lives somewhere unusual).",
      ],
      [
        'venv',
        "Venv Skill isn't set up on this computer yet: ask Claude to set it up here (its setup.install makes the Python it needs), then enable sharing again.",
      ],
      [
        'setup',
        "Speech isn't set up on this computer yet, so it can't be shared. Set it up now? Vorlane installs a speech model (2 GB), then starts sharing.",
        { what: 'a speech model', size: '2 GB' },
      ],
    ];
    for (const [slug, message, needs] of cases) {
      await assert.rejects(
        resolveLaunch(slug, deps({ pythonWorks: none })),
        (err: unknown) => {
          assert.ok(err instanceof ComputeError);
          // The text is compared in full, because these messages are shown to the user as they
          // stand.
          assert.equal(err.message, message);
          assert.deepEqual(err.needsSetup, needs);
          // `NEEDS_SETUP` goes together with `needsSetup`, so a caller can offer the setup by code
          // without reading the message.
          assert.equal(err.code, needs ? 'NEEDS_SETUP' : undefined);
          return true;
        },
        slug,
      );
    }
  });

  test('the ladder: venv first, then the configured interpreter and OMBREL_PYTHON; missing paths are never run', async () => {
    const folder = await skill('ml', {
      computeServer: { command: ['s.py'], interpreter: 'python', venv: 'runtime/model-venv' },
    });
    const ladder = {
      roots: { userData: box.userData, skillsDir: box.skillsDir, devRoot: box.devRoot },
      home: box.home,
      env: { OMBREL_PYTHON: '/from/env/python' },
      platform: 'linux' as const,
      folder,
      venv: 'runtime/model-venv',
      pythonPath: '/configured/python',
    };
    // The list is in order of preference and includes paths that don't exist, such as
    // `/configured/python`; whether a file is there is decided later, in `resolveLaunch`. The
    // manifest's venv is resolved under the data folder, while `.venv` belongs to the skill
    // folder.
    assert.deepEqual(pythonCandidates(ladder), [
      path.join(box.userData, 'runtime', 'model-venv', 'bin', 'python'),
      '/configured/python',
      '/from/env/python',
      path.join(box.home, '.vorlane', 'runtime', 'ml-venv', 'bin', 'python'),
      path.join(folder, '.venv', 'bin', 'python'),
      path.join(box.skillsDir, 'quenmarl', '.venv-gen', 'bin', 'python'),
      path.join(box.home, '.venv', 'bin', 'python'),
      'python3',
      'python',
    ]);
    // Without a venv, a configured path or the environment variable, those three entries drop out,
    // so the shared `ml-venv` comes first.
    const win = pythonCandidates({ ...ladder, platform: 'win32', env: {}, pythonPath: null, venv: null });
    assert.equal(win.at(-2), 'py');
    // A Windows venv keeps its interpreter in `Scripts\python.exe`, not in `bin/python`.
    assert.ok(win[0]?.endsWith(path.win32.join('runtime', 'ml-venv', 'Scripts', 'python.exe')));

    // Real executables: a broken venv python and a good skill .venv one; the config's python_path is
    // read from the installed config.json.
    await fakePython(path.join(box.userData, 'runtime', 'model-venv', 'bin', 'python'), 1);
    const good = await fakePython(path.join(folder, '.venv', 'bin', 'python'), 0);
    const tried: string[] = [];
    // The wrapper notes each candidate and then runs the real check, so `tried` holds just the
    // interpreters that were actually started.
    const recording = async (candidate: string, modules: readonly string[]) => {
      tried.push(candidate);
      assert.deepEqual(modules, ['torch', 'diffusers'], 'requires absent: the default modules');
      return realPythonCheck(candidate, modules);
    };
    // This path and the one in `OMBREL_PYTHON` below don't exist, so both have to be passed over
    // without being run.
    await writeFile(path.join(folder, 'config.json'), JSON.stringify({ python_path: '/nowhere/python' }));
    const launch = await resolveLaunch(
      'ml',
      deps({ pythonWorks: recording, env: { OMBREL_PYTHON: '/also/nowhere' } }),
    );
    assert.equal(launch.program, good);
    assert.deepEqual(launch.args, ['s.py', '--host', '0.0.0.0', '--port', '8756']);
    // The broken venv exits with 1, the missing paths between are skipped, and the skill's `.venv`
    // exits with 0. The search stops there, so `python3` and `python` aren't reached.
    assert.deepEqual(tried, [path.join(box.userData, 'runtime', 'model-venv', 'bin', 'python'), good]);
  });

  test('a venv reaching outside the data folder is ignored; a bare name is tried as written', async () => {
    // Joined to the data folder, `../outside` would point beside it, so the manifest could
    // otherwise choose a program from elsewhere on the disk.
    await skill('out', {
      computeServer: { command: ['s.py'], interpreter: 'python', venv: '../outside', requires: ['json'] },
    });
    // The check below records the candidate and then accepts only `python3`, so no real Python is
    // needed.
    const tried: string[] = [];
    const launch = await resolveLaunch(
      'out',
      deps({ pythonWorks: async (c: string) => (tried.push(c), c === 'python3') }),
    );
    assert.equal(launch.program, 'python3');
    assert.ok(!tried.some((c) => c.includes('outside')));
    // A bare name has no path whose existence can be tested first, so it goes straight to the
    // check. `python3` is accepted, which leaves `python` untried.
    assert.deepEqual(tried, ['python3'], 'every path candidate is missing, so only bare names ran');
  });
});

describe('LAN address', () => {
  const iface = (address: string) => [{ address, family: 'IPv4', internal: false }];
  test('virtual adapters and host-only networks lose to a real adapter, even owning the route', () => {
    const list = lanCandidates({
      'vEthernet (WSL)': iface('172.20.1.1'),
      Ethernet: iface('192.168.3.40'),
      'VirtualBox Host-Only': iface('192.168.56.1'),
      Local: [{ address: '169.254.3.1', family: 'IPv4', internal: false }],
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth6: [{ address: 'fe80::1', family: 'IPv6', internal: false }],
    } as never);
    // The link-local, loopback and IPv6 entries are gone, and the rest are sorted by rank:
    // `Ethernet` comes first although it was given second.
    assert.deepEqual(
      list.map((c) => c.address),
      ['192.168.3.40', '172.20.1.1', '192.168.56.1'],
    );
    // Owning the default route doesn't help a virtual adapter when a physical one is available.
    assert.equal(pickLanIp(list, '172.20.1.1'), '192.168.3.40');
    assert.equal(pickLanIp(list, '192.168.3.40'), '192.168.3.40');
    // When filtering leaves no candidate, the answer is null and not an unusable address.
    assert.equal(pickLanIp(lanCandidates({ Local: iface('169.254.3.1') } as never), null), null);
  });

  test('two physical adapters and no route: the 192.168 one; the routed one when there is a route', () => {
    const list = lanCandidates({ eth0: iface('10.0.0.5'), wlan0: iface('192.168.1.20') } as never);
    // With no route the rank decides: the 192.168 address has rank 0 and the 10.x address rank 1.
    assert.equal(pickLanIp(list, null), '192.168.1.20');
    // Between two physical adapters the route outweighs that rank, so the 10.x address wins here.
    assert.equal(pickLanIp(list, '10.0.0.5'), '10.0.0.5');
  });

  test('ranks', () => {
    const cases: [string, string, number][] = [
      ['Ethernet', '192.168.1.2', 0],
      ['eth0', '10.1.2.3', 1],
      ['en0', '172.31.0.1', 2],
      ['en0', '172.32.0.1', 3],
      ['docker0', '172.17.0.1', 102],
      ['Hyper-V Virtual', '10.0.0.1', 101],
      ['vethab12', '10.0.0.1', 101],
      ['br-1234', '10.0.0.1', 101],
      ['Ethernet 3', '192.168.56.1', 50],
      ['tailscale0', '100.64.0.1', 103],
    ];
    for (const [name, address, rank] of cases)
      assert.equal(rankCandidate(name, address), rank, `${name} ${address}`);
  });

  test('the default-route lookup answers an address or none, quickly', async () => {
    const started = Date.now();
    const address = await defaultRouteIp();
    // The result depends on the machine's network, so only its form is checked, and null is valid
    // where there is no route.
    assert.ok(address === null || /^\d+\.\d+\.\d+\.\d+$/.test(address));
    // The time limit catches a lookup that hangs where no network answers.
    assert.ok(Date.now() - started < 2000);
  });
});
