#!/usr/bin/env node
// Builds everything that runs: `desktop/`, `server/`, `scripts/` and `bench/`
// with tsc into `dist/`, and the pages into `dist/public/`: their scripts
// bundled by esbuild (three.js stays outside, served from node_modules), the
// pages, style sheet, icons and the preview's empty choices script copied,
// each page naming in its head every module its scripts import.
// `dist/` is emptied first, so nothing built from a removed source lingers;
// its build stamp is written last, so a failed build is never taken as done.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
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
  const { metafile } = await build({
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
    metafile: true,
  });
  await preloadModules(metafile);
}

/**
 * Names in each built page every module its own modules import before they
 * run (the chunks esbuild split out, three.js and the files three.js itself
 * imports), so that the browser asks for all of them at once, with the page,
 * instead of one level of imports after another.
 */
async function preloadModules(metafile) {
  const { threeFiles, VENDOR_THREE } = await import(join(DIST, 'scripts', 'page-imports.js'));
  // The metafile names files from the folder esbuild ran in.
  const addressOf = (file) => `/${relative(PUBLIC_OUT, resolve(file)).split(sep).join('/')}`;
  const outputs = new Map(Object.entries(metafile.outputs).map(([file, output]) => [addressOf(file), output]));
  const THREE_DIR = join(ROOT, 'node_modules', 'three');
  for (const page of readdirSync(PUBLIC_OUT).filter((name) => name.endsWith('.html'))) {
    const file = join(PUBLIC_OUT, page);
    const text = readFileSync(file, 'utf8');
    const named = [...text.matchAll(/<(?:script type="module" src|link rel="modulepreload" href)="([^"]+)"/g)].map((match) => match[1]);
    const wanted = [];
    const queue = named.filter((address) => outputs.has(address));
    while (queue.length > 0) {
      for (const { path, kind, external } of outputs.get(queue.shift()).imports) {
        const address = external ? path : addressOf(path);
        if (kind !== 'import-statement' || wanted.includes(address) || named.includes(address)) continue;
        wanted.push(address);
        if (outputs.has(address)) queue.push(address);
      }
    }
    const three = wanted.filter((address) => address.startsWith(VENDOR_THREE)).map((address) => `import '${address}';`);
    for (const inPackage of threeFiles(three, THREE_DIR)) {
      const address = `${VENDOR_THREE}${inPackage}`;
      if (!wanted.includes(address)) wanted.push(address);
    }
    if (wanted.length === 0) continue;
    const links = wanted.map((address) => `  <link rel="modulepreload" href="${address}">\n`).join('');
    writeFileSync(file, text.replace('</head>', `${links}</head>`));
  }
}

writeFileSync(join(DIST, '.built'), new Date().toISOString() + '\n');
