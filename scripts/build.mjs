#!/usr/bin/env node
// Builds everything that runs: `desktop/`, `server/`, `scripts/` and `bench/`
// with tsc into `dist/`, and the pages into `dist/public/`: their scripts
// bundled by esbuild (three.js stays outside, served from node_modules), the
// pages, style sheet, icons and the preview's empty choices script copied.
// `dist/` is emptied first, so nothing built from a removed source lingers;
// its build stamp is written last, so a failed build is never taken as done.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const DIST = join(ROOT, 'dist');
const PUBLIC_OUT = join(DIST, 'public');

rmSync(DIST, { recursive: true, force: true });

const tsc = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(ROOT, 'tsconfig.build.json')], { stdio: 'inherit' });
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

mkdirSync(PUBLIC_OUT, { recursive: true });
cpSync(join(ROOT, 'public'), PUBLIC_OUT, {
  recursive: true,
  filter: (source) => !/\.ts$/.test(source) && !source.endsWith('tsconfig.json'),
});

const pageDir = join(ROOT, 'public', 'js');
const entryPoints = existsSync(pageDir)
  ? readdirSync(pageDir).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')).map((name) => join(pageDir, name))
  : [];
if (entryPoints.length > 0) {
  await build({
    entryPoints,
    outdir: join(PUBLIC_OUT, 'js'),
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'es2022',
    // The pages load three.js from the service's /vendor/three/ folder.
    plugins: [{
      name: 'three-from-vendor',
      setup(pluginBuild) {
        pluginBuild.onResolve({ filter: /^three(\/.*)?$/ }, (args) => ({
          path: args.path === 'three' ? '/vendor/three/build/three.module.js' : `/vendor/three/${args.path.slice('three/'.length)}`,
          external: true,
        }));
      },
    }],
    sourcemap: true,
    logLevel: 'warning',
  });
}

writeFileSync(join(DIST, '.built'), new Date().toISOString() + '\n');
