// A real HTTP server on 127.0.0.1 that serves the project's fixture feeds
// (news and advice) with their dates filled in at the moment of each request,
// and the ORBELUNE_FEEDS file that points every source at it. A source it is
// told not to serve answers 404. Requests can be held until released, so a
// test can keep checks under way as long as it needs.

import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { feedPath, fillDates, writeFeedsFile } from '../scripts/feed-files.js';
import { SOURCES } from '../server/feeds.js';
import { PROGRAM_ROOT } from '../server/root.js';
import { TIP_SOURCES } from '../server/tips.js';
import { vi } from 'vitest';
import { tempFolder } from './temp.js';

export const FIXTURE_FEEDS = join(PROGRAM_ROOT, 'test', 'fixtures', 'feeds');
export const NEWS_NAMES = SOURCES.map((source) => source.name);
export const ADVICE_NAMES = TIP_SOURCES.map((source) => source.name);

export interface FeedServerOptions {
  /** The sources answered; every other one gets 404. All by default. */
  serve?: readonly string[];
  /** The moment the dates are written relative to (ms); the time of each request by default. */
  now?: () => number;
  /** Replaces a feed's text before it is sent (after its dates are filled). */
  edit?: (name: string, text: string) => string;
}

export interface FeedServer {
  origin: string;
  /** The paths asked for, in order. */
  requests: string[];
  /** Which sources are answered (can be changed between checks). */
  serve: Set<string>;
  /** Path of an ORBELUNE_FEEDS file that points the named sources (all sixteen by default) here. */
  feedsFile(folder: string, names?: readonly string[]): string;
  /** Holds every request that arrives from now on until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

/** Where a source's fixture lives: news in the folder itself, advice in `advice/`. */
export function fixturePath(name: string): string {
  return join(FIXTURE_FEEDS, feedPath(name));
}

/**
 * For one test file: a folder, and a way to point ORBELUNE_FEEDS at a new file
 * in it holding `addresses` (written as JSON, or a text as it is). Undo it with
 * `vi.unstubAllEnvs()`.
 */
export function feedsSetting(): { folder: string; use(addresses: Record<string, unknown> | string): void } {
  const folder = tempFolder('orbelune-feeds-');
  let files = 0;
  return {
    folder,
    use(addresses) {
      const path = join(folder, `feeds-${++files}.json`);
      writeFileSync(path, typeof addresses === 'string' ? addresses : JSON.stringify(addresses));
      vi.stubEnv('ORBELUNE_FEEDS', path);
    },
  };
}

/**
 * An ORBELUNE_FEEDS file that points every source at a closed port on
 * 127.0.0.1, for launches that must not read any feed at all.
 */
export function nowhereFeedsFile(folder: string): string {
  return writeFeedsFile(join(folder, 'feeds-nowhere.json'), 'http://127.0.0.1:9');
}

export async function startFeedServer(options: FeedServerOptions = {}): Promise<FeedServer> {
  const byPath = new Map([...NEWS_NAMES, ...ADVICE_NAMES].map((name) => [feedPath(name), name]));
  const serve = new Set(options.serve ?? byPath.values());
  const requests: string[] = [];
  let files = 0;
  let gate: Promise<void> = Promise.resolve();
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    const waitFor = gate;
    void waitFor.then(() => {
      const name = byPath.get(path);
      if (name === undefined || !serve.has(name)) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
        return;
      }
      const filled = fillDates(readFileSync(fixturePath(name)), options.now?.() ?? Date.now());
      const body = options.edit ? Buffer.from(options.edit(name, filled.toString('latin1')), 'latin1') : filled;
      const atom = /<feed[\s>]/.test(body.toString('latin1'));
      res.writeHead(200, { 'Content-Type': atom ? 'application/atom+xml' : 'application/rss+xml' }).end(body);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    serve,
    feedsFile: (folder, names) => writeFeedsFile(join(folder, `feeds-${new URL(origin).port}-${++files}.json`), origin, names),
    hold() {
      let release!: () => void;
      gate = new Promise((resolve) => { release = resolve; });
      const held = gate;
      return () => {
        release();
        if (gate === held) gate = Promise.resolve();
      };
    },
    async close() {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}
