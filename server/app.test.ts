/*
 * Starts the real app on a loopback port and talks to it over HTTP, or over a bare socket where a
 * client library would not send the request as written. One server, database, log and update
 * tracker serve the whole run, so the tests depend on their order in places: the first choices
 * test expects an empty store, and the tests after it add to it. The access guard comes first,
 * then files, malformed paths, unfinished bodies, and the routes for choices, status, updates and
 * the log.
 */
import { once } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { send } from '../test/http.js';
import { tempFolder } from '../test/temp.js';
import { CONTENT_SECURITY_POLICY } from './app.js';
import { keepLog, type ProcessLog } from './log.js';
import { PROGRAM_VERSION } from './root.js';
import type { Database } from './db.js';

/**
 * 64 characters long; the cookie cases below build wrong secrets of the same length, one shorter
 * and one longer from it.
 */
const TOKEN = 'a1'.repeat(32);
let port = 0;
let server: Server;
/**
 * Tests change `state` and `installs` on this object between requests. Both are read at the moment
 * of the call, so a change takes effect on the next request.
 */
const tracker = { state: 'off', installs: true, install: vi.fn(async () => tracker.installs), restart: vi.fn() };
let log: ProcessLog;
let database: Database.Database;

beforeAll(async () => {
  // A log with a few lines in it, of which the secret is never one.
  const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  log = keepLog(tempFolder());
  // The secret has to be made known to the log before the line holding it is written, or it would
  // be stored as it stands.
  log.hide(TOKEN);
  for (let line = 1; line <= 25; line += 1) console.warn(`[feeds] line ${line}`);
  console.error(`[app] a request with the cookie app-token=${TOKEN} failed`);
  log.close();
  write.mockRestore();
  const { openDatabase } = await import('./db.js');
  const { createApp } = await import('./app.js');
  database = openDatabase(join(tempFolder(), 'orbelune.db'));
  // `status` is a function that builds its answer each time, so the app sees the tracker's present
  // state and not the one at start.
  const { app } = createApp(database, TOKEN, { status: () => ({ state: tracker.state, version: null, percent: null }), install: tracker.install, restart: tracker.restart }, log);
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the wait before `address()`.
  server = app.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.close();
  database.close();
});

const withSecret = (extra: Record<string, string> = {}) => ({ Cookie: `app-token=${TOKEN}`, ...extra });
/**
 * Sends the secret unless told otherwise. Passing `{}` makes the request an outsider's, because
 * the default applies only when the argument is left out.
 */
const get = (path: string, headers: Record<string, string> = withSecret()) => send(port, path, { headers });

describe('the access guard', () => {
  it.each([
    ['127.0.0.1 with a port', { Host: '127.0.0.1:1234' }, 200],
    ['localhost', { Host: 'localhost' }, 200],
    ['the IPv6 loopback', { Host: '[::1]:1234' }, 403],
    ['localhost in capitals', { Host: 'LOCALHOST:1234' }, 403],
    ['a foreign name with the right port', { Host: `evil.example:${1234}` }, 403],
    ['a loopback name with a suffix', { Host: '127.0.0.1.evil.example' }, 403],
  ])('Host header naming %s', async (_case, headers, status) => {
    expect((await get('/api/status', withSecret(headers))).status).toBe(status);
  });

  /** What the service answers to a request written out by hand. */
  async function raw(request: string): Promise<string> {
    // Written to a bare socket because these requests lack or repeat the Host header. The loop
    // ends when the server closes the connection, which HTTP/1.0 and `Connection: close` bring
    // about.
    const socket = connect(port, '127.0.0.1');
    socket.end(request);
    let text = '';
    for await (const chunk of socket) text += String(chunk);
    return text;
  }

  it.each([
    // HTTP/1.0 lets a client leave the header out entirely.
    ['no Host header', `GET /api/status HTTP/1.0\r\nCookie: app-token=${TOKEN}\r\n\r\n`, 403],
    ['two Host headers, the loopback first', `GET /api/status HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\nCookie: app-token=${TOKEN}\r\nConnection: close\r\n\r\n`, 400],
    ['two loopback Host headers', `GET /api/status HTTP/1.1\r\nhost: 127.0.0.1\r\nHOST: localhost\r\nCookie: app-token=${TOKEN}\r\nConnection: close\r\n\r\n`, 400],
  ])('refuses a request with %s', async (_case, request, status) => {
    // A missing Host header gets 403, while a repeated one gets 400 even where both values would
    // be allowed alone.
    const text = await raw(request);
    expect(text).toMatch(new RegExp(`^HTTP/1\\.[01] ${status} `));
    expect(text).toMatch(/content-security-policy: default-src/i);
    // The `s` flag lets the dot match line breaks too, so this fails on a single byte of body
    // after the headers.
    expect(text).not.toMatch(/\r\n\r\n./s);
  });

  // Where the cookie is sent twice, the first one counts. The secret ends in 1, so the final "b"
  // does change it. The multi-byte case has 64 characters but 128 bytes in UTF-8, so comparing
  // lengths in characters would not tell it from the secret.
  it.each([
    ['no cookie', undefined, 403],
    ['an empty secret', 'app-token=', 403],
    ['a short secret', `app-token=${TOKEN.slice(1)}`, 403],
    ['a long secret', `app-token=${TOKEN}0`, 403],
    ['one character changed', `app-token=${TOKEN.slice(0, -1)}b`, 403],
    ['the secret among other cookies', `theme=dark; app-token=${TOKEN}; other=1`, 200],
    ['a wrong secret before the right one', `app-token=${'0'.repeat(64)}; app-token=${TOKEN}`, 403],
    ['the right secret before a wrong one', `app-token=${TOKEN}; app-token=${'0'.repeat(64)}`, 200],
    ['the secret under another name', `app-tokens=${TOKEN}`, 403],
    ['a multi-byte secret of the same length in characters', `app-token=${'é'.repeat(64)}`, 403],
  ])('%s', async (_case, cookie, status) => {
    expect((await get('/api/status', cookie === undefined ? {} : { Cookie: cookie })).status).toBe(status);
  });

  it('sends the security headers, and nothing else, on refusals, not-found answers and files', async () => {
    for (const answer of [await get('/api/status', {}), await get('/api/nothing-here'), await get('/no-such-file.png'), await get('/')]) {
      // The policy is written out in full instead of taken from `CONTENT_SECURITY_POLICY`, so that
      // loosening the constant makes this test fail.
      expect(answer.headers['content-security-policy']).toBe(
        "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['x-powered-by']).toBeUndefined();
    }
    const refused = await get('/', {});
    expect(refused.status).toBe(403);
    expect(refused.body).toBe('');
  });
});

describe('files', () => {
  it('serves the live view at / with revalidation, and three.js for a week', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Orbelune</title>');
    // `no-cache` lets the browser keep a file but makes it ask before each use, so a page from an
    // older program is not shown. The 604,800 seconds for three.js are 7 days of 86,400.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect((await get('/css/style.css')).headers['cache-control']).toBe('no-cache');
    expect((await get('/js/main.js')).headers['cache-control']).toBe('no-cache');
    const three = await get('/vendor/three/build/three.module.js');
    expect(three.status).toBe(200);
    expect(three.headers['cache-control']).toBe('public, max-age=604800');
  });

  it('answers not found for unknown API paths', async () => {
    expect((await get('/api/nothing-here')).status).toBe(404);
    // A known path with a method it does not serve is answered 404 as well, not 405.
    expect((await send(port, '/api/status', { method: 'DELETE', headers: withSecret() })).status).toBe(404);
  });
});

describe('paths that do not decode', () => {
  // `%E0%A4%A` and `%` break off in the middle of an escape, `%ZZ` has no hex digits, and `%C0%AF`
  // and `%FF` are not valid UTF-8. `decodeURIComponent` throws on each of them, which must not end
  // as a server error.
  it.each([
    ['POST', '/api/articles/%E0%A4%A/pin'],
    ['POST', '/api/articles/%/save'],
    ['PUT', '/api/choices/%C0%AF'],
    ['GET', '/%E0%A4%A'],
    ['GET', '/js/%ZZmain.js'],
    ['GET', '/api/articles/search%FF'],
  ])('%s %s: not found, and nothing logged', async (method, path) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = await send(port, path, { method, headers: withSecret({ 'Content-Type': 'application/json' }), body: method === 'GET' ? undefined : '{"value":"professional"}' });
    expect(answer).toMatchObject({ status: 404, body: 'Not Found' });
    expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('still refuses them to outsiders, and still decodes well-formed escapes', async () => {
    // The guard decides before the path matters, so an outsider learns nothing about it. In the
    // next request `%61` decodes to "a", and the JSON answer shows that the article route itself
    // was reached, not the plain "Not Found" above.
    expect((await send(port, '/api/articles/%E0%A4%A/pin', { method: 'POST' })).status).toBe(403);
    expect(await send(port, `/api/articles/${'%61'.repeat(32)}/pin`, { method: 'POST', headers: withSecret() }))
      .toMatchObject({ status: 404, body: '{"error":"article not found"}' });
  });
});

describe('an answer sent while the body is still coming', () => {
  /** The most a test sends before it gives up waiting for the server to close. */
  const GIVE_UP_BYTES = 512 * 1024 * 1024;

  /**
   * Sends `head`, then an endless chunked body, until the server closes the
   * connection: what came back, whether it closed, and how much the server read.
   */
  async function endlessBody(head: string): Promise<{ answer: string; closed: boolean; read: number }> {
    const socket = connect(port, '127.0.0.1');
    // Both ends are awaited: `accepted` is the server's side of this connection, and its
    // `bytesRead` later tells how much the server took in.
    const [[accepted]] = await Promise.all([once(server, 'connection') as Promise<[Socket]>, once(socket, 'connect')]);
    let answer = '';
    let closed = false;
    // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk: Buffer) => { answer += chunk.toString('latin1'); });
    socket.on('error', () => {}); // a reset from the server is a close like any other here
    socket.on('close', () => { closed = true; });
    /** Until the socket can take more, or is closed. */
    const writable = () => new Promise<void>((resolve) => {
      // Takes off both listeners whichever event came, or one would be left behind on each round
      // of the loop below. Waiting for `close` as well keeps the loop from hanging when the server
      // ends the connection and no `drain` follows.
      const go = () => {
        socket.off('drain', go);
        socket.off('close', go);
        resolve();
      };
      socket.on('drain', go);
      socket.on('close', go);
    });
    // Completes the header block that `head` leaves open; the cases below therefore end after
    // their last header, without the blank line.
    socket.write(`${head}Transfer-Encoding: chunked\r\n\r\n`);
    // One chunk in HTTP's chunked form: its size in hex, 10000 for 65,536 bytes, then the data and
    // a line break. The closing chunk of size 0 is never sent, so the body has no end.
    const frame = Buffer.concat([Buffer.from('10000\r\n'), Buffer.alloc(0x10000, 'x'), Buffer.from('\r\n')]);
    let sent = 0;
    while (!closed && sent < GIVE_UP_BYTES) {
      sent += frame.length;
      // `write` answers false when the socket's buffer is full. Waiting then keeps the unsent body
      // from piling up in memory and gives the close event a chance to arrive.
      if (!socket.write(frame)) await writable();
    }
    // Noted before `destroy`, so that closing our own end cannot be mistaken for the server's
    // doing.
    const gaveUp = !closed;
    socket.destroy();
    return { answer, closed: !gaveUp, read: accepted.bytesRead };
  }

  it.each([
    ['refused by the guard', 'POST /api/refresh HTTP/1.1\r\nHost: 127.0.0.1\r\n', 403],
    ['sent to a path nothing serves', `POST /api/nothing-here HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: app-token=${TOKEN}\r\n`, 404],
    ['sent to a path that does not decode', `POST /api/articles/%E0%A4%A/pin HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: app-token=${TOKEN}\r\n`, 404],
    ['of a choice sent without the JSON type', `PUT /api/choices/mode HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: app-token=${TOKEN}\r\nContent-Type: text/plain\r\n`, 400],
  ])('%s: answered, then the connection is closed', async (_case, head, status) => {
    const { answer, closed, read } = await endlessBody(head);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(closed).toBe(true);
    // 32 MiB leaves room for what was under way when the answer went out, and is far below the 512
    // MiB at which the sender gives up.
    expect(read).toBeLessThan(32 * 1024 * 1024);
  });
});

describe('choices', () => {
  const put = (key: string, body: string, type = 'application/json') =>
    send(port, `/api/choices/${key}`, { method: 'PUT', headers: withSecret({ 'Content-Type': type }), body });

  it('starts with none and keeps what the page sends, escaped so it cannot end the script', async () => {
    // Holds only while nothing has been kept yet, so this test must stay ahead of the others that
    // store choices.
    expect((await get('/choices.js')).body).toBe('window.orbeluneChoices = {};\n');
    const hostile = '</script><script>alert(1)</script>&\u2028\u2029';
    expect(await put('mode', JSON.stringify({ value: 'professional' }))).toMatchObject({ status: 200, body: '{"kept":true}' });
    expect((await put('sort', JSON.stringify({ value: hostile }))).status).toBe(200);
    const script = await get('/choices.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.headers['cache-control']).toBe('no-store');
    expect(script.body).not.toMatch(/[<>&\u2028\u2029]/);
    const window: { orbeluneChoices?: Record<string, string> } = {};
    // Runs the script as the page would, with a plain object for `window`: the escapes must give
    // back exactly the text that was sent, line separators included.
    new Function('window', script.body)(window);
    expect(window.orbeluneChoices).toEqual({ mode: 'professional', sort: hostile });
  });

  // The 2,001-character value makes a body of 2,013 bytes, well under the 4,096 allowed, so it is
  // refused for the length of the value and not for the size of the body.
  it.each([
    ['a key it does not keep', 'theme', JSON.stringify({ value: 'dark' }), 'application/json'],
    ['a value that is not text', 'mode', JSON.stringify({ value: 3 }), 'application/json'],
    ['no value', 'mode', JSON.stringify({}), 'application/json'],
    ['a value of 2,001 characters', 'guide', JSON.stringify({ value: 'x'.repeat(2001) }), 'application/json'],
    ['a body without the JSON type', 'mode', JSON.stringify({ value: 'professional' }), 'text/plain'],
    ['an array body', 'mode', '["professional"]', 'application/json'],
  ])('refuses %s with 400', async (_case, key, body, type) => {
    expect(await put(key, body, type)).toMatchObject({ status: 400, body: '{"error":"not a choice the app keeps"}' });
  });

  it('keeps a value of exactly 2,000 characters and never sends rows under unknown keys', async () => {
    expect((await put('guide', JSON.stringify({ value: 'g'.repeat(2000) }))).status).toBe(200);
    // Written straight into the table, since the route refuses the key. This shows that the keys
    // are filtered on the way out as well as on the way in.
    database.prepare("INSERT INTO choices VALUES ('theme', 'dark')").run();
    const body = (await get('/choices.js')).body;
    expect(body).toContain('g'.repeat(2000));
    expect(body).not.toContain('theme');
  });

  it.each([
    ['over 4,096 bytes', JSON.stringify({ value: 'x'.repeat(4100) }), 413, 'the body is too large', 'its body is over 4096 bytes'],
    ['not JSON', '{ value: professional', 400, 'the body is not JSON', 'its body is not JSON'],
  ])('answers a body %s as the sender\'s mistake, in one line of the log', async (_case, body, status, error, why) => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await put('mode', body)).toMatchObject({ status, body: JSON.stringify({ error }) });
    // The full list of calls is compared, so a second warning would fail the test just as a
    // missing one would.
    expect(warnings.mock.calls).toEqual([[`[app] PUT /api/choices/mode refused: ${why}`]]);
    expect(errors).not.toHaveBeenCalled();
    warnings.mockRestore();
    errors.mockRestore();
  });
});

describe('status and update', () => {
  it('reports the scheduler, the version and the tracker', async () => {
    // `toEqual` compares the whole answer, so a field added to the status has to be added here
    // too. No check has run in this process, which is why the times are null and the lists empty.
    expect(JSON.parse((await get('/api/status')).body)).toEqual({
      checking: false, last_checked_at: null, sources: 12, failed: [], waiting: [], not_set_up: [], starter: null, store_error: null, feeds_problems: [],
      advice: { checking: false, last_checked_at: null, sources: 4, failed: [], not_set_up: [] },
      version: PROGRAM_VERSION, update: { state: 'off', version: null, percent: null },
    });
  });

  it('installs only a ready update, and restarts into it only once it is in place and the answer has gone', async () => {
    const install = () => send(port, '/api/update/install', { method: 'POST', headers: withSecret() });
    tracker.state = 'downloading';
    expect(await install()).toMatchObject({ status: 409, body: '{"error":"no update is ready"}' });
    // The state is checked before anything is installed: a refused request must not reach the
    // tracker.
    expect(tracker.install).not.toHaveBeenCalled();
    tracker.state = 'ready';
    // The password prompt was cancelled, or the package refused: the app stays.
    tracker.installs = false;
    expect(await install()).toMatchObject({ status: 200, body: '{"restarting":false}' });
    expect(tracker.restart).not.toHaveBeenCalled();
    tracker.installs = true;
    expect(await install()).toMatchObject({ status: 200, body: '{"restarting":true}' });
    // The restart comes after the answer has gone, so it may not have happened yet when the client
    // has the reply; hence the wait instead of a direct check.
    await vi.waitFor(() => expect(tracker.restart).toHaveBeenCalledTimes(1));
    // Two calls: the cancelled install and the successful one. The request refused with 409 adds
    // none.
    expect(tracker.install).toHaveBeenCalledTimes(2);
    tracker.state = 'off';
  });
});

describe('the log', () => {
  it('answers where the log is and its last twenty lines, to this window only', async () => {
    const answer = await get('/api/log');
    expect(answer.headers['cache-control']).toBe('no-store');
    const { file, lines } = JSON.parse(answer.body) as { file: string; lines: string[] };
    expect(file).toBe(log.file);
    expect(lines).toHaveLength(20);
    expect(lines.at(-2)).toMatch(/^\S+Z WARN  \[feeds\] line 25$/);
    // The line was logged with the secret in it; what was stored, and is sent here, has `[hidden]`
    // in its place.
    expect(lines.at(-1)).toMatch(/ERROR \[app\] a request with the cookie app-token=\[hidden\] failed$/);
    expect(answer.body).not.toContain(TOKEN);
    expect((await get('/api/log', {})).status).toBe(403);
  });
});
