// Where the program's own files are: the folder that holds its package.json,
// whether it runs from its sources (server/, desktop/) or from the build (dist/).

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

/** The program's root folder. */
export const PROGRAM_ROOT = findRoot(dirname(fileURLToPath(import.meta.url)));

/** The program's version text, from its package.json. */
export const PROGRAM_VERSION: string = (JSON.parse(readFileSync(join(PROGRAM_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
