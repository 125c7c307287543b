// The dashboard's HTTP service: its pages and the JSON API they call. Every
// request must name the loopback host and carry this launch's secret; every
// answer, refusals and not-found included, carries the security headers.

import { timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import express, { type NextFunction, type Request, type Response } from 'express';
import type { RefreshResult, ServiceStatus, UpdateStatus } from '../common/status.js';
import { choicesScript, keepChoice } from './choices.js';
import type { Database } from './db.js';
import type { ProcessLog } from './log.js';
import { PROGRAM_ROOT, PROGRAM_VERSION } from './root.js';
import { oneLine } from '../common/text.js';
import { articles } from './routes/articles.js';
import { saved } from './routes/saved.js';
import { tips } from './routes/tips.js';
import * as scheduler from './scheduler.js';
import { announceCheck, type Notifier } from './announcer.js';

/**
 * What the pages may load and where they may connect. Styles come from the
 * style sheet alone: the pages carry no style attributes or elements, and
 * what their scripts and three.js change of an element's style goes through
 * its style object, which the policy does not govern.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The cookie that carries the per-launch secret. */
export const TOKEN_COOKIE = 'app-token';

/** The application's version text. */
export const APP_VERSION = PROGRAM_VERSION;

/** Where the built pages are served from. */
export const PUBLIC_DIR = join(PROGRAM_ROOT, 'dist', 'public');

/** The folder of the installed package `name`, found as Node finds it (by its package.json: a package need not ship every file its description names). */
function packageFolder(name: string): string {
  for (const folder of createRequire(import.meta.url).resolve.paths(name) ?? []) {
    if (existsSync(join(folder, name, 'package.json'))) return join(folder, name);
  }
  throw new Error(`the package ${name} is not installed`);
}

/** The installed three.js package, served to the pages as /vendor/three/. */
export const THREE_DIR = packageFolder('three');
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost']);
const REVALIDATED = /\.(html|js|mjs|css)$/;
const VENDOR_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const BODY_LIMIT_BYTES = 4096;
/** Lines of the log the error display shows. */
export const LOG_LINES_SHOWN = 20;

/** What the service needs of the update tracker. */
export interface UpdateTracker {
  status(): UpdateStatus;
  /**
   * Puts the downloaded version in place (the system may first ask for a
   * password): true once it is in place, false when it was not installed (the
   * prompt was cancelled, or the package was refused), null when none is ready.
   */
  install(): Promise<boolean | null>;
  /** Ends this process and starts the version just installed. */
  restart(): void;
}

/** The schedule of the service's database, as the launch starts it. */
export interface Scheduler {
  /** Begins the checks at once and on the timetables. */
  start(): void;
  /** A check asked for by the reader (see `refreshNow`). */
  refreshNow(): Promise<RefreshResult>;
}

/** The status record `/api/status` answers: the freshness of the stored news, the version, and the update tracker's state ("off" without one). */
export function statusRecord(db: Database.Database, updates: UpdateTracker | null): ServiceStatus {
  return { ...scheduler.status(db), version: APP_VERSION, update: updates ? updates.status() : { state: 'off' } };
}

/** The secret a request carries: the first `app-token` cookie's value, or the empty text. */
export function secretSent(cookieHeader: string | undefined): string {
  const prefix = `${TOKEN_COOKIE}=`;
  for (const part of (cookieHeader ?? '').split(';')) {
    const trimmed = part.trim();
    if (trimmed.startsWith(prefix)) return trimmed.slice(prefix.length);
  }
  return '';
}

/** True when the Host header, without its port, is exactly a loopback name. */
export function isLoopbackHost(hostHeader: string | undefined): boolean {
  return LOOPBACK_NAMES.has((hostHeader ?? '').replace(/:\d+$/, ''));
}

/** How many Host headers a request carries (the parsed headers keep only the first). */
function hostHeaders(req: Request): number {
  let count = 0;
  for (let index = 0; index < req.rawHeaders.length; index += 2) {
    if (req.rawHeaders[index].toLowerCase() === 'host') count += 1;
  }
  return count;
}

function sameSecret(sent: string, token: string): boolean {
  const a = Buffer.from(sent, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether a request's path decodes: one with a malformed escape in it ("%E0%A4%A") names nothing served here. */
export function decodablePath(path: string): boolean {
  try {
    decodeURIComponent(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether a request declares a body that has not been read to its end. */
function bodyLeft(req: Request): boolean {
  return !req.readableEnded && (req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0);
}

/**
 * An answer that begins before the request's body has been read (a refusal
 * that never reads it, a body over its limit) says "Connection: close", and
 * the server closes the connection once the answer is written. Otherwise it
 * would go on reading and throwing away whatever the client sends, without
 * end for an endless chunked body.
 */
function closeWhenBodyLeft(req: Request, res: Response): void {
  const writeHead = res.writeHead;
  res.writeHead = function (this: Response, ...args: Parameters<typeof writeHead>) {
    if (bodyLeft(req)) this.setHeader('Connection', 'close');
    return writeHead.apply(this, args);
  } as typeof writeHead;
}

/** The body parser's refusals: the sender's mistake, answered as such and logged in one line. */
const BODY_REFUSALS: Readonly<Record<string, { status: number; error: string; why: string }>> = {
  'entity.parse.failed': { status: 400, error: 'the body is not JSON', why: 'its body is not JSON' },
  'entity.too.large': { status: 413, error: 'the body is too large', why: `its body is over ${BODY_LIMIT_BYTES} bytes` },
  'charset.unsupported': { status: 415, error: 'the body is not UTF-8', why: 'its body is not in UTF-8' },
  'encoding.unsupported': { status: 415, error: 'the body is compressed in a way the app does not read', why: 'its body is compressed in a way the app does not read' },
};

function bodyRefusal(error: unknown): { status: number; error: string; why: string } | null {
  const type = (error as { type?: unknown } | null)?.type;
  return typeof type === 'string' ? BODY_REFUSALS[type] ?? null : null;
}

/** The plain not-found answer, for whatever no route serves. */
function notFound(res: Response): void {
  res.status(404).type('text/plain').send('Not Found');
}

/**
 * Builds the service on the database `db`, opened by the entry point, for
 * this launch's secret, update tracker, log and
 * desktop notifier (none when absent): after every check that stores new
 * articles, the notifier is handed the notice about the reader's own
 * products, if any.
 */
export function createApp(
  db: Database.Database,
  token: string,
  updates: UpdateTracker | null = null,
  log: Pick<ProcessLog, 'file' | 'lastLines'> | null = null,
  notifier: Notifier | null = null,
): { app: express.Express; scheduler: Scheduler } {
  scheduler.onStored(notifier && ((fresh, fetchedAt) => {
    const announced = announceCheck(db, fresh, fetchedAt, notifier);
    if (announced) console.log(`[notify] announced: ${announced.notice.summary}`);
  }));

  const app = express();
  app.disable('x-powered-by');
  app.set('etag', 'strong');

  app.use((req: Request, res: Response, next: NextFunction) => {
    res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    closeWhenBodyLeft(req, res);
    // Which of two names the request is for is anybody's guess.
    if (hostHeaders(req) > 1) {
      res.status(400).end();
      return;
    }
    if (!isLoopbackHost(req.headers.host) || !sameSecret(secretSent(req.headers.cookie), token)) {
      res.status(403).end();
      return;
    }
    // The router would fail on such a path when it decodes the route's parameters.
    if (!decodablePath(req.path)) {
      notFound(res);
      return;
    }
    next();
  });

  app.get('/choices.js', (_req, res) => {
    res.type('text/javascript').set('Cache-Control', 'no-store').send(choicesScript(db));
  });

  app.put('/api/choices/:key', express.json({ limit: BODY_LIMIT_BYTES }), (req, res) => {
    const body: unknown = req.body;
    const value = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as { value?: unknown }).value : undefined;
    if (!keepChoice(db, String(req.params.key), value)) {
      res.status(400).json({ error: 'not a choice the app keeps' });
      return;
    }
    res.json({ kept: true });
  });

  app.use(express.static(PUBLIC_DIR, {
    setHeaders(res, path) {
      if (REVALIDATED.test(path)) res.setHeader('Cache-Control', 'no-cache');
    },
  }));

  app.use('/vendor/three', express.static(THREE_DIR, { maxAge: VENDOR_MAX_AGE_MS }));

  app.use(articles(db));
  app.use(saved(db));
  app.use(tips(db));

  app.get('/api/status', (_req, res) => {
    res.json(statusRecord(db, updates));
  });

  // The end of the log, for the error display: where it is, and its last lines, as text.
  app.get('/api/log', (_req, res) => {
    res.set('Cache-Control', 'no-store').json({ file: log?.file ?? null, lines: log ? log.lastLines(LOG_LINES_SHOWN) : [] });
  });

  app.post('/api/update/install', async (_req, res) => {
    const installed = updates && updates.status().state === 'ready' ? await updates.install() : null;
    if (installed === null) {
      res.status(409).json({ error: 'no update is ready' });
      return;
    }
    if (!installed) {
      // Still running the version it was: the page offers the update again.
      res.json({ restarting: false });
      return;
    }
    // Restarting ends the process, so the answer has to leave first.
    res.on('finish', () => updates!.restart());
    res.json({ restarting: true });
  });

  app.post('/api/refresh', async (_req, res) => {
    try {
      res.json(await scheduler.refreshNow(db));
    } catch (error) {
      console.error('[api/refresh] failed:', error);
      res.status(500).json({ error: 'refresh failed' });
    }
  });

  // Whatever no route serves, under /api/ or not, is not found (still with the security headers).
  app.use((_req, res) => notFound(res));

  app.use((error: unknown, req: Request, res: Response, _next: NextFunction) => {
    const refused = bodyRefusal(error);
    if (refused) {
      console.warn(`[app] ${req.method} ${oneLine(req.path)} refused: ${refused.why}`);
      if (!res.headersSent) res.status(refused.status).json({ error: refused.error });
      return;
    }
    console.error(`[app] ${req.method} ${oneLine(req.path)} failed:`, error);
    if (!res.headersSent) res.status(500).json({ error: 'something went wrong' });
  });

  return { app, scheduler: { start: () => scheduler.start(db), refreshNow: () => scheduler.refreshNow(db) } };
}
