// Looks through every file of a browser profile, byte for byte, for texts
// that must never have reached the disk.

import { lstatSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface Scan {
  /** Every regular file read, relative to the folder. */
  scanned: string[];
  /** For each text looked for, the files that hold it (as UTF-8 or UTF-16). */
  found: Record<string, string[]>;
}

function regularFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...regularFiles(path));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

/** Reads every regular file under `folder` (links and sockets aside) and answers which hold each of `texts`. */
export function scanFolder(folder: string, texts: readonly string[]): Scan {
  const scan: Scan = { scanned: [], found: Object.fromEntries(texts.map((text) => [text, []])) };
  for (const path of regularFiles(folder)) {
    let bytes: Buffer;
    try {
      if (!lstatSync(path).isFile()) continue;
      bytes = readFileSync(path);
    } catch {
      continue; // gone between the listing and the read: the browser's own temporary file
    }
    const name = relative(folder, path);
    scan.scanned.push(name);
    for (const text of texts) {
      if (bytes.includes(Buffer.from(text, 'utf8')) || bytes.includes(Buffer.from(text, 'utf16le'))) scan.found[text].push(name);
    }
  }
  return scan;
}
