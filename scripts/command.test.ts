/*
 * Starts every maintainer command as a separate process and holds them all to the same manners:
 * usage on standard output with status 0, a refusal in one line on standard error with status 2.
 * The functions that word failures and lay out the usage are then called directly with small
 * inputs. The processes run from dist/, so the program must be built first, and a stale build is
 * what gets tested.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROGRAM_ROOT } from '../server/root.js';
import { errorLine, usageText } from './command.js';

// Every maintainer command, as npm runs it: its script in the build and the words before its own arguments.
const COMMANDS: ReadonlyArray<[string, string, string[]]> = [
  ['score', 'score.js', []],
  ['rescore', 'rescore.js', []],
  ['stories', 'stories.js', []],
  ['feeds:check', 'feeds-check.js', []],
  ['build:starter', 'build-starter.js', []],
  ['save-feeds', 'save-feeds.js', []],
  ['publish:preview', 'publish-preview.js', []],
  ['release:keys', 'release.js', ['keys']],
  ['release:announce', 'release.js', ['announce']],
  ['package:deb', 'package-deb.js', []],
];

const run = (script: string, args: string[]) => spawnSync(process.execPath, [join(PROGRAM_ROOT, 'dist', 'scripts', script), ...args], { encoding: 'utf8', cwd: PROGRAM_ROOT });

describe.each(COMMANDS)('npm run %s', (name, script, before) => {
  it('prints its usage for --help and -h, and does nothing else', () => {
    const help = run(script, [...before, '--help']);
    // Comparing status and error text as one object makes a failing run show both at once.
    expect({ status: help.status, stderr: help.stderr }).toEqual({ status: 0, stderr: '' });
    const [usage, ...rest] = help.stdout.trimEnd().split('\n');
    expect(usage).toMatch(new RegExp(`^usage: npm run ${name} -- `));
    // What it does, then one line per option, the help last.
    expect(rest.filter((line) => line.startsWith('  '))).toEqual(expect.arrayContaining([expect.stringMatching(/^ {2}--help, -h {2,}print this usage$/)]));
    expect(rest.at(-1)).toMatch(/^ {2}--help, -h/);
    // The short form must give the very same text, not merely succeed.
    expect(run(script, [...before, '-h'])).toMatchObject({ status: 0, stdout: help.stdout });
  });

  it('refuses what it does not take in one line on standard error', () => {
    // The words before the option matter for release.js, which serves two commands and is told by
    // the first word which one is meant.
    const wrong = run(script, [...before, '--no-such-option']);
    expect({ status: wrong.status, stdout: wrong.stdout }).toEqual({ status: 2, stdout: '' });
    // Anchored at both ends with no line break allowed between, so a stack trace or a second line
    // fails. The message must name the offending option and point to the usage.
    expect(wrong.stderr).toMatch(new RegExp(`^orbelune ${name}: [^\\n]*--no-such-option[^\\n]* \\(npm run ${name} -- --help shows the usage\\)\\n$`));
  });
});

describe('the one line of a failure', () => {
  // A known error code is put in plain words after the path. Line breaks with their indentation
  // become "; ", a cause follows in brackets, and a control character becomes a space, which is
  // why the last case has two spaces before [2J.
  it.each<[string, unknown, string]>([
    ['a file that is not there', Object.assign(new Error("ENOENT: no such file or directory, open '/x/items.jsonl'"), { code: 'ENOENT', path: '/x/items.jsonl' }), 'orbelune score: /x/items.jsonl: no such file or folder'],
    ['a full disk', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', path: '/x/out.db' }), 'orbelune score: /x/out.db: the disk is full'],
    ['a message over lines', new Error('first\n  second'), 'orbelune score: first; second'],
    ['a cause', new Error('fetch failed', { cause: new Error('getaddrinfo ENOTFOUND feeds.example') }), 'orbelune score: fetch failed (getaddrinfo ENOTFOUND feeds.example)'],
    ['control characters', new Error('bad \u001b[2J name'), 'orbelune score: bad  [2J name'],
  ])('%s', (_case, error, line) => {
    expect(errorLine('score', error)).toBe(line);
  });

  it('lines the options up under each other', () => {
    // The longest option, --longer <n>, has 12 characters, so each description starts 14 after the
    // option does: --a is followed by 11 spaces. The help line is not among the options passed in;
    // usageText adds it last.
    expect(usageText({ name: 'x', synopsis: '[--a]', about: 'Does x.', options: [['--a', 'the a'], ['--longer <n>', 'the n']] })).toBe(
      'usage: npm run x -- [--a]\nDoes x.\n  --a           the a\n  --longer <n>  the n\n  --help, -h    print this usage\n');
  });
});
