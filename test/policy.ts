// Window tests run as root let the shell write the browser's flag-warning
// policy into the machine's policy folder; a test file leaves that folder as
// it found it.

import { existsSync, rmSync, rmdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll } from 'vitest';
import { findBrowser, policyFolder } from '../desktop/shell.js';

/** Removes, after the test file, the policy file (and the folders made for it) when it was not there before. */
export function keepPolicyAsFound(): void {
  const folder = policyFolder(findBrowser() ?? '');
  if (folder === null) return;
  const file = join(folder, 'orbelune.json');
  const folders = [folder, dirname(folder)].filter((path) => !existsSync(path));
  if (existsSync(file)) return;
  afterAll(() => {
    rmSync(file, { force: true });
    for (const made of folders) {
      try {
        rmdirSync(made);
      } catch {
        // something else is in it now
      }
    }
  });
}
