// The purity rule of the lint configuration, applied to a pure module's path
// through ESLint's own Node API: what it refuses and what it lets through;
// and the folders' boundaries between Node's code and the pages', likewise.

import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The directory URL ends in a slash and the path keeps it, which is why complaints joins ROOT and
 * a relative path without a separator.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: ROOT });

/** The rule and line of every complaint about `code` as if it were the text of the module at `path`. */
async function complaints(code: string, path = 'server/scoring.ts'): Promise<{ rule: string | null; line: number }[]> {
  // The code is linted from the string; filePath only decides which part of the configuration
  // applies, so the real module's content plays no part. One text gives one result, hence the
  // destructuring.
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${path}` });
  // ruleId is null for a message that belongs to no rule, such as a parse error. Keeping it makes
  // a mistyped sample fail its test instead of passing as quiet.
  return result.messages.map((message) => ({ rule: message.ruleId, line: message.line }));
}

describe('the purity rule', () => {
  it('refuses a pure module that reads a file and the clock', async () => {
    const code = [
      "import { readFileSync } from 'node:fs';",
      '',
      'export const stamp = (path: string) => `${readFileSync(path, "utf8")} at ${Date.now()}`;',
    ].join('\n');
    expect(await complaints(code)).toEqual([
      { rule: '@typescript-eslint/no-restricted-imports', line: 1 },
      { rule: 'no-restricted-syntax', line: 3 },
    ]);
  });

  const IMPORTS = '@typescript-eslint/no-restricted-imports';
  const SYNTAX = 'no-restricted-syntax';
  const GLOBALS = 'no-restricted-globals';
  it.each<[string, string, string]>([
    ['a module that is not pure', IMPORTS, "import { openDatabase } from './db.js';\nexport const open = openDatabase;"],
    ['a package that is not pure', IMPORTS, "import Database from 'better-sqlite3';\nexport const open = Database;"],
    ['a side effect of a module', IMPORTS, "import './stories.js';"],
    ['a re-export of a module that is not pure', IMPORTS, "export * from './root.js';"],
    ['a dynamic import', SYNTAX, "export const load = () => import('node:fs');"],
    ['a dynamic import of a computed name', SYNTAX, 'export const load = (name: string) => import(name);'],
    ['the date of now', SYNTAX, 'export const today = () => new Date();'],
    ['the date of now as text', SYNTAX, 'export const today = () => Date();'],
    ['the clock as a value', SYNTAX, 'export const clock = Date.now;'],
    ['the monotonic clock', GLOBALS, 'export const tick = () => performance.now();'],
    ['the console', GLOBALS, "export const say = () => console.log('hello');"],
    ['a timer', GLOBALS, 'export const later = (work: () => void) => setTimeout(work, 10);'],
    ['the environment', GLOBALS, 'export const home = () => process.env.HOME;'],
  ])('refuses %s', async (_case, rule, code) => {
    expect(await complaints(code)).toEqual([{ rule, line: 1 }]);
  });

  it.each<[string, string, string]>([
    ['a type from a module that is not pure', 'server/scoring.ts', "import type Database from 'better-sqlite3';\nexport type Db = Database.Database;"],
    ['a type named inside the braces', 'server/scoring.ts', "import { type FeedItem } from './feeds.js';\nexport type Item = FeedItem;"],
    ['a re-exported type', 'server/present.ts', "export type { Mark } from './stories.js';"],
    ['other pure modules and node:crypto', 'server/scoring.ts', [
      "import { createHash } from 'node:crypto';",
      "import { classify } from './classify.js';",
      "export const both = [createHash, classify, () => import('../common/rules.js')];",
    ].join('\n')],
    ['a pure module shared with the service, from a page', 'public/js/search.ts', "import { termsOf } from '../../common/search.js';\nexport const terms = termsOf;"],
    ['dates read from their arguments', 'server/ranking.ts', 'export const times = (at: string) => [Date.parse(at), new Date(at).getTime(), new Date(0)];'],
  ])('lets through %s', async (_case, path, code) => {
    expect(await complaints(code, path)).toEqual([]);
  });

  it('binds no module outside the list', async () => {
    // The sample reads both a file and the clock, so it would raise two complaints under a pure
    // module's path.
    expect(await complaints("import { readFileSync } from 'node:fs';\nexport const now = () => [readFileSync, Date.now()];", 'server/db.ts')).toEqual([]);
  });
});

describe("the folders' boundaries", () => {
  const GLOBALS = 'no-restricted-globals';
  const IMPORTS = '@typescript-eslint/no-restricted-imports';
  it.each<[string, string, string, string]>([
    ["the page's document in the service", 'server/app.ts', GLOBALS, 'export const title = () => document.title;'],
    ["the page's window in the desktop shell", 'desktop/shell.ts', GLOBALS, 'export const wide = () => window.innerWidth;'],
    ["the page's address in a pure module of the service", 'server/ranking.ts', GLOBALS, 'export const here = () => location.href;'],
    ['a Node built-in in a page', 'public/js/panel.ts', IMPORTS, "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;"],
    ['a Node built-in by its bare name in a page', 'public/js/panel.ts', IMPORTS, "import { join } from 'path';\nexport const joined = join;"],
    ["the page's document in what the two sides share", 'common/story.ts', GLOBALS, 'export const title = () => document.title;'],
    ['a Node built-in in what the two sides share', 'common/story.ts', IMPORTS, "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;"],
    ["node:crypto in a page's pure module", 'public/js/search.ts', IMPORTS, "import { createHash } from 'node:crypto';\nexport const hash = createHash;"],
  ])('refuses %s', async (_case, path, rule, code) => {
    expect(await complaints(code, path)).toEqual([{ rule, line: 1 }]);
  });

  it.each<[string, string, string]>([
    ['Node built-ins in the service', 'server/db.ts', "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;"],
    ["the page's globals in a page", 'public/js/panel.ts', 'export const title = () => [document.title, window.innerWidth, location.href];'],
    ["a page's test in Node", 'public/js/data.test.ts', "import { once } from 'node:events';\nexport const wait = once;"],
  ])('lets through %s', async (_case, path, code) => {
    expect(await complaints(code, path)).toEqual([]);
  });
});
