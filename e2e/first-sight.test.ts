// What a new reader is told on a first start, in a real Chromium over the
// real service: the shipped starter database (its stories are samples) and
// the fixture feeds on 127.0.0.1, with the two personal blogs given no
// address. First no source answers, then every one does, then the warning
// sources go quiet again. Last, a database on a small disk of its own that
// fills up under a check.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { describe, expect, it, vi } from 'vitest';
import { PROGRAM_ROOT } from '../server/root.js';
import { axeFindings, readyForAxe } from '../test/axe.js';
import { ADVICE_NAMES, NEWS_NAMES } from '../test/feed-server.js';
import { TOKEN, openLiveView, pageFor, useLiveService, type LiveService } from '../test/live.js';
import { tempFolder } from '../test/temp.js';

const BLOGS = ['Tarnholm on Security', 'Quelvane on Security'];
/**
 * The filter keeps the order of NEWS_NAMES, and the status title is compared with these names
 * joined in that order.
 */
const SET_UP = NEWS_NAMES.filter((name) => !BLOGS.includes(name));

let service: LiveService;
let browser: Browser;
// Leaving the blogs out of the addressed sources is what makes the page list them as "Not set up"
// and not under "Did not answer", even when no source answers.
useLiveService((setup) => ({ service, browser } = setup), { fromStarter: true, keepFeeds: true, addressed: [...SET_UP, ...ADVICE_NAMES] });

const db = async () => service.db;
/**
 * The import runs when a test calls this, so this file does not itself load the scheduler ahead of
 * the set-up above.
 */
const scheduler = () => import('../server/scheduler.js');
/**
 * The pages go on fetching after their load event, so reading waits until no request has been in
 * flight for 400 ms; after 30 seconds without such a pause it fails.
 */
const settle = (page: Page) => page.waitForNetworkIdle({ idleTime: 400, timeout: 30_000 });
const statusLine = (page: Page) => page.$eval('#status-line', (line) => ({ text: line.textContent ?? '', title: line.getAttribute('title') ?? '' }));
/**
 * A null sample means the row carries no mark at all, which is how the tests tell news from
 * samples.
 */
const rows = (page: Page) => page.$$eval('#briefing .briefing-row', (found) => found.map((row) => ({
  id: (row as HTMLElement).dataset.id ?? '', sample: row.querySelector('.row-sample')?.textContent ?? null,
})));

/** Checks the news and the advice as the schedule does, with only `answering` of the sources answering. */
async function checkWith(answering: readonly string[]): Promise<void> {
  // The set is emptied first, so sources left answering by an earlier call do not carry over into
  // this check.
  service.feeds!.serve.clear();
  for (const name of answering) service.feeds!.serve.add(name);
  const { checkTips, ingest } = await scheduler();
  // The sources that do not answer are logged, as they should be; not here.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const store = await db();
    await ingest(store);
    await checkTips(store);
  } finally {
    // Restoring in a finally block brings console.error back even when a check throws, so later
    // tests do not run with their errors swallowed.
    quiet.mockRestore();
  }
}

async function livePage(): Promise<Page> {
  const page = await pageFor(browser);
  await readyForAxe(page);
  await openLiveView(page, service);
  await settle(page);
  return page;
}

async function safePage(): Promise<Page> {
  const page = await pageFor(browser);
  await readyForAxe(page);
  await page.goto(`${service.origin}/safe.html`, { waitUntil: 'load' });
  await settle(page);
  return page;
}

/**
 * A hidden note gives null even if it still holds text, so null means that the reader sees no
 * note.
 */
const noWarnings = (page: Page) => page.$eval('#safe-no-tips', (note) => ((note as HTMLElement).checkVisibility() ? note.textContent : null));
const warnings = (page: Page) => page.$$eval('#safe-tips .safe-tip', (links) => links.length);

describe('a first start from the sample starter', () => {
  // The first test sets this and the second reads it. The second also builds on the database the
  // first one left, so the two have to run together and in this order.
  let kept = '';

  it('offline, calls every story a sample and says nothing was checked on this computer; Stay safe says the warnings could not be reached', async () => {
    const store = await db();
    // One sample the reader saves before any check reaches a source.
    kept = (store.prepare('SELECT id FROM articles WHERE sample = 1 ORDER BY published_at DESC LIMIT 1').get() as { id: string }).id;
    // The saved mark is what spares this one sample when the check in the next test clears away
    // the others.
    (await import('../server/stories.js')).toggleMark(await db(), kept, 'saved');
    await checkWith([]);

    const page = await livePage();
    const listed = await rows(page);
    // An empty list would pass the next check without proving anything, so there must be a fair
    // number of rows first.
    expect(listed.length).toBeGreaterThan(10);
    expect(listed.filter((row) => row.sample !== 'Sample')).toEqual([]);
    const status = await statusLine(page);
    expect(status.text).toBe(`${listed.length} sample stories · offline · Not checked yet on this computer`);
    // The title holds one line for each fact. The last is matched by pattern because the date in
    // it depends on when the starter was built.
    expect(status.title.split('\n')).toEqual([
      `Did not answer: ${SET_UP.join(', ')}`,
      `Not set up: ${BLOGS.join(', ')}`,
      expect.stringMatching(/^Not checked yet on this computer\. The stories so far came with the program: sample feeds, built \w+ \d+, \d{4}\.$/),
    ]);
    // A sample asks nothing of the reader.
    expect(await page.$eval('.summary-heading', (heading) => heading.textContent)).toBe('Nothing you need to do today');
    expect(await page.$$('.row-action')).toHaveLength(0);
    // The labels may appear late, and counting the unmarked ones among none would give zero, so
    // one marked label has to be there before the count means anything.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.planet-label .label-name')).some((name) => name.textContent?.startsWith('Sample: ')));
    expect(await page.$$eval('.planet-label .label-name', (names) => names.filter((name) => !name.textContent?.startsWith('Sample: ')).length)).toBe(0);
    expect(await axeFindings(page)).toEqual([]);
    // Pictures are written only when FIRST_SIGHT_PICTURES names a folder; no check depends on
    // them.
    if (process.env.FIRST_SIGHT_PICTURES) await page.screenshot({ path: join(process.env.FIRST_SIGHT_PICTURES, 'offline-samples.png') });

    await page.click('#briefing .briefing-row');
    await page.waitForSelector('#info-backdrop.open');
    // The note field is its text when visible and false when hidden, so one comparison covers
    // both. A sample has no article behind it to open, so .panel-read must be absent.
    expect(await page.$eval('#info-panel', (panel) => ({
      note: (panel.querySelector('.panel-sample') as HTMLElement).checkVisibility() && panel.querySelector('.panel-sample')!.textContent,
      badge: panel.querySelector('.badge-sample')?.textContent,
      read: panel.querySelector('.panel-read') !== null,
    }))).toEqual({
      note: 'A sample story: it was made up to show how Orbelune works, and is not news. The samples go once this computer reaches the news sources, but for those pinned or saved.',
      badge: 'Sample',
      read: false,
    });
    expect(await axeFindings(page)).toEqual([]);
    if (process.env.FIRST_SIGHT_PICTURES) await page.screenshot({ path: join(process.env.FIRST_SIGHT_PICTURES, 'sample-panel.png') });
    await page.close();

    const safe = await safePage();
    // The wait looks at the text alone; the check after it also asks that the note be visible.
    await safe.waitForFunction(() => document.getElementById('safe-no-tips')?.textContent === 'Could not reach the warning sources yet.');
    expect({ words: await noWarnings(safe), listed: await warnings(safe) }).toEqual({ words: 'Could not reach the warning sources yet.', listed: 0 });
    expect(await axeFindings(safe)).toEqual([]);
    await safe.close();
  });

  it('once the sources answer, gives way to the news, keeps the saved sample marked, and counts only the sources set up', async () => {
    await checkWith([...SET_UP, ...ADVICE_NAMES]);
    const page = await livePage();
    const listed = await rows(page);
    // The saved sample may be among the rows, but any other row with a mark fails.
    expect(listed.filter((row) => row.sample !== null && row.id !== kept)).toEqual([]);
    expect(listed.length).toBeGreaterThan(10);
    // The title is down to one line: with every addressed source answering, the lines about silent
    // sources and about the samples are gone.
    expect(await statusLine(page)).toEqual({ text: `${listed.length} stories · checked just now`, title: `Not set up: ${BLOGS.join(', ')}` });
    await page.close();

    const saved = await pageFor(browser);
    await saved.goto(`${service.origin}/saved.html`, { waitUntil: 'load' });
    await saved.waitForFunction(() => document.getElementById('status-line')?.textContent === '1 saved');
    expect(await rows(saved)).toEqual([{ id: kept, sample: 'Sample' }]);
    if (process.env.FIRST_SIGHT_PICTURES) await saved.screenshot({ path: join(process.env.FIRST_SIGHT_PICTURES, 'saved-sample.png') });
    await saved.close();

    // The warning sources go quiet: what is stored stays listed, and the page says why nothing is new.
    const safe = await safePage();
    await safe.waitForFunction(() => document.querySelectorAll('#safe-tips .safe-tip').length > 0);
    expect(await noWarnings(safe)).toBeNull();
    // The news sources still answer here and only the advice sources fall silent. Because warnings
    // are stored by now, the note has other words than in the first test, and the list must not be
    // empty.
    await checkWith(SET_UP);
    await safe.reload({ waitUntil: 'load' });
    await safe.waitForFunction(() => document.getElementById('safe-no-tips')?.textContent?.startsWith('Could not reach') === true);
    expect(await noWarnings(safe)).toBe('Could not reach the warning sources. Showing what was already here.');
    expect(await warnings(safe)).toBeGreaterThan(0);
    expect(await axeFindings(safe)).toEqual([]);
    if (process.env.FIRST_SIGHT_PICTURES) {
      await safe.$eval('#safe-warnings', (section) => section.scrollIntoView());
      await safe.screenshot({ path: join(process.env.FIRST_SIGHT_PICTURES, 'safe-unreached.png') });
    }
    await safe.close();
  });
});

// A small disk of the test's own, in a mount namespace of the service's own: never the machine's.
const ownDisks = process.platform === 'linux' && process.getuid?.() === 0 && spawnSync('unshare', ['--version']).status === 0;

/** The service in a process of its own, its database on a 4 MB disk that only that process sees; it takes commands on its input. */
function serviceOnSmallDisk(folder: string, feedsFile: string): { child: ChildProcess; port: Promise<number>; say(command: string): Promise<string> } {
  // The folder has to exist before the child starts, since the disk is mounted on it. The script
  // is written beside it, outside the small disk, so filling the disk cannot touch it.
  const disk = join(folder, 'disk');
  mkdirSync(disk);
  const script = join(folder, 'service.mjs');
  // The child prints PORT once and then one DONE line per command, taking commands one at a time.
  // "fill 65536" leaves that many bytes free: with 900 free blocks of 4096 bytes, the filler takes
  // 3,686,400 - 65,536 = 3,620,864. Math.max guards against a negative size, which Buffer.alloc
  // refuses. A failed check is answered with its error code, so the service keeps running. The
  // program is loaded from dist, which must be built beforehand.
  writeFileSync(script, `
    import { rmSync, statfsSync, writeFileSync } from 'node:fs';
    import { createInterface } from 'node:readline';
    const [dist, disk, token] = process.argv.slice(2);
    const { openDatabase } = await import(dist + '/server/db.js');
    const { createApp } = await import(dist + '/server/app.js');
    const { ingest } = await import(dist + '/server/scheduler.js');
    const store = openDatabase(disk + '/orbelune.db');
    const server = createApp(store, token).app.listen(0, '127.0.0.1', () => console.log('PORT ' + server.address().port));
    const filler = disk + '/filler';
    for await (const line of createInterface({ input: process.stdin })) {
      const [command, value] = line.split(' ');
      if (command === 'fill') {
        const { bavail, bsize } = statfsSync(disk);
        writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - Number(value))));
        console.log('DONE filled');
      } else if (command === 'room') {
        rmSync(filler, { force: true });
        console.log('DONE room');
      } else if (command === 'check') {
        console.log('DONE ' + await ingest(store).then((added) => 'stored ' + added, (error) => 'failed ' + error.code));
      }
    }
  `);
  // In sh -c the first argument after the script becomes $0, here the disk, and the rest become
  // "$@", the node command. With exec, node takes the place of the shell, so killing the child
  // reaches the service itself.
  const mountAndRun = 'mount -t tmpfs -o size=4m tmpfs "$0" && exec "$@"';
  // The new mount namespace with private propagation keeps the mount from showing up anywhere
  // outside this process.
  const child = spawn('unshare', ['-m', '--propagation', 'private', 'sh', '-c', mountAndRun, disk, process.execPath, script, join(PROGRAM_ROOT, 'dist'), disk, TOKEN], {
    env: { ...process.env, ORBELUNE_FEEDS: feedsFile },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // A chunk can end in the middle of a line or hold several. After "PORT 41" and then "234" with a
  // line break and "DONE", the listeners get "PORT 41234" and "DONE" waits here for its remainder.
  let output = '';
  // Despite the name, this holds the listeners waiting for the next line, not the lines.
  const lines: ((line: string) => void)[] = [];
  child.stdout!.on('data', (chunk) => {
    output += chunk;
    for (let end = output.indexOf('\n'); end >= 0; end = output.indexOf('\n')) {
      const line = output.slice(0, end);
      output = output.slice(end + 1);
      // splice(0) empties the array before the calls, because a listener that does not match puts
      // itself back for the next line; looping over the array itself would meet it again without
      // end.
      for (const listener of lines.splice(0)) listener(line);
    }
  });
  // Resolves with what follows the prefix and passes over other output, such as log lines. A line
  // that arrives while nobody listens is dropped, so the listener has to be in place before the
  // line can come.
  const next = (prefix: string) => new Promise<string>((resolve) => {
    const listen = (line: string) => (line.startsWith(prefix) ? resolve(line.slice(prefix.length)) : lines.push(listen));
    lines.push(listen);
  });
  return {
    child,
    port: next('PORT ').then(Number),
    say(command) {
      // Listening starts before the command is written, so the answer cannot be missed. Send one
      // command at a time: two waiting callers would both resolve on the first DONE line.
      const done = next('DONE ');
      child.stdin!.write(`${command}\n`);
      return done;
    },
  };
}

describe('a database on a disk that fills up under a check', () => {
  it.runIf(ownDisks)('keeps answering, says the stories could not be stored and why, and stores them once there is room', async () => {
    const folder = tempFolder();
    const run = serviceOnSmallDisk(folder, service.feeds!.feedsFile(folder));
    try {
      service.feeds!.serve.clear();
      for (const name of NEWS_NAMES) service.feeds!.serve.add(name);
      const origin = `http://127.0.0.1:${await run.port}`;
      // The port is printed after the database was opened, so awaiting it first means the disk
      // fills up under a working service. The 64 KB left over are too little for the new stories,
      // and the check ends in SQLITE_FULL.
      expect(await run.say('fill 65536')).toBe('filled');
      expect(await run.say('check')).toBe('failed SQLITE_FULL');

      const page = await pageFor(browser);
      await readyForAxe(page);
      // Only the origin is given, that of the child, so the page shows the service on the small
      // disk and not the shared one.
      await openLiveView(page, { origin });
      await settle(page);
      await vi.waitFor(async () => expect((await statusLine(page)).text).toMatch(/ · Could not store new stories: the disk is full\.$/));
      if (process.env.FIRST_SIGHT_PICTURES) await page.screenshot({ path: join(process.env.FIRST_SIGHT_PICTURES, 'disk-full.png') });
      expect(await axeFindings(page)).toEqual([]);

      expect(await run.say('room')).toBe('room');
      // The count must be at least one, since "stored 0" would mean the failed stories were not
      // taken in after all.
      expect(await run.say('check')).toMatch(/^stored [1-9]\d*$/);
      // Passed as a string, the import is resolved by the page, where the same address gives the
      // module instance already running, so it is the open view that refreshes.
      await page.evaluate("import('/js/main.js').then((module) => module.refreshArticles())");
      expect((await statusLine(page)).text).toMatch(/^\d+ stories · checked just now$/);
      await page.close();
    } finally {
      // Waiting for the exit makes sure the service has let go of its disk before the test ends,
      // whether or not the checks passed.
      run.child.kill();
      await once(run.child, 'exit');
    }
  });
});
