/*
 * Tests the stories command from two sides: `parseArguments` is called directly, and the built
 * program in `dist` is run as a child process, so the scripts must have been built before these
 * tests run. The command tests share one database, filled once and closed; each run has to leave
 * it as it was, because later tests count on the same four articles. The `rows` array holds them
 * in the order they were given, and the tests take them apart by position.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { hoursAgo, storeArticles } from '../test/articles.js';
import { tempFolder } from '../test/temp.js';
import { openDatabase } from '../server/db.js';
import type { ArticleRow } from '../common/story.js';
import { PROGRAM_ROOT } from '../server/root.js';
import { profileDatabase } from '../desktop/profile.js';
import { parseArguments, type Args } from './stories.js';

/**
 * The expected path is asked of `profileDatabase`, not written out, because `XDG_CONFIG_HOME`
 * moves the profile folder only on Linux.
 */
const READER = { XDG_CONFIG_HOME: '/home/reader/.config' };
const DEFAULTS: Args = { db: profileDatabase(READER), mode: 'professional', slots: 20, hideSensitive: false, kept: null };

describe('stories arguments', () => {
  // Each row gives the arguments, the environment and the result. A relative path is resolved
  // against the folder passed in, so `profile/orbelune.db` becomes `/work/profile/orbelune.db`,
  // and `--db` wins over `DB_PATH`. `--kept 0` does match the number pattern and is refused by the
  // separate test for zero, while `--slots=0` is allowed.
  it.each<[string[], Record<string, string>, ReturnType<typeof parseArguments>]>([
    [[], READER, DEFAULTS],
    [[], { DB_PATH: 'profile/orbelune.db' }, { ...DEFAULTS, db: '/work/profile/orbelune.db' }],
    [['--db', '/tmp/a.db', '--mode', 'everyday', '--slots', '80', '--hide-sensitive'], { DB_PATH: 'x.db' },
      { db: '/tmp/a.db', mode: 'everyday', slots: 80, hideSensitive: true, kept: null }],
    [['--db=b.db', '--slots=0', '--kept=7.5'], READER, { ...DEFAULTS, db: '/work/b.db', slots: 0, kept: 7.5 }],
    [['--db'], {}, { error: '--db needs a value' }],
    [['--mode', 'Everyday'], {}, { error: '--mode is everyday or professional' }],
    [['--slots', '-4'], {}, { error: '--slots needs a whole number of places' }],
    [['--slots', '12abc'], {}, { error: '--slots needs a whole number of places' }],
    [['--kept', '0'], {}, { error: '--kept needs a number of days above 0' }],
    [['--kept'], {}, { error: '--kept needs a value' }],
    [['--hide-sensitive=yes'], {}, { error: 'unknown argument: --hide-sensitive=yes' }],
    [['--all'], {}, { error: 'unknown argument: --all' }],
    [['-m', 'everyday'], {}, { error: 'unknown argument: -m' }],
    [['everyday'], {}, { error: 'unknown argument: everyday' }],
    [['--mode', 'everyday', '--help'], {}, { help: true }],
  ])('%j with %j', (argv, env, expected) => {
    // The working folder is an argument, so the expected paths don't depend on where the tests are
    // run.
    expect(parseArguments(argv, env, '/work')).toEqual(expected);
  });
});

describe('the stories command', () => {
  const folder = tempFolder();
  const path = join(folder, 'orbelune.db');
  let rows: ArticleRow[] = [];
  beforeAll(() => {
    const db = openDatabase(path);
    // The places matter: the first story is pinned, the third is on a sensitive subject, and the
    // fourth, 30 days old, falls outside the seven days asked for below.
    rows = storeArticles(db, [
      { title: 'Harlow Hospital cancels surgeries after ransomware attack', published_at: hoursAgo(2), pinned: 1 },
      { title: 'Critical flaw in Quillon VPN gateways lets attackers run code remotely', published_at: hoursAgo(3) },
      { title: 'Sextortion emails threaten Harbourside students', published_at: hoursAgo(4) },
      { title: 'Brindle Bank warns customers after card data theft', published_at: hoursAgo(30 * 24) },
    ]);
    // Closed before any command runs, so that the one file holds everything: a later test copies
    // that file alone and would miss whatever a write-ahead log still held.
    db.close();
  });

  const run = (...args: string[]) => runIn({ ...process.env }, ...args);
  const runIn = (env: NodeJS.ProcessEnv, ...args: string[]) => {
    // `env` replaces the child's whole environment instead of adding to it, so callers start from
    // a copy of `process.env`.
    const result = spawnSync(process.execPath, [join(PROGRAM_ROOT, 'dist', 'scripts', 'stories.js'), ...args], { encoding: 'utf8', env });
    // The output is parsed only after a success; a refused run has no JSON to read, and its test
    // looks at `stderr` instead.
    return { status: result.status, stories: result.status === 0 ? (JSON.parse(result.stdout) as { id: string; sensitive?: boolean }[]) : [], stderr: result.stderr };
  };

  it('prints the sky without its pins, and the kept stories marked when sensitive', () => {
    const [pinned, recent, sensitive, old] = rows;
    expect(run('--db', path).stories.map((story) => story.id).sort()).toEqual([recent.id, sensitive.id, old.id].sort());
    // With one place and sensitive stories hidden, the pin is left out too, so the choice is
    // between the stories 3 hours and 30 days old, and the newer one takes the place.
    expect(run('--db', path, '--hide-sensitive', '--slots', '1').stories.map((story) => story.id)).toEqual([recent.id]);
    const kept = run('--db', path, '--kept', '7').stories;
    // Unlike the sky, the kept stories include the pin. The order is compared as well: 2, 3 and 4
    // hours old, newest first.
    expect(kept.map((story) => [story.id, story.sensitive])).toEqual([[pinned.id, false], [recent.id, false], [sensitive.id, true]]);
  });

  it('refuses bad arguments and a missing database, and creates no file', () => {
    // A mistake in the arguments ends with status 2, while a failure in the work itself, such as
    // the missing database below, ends with 1.
    expect(run('--slots', 'many')).toMatchObject({ status: 2, stderr: expect.stringContaining('--slots needs a whole number') });
    const missing = join(folder, 'missing.db');
    expect(run('--db', missing)).toMatchObject({ status: 1, stderr: expect.stringContaining(`no database at ${missing}`) });
    expect(existsSync(missing)).toBe(false);
  });

  // The profile folder is moved through XDG_CONFIG_HOME, which only Linux reads.
  it.runIf(process.platform === 'linux')("reads the reader's own database when none is named, and leaves it and the starter byte for byte as they were", () => {
    const config = tempFolder();
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config };
    // `DB_PATH` would take precedence over the profile folder, so one set in the surrounding
    // environment must not reach the child.
    delete env.DB_PATH;
    delete env.ORBELUNE_SMOKE;
    const profile = profileDatabase(env);
    mkdirSync(dirname(profile), { recursive: true });
    copyFileSync(path, profile);
    const before = readFileSync(profile);
    const starter = join(PROGRAM_ROOT, 'data', 'velmora.db');
    // The starter may be absent; null then stands for that, and the last check also fails should
    // the run create one.
    const starterBefore = existsSync(starter) ? readFileSync(starter) : null;

    const result = runIn(env, '--kept', '7');
    expect(result).toMatchObject({ status: 0, stderr: expect.stringContaining(`of ${profile}`) });
    expect(result.stories).toHaveLength(3);
    expect(readFileSync(profile).equals(before)).toBe(true);
    // No write-ahead log or shared-memory file was made beside it.
    expect(readdirSync(dirname(profile))).toEqual(['orbelune.db']);
    expect(existsSync(starter) ? readFileSync(starter) : null).toEqual(starterBefore);
  });

  it('answers --help with its usage, and reads nothing', () => {
    // Spawned directly because `runIn` would parse the output of a successful run as JSON, and the
    // usage text would make it throw.
    const result = spawnSync(process.execPath, [join(PROGRAM_ROOT, 'dist', 'scripts', 'stories.js'), '--help'], { encoding: 'utf8' });
    expect(result).toMatchObject({ status: 0, stdout: expect.stringMatching(/^usage: npm run stories -- /) });
  });
});
