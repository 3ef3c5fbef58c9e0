// Builds the Linux packages (.deb and .rpm, x64) from the built bundles: the application with only its
// production dependencies, its own Node.js runtime, /usr/bin/vorlane, a desktop entry and its icon.
//
//   node scripts/package.mjs [--out <folder>] [--version <version>] [--only deb|rpm]
//
// The runtime is the Node.js binary running this script (process.execPath), so a package is built
// without any download; build with the Node.js release the application should ship with.
import { execFile } from 'node:child_process';
import {
  chmod,
  copyFile,
  cp,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (p) => path.join(root, p);

const LIBDIR = '/usr/lib/vorlane';
const MAINTAINER = 'Vorlane Desktop <desktop@vorlane.invalid>';
const HOMEPAGE = 'https://vorlane.invalid/';
const SUMMARY = 'desktop console for the Vorlane marketplace of Claude Code skills';
// What the application reads at run time; sources, tests and the stand-in marketplace stay out, which
// is also how the application tells that it is an installed copy.
const BUNDLES = ['dist/cli', 'dist/core', 'dist/ui', 'dist/hooks'];

function option(name) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

/** Folders of the production dependency tree, relative to the checkout, nested ones included. */
async function productionFolders() {
  const { stdout } = await run('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    maxBuffer: 16 << 20,
  });
  return stdout
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && l !== root)
    .map((l) => path.relative(root, l))
    .filter((rel) => rel.startsWith(`node_modules${path.sep}`));
}

/** Copies one dependency's own files; its nested node_modules come as their own entries. */
async function copyPackage(from, to) {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    await cp(path.join(from, entry.name), path.join(to, entry.name), {
      recursive: true,
      verbatimSymlinks: true,
      // Dotfiles are the authors' tool settings (lint, git, npm), never read at run time.
      filter: (src) => !path.basename(src).startsWith('.'),
    });
  }
}

/**
 * Node.js scripts lose their "#!… node" line (left blank, so line numbers stay): nothing is started
 * through it, and it would name a Node.js from the search path instead of the shipped runtime, which
 * is the only one the application runs on.
 */
async function dropNodeShebangs(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const text = await readFile(file);
    if (text[0] !== 0x23 || text[1] !== 0x21) continue;
    const end = text.indexOf(0x0a);
    const line = text.subarray(0, end < 0 ? text.length : end).toString('utf8');
    if (!/^#!\s*\S*\b(?:env\s+)?node\b/.test(line)) continue;
    await writeFile(file, end < 0 ? Buffer.alloc(0) : text.subarray(end));
    await chmod(file, 0o644);
  }
}

/** Owner-writable, world-readable; executable only where it already was. */
async function normaliseModes(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      await chmod(p, 0o755);
      await normaliseModes(p);
    } else {
      const { mode } = await stat(p);
      await chmod(p, mode & 0o111 ? 0o755 : 0o644);
    }
  }
}

async function sizeKiB(dir) {
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += (await stat(path.join(entry.parentPath ?? entry.path, entry.name))).size;
  }
  return Math.ceil(bytes / 1024);
}

const fill = (text, values) => text.replace(/@([A-Z_]+)@/g, (all, key) => values[key] ?? all);

/** Lays out the installed tree under `stage` exactly as it lands on the system. */
async function stageTree(stage, version, pkg) {
  const lib = path.join(stage, LIBDIR);
  await mkdir(lib, { recursive: true });
  for (const dir of BUNDLES) {
    if (!existsSync(at(dir))) throw new Error(`${dir} is missing: run "npm run build" first`);
    await cp(at(dir), path.join(lib, dir), { recursive: true });
  }
  await mkdir(path.join(lib, 'bin'), { recursive: true });
  await copyFile(at('bin/vorlane.mjs'), path.join(lib, 'bin', 'vorlane.mjs'));
  const shipped = {
    name: pkg.name,
    version,
    description: pkg.description,
    type: pkg.type,
    license: pkg.license,
    dependencies: pkg.dependencies,
  };
  await writeFile(path.join(lib, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
  for (const rel of await productionFolders()) await copyPackage(at(rel), path.join(lib, rel));

  await dropNodeShebangs(lib);
  const runtime = path.join(lib, 'runtime', 'bin', 'node');
  await mkdir(path.dirname(runtime), { recursive: true });
  await copyFile(process.execPath, runtime);
  // Symbols only help a debugger; without them the runtime is a good deal smaller.
  await run('strip', ['--strip-unneeded', runtime]).catch((err) => {
    process.stderr.write(`the runtime is shipped with its symbols (strip: ${err.message})\n`);
  });

  const usrBin = path.join(stage, 'usr', 'bin');
  await mkdir(usrBin, { recursive: true });
  await writeFile(
    path.join(usrBin, 'vorlane'),
    fill(await readFile(at('packaging/launcher.sh'), 'utf8'), { LIBDIR }),
    { mode: 0o755 },
  );
  const apps = path.join(stage, 'usr', 'share', 'applications');
  await mkdir(apps, { recursive: true });
  await copyFile(at('packaging/vorlane.desktop'), path.join(apps, 'vorlane.desktop'));
  const icons = path.join(stage, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps');
  await mkdir(icons, { recursive: true });
  await copyFile(at('assets/icon.svg'), path.join(icons, 'vorlane.svg'));
  const overrides = path.join(stage, 'usr', 'share', 'lintian', 'overrides');
  await mkdir(overrides, { recursive: true });
  await copyFile(at('packaging/lintian-overrides'), path.join(overrides, 'vorlane'));

  const doc = path.join(stage, 'usr', 'share', 'doc', 'vorlane');
  await mkdir(doc, { recursive: true });
  await writeFile(
    path.join(doc, 'copyright'),
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: vorlane-desktop',
      '',
      'Files: *',
      'Copyright: Vorlane Desktop authors',
      `License: ${pkg.license ?? 'UNLICENSED'}`,
      ' All rights reserved. The bundled Node.js runtime and the packages under',
      ` ${LIBDIR}/node_modules carry their own licences beside their files.`,
      '',
    ].join('\n'),
  );
  // Fixed time and maximum compression: the same version always gives the same bytes.
  const changelog = `vorlane (${version}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- ${MAINTAINER}  Thu, 01 Jan 2026 00:00:00 +0000\n`;
  await writeFile(path.join(doc, 'changelog.gz'), gzipSync(changelog, { level: 9 }));
  await normaliseModes(stage);
}

async function buildDeb(stage, version, out) {
  const debian = path.join(stage, 'DEBIAN');
  await mkdir(debian, { recursive: true });
  const installedSize = await sizeKiB(stage);
  const control = fill(await readFile(at('packaging/control'), 'utf8'), {
    VERSION: version,
    MAINTAINER,
    HOMEPAGE,
    SUMMARY,
    INSTALLED_SIZE: String(installedSize),
  });
  await writeFile(path.join(debian, 'control'), control);
  await chmod(debian, 0o755);
  const file = path.join(out, `vorlane_${version}_amd64.deb`);
  await run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', stage, file], {
    maxBuffer: 16 << 20,
  });
  await rm(debian, { recursive: true, force: true });
  return file;
}

async function buildRpm(stage, version, out, pkg) {
  const top = await mkdtemp(path.join(os.tmpdir(), 'vorlane-rpm-'));
  try {
    // rpm versions hold no hyphen; a pre-release tag rides after a tilde, which sorts before the release.
    const rpmVersion = version.replace('-', '~').replace(/-/g, '.');
    const recipe = path.join(top, 'vorlane.rpmbuild');
    await writeFile(
      recipe,
      fill(await readFile(at('packaging/rpm-build.in'), 'utf8'), {
        RPM_VERSION: rpmVersion,
        SUMMARY,
        HOMEPAGE,
        LICENSE: pkg.license ?? 'UNLICENSED',
        LIBDIR,
        STAGE: stage,
      }),
    );
    await run(
      'rpmbuild',
      [
        '-bb',
        '--define',
        `_topdir ${top}`,
        '--define',
        '_rpmdir %{_topdir}/RPMS',
        '--target',
        'x86_64',
        recipe,
      ],
      { maxBuffer: 16 << 20 },
    );
    const built = path.join(top, 'RPMS', 'x86_64');
    const name = (await readdir(built)).find((n) => n.endsWith('.rpm'));
    if (!name) throw new Error('rpmbuild made no package');
    const file = path.join(out, `vorlane-${version}.x86_64.rpm`);
    await copyFile(path.join(built, name), file);
    return file;
  } finally {
    await rm(top, { recursive: true, force: true });
  }
}

async function main() {
  const pkg = JSON.parse(await readFile(at('package.json'), 'utf8'));
  const version = option('version') ?? pkg.version;
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`not a version: ${version}`);
  const only = option('only');
  const kinds = only ? [only] : ['deb', 'rpm'];
  for (const kind of kinds)
    if (kind !== 'deb' && kind !== 'rpm') throw new Error(`unknown package kind: ${kind}`);
  if (process.arch !== 'x64' || process.platform !== 'linux') {
    throw new Error('the packages hold this Node.js runtime, so build them with an x64 Linux Node.js');
  }
  const out = path.resolve(option('out') ?? at('dist/packages'));
  await mkdir(out, { recursive: true });
  const work = await mkdtemp(path.join(os.tmpdir(), 'vorlane-package-'));
  try {
    const stage = path.join(work, 'root');
    await stageTree(stage, version, pkg);
    // The .deb's control folder is made and removed inside the stage, so the two builds take turns.
    const made = [];
    if (kinds.includes('deb')) made.push(await buildDeb(stage, version, out));
    if (kinds.includes('rpm')) made.push(await buildRpm(stage, version, out, pkg));
    for (const file of made) process.stdout.write(`${path.relative(process.cwd(), file) || file}\n`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  process.stderr.write(`packaging failed: ${err.stderr?.trim() || err.message}\n`);
  process.exit(1);
});
