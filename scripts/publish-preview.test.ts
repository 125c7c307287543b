/*
 * Checks the preview publisher from argument parsing to the finished folder, mostly by calling
 * publishPreview in-process and at the end by running the built command. The main block stores
 * stories and advice in a database, publishes it once before its tests run, then starts the real
 * service over a copy, so the published JSON can be compared with what the service answers.
 * Further blocks publish from a database that is still open elsewhere and from a small
 * hand-written build whose rewritten addresses are compared text for text. The blocks all work
 * under one temporary folder, so each needs folder and file names of its own.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKY_PLACES } from '../public/js/slots.js';
import { PUBLIC_DIR, THREE_DIR, createApp } from '../server/app.js';
import { openDatabase } from '../server/db.js';
import type { ArticleRow } from '../common/story.js';
import { PROGRAM_ROOT } from '../server/root.js';
import { hoursAgo, storeArticles } from '../test/articles.js';
import { send } from '../test/http.js';
import { tempFolder } from '../test/temp.js';
import {
  META_POLICY, PUBLISHED_PLACES, PublishRefusal, STARTER_DB, UsageError, parseArguments, publishPreview, summaryLines, type PublishSummary,
} from './publish-preview.js';

const folder = tempFolder();
/**
 * createApp is given this 64-character text and `ask` sends it back in its cookie; the requests
 * are answered only while the two agree.
 */
const TOKEN = 'c3'.repeat(32);

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
const json = <T = unknown>(path: string) => JSON.parse(readFileSync(path, 'utf8')) as T;
/**
 * Yields paths relative to `root`, descending into each folder. Only files are listed, so an empty
 * folder leaves no trace in the result.
 */
const filesIn = (root: string, base = ''): string[] => readdirSync(join(root, base), { withFileTypes: true })
  .flatMap((entry) => (entry.isDirectory() ? filesIn(root, join(base, entry.name)) : [join(base, entry.name)]));

/**
 * Just the fields these tests read. `json` casts without checking, so a field missing from a file
 * shows up as undefined in a comparison, not as an error when reading.
 */
interface Published { id: string; summary: string; pinned: number; saved: number; sensitive?: boolean; published_at: string; severity_tier: number }

describe('the command line', () => {
  // A row whose second part is a text expects a refusal with that message; an object is the parsed
  // result. With `/work` as the working folder, `site` becomes `/work/site` while `/srv/preview`
  // stays as it is, and of two `--out` options the last one counts.
  it.each<[string[], ReturnType<typeof parseArguments> | string]>([
    [['--out', 'site'], { out: '/work/site', db: STARTER_DB }],
    [['--out=/srv/preview', '--db=profile/orbelune.db'], { out: '/srv/preview', db: '/work/profile/orbelune.db' }],
    [['--db', '/tmp/a.db', '--out', 'site'], { out: '/work/site', db: '/tmp/a.db' }],
    [['--out', 'first', '--out', 'second'], { out: '/work/second', db: STARTER_DB }],
    [[], 'name the folder to publish into with --out'],
    [['--db', 'a.db'], 'name the folder to publish into with --out'],
    [['--out='], '--out needs a folder'],
    [['--out'], '--out needs a folder'],
    [['--out', 'site', '--db='], '--db needs a database file'],
    [['--out', 'site', '--db'], '--db needs a database file'],
    [['--out', 'site', '--force'], 'unknown option --force'],
    [['--out', 'site', '-o'], 'unknown option -o'],
    [['--out', 'site', 'extra'], 'unexpected argument extra'],
  ])('%j', (args, expected) => {
    if (typeof expected === 'string') {
      // toThrow checks either a class or a message, so the call is made twice, once for each.
      expect(() => parseArguments(args, '/work')).toThrow(UsageError);
      expect(() => parseArguments(args, '/work')).toThrow(expected);
    } else {
      expect(parseArguments(args, '/work')).toEqual(expected);
    }
  });

  it('publishes the sky of the largest screen', () => {
    // The publisher keeps its own number, 80, instead of importing the page's, so this comparison
    // is what holds the two together when either changes.
    expect(PUBLISHED_PLACES).toBe(SKY_PLACES);
  });
});

describe('publishing a database', () => {
  // The database gets a folder to itself, so that listing that folder later reveals any file left
  // beside it.
  const source = join(folder, 'profile', 'orbelune.db');
  // The service opens this copy, because opening a store can rewrite it and the source must keep
  // its bytes for the hash comparison.
  const serviceCopy = join(folder, 'service.db');
  // Neither `site` nor `orbelune` exists beforehand, so publishing also has to create the parent
  // folder.
  const out = join(folder, 'site', 'orbelune');
  // Kept in the order the stories are stored below; the tests pick stories by position, such as
  // rows[3] for the sextortion one.
  let rows: ArticleRow[];
  let before: { hash: string; beside: string[] };
  let summary: PublishSummary;
  let server: Server;
  let database: Database.Database | undefined;
  let port = 0;

  // The order matters: the source is filled and closed, copied and hashed, then published, and
  // only then does the service start on the copy.
  beforeAll(async () => {
    mkdirSync(join(folder, 'profile'));
    const db = openDatabase(source);
    // Of these eight stories, six belong in kept.json: the one from 70 days ago is past the 60-day
    // limit and the last is stored as not relevant. They run from newest to oldest up to that
    // point, which is the order the kept list is checked against.
    rows = storeArticles(db, [
      // Stored with a tier below its scores: the store re-scores it when it opens the file, which must happen on a copy.
      { title: 'Brackwater Water Authority shuts its billing portal after a ransomware attack', published_at: hoursAgo(2), severity_tier: 1, severity_score: 2,
        summary: 'The authority said customers cannot pay bills online while it restores its systems from backups.' },
      { title: 'Harlan Credit Union customers targeted by voice-cloning scam calls', published_at: hoursAgo(3), pinned: 1, saved: 1 },
      { title: 'Pellory smart doorbells leak owners’ home Wi-Fi passwords to anyone nearby', published_at: hoursAgo(5), saved: 1 },
      { title: 'Sextortion emails claiming hacked webcams target Ostrand students', published_at: hoursAgo(6) },
      { title: 'Critical flaw in Siemcor PLC firmware exposes water treatment controllers', published_at: hoursAgo(9) },
      { title: 'Marrow Health patient records exposed by a cloud storage mistake', published_at: hoursAgo(20 * 24) },
      { title: 'Tollbrook Games forum breach leaks player emails and hashed passwords', published_at: hoursAgo(70 * 24) },
      { title: 'Ten gadget deals worth a look this weekend', published_at: hoursAgo(4), relevant: 0 },
    ]);
    // Three pieces of advice give each reader and choice its own count: the everyday reader gets
    // 2, or 1 with sensitive topics hidden, and the professional reader 3, or 2. The sextortion
    // one is what hiding removes.
    const tip = db.prepare('INSERT INTO tips (id, source, country, audience, title, link, summary, published_at, fetched_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    tip.run('1'.repeat(32), 'FTC Consumer Alerts', 'US', 'everyone', 'Scammers pose as your bank’s fraud team', 'https://consumer.example/bank', 'Hang up and call the number on your card.', hoursAgo(10), hoursAgo(9));
    tip.run('2'.repeat(32), 'UK National Cyber Security Centre', 'UK', 'professional', 'Guidance for administrators on patching edge devices', 'https://ncsc.example/edge', 'Patch within days.', hoursAgo(30), hoursAgo(29));
    tip.run('3'.repeat(32), 'Get Safe Online', 'UK', 'everyone', 'Sextortion emails: what to do if you get one', 'https://gso.example/sextortion', 'A text this source asks not to be shown.', hoursAgo(40), hoursAgo(39));
    // Sets the layout number last, after the store has done its own work on the file. A publisher
    // that opened the source through the store could bring this number up to date, which the first
    // test would notice.
    db.pragma('user_version = 1');
    db.close();
    // Copying waits for the close: SQLite folds its write-ahead log into the main file when the
    // last connection closes, so this one file then holds all the rows.
    copyFileSync(source, serviceCopy);
    before = { hash: sha256(source), beside: readdirSync(join(folder, 'profile')) };

    summary = publishPreview({ out, db: source });

    database = openDatabase(serviceCopy);
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    server = createApp(database, TOKEN).app.listen(0, '127.0.0.1');
    // The address is known only once the server is listening; before that, address() gives null
    // and reading the port would fail.
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
  });

  // The optional calls keep a failure in the setup from being hidden by a second error here, when
  // the server or the database was never opened.
  afterAll(() => {
    server?.close();
    database?.close();
  });

  // The status is checked here, so a refused request fails at the request itself and not later as
  // a puzzling difference in data.
  const ask = async <T = unknown>(path: string): Promise<T> => {
    const answer = await send(port, path, { headers: { Cookie: `app-token=${TOKEN}` } });
    expect(answer.status).toBe(200);
    return JSON.parse(answer.body) as T;
  };
  const published = <T = Published[]>(name: string) => json<T>(join(out, 'data', name));

  it('leaves the database exactly as it was, layout, scores and all, with nothing written beside it', () => {
    expect(sha256(source)).toBe(before.hash);
    expect(readdirSync(join(folder, 'profile'))).toEqual(before.beside);
    // Opened directly and read-only, not through openDatabase, so the check cannot itself update
    // the layout or the scores it is looking at. The hash is compared first, before anything opens
    // the file again.
    const db = new Database(source, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare('SELECT severity_tier FROM articles WHERE id = ?').get(rows[0].id)).toEqual({ severity_tier: 1 });
    db.close();
  });

  // The query texts show the service's defaults: without `mode` it answers for the professional
  // reader, and without `sensitive` it shows sensitive topics.
  it.each([
    ['everyday', 'hide', '&mode=everyday&sensitive=hide'],
    ['everyday', 'show', '&mode=everyday'],
    ['professional', 'hide', '&sensitive=hide'],
    ['professional', 'show', ''],
  ])('publishes the %s sky with sensitive topics %s as the service gives it, without the pinned stories', async (reader, choice, query) => {
    const answer = await ask<Published[]>(`/api/articles?slots=${SKY_PLACES}&filter=all${query}`);
    const sky = published(`stories.${reader}.${choice}.json`);
    // Comparing the id lists checks the order as well as the choice. The service's answer includes
    // pinned stories, which the preview leaves out, so they are filtered from that side only.
    expect(sky.map((story) => story.id)).toEqual(answer.filter((story) => !story.pinned).map((story) => story.id));
    // Without this, two empty lists would count as agreement.
    expect(sky.length).toBeGreaterThan(0);
    // The same story records, re-scored like the service's, less the excerpt and the publisher's own marks.
    const byId = new Map(answer.map((story) => [story.id, story]));
    for (const story of sky) {
      // The age depends on the moment of answering, and the service answers later than the preview
      // was published, so it is taken out before comparing. toMatchObject then tolerates the age
      // the published story still carries.
      const { age_hours: _age, ...served } = byId.get(story.id) as Published & { age_hours: number };
      // The three overrides come after the spread, so they replace the service's summary and marks
      // in the expected record.
      expect(story).toMatchObject({ ...served, summary: '', pinned: 0, saved: 0 });
    }
  });

  it('leaves sensitive subjects out of the hiding skies only', () => {
    // The fourth stored story, the one hiding must remove.
    const sextortion = rows[3].id;
    expect(published('stories.professional.show.json').map((story) => story.id)).toContain(sextortion);
    expect(published('stories.professional.hide.json').map((story) => story.id)).not.toContain(sextortion);
  });

  it('publishes every relevant story of the last 60 days as kept, newest first, marked when sensitive, with no excerpt and no marks', () => {
    // Takes the first six rows; the two left over, too old and not relevant, must be missing from
    // the file, and an extra entry would fail the comparison.
    const [ransomware, pinned, doorbells, sextortion, plc, older] = rows;
    const kept = published('kept.json');
    expect(kept.map((story) => [story.id, story.sensitive])).toEqual([
      [ransomware.id, false], [pinned.id, false], [doorbells.id, false], [sextortion.id, true], [plc.id, false], [older.id, false],
    ]);
    // The second story was stored pinned and saved and the third saved, so the zeros prove that
    // marks were cleared and not merely absent.
    expect(kept.every((story) => story.summary === '' && story.pinned === 0 && story.saved === 0)).toBe(true);
    // This story was stored with tier 1, so a higher tier shows that the published data came from
    // the re-scored copy.
    expect(kept[0].severity_tier).toBeGreaterThan(1);
  });

  it('publishes the status and the advice as the service answers them', async () => {
    expect(published('status.json')).toEqual(await ask('/api/status'));
    // The latest fetch time among the stories. sort() compares the times as text, which is right
    // as long as they share one format that sorts by date.
    expect(published<{ last_checked_at: string }>('status.json').last_checked_at).toBe(rows.map((row) => row.fetched_at).sort().at(-1));
    for (const [reader, choice, query] of [['everyday', 'hide', '&sensitive=hide'], ['everyday', 'show', ''], ['professional', 'hide', '&sensitive=hide'], ['professional', 'show', '']]) {
      const file = published<{ tips: { title: string }[]; hidden: number }>(`tips.${reader}.${choice}.json`);
      // Reader and choice stand on both sides only so that a failure names the combination that
      // differs.
      expect({ reader, choice, file }).toEqual({ reader, choice, file: await ask(`/api/tips?for=${reader}${query}`) });
    }
    expect(published<{ hidden: number }>('tips.everyday.hide.json').hidden).toBe(1);
    expect(published<{ tips: unknown[] }>('tips.professional.show.json').tips).toHaveLength(3);
  });

  it('publishes every built page marked as the preview, with relative addresses only, and the three.js the pages import', () => {
    const pages = readdirSync(PUBLIC_DIR).filter((name) => name.endsWith('.html')).sort();
    expect(summary.pages).toEqual(pages);
    for (const page of pages) {
      expect(readFileSync(join(out, page), 'utf8')).toMatch(/<html lang="en" data-source="static" data-files="data\/">/);
    }
    const files = filesIn(out);
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    // The three.js files are copied byte for byte and never rewritten, so they are left out here
    // and compared by hash further down.
    for (const file of files.filter((name) => /\.(html|js|css)$/.test(name) && !name.startsWith('vendor'))) {
      const text = readFileSync(join(out, file), 'utf8');
      expect({ file, note: text.includes('sourceMappingURL') }).toEqual({ file, note: false });
      // What stays root-relative is the service's API and the data module's default folder, neither used in the preview.
      const rooted = [...text.matchAll(/["'`](\/[A-Za-z0-9_.~-][^"'`\s]*)/g)].map((match) => match[1]).filter((address) => !address.startsWith('/api/') && address !== '/data');
      expect({ file, rooted }).toEqual({ file, rooted: [] });
    }
    // A module address is resolved from the script's own folder, so from `js/` the way to
    // `vendor/` goes up one level.
    expect(readFileSync(join(out, 'js', 'main.js'), 'utf8')).toContain('import("../vendor/three/build/three.module.js")');
    // The pages need not name three.core.js: it is published because three.module.js imports it in
    // turn. The licence is imported by nothing and is copied as a separate step.
    for (const file of ['build/three.module.js', 'build/three.core.js', 'LICENSE']) {
      expect({ file, hash: sha256(join(out, 'vendor', 'three', file)) }).toEqual({ file, hash: sha256(join(THREE_DIR, file)) });
    }
    expect(readFileSync(join(out, 'choices.js'), 'utf8')).toBe(readFileSync(join(PROGRAM_ROOT, 'public', 'choices.js'), 'utf8'));
  });

  it('says what it wrote in a few lines', () => {
    const lines = summaryLines(summary);
    expect(lines[0]).toBe(`[publish] the browser preview of ${source} is in ${out}`);
    // Six of the eight stored stories, the same six the kept test lists.
    expect(lines.join('\n')).toContain(`kept.json: 6 stories`);
    expect(lines.join('\n')).toMatch(/tips: everyday\.hide 1, everyday\.show 2, professional\.hide 2, professional\.show 3/);
  });
});

describe('a database another program has open', () => {
  it('is read with what its write-ahead log holds, and nothing beside it changes', () => {
    const profile = join(folder, 'busy');
    mkdirSync(profile);
    const path = join(profile, 'orbelune.db');
    const open = openDatabase(path);
    try {
      open.pragma('wal_autocheckpoint = 0'); // the newest story stays in the log, not yet in the file
      const [story] = storeArticles(open, [{ title: 'Quenby Telecom confirms a data breach affecting two million customers', published_at: hoursAgo(1) }]);
      // The shared-memory index beside them is every reader's to update, so only the data and the log are compared.
      const state = () => ({ names: readdirSync(profile).sort(), data: sha256(path), log: sha256(`${path}-wal`) });
      const before = state();
      // Confirms that a log really exists before publishing; without one the rest of the test
      // would prove nothing.
      expect(before.names).toEqual(['orbelune.db', 'orbelune.db-shm', 'orbelune.db-wal']);
      publishPreview({ out: join(folder, 'busy-site'), db: path });
      // The story is still only in the log, so finding it published means that the log was read
      // along with the data file.
      expect(json<Published[]>(join(folder, 'busy-site', 'data', 'kept.json')).map((kept) => kept.id)).toEqual([story.id]);
      expect(state()).toEqual(before);
    } finally {
      // Closing has to wait until the states are compared, since closing the last connection
      // empties the log into the data file and removes the files beside it.
      open.close();
    }
  });
});

describe('the addresses of a build', () => {
  const built = join(folder, 'built');
  const db = join(folder, 'small.db');

  beforeAll(() => {
    const store = openDatabase(db);
    storeArticles(store, [{ title: 'Quenby Telecom confirms a data breach affecting two million customers', published_at: hoursAgo(1) }]);
    store.close();
    const write = (file: string, text: string) => {
      // The `..` drops the file name, so for `js/page.js` this creates the `js` folder.
      mkdirSync(join(built, file, '..'), { recursive: true });
      writeFileSync(join(built, file), text);
    };
    // Gathers the kinds of address a page can hold: files, the live view as a bare `/`, a page
    // that exists and one that does not. The `/` characters inside the svg are no addresses. There
    // is no <head> tag, so the policy has to go right after <html>.
    write('index.html', '<!doctype html>\n<html lang="en">\n<link rel="stylesheet" href="/css/style.css"><script src="/choices.js"></script>'
      + '<script type="module" src="/js/page.js"></script>\n<a href="/">Live</a> <a href="/other.html">Other</a> <a href="/gone.html">Gone</a> <img src="/icons/a.svg" alt="">\n'
      + '<svg><path d="M0 0h2"/></svg>\n</html>\n');
    // Already carries both marks with other values; they must be replaced, not repeated.
    write('other.html', '<html data-source="service" data-files="/elsewhere/"><body></body></html>\n');
    // Mixes addresses that need different treatment: module imports resolve from the script's
    // folder, the link and the icon from the page's. The API address, the `/data` default and the
    // lone `'/'` must come through unchanged.
    write('js/page.js', [
      'import * as THREE from "/vendor/three/build/three.module.js";',
      'const later = () => import("/js/later.js");',
      'link.href = `/other.html#${id}`;',
      'icon.src = "/icons/a.svg";',
      "fetch('/api/status');",
      'const FILES = "/data";',
      "if (key === '/') later();",
      '//# sourceMappingURL=page.js.map',
      '',
    ].join('\n'));
    write('js/page.js.map', '{}');
    write('js/later.js', 'export const x = 1;\n');
    // The unquoted form is caught only by the url() pattern. The quoted one would also fit the
    // pattern for quoted texts, but it is relative by the time that runs, so it is not changed
    // twice.
    write('css/style.css', '.a { background: url(/icons/a.svg); }\n.b { background: url("/icons/a.svg"); }\n');
    write('icons/a.svg', '<svg xmlns="http://www.w3.org/2000/svg"></svg>');
    write('choices.js', '');
  });

  it('makes each the right kind of relative address and leaves the rest as they are', () => {
    const out = join(folder, 'addresses');
    const summary = publishPreview({ out, db, built });
    const read = (file: string) => readFileSync(join(out, file), 'utf8');
    const policy = `<meta http-equiv="Content-Security-Policy" content="${META_POLICY}">`;
    expect(read('index.html')).toBe(`<!doctype html>\n<html lang="en" data-source="static" data-files="data/">${policy}\n`
      + '<link rel="stylesheet" href="css/style.css"><script src="choices.js"></script><script type="module" src="js/page.js"></script>\n'
      + '<a href="./">Live</a> <a href="other.html">Other</a> <a href="gone.html">Gone</a> <img src="icons/a.svg" alt="">\n'
      + '<svg><path d="M0 0h2"/></svg>\n</html>\n');
    expect(read('other.html')).toBe(`<html data-source="static" data-files="data/">${policy}<body></body></html>\n`);
    // `/js/later.js` becomes `./later.js` because a module loader takes a bare `later.js` for a
    // package name, while the page link becomes plain `other.html`. The source map note goes
    // together with its line end, so the text still ends in a single newline.
    expect(read('js/page.js')).toBe([
      'import * as THREE from "../vendor/three/build/three.module.js";',
      'const later = () => import("./later.js");',
      'link.href = `other.html#${id}`;',
      'icon.src = "icons/a.svg";',
      "fetch('/api/status');",
      'const FILES = "/data";',
      "if (key === '/') later();",
      '',
    ].join('\n'));
    expect(read('css/style.css')).toBe('.a { background: url(../icons/a.svg); }\n.b { background: url("../icons/a.svg"); }\n');
    expect(existsSync(join(out, 'js', 'page.js.map'))).toBe(false);
    // A link to a missing page is still made relative and only noted; other unknown addresses make
    // the publishing fail, as the next test shows.
    expect(summary.warnings).toEqual(['index.html links to /gone.html, a page the build does not have']);
    expect(summaryLines(summary).at(-1)).toBe('  note: index.html links to /gone.html, a page the build does not have');
  });

  it.each([
    ['does not create the folder it was to create', 'refused-new', false],
    ['leaves the empty folder it was given empty', 'refused-empty', true],
  ])('refuses an address it does not publish, and %s', (_case, name, given) => {
    const strange = join(folder, 'strange');
    // Both rows use this folder; `recursive` lets the second find it already there.
    mkdirSync(join(strange, 'js'), { recursive: true });
    writeFileSync(join(strange, 'index.html'), '<html><script type="module" src="/js/page.js"></script></html>');
    writeFileSync(join(strange, 'js', 'page.js'), 'const font = "/fonts/orbit.woff2";\n');
    const out = join(folder, name);
    if (given) mkdirSync(out);
    // Taken before publishing, as it decides whether a missing folder or an empty one is expected
    // at the end.
    const existed = existsSync(out);
    expect(() => publishPreview({ out, db, built: strange })).toThrow(PublishRefusal);
    // The second attempt depends on the first having cleaned up: files left in `out` would bring
    // the refusal for a folder that is not empty instead of this message.
    expect(() => publishPreview({ out, db, built: strange })).toThrow('js/page.js refers to /fonts/orbit.woff2, which the preview does not publish');
    // The address is refused only after the build's files have been written, so this checks that
    // they were removed again. null stands for a folder that does not exist, to tell it from an
    // empty one.
    expect(existsSync(out) ? readdirSync(out) : null).toEqual(existed ? [] : null);
  });
});

describe('the command', () => {
  const run = (...args: string[]) => {
    // Runs the compiled script in `dist`, so the program must be built before these tests. The
    // working folder is the temporary one, which relative `--out` and `--db` paths are resolved
    // against.
    const result = spawnSync(process.execPath, [join(PROGRAM_ROOT, 'dist', 'scripts', 'publish-preview.js'), ...args], { encoding: 'utf8', cwd: folder });
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  };

  it('publishes the starter database when no other is named', () => {
    const { status, stdout } = run('--out', 'starter-site');
    expect(status).toBe(0);
    expect(stdout.split('\n')[0]).toBe(`[publish] the browser preview of ${STARTER_DB} is in ${join(folder, 'starter-site')}`);
    expect(json<unknown[]>(join(folder, 'starter-site', 'data', 'kept.json')).length).toBeGreaterThan(0);
  });

  it('refuses, in one line and without writing anything, what it cannot publish from or into', () => {
    mkdirSync(join(folder, 'full'));
    writeFileSync(join(folder, 'full', 'index.html'), 'something already published');
    writeFileSync(join(folder, 'a-file'), '');
    writeFileSync(join(folder, 'not-a-database.db'), 'plain text, not SQLite at all, and long enough to be read as a header');
    // A genuine SQLite file without an articles table, so it gets past reading and is refused by
    // the table check.
    new Database(join(folder, 'other-program.db')).exec('CREATE TABLE notes (text TEXT)');
    const starter = STARTER_DB;
    // Status 1 stands for something that cannot be published from or into, 2 for a mistake in the
    // arguments, whose message also points to the usage. The rows without `--db` use the starter
    // database, so only their output path is at fault.
    const cases: [string[], number, string][] = [
      [['--out', 'new-site', '--db', 'missing.db'], 1, `orbelune publish:preview: no database at ${join(folder, 'missing.db')}\n`],
      [['--out', 'new-site', '--db', '.'], 1, `orbelune publish:preview: ${folder} is a folder, not a database\n`],
      [['--out', 'full'], 1, `orbelune publish:preview: ${join(folder, 'full')} is not empty; publish into an empty or new folder\n`],
      [['--out', 'a-file'], 1, `orbelune publish:preview: ${join(folder, 'a-file')} is a file; --out names a folder that is empty or does not exist yet\n`],
      [['--out', 'new-site', '--db', 'not-a-database.db'], 1, `orbelune publish:preview: cannot read ${join(folder, 'not-a-database.db')} as a database: file is not a database\n`],
      [['--out', 'new-site', '--db', 'other-program.db'], 1, `orbelune publish:preview: ${join(folder, 'other-program.db')} holds no articles table: it is not an Orbelune database\n`],
      [['--db', starter], 2, 'orbelune publish:preview: name the folder to publish into with --out (npm run publish:preview -- --help shows the usage)\n'],
      [['--out', 'new-site', '--fresh'], 2, 'orbelune publish:preview: unknown option --fresh (npm run publish:preview -- --help shows the usage)\n'],
    ];
    for (const [args, status, message] of cases) {
      const result = run(...args);
      expect({ args, status: result.status, stdout: result.stdout }).toEqual({ args, status, stdout: '' });
      // Splits after each newline and keeps it, so a one-line message gives exactly one part and
      // `rest` stays empty; a stack trace or second line would land in `rest`.
      const [first, ...rest] = result.stderr.split(/(?<=\n)/);
      expect({ args, first }).toEqual({ args, first: message });
      expect({ args, rest }).toEqual({ args, rest: [] });
    }
    // The databases are examined before the output folder is created, so a refusal over the
    // database leaves no new folder behind.
    expect(existsSync(join(folder, 'new-site'))).toBe(false);
    expect(readdirSync(join(folder, 'full'))).toEqual(['index.html']);
  });
});
