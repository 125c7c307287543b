// A real HTTP server on 127.0.0.1 that serves the project's fixture feeds
// (news and advice) with their dates filled in at the moment of each request,
// and the ORBELUNE_FEEDS file that points every source at it. A source it is
// told not to serve answers 404. Requests can be held until released, so a
// test can keep checks under way as long as it needs. Told to, it answers as
// a polite server does: with validators, and 304 when a feed has not changed.

import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { feedPath, fillDates, writeFeedsFile } from '../scripts/feed-files.js';
import { SOURCES } from '../server/feeds/sources.js';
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
  /** Sends an ETag (of the body) and a Last-Modified with every feed, and answers 304 to a request whose validators still hold. */
  conditional?: boolean;
}

/** An answer a source is given instead of its feed. */
export interface Refusal {
  status: number;
  headers?: Record<string, string>;
}

export interface FeedServer {
  origin: string;
  /** The paths asked for, in order. */
  requests: string[];
  /** The headers of each request, in the same order. */
  headers: IncomingHttpHeaders[];
  /** The status of each answer, in the same order. */
  statuses: number[];
  /** Sources answered with a status of their own (and no feed) instead of their feed. */
  refuse: Map<string, Refusal>;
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
  const headers: IncomingHttpHeaders[] = [];
  const statuses: number[] = [];
  const refuse = new Map<string, Refusal>();
  // One moment of change for every feed the server sends: its start.
  const lastModified = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000).toUTCString();
  let files = 0;
  let gate: Promise<void> = Promise.resolve();
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    const answered = statuses.length;
    requests.push(path);
    headers.push(req.headers);
    statuses.push(0);
    const waitFor = gate;
    void waitFor.then(() => {
      const name = byPath.get(path);
      const refusal = name === undefined ? undefined : refuse.get(name);
      if (name === undefined || !serve.has(name) || refusal) {
        statuses[answered] = refusal?.status ?? 404;
        res.writeHead(statuses[answered], { 'Content-Type': 'text/plain', ...refusal?.headers }).end('not here');
        return;
      }
      const filled = fillDates(readFileSync(fixturePath(name)), options.now?.() ?? Date.now());
      const body = options.edit ? Buffer.from(options.edit(name, filled.toString('latin1')), 'latin1') : filled;
      const atom = /<feed[\s>]/.test(body.toString('latin1'));
      const etag = `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}"`;
      const unchanged = options.conditional === true && (req.headers['if-none-match'] !== undefined
        ? req.headers['if-none-match'] === etag
        : req.headers['if-modified-since'] === lastModified);
      statuses[answered] = unchanged ? 304 : 200;
      const validators = options.conditional ? { ETag: etag, 'Last-Modified': lastModified } : {};
      if (unchanged) res.writeHead(304, validators).end();
      else res.writeHead(200, { 'Content-Type': atom ? 'application/atom+xml' : 'application/rss+xml', ...validators }).end(body);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    headers,
    statuses,
    refuse,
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
