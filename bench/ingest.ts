// One check of the news: twelve generated feeds of 100 items each, served on
// 127.0.0.1, into a database that already holds 50,000 articles. Measured:
// the storing stretch after the downloads (look-ups, scoring, inserts and the
// commit), against the bare scoring of the same items in the same round.
// Target: storing adds at most 25% over scoring. The same stretch is also
// measured with synchronous off. The store's commits already do not wait for
// the disk: in write-ahead mode this build of SQLite syncs at checkpoints,
// not at every commit (NORMAL), on every opening after a store's first, so
// the two agree unless the disk itself is slow. Also measured: as the
// service stores a check, a stretch (and a commit) per source on a
// connection that has stored a check before, its log file in place; and what
// follows the stretch in stretches of its own, the search index taking in
// the check's articles and the write-ahead log copied into the database.

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { feedPath, writeFeedsFile } from '../scripts/feed-files.js';
import { checkpoint, indexPending, openDatabase } from '../server/db.js';
import { fetchAllFeeds } from '../server/feeds.js';
import type { FeedItem } from '../server/feeds/read.js';
import { SOURCES } from '../server/feeds/sources.js';
import { ingest } from '../server/scheduler.js';
import { storeBySource, storeItems } from '../server/store.js';
import { scoreArticle } from '../server/scoring.js';
import { figureLine, type Target } from './lib/figures.js';
import { machineLoad, spread } from './lib/spread.js';
import { median } from './lib/stats.js';

const ROUNDS = 7;
const ITEMS_PER_FEED = 100;
const STORED = 50_000;
const NOW = Date.now();

const SUBJECTS = [
  ['Critical {v} flaw CVE-2026-{n} exploited in attacks', 'Attackers are exploiting CVE-2026-{n} (CVSS score: 9.{d}) in {v} appliances to run code without logging in. About {n} devices are exposed online.'],
  ['{v} data breach exposes {n},000 customers', 'The company said names, email addresses and payment details of {n},000 customers were stolen after an attacker used a contractor\u2019s credentials.'],
  ['Ransomware attack disrupts {v} operations', 'A ransomware gang claimed the attack and says it stole {n} GB of files. Systems at several sites were taken offline while staff restore from backups.'],
  ['New Android malware steals banking logins', 'The malware spreads through fake {v} update pages and abuses accessibility services to read one-time codes from {n} banks.'],
  ['Police arrest {d} suspects behind phishing service', 'Officers in {d} countries dismantled a phishing-as-a-service platform that impersonated {v} and sent millions of texts.'],
  ['{v} raises $ {n} million in Series B funding', 'The startup will use the money to hire engineers and expand into new markets.'],
  ['Webinar: how to secure {v} deployments', 'Join our experts for a live session on hardening {v} and cutting alert noise.'],
];
const VENDORS = ['Kestrel', 'Altamira', 'Norvane', 'Brightline', 'Halvorsen', 'Obsidra', 'Veyron', 'Celvia'];
const PARAGRAPH = ' Researchers said the activity began weeks earlier and that indicators of compromise have been shared with partners. Administrators should apply the updates and review logs for signs of intrusion.';

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function fill(template: string, seed: number): string {
  return template.replace(/\{v\}/g, VENDORS[seed % VENDORS.length]).replace(/\{n\}/g, String(1000 + (seed * 7919) % 9000)).replace(/\{d\}/g, String(1 + seed % 9));
}

/** A feed of `count` items whose guids start at `first`. */
function feed(source: string, first: number, count: number): string {
  const items: string[] = [];
  for (let i = first; i < first + count; i += 1) {
    const [title, summary] = SUBJECTS[i % SUBJECTS.length];
    const text = fill(summary, i) + PARAGRAPH.repeat(1 + (i % 6));
    items.push(`<item><title>${escapeXml(`${fill(title, i)} (${i})`)}</title><link>https://example.com/bench/${i}</link>` +
      `<guid isPermaLink="false">bench-${i}</guid><pubDate>${new Date(NOW - (i % 500) * 600_000).toUTCString()}</pubDate>` +
      `<description>${escapeXml(text)}</description></item>`);
  }
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${escapeXml(source)}</title><link>https://example.com/</link><description>bench</description>${items.join('')}</channel></rss>`;
}

/** Items as the feed reader would hand them on, without a server: for filling the database beforehand. */
function storedItems(count: number): FeedItem[] {
  return Array.from({ length: count }, (_, i) => {
    const [title, summary] = SUBJECTS[i % SUBJECTS.length];
    return {
      source: SOURCES[i % SOURCES.length].name,
      title: `${fill(title, i)} (stored ${i})`,
      link: `https://example.com/stored/${i}`,
      summary: fill(summary, i) + PARAGRAPH,
      published_at: new Date(NOW - 86_400_000 - i * 60_000).toISOString(),
      guid: `stored-${i}`,
      date_read: 1,
    };
  });
}


/** A figure's median over the rounds against the baseline's, with the spread of its ratio round by round. */
function line(label: string, times: readonly number[], baseline: readonly number[], target: (ratio: number) => Target | null = () => null): void {
  const [ms, base] = [median(times), median(baseline)];
  const ratios = times.map((time, round) => time / baseline[round]);
  console.log(figureLine(`${label} (ratio round by round ${spread(ratios)}×)`, `${ms.toFixed(1)} ms`,
    { label: 'scoring the same items alone', value: `${base.toFixed(1)} ms`, timeRatio: median(ratios) }, target(median(ratios))));
}

const folder = mkdtempSync(join(tmpdir(), 'orbelune-bench-ingest-'));
const feeds = new Map(SOURCES.map((source, index) => [feedPath(source.name), feed(source.name, index * ITEMS_PER_FEED, ITEMS_PER_FEED)]));
const server = createServer((req, res) => {
  const body = feeds.get(req.url ?? '');
  if (body === undefined) res.writeHead(404).end();
  else res.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(body);
}).listen(0, '127.0.0.1');
await once(server, 'listening');
const log = console.log;

try {
  // Advice sources stay unanswered on a closed port; only the news is read.
  process.env.ORBELUNE_FEEDS = writeFeedsFile(join(folder, 'feeds.json'), `http://127.0.0.1:${(server.address() as AddressInfo).port}`, SOURCES.map((source) => source.name));

  // As a running service leaves its store after a check: every article in the search index, the log copied in.
  const seeded = join(folder, 'seeded.db');
  const seed = openDatabase(seeded);
  storeItems(seed, storedItems(STORED), new Date(NOW - 86_400_000).toISOString());
  indexPending(seed);
  seed.close();

  const batch = await fetchAllFeeds();
  if (batch.items.length !== SOURCES.length * ITEMS_PER_FEED || batch.failed.length > 0) throw new Error(`the generated feeds gave ${batch.items.length} items`);
  const score = () => {
    const now = Date.now();
    for (const item of batch.items) scoreArticle({ source: item.source, title: item.title, summary: item.summary, publishedAt: item.published_at, now });
  };
  score(); // warm up

  const scoring: number[] = [];
  const storing: number[] = [];
  const unflushed: number[] = [];
  const bySource: number[] = [];
  const indexing: number[] = [];
  const checkpoints: number[] = [];
  const whole: number[] = [];
  /** The storing stretch on a fresh copy of the filled store, open and in use as in the running application, and what follows it. */
  const stretch = (copy: string, pragmas: string[] = []): { storing: number; indexing: number; checkpoint: number } => {
    copyFileSync(seeded, copy);
    const db = openDatabase(copy);
    try {
      for (const pragma of pragmas) db.pragma(pragma);
      db.prepare("INSERT INTO choices (key, value) VALUES ('mode', 'everyday')").run();
      let started = performance.now();
      const { added } = storeItems(db, batch.items, new Date().toISOString());
      const storingMs = performance.now() - started;
      if (added !== batch.items.length) throw new Error(`stored ${added} of ${batch.items.length}`);
      started = performance.now();
      indexPending(db);
      const indexingMs = performance.now() - started;
      started = performance.now();
      checkpoint(db);
      return { storing: storingMs, indexing: indexingMs, checkpoint: performance.now() - started };
    } finally {
      db.close();
    }
  };
  /** The check's items as an earlier check brought them: other guids and links, the same texts. */
  const earlier = batch.items.map((item) => ({ ...item, guid: `earlier-${item.guid}`, link: `${item.link}/earlier` }));
  /** The storing as the service runs it, after an earlier check on the same connection and what the service does after one. */
  const serviceCheck = async (copy: string): Promise<number> => {
    copyFileSync(seeded, copy);
    const db = openDatabase(copy);
    try {
      await storeBySource(db, earlier, new Date(Date.now() - 1_800_000).toISOString());
      indexPending(db);
      checkpoint(db);
      const started = performance.now();
      const { added } = await storeBySource(db, batch.items, new Date().toISOString());
      if (added !== batch.items.length) throw new Error(`stored ${added} of ${batch.items.length}`);
      return performance.now() - started;
    } finally {
      db.close();
    }
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    score();
    scoring.push(performance.now() - started);
    const check = stretch(join(folder, `round-${round}.db`));
    storing.push(check.storing);
    indexing.push(check.indexing);
    checkpoints.push(check.checkpoint);
    unflushed.push(stretch(join(folder, `unflushed-${round}.db`), ['synchronous = OFF']).storing);
    bySource.push(await serviceCheck(join(folder, `by-source-${round}.db`)));

    // The whole check, downloads included, through the shared store as the application runs it.
    const copy = join(folder, `whole-${round}.db`);
    copyFileSync(seeded, copy);
    const store = openDatabase(copy);
    console.log = () => {};
    const begun = performance.now();
    await ingest(store);
    whole.push(performance.now() - begun);
    console.log = log;
    store.close();
  }

  console.log(`one check of ${SOURCES.length} feeds x ${ITEMS_PER_FEED} items into a store of ${STORED.toLocaleString('en')} articles (median of ${ROUNDS} rounds; ${machineLoad()})`);
  line('the storing stretch: look-ups, scoring, inserts, commit', storing, scoring, (ratio) => ({ text: '≤ 1.25× the baseline\'s time', ok: ratio <= 1.25 }));
  line('the same without waiting for the disk (synchronous off)', unflushed, scoring);
  line('the same as the service stores a check: a stretch per source, after an earlier check on the connection', bySource, scoring);
  line(`after it, in turns of their own: the search index takes the ${batch.items.length} articles in (the service takes 200 a turn)`, indexing, scoring);
  line('and then the log is copied into the database', checkpoints, scoring);
  line('the whole check, downloads and parsing included', whole, scoring);
} finally {
  console.log = log;
  server.closeAllConnections();
  server.close();
  rmSync(folder, { recursive: true, force: true });
}
