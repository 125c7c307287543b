// The desktop application gathering news at start-up from the fixture feeds,
// served on 127.0.0.1: a first launch copies the starter database in, and the
// start-up check, the first to reach a source, takes away its sample stories
// for the news of the sources that answered and names those that did not. The service answers only its own window, so
// the test reads what the application logged and stored.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { hashId } from '../server/article.js';
import { PROGRAM_ROOT } from '../server/root.js';
import { ADVICE_NAMES, NEWS_NAMES, startFeedServer } from '../test/feed-server.js';
import { tempFolder } from '../test/temp.js';

const MAIN = join(PROGRAM_ROOT, 'dist', 'desktop', 'main.js');
const STARTER = join(PROGRAM_ROOT, 'data', 'velmora.db');
const UNSERVED = ['Dark Reading', 'Zero Day Initiative'];
const NEW_GUID = 'https://example.com/malwarebytes/blog/news/2026/e2e-fresh-story';

/** A story that no starter database holds, added to one feed. */
function withFreshStory(name: string, text: string): string {
  if (name !== 'Malwarebytes Labs') return text;
  const story = `<item><title>Ransomware gang hits regional bank, customers locked out</title><link>${NEW_GUID}</link>` +
    `<description>A ransomware attack has taken the online banking service of Harbourside Bank offline for two days.</description>` +
    `<pubDate>${new Date(Date.now() - 600_000).toUTCString()}</pubDate><guid isPermaLink="false">${NEW_GUID}</guid></item>`;
  return text.replace('</channel>', `${story}</channel>`);
}

/** A preload that keeps the launched application to loopback, whatever a source's address is. */
function loopbackOnly(folder: string): string {
  const preload = join(folder, 'loopback-only.mjs');
  writeFileSync(preload, [
    'const realFetch = globalThis.fetch;',
    "globalThis.fetch = (input, init) => new URL(String(input)).hostname === '127.0.0.1' ? realFetch(input, init) : Promise.reject(new Error('the window test reaches only 127.0.0.1'));",
  ].join('\n'));
  return preload;
}

const read = <T>(path: string, sql: string, ...params: unknown[]): T[] => {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
};

describe('gathering in the desktop application', () => {
  it.runIf(Boolean(process.env.DISPLAY) && process.platform === 'linux')(
    'copies the starter database in, checks the feeds at start-up, replaces the samples with the news, and reports the sources that did not answer',
    async () => {
      const config = tempFolder();
      // Every story of the starter is a sample: the items of the sources served come in anew.
      const served = read<{ n: number }>(STARTER, `SELECT COUNT(*) AS n FROM articles WHERE source NOT IN (${UNSERVED.map(() => '?').join(', ')})`, ...UNSERVED)[0].n;
      const feeds = await startFeedServer({ serve: [...NEWS_NAMES.filter((name) => !UNSERVED.includes(name)), ...ADVICE_NAMES], edit: withFreshStory });
      // One ORBELUNE_FEEDS file serves the news and the advice.
      const feedsFile = feeds.feedsFile(config, [...NEWS_NAMES, ...ADVICE_NAMES]);
      const profile = join(config, 'Orbelune');
      const child = spawn(process.execPath, [MAIN], {
        env: {
          ...process.env,
          XDG_CONFIG_HOME: config,
          ORBELUNE_SMOKE: '',
          ORBELUNE_FEEDS: feedsFile,
          NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(loopbackOnly(config)).href}`.trim(),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => { stdout += chunk; });
      child.stderr.on('data', (chunk) => { stderr += chunk; });
      const exited = once(child, 'exit');
      try {
        await vi.waitFor(() => {
          expect(stdout).toMatch(/is showing http:\/\/127\.0\.0\.1:\d+\//);
          expect(stdout).toMatch(new RegExp(`^\\[scheduler\\] ingest complete: ${served + 1} new \\(\\d+ relevant, \\d+ filtered\\) from ${served + 1} fetched$`, 'm'));
        }, { timeout: 60_000, interval: 200 });
        expect(stderr.match(/\[feeds\] failed to fetch "[^"]+"/g)?.filter((line) => NEWS_NAMES.some((name) => line.includes(`"${name}"`))))
          .toEqual(UNSERVED.map((name) => `[feeds] failed to fetch "${name}"`));

        child.kill('SIGINT');
        expect((await exited)[0]).toBe(0);
      } finally {
        child.kill('SIGKILL');
        await feeds.close();
      }

      const database = join(profile, 'orbelune.db');
      // The check is recorded as the newest fetch, later than the starter's packing.
      const [{ packed }] = read<{ packed: string }>(STARTER, 'SELECT MAX(fetched_at) AS packed FROM articles');
      const [{ checked }] = read<{ checked: string }>(database, 'SELECT MAX(fetched_at) AS checked FROM articles');
      expect(checked > packed).toBe(true);
      const rows = read<{ id: string; source: string; summary: string | null; sample: number }>(database, 'SELECT id, source, summary, sample FROM articles');
      expect(rows).toHaveLength(served + 1);
      expect(rows.map((row) => row.id)).toContain(hashId(NEW_GUID));
      // No sample is left, nor a row of a source that did not answer, and each has its text.
      for (const row of rows) expect([row.sample, UNSERVED.includes(row.source), row.summary === null], row.source).toEqual([0, false, false]);
      expect(read(database, 'SELECT made_from, first_checked_at IS NOT NULL AS checked FROM starter')).toEqual([{ made_from: 'sample feeds', checked: 1 }]);
      // The advice was checked from the same file of addresses.
      expect(read<{ sources: number }>(database, 'SELECT COUNT(DISTINCT source) AS sources FROM tips')[0].sources).toBeGreaterThan(0);
      const backups = join(profile, 'backups');
      expect(existsSync(backups) ? readdirSync(backups) : []).toEqual([]);
    },
  );
});
