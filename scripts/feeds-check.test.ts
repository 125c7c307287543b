/*
 * Runs the built feeds:check command as a child process and checks its exit status and what it
 * writes to each stream. Each folder case is written to a temporary folder first, whose path is
 * then the command's only argument. The command is started from dist, so the scripts must be built
 * before these tests, or they check an older build.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROGRAM_ROOT } from '../server/root.js';
import { tempFolder } from '../test/temp.js';

const GOOD = `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0"><channel><title>Example Wire</title><link>https://news.example/</link>
<item><title>Hackers breach Brindle Bank customer records</title><link>https://news.example/brindle</link>
<guid>brindle</guid><pubDate>Tue, 06 Oct 2026 12:47:00 GMT</pubDate></item>
</channel></rss>
`;

/** A folder holding `files` (name to content; a name ending in "/" is a sub-folder). */
function folderOf(files: Record<string, string>): string {
  const folder = tempFolder();
  // Entries are made in the order the object lists them, so a sub-folder must come before any file
  // placed inside it.
  for (const [name, content] of Object.entries(files)) {
    if (name.endsWith('/')) mkdirSync(join(folder, name));
    else writeFileSync(join(folder, name), content);
  }
  return folder;
}

const check = (...args: string[]) =>
  spawnSync(process.execPath, [join(PROGRAM_ROOT, 'dist', 'scripts', 'feeds-check.js'), ...args], { encoding: 'utf8' });

describe('the feeds:check command', () => {
  // The patterns carry the m flag because each must match one whole line, or the start of one,
  // within a longer output. A file that fails does not stop the run: with good.xml and broken.xml
  // the last line still counts 1 read and 1 failed, and the status is 1.
  it.each<[string, Record<string, string>, number, RegExp[]]>([
    ['every feed read', { 'good.xml': GOOD, 'Other.XML': GOOD }, 0, [/^Other\.XML: 1 kept, 0 dropped$/m, /^2 files: 2 read, 0 failed; 2 items kept, 0 dropped$/m]],
    ['a file that fails', { 'good.xml': GOOD, 'broken.xml': '<html><body>not a feed' }, 1, [/^broken\.xml: error: /m, /^2 files: 1 read, 1 failed;/m]],
    ['files it skips, named', { 'good.xml': GOOD, 'notes.txt': 'x', 'advice/': '' }, 0, [/^skipped \(not \.xml\): advice, notes\.txt$/m]],
    ['no feed at all', { 'notes.txt': 'x' }, 1, [/^skipped \(not \.xml\): notes\.txt$/m, /^no \.xml feed file in /m]],
    ['an empty folder', {}, 1, [/^no \.xml feed file in /m]],
  ])('%s: exits %i', (_, files, status, lines) => {
    const result = check(folderOf(files));
    expect(result.status).toBe(status);
    for (const line of lines) expect(result.stdout).toMatch(line);
  });

  // A wrong argument count is a UsageError, so it exits 2 and points to --help. A folder that
  // cannot be read is a plain Error thrown by checkFolder, so it exits 1.
  it.each<[string[], number, RegExp]>([
    [[], 2, /^orbelune feeds:check: name the folder \(npm run feeds:check -- --help shows the usage\)\n$/],
    [['one', 'two'], 2, /^orbelune feeds:check: unknown argument: two /],
    [['/no/such/folder'], 1, /^orbelune feeds:check: cannot read the folder \/no\/such\/folder: /],
  ])('%j exits %i', (args, status, stderr) => {
    expect(check(...args)).toMatchObject({ status, stderr: expect.stringMatching(stderr) });
  });

  it('answers --help with its usage', () => {
    expect(check('--help')).toMatchObject({ status: 0, stdout: expect.stringMatching(/^usage: npm run feeds:check -- <folder>\n/) });
  });
});
