import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROGRAM_ROOT } from '../server/root.js';
import { tempFolder } from '../test/temp.js';

// The build runs in a copy of the source tree, so that the tests beside this
// one keep the program's own dist/ while it is rebuilt.
const TREE = ['common', 'desktop', 'server', 'public', 'scripts', 'bench', 'package.json', 'tsconfig.json', 'tsconfig.build.json'];

describe('the build', () => {
  it('empties dist/ first: nothing built from a removed source is left behind', () => {
    const root = tempFolder();
    for (const name of TREE) {
      if (existsSync(join(PROGRAM_ROOT, name))) cpSync(join(PROGRAM_ROOT, name), join(root, name), { recursive: true });
    }
    symlinkSync(join(PROGRAM_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
    const stale = [join('dist', 'server', 'removed.js'), join('dist', 'public', 'js', 'removed.js'), join('dist', 'old', 'left.txt')];
    for (const file of stale) {
      mkdirSync(join(root, file, '..'), { recursive: true });
      writeFileSync(join(root, file), 'left from an earlier build');
    }

    const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { encoding: 'utf8' });
    expect(build.status, build.stderr).toBe(0);
    for (const file of stale) expect(existsSync(join(root, file)), file).toBe(false);
    for (const built of ['.built', 'server/db.js', 'desktop/main.js', 'scripts/score.js', 'public/index.html', 'public/js/main.js']) {
      expect(existsSync(join(root, 'dist', built)), built).toBe(true);
    }
  }, 120_000);
});
