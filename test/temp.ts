// Temporary folders for tests, removed when the test file is done.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const made: string[] = [];

// Registered while the test file is collected, before any hook of its own, so
// it runs after them all (hooks after the tests run in reverse order): a
// browser or a database closed there is closed before its folder goes. A hook
// registered later, from inside a test or another hook, would never run.
afterAll(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

/** A fresh empty folder, removed after the test file has run. */
export function tempFolder(prefix = 'orbelune-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  made.push(folder);
  return folder;
}
