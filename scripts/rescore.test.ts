/*
 * Checks the argument parser in process and the command itself as a child process. The process
 * tests run the script under dist, so it has to be built before they start. A database with two
 * articles is seeded once, and the run on the reader's own database works on a copy placed where
 * profileDatabase points, first dry and then for real.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { hoursAgo, storeArticles } from '../test/articles.js';
import { tempFolder } from '../test/temp.js';
import { profileDatabase } from '../desktop/profile.js';
import { openDatabase } from '../server/db.js';
import { PROGRAM_ROOT } from '../server/root.js';
import { parseArguments } from './rescore.js';

describe('rescore arguments', () => {
  // Each row holds the arguments, the environment and the expected result, with /work as the
  // working directory, so b.db becomes /work/b.db. The rows also fix the precedence: --db wins
  // over DB_PATH, which wins over the profile folder.
  it.each<[string[], Record<string, string>, ReturnType<typeof parseArguments>]>([
    [[], { XDG_CONFIG_HOME: '/home/reader/.config' }, { dryRun: false, db: profileDatabase({ XDG_CONFIG_HOME: '/home/reader/.config' }) }],
    [[], { DB_PATH: 'profile/orbelune.db' }, { dryRun: false, db: '/work/profile/orbelune.db' }],
    [['--dry-run', '--db', '/tmp/a.db'], { DB_PATH: 'ignored.db' }, { dryRun: true, db: '/tmp/a.db' }],
    [['--db=b.db'], {}, { dryRun: false, db: '/work/b.db' }],
    [['--db'], {}, { error: '--db needs a path' }],
    [['--force'], {}, { error: 'unknown argument: --force' }],
    [['--dry-run=no'], {}, { error: 'unknown argument: --dry-run=no' }],
    [['b.db'], {}, { error: 'unknown argument: b.db' }],
    [['--help'], {}, { help: true }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseArguments(argv, env, '/work')).toEqual(expected);
  });
});

describe('the rescore command', () => {
  const folder = tempFolder();
  const stored = join(folder, 'orbelune.db');
  beforeAll(() => {
    const db = openDatabase(stored);
    storeArticles(db, [
      { title: 'Critical flaw in Quillon VPN gateways lets attackers run code remotely', published_at: hoursAgo(3) },
      { title: 'Harlow Hospital cancels surgeries after ransomware attack', published_at: hoursAgo(5) },
    ]);
    // The test copies this one file, so the database is closed first and nothing is left pending
    // in an open connection.
    db.close();
  });

  // The given env replaces the child's whole environment instead of adding to it, which is why
  // callers spread process.env into it.
  const run = (env: NodeJS.ProcessEnv, ...args: string[]) =>
    spawnSync(process.execPath, [join(PROGRAM_ROOT, 'dist', 'scripts', 'rescore.js'), ...args], { encoding: 'utf8', env });

  // The profile folder is moved through XDG_CONFIG_HOME, which only Linux reads.
  it.runIf(process.platform === 'linux')("works on the reader's own database when none is named: a dry run leaves it byte for byte as it was, and the starter is never written", () => {
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: tempFolder() };
    // An inherited DB_PATH would take precedence over the profile and send the run to another
    // database. The deletion touches only the spread copy.
    delete env.DB_PATH;
    delete env.ORBELUNE_SMOKE;
    const profile = profileDatabase(env);
    mkdirSync(dirname(profile), { recursive: true });
    copyFileSync(stored, profile);
    const before = readFileSync(profile);
    const starter = join(PROGRAM_ROOT, 'data', 'velmora.db');
    // Null stands for an absent starter, so the comparison at the end also fails if a run creates
    // one.
    const starterBefore = existsSync(starter) ? readFileSync(starter) : null;

    // The dry run has to come before the real one, while the file still equals the bytes read
    // above. Its stdout must be JSON alone, as it is parsed whole; the progress text goes to
    // stderr.
    const dry = run(env, '--dry-run');
    expect(dry).toMatchObject({ status: 0, stderr: expect.stringContaining(`of ${profile}`) });
    expect(JSON.parse(dry.stdout)).toMatchObject({ total: 2 });
    expect(readFileSync(profile).equals(before)).toBe(true);
    expect(readdirSync(dirname(profile))).toEqual(['orbelune.db']);

    const real = run(env);
    expect(real).toMatchObject({ status: 0, stderr: expect.stringContaining(`re-scored 2 articles of ${profile}`) });
    expect(existsSync(starter) ? readFileSync(starter) : null).toEqual(starterBefore);
  });

  // Status 2 marks arguments that cannot be used, 1 a well-formed call whose database does not
  // exist. Help counts as success and leaves stderr empty, since the usage goes to stdout.
  it.each<[string[], number, RegExp]>([
    [['--help'], 0, /^$/],
    [['--db'], 2, /^orbelune rescore: --db needs a path \(npm run rescore -- --help shows the usage\)\n$/],
    [['--dry-run', 'extra.db'], 2, /^orbelune rescore: unknown argument: extra\.db /],
    [['--db', 'missing.db'], 1, /^orbelune rescore: no database at .*missing\.db\n$/],
  ])('%j exits %i', (args, status, stderr) => {
    const result = run({ ...process.env }, ...args);
    expect(result).toMatchObject({ status, stderr: expect.stringMatching(stderr) });
    if (status === 0) expect(result.stdout).toMatch(/^usage: npm run rescore -- /);
  });
});
