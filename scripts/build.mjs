// Bundles what runs: the core, the command line, the page, the read-only rail and the stand-in marketplace.
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (p) => path.join(root, p);
const quiet = process.argv.includes('--quiet');

const common = {
  bundle: true,
  sourcemap: 'linked',
  logLevel: quiet ? 'error' : 'warning',
  absWorkingDir: root,
};

const jobs = [];
if (existsSync(at('src/core/main.ts'))) {
  jobs.push(
    esbuild.build({
      ...common,
      entryPoints: {
        main: at('src/core/main.ts'),
        // Suggestions: the transcript reader's pool threads load this file beside main.js.
        'scan-worker': at('src/core/services/environment/scan-worker.ts'),
        // The command line's core without a window, loaded only when no running application answers.
        headless: at('src/cli/headless.ts'),
      },
      outdir: at('dist/core'),
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // Modules imported on first use become their own files beside main.js (where their paths from
      // import.meta.url stay true), so the core loads them, and their libraries, only when used.
      splitting: true,
    }),
  );
}
if (existsSync(at('src/cli/main.ts'))) {
  // The command's entry: small, so a command answered by the running application starts fast.
  jobs.push(
    esbuild.build({
      ...common,
      entryPoints: { vorlane: at('src/cli/main.ts') },
      outdir: at('dist/cli'),
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
    }),
  );
}
if (existsSync(at('src/ui/main.ts'))) {
  jobs.push(
    esbuild
      .build({
        ...common,
        entryPoints: { app: at('src/ui/main.ts') },
        outdir: at('dist/ui'),
        platform: 'browser',
        format: 'esm',
        target: 'chrome110',
        minify: true,
        metafile: true,
      })
      .then(async (result) => {
        await writeFile(at('dist/ui/meta.json'), JSON.stringify(result.metafile));
        if (existsSync(at('src/ui/index.html'))) await cp(at('src/ui/index.html'), at('dist/ui/index.html'));
        // One file per part of the page, joined in the order of their names: one request, one cascade.
        if (existsSync(at('src/ui/styles'))) {
          const parts = (await readdir(at('src/ui/styles'))).filter((f) => f.endsWith('.css')).sort();
          const texts = await Promise.all(parts.map((f) => readFile(at(`src/ui/styles/${f}`), 'utf8')));
          await writeFile(at('dist/ui/styles.css'), texts.join('\n'));
        }
        if (existsSync(at('assets'))) await cp(at('assets'), at('dist/ui/assets'), { recursive: true });
      }),
  );
}
if (existsSync(at('src/core/hooks/readonly.ts'))) {
  // The rail runs inside Claude Code's hook, far from node_modules: one file, Node's standard library only.
  jobs.push(
    esbuild.build({
      ...common,
      sourcemap: false,
      entryPoints: [at('src/core/hooks/readonly.ts')],
      outfile: at('dist/hooks/vl-rts-readonly.mjs'),
      platform: 'node',
      format: 'esm',
      target: 'node18',
    }),
  );
}
if (existsSync(at('marketplace/main.ts'))) {
  jobs.push(
    esbuild.build({
      ...common,
      entryPoints: { main: at('marketplace/main.ts') },
      outdir: at('dist/marketplace'),
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
    }),
  );
}
await mkdir(at('dist'), { recursive: true });
await Promise.all(jobs);
