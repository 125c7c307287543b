/*
 * Runs the whole build in a temporary copy of the source tree and checks what it leaves in dist/.
 * Files planted beforehand must be gone, a sample of the expected output must exist, and each
 * page's head must name the modules its scripts import statically. The import check reads the
 * built files themselves, independently of the bundler's own record that the build worked from.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROGRAM_ROOT } from '../server/root.js';
import { tempFolder } from '../test/temp.js';
import { SPECIFIER, VENDOR_THREE } from './page-imports.js';

// The build runs in a copy of the source tree, so that the tests beside this
// one keep the program's own dist/ while it is rebuilt.
const TREE = ['common', 'desktop', 'server', 'public', 'scripts', 'bench', 'package.json', 'tsconfig.json', 'tsconfig.build.json'];

describe('the build', () => {
  it('empties dist/ first: nothing built from a removed source is left behind', () => {
    const root = tempFolder();
    for (const name of TREE) {
      if (existsSync(join(PROGRAM_ROOT, name))) cpSync(join(PROGRAM_ROOT, name), join(root, name), { recursive: true });
    }
    // Linked rather than copied: the build finds the compiler, esbuild and three.js under its own
    // root.
    symlinkSync(join(PROGRAM_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
    const stale = [join('dist', 'server', 'removed.js'), join('dist', 'public', 'js', 'removed.js'), join('dist', 'old', 'left.txt')];
    for (const file of stale) {
      mkdirSync(join(root, file, '..'), { recursive: true });
      writeFileSync(join(root, file), 'left from an earlier build');
    }

    const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { encoding: 'utf8' });
    // The second argument is the message shown on failure, so the build's error output appears
    // with the wrong status.
    expect(build.status, build.stderr).toBe(0);
    for (const file of stale) expect(existsSync(join(root, file)), file).toBe(false);
    for (const built of ['.built', 'server/db.js', 'desktop/main.js', 'scripts/score.js', 'public/index.html', 'public/js/main.js']) {
      expect(existsSync(join(root, 'dist', built)), built).toBe(true);
    }

    // Every page names each module its own modules import before they run, three.js's files included, so that all are asked for at once.
    const pages = join(root, 'dist', 'public');
    // Turns a browser address into a file on disk. Addresses under the three.js prefix are served
    // from node_modules; the rest lie in dist/public.
    const fileOf = (address: string) => address.startsWith(VENDOR_THREE)
      ? join(PROGRAM_ROOT, 'node_modules', 'three', address.slice(VENDOR_THREE.length))
      : join(pages, address);
    for (const page of ['index.html', 'saved.html', 'safe.html']) {
      const named = new Set([...readFileSync(join(pages, page), 'utf8').matchAll(/<(?:script type="module" src|link rel="modulepreload" href)="([^"]+)"/g)].map((match) => match[1]));
      const missing: string[] = [];
      // Preloaded modules are walked as well as the page's scripts, so imports at every depth are
      // covered: a module missing from the head is reported by the one that imports it.
      for (const address of named) {
        for (const [, lead, , specifier] of readFileSync(fileOf(address), 'utf8').matchAll(SPECIFIER)) {
          // A dynamic import call loads later, on demand, and the build does not preload it.
          if (lead.includes('(')) continue;
          // A relative import is resolved against its importer: ./x.js in /js/main.js becomes
          // /js/x.js.
          const imported = specifier.startsWith('.') ? posix.join(posix.dirname(address), specifier) : specifier;
          if (!named.has(imported)) missing.push(`${address} imports ${imported}`);
        }
      }
      expect(missing, page).toEqual([]);
    }
    // The bundler leaves three.js outside, so this address can only come from the build's separate
    // reading of three.js's own files.
    expect(readFileSync(join(pages, 'index.html'), 'utf8')).toContain('<link rel="modulepreload" href="/vendor/three/build/three.core.js">');
  }, 120_000);
});
