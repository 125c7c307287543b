// What the built pages import from three.js: the files the service serves
// under /vendor/three/, and so the ones the browser preview publishes and the
// package ships.

import { existsSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

/** An ES module specifier in an import or export statement or an import() call. */
export const SPECIFIER = /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(["'])([^"'\n]*)\2/g;
/** Where the pages import three.js from. */
export const VENDOR_THREE = '/vendor/three/';

/**
 * The three.js files the page scripts (their texts) import, and every file
 * those import in turn, relative to the three.js package in `threeDir`. One
 * that is not there, or outside the package, is refused with `refusal`.
 */
export function threeFiles(scripts: readonly string[], threeDir: string, refusal: (message: string) => Error = (message) => new Error(message)): string[] {
  const wanted: string[] = [];
  const queue: string[] = [];
  const add = (path: string, by: string) => {
    const inPackage = posix.normalize(path);
    if (inPackage.startsWith('../') || inPackage.startsWith('/')) throw refusal(`${by} imports ${path}, outside three.js`);
    if (wanted.includes(inPackage)) return;
    if (!existsSync(join(threeDir, inPackage))) throw refusal(`${by} imports ${VENDOR_THREE}${inPackage}, which three.js does not have`);
    wanted.push(inPackage);
    queue.push(inPackage);
  };
  for (const text of scripts) {
    for (const [, , , specifier] of text.matchAll(SPECIFIER)) {
      if (specifier.startsWith(VENDOR_THREE)) add(specifier.slice(VENDOR_THREE.length), 'a page script');
    }
  }
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const [, , , specifier] of readFileSync(join(threeDir, file), 'utf8').matchAll(SPECIFIER)) {
      if (specifier.startsWith('./') || specifier.startsWith('../')) add(posix.join(posix.dirname(file), specifier), `${VENDOR_THREE}${file}`);
    }
  }
  return wanted;
}
