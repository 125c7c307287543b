import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../test/temp.js';
import { LOG_FILE, MAX_LOG_BYTES, cleanLogText, keepLog, logEntry, type ProcessLog } from './log.js';

describe('what may be logged', () => {
  const SECRET = 'f'.repeat(64);
  it.each([
    ['a named secret', `token ${SECRET} given`, `token [hidden] given`],
    ['the launch cookie', `sent app-token=${SECRET}; other=1`, 'sent app-token=[hidden]; other=1'],
    ['a Cookie header', 'headers: { Cookie: "session=abc; id=7", Accept: "*/*" }', 'headers: { Cookie: "[hidden]", Accept: "*/*" }'],
    ['an authorisation', 'Proxy-Authorization: Basic YW5uOnMzY3JldA==', 'Proxy-Authorization: [hidden]'],
    ['the user and password of an address', 'fetch https://ann:s3cret@proxy.corp:3128/x failed', 'fetch https://proxy.corp:3128/x failed'],
    ['terminal escapes from a feed', '[feeds] title \u001b]0;owned\u0007\u001b[2Jend', '[feeds] title ]0;owned[2Jend'],
    ['C1 controls and bidi overrides', 'romance scams \u202egnp.exe\u202c \u009b today \u2066x\u2069', 'romance scams gnp.exe  today x'],
    ['tabs and line breaks, which stay', 'a\tb\r\nc', 'a\tb\nc'],
    ['an address with an @ in its path only', 'https://example.org/@user/feed', 'https://example.org/@user/feed'],
  ])('%s', (_case, text, clean) => {
    expect(cleanLogText(text, [SECRET])).toBe(clean);
  });

  it('writes an event as one line with its time and level, its further lines indented', () => {
    const at = new Date('2026-10-12T09:41:07.123Z');
    expect(logEntry(at, 'error', 'Orbelune could not start: Error: boom\n    at start (main.js:1:1)\n')).toBe(
      '2026-10-12T09:41:07.123Z ERROR Orbelune could not start: Error: boom\n      at start (main.js:1:1)\n');
    // A line break in outside text cannot start an event of its own.
    expect(logEntry(at, 'warn', '[feeds] X failed: nope\n2026-10-12T09:41:08.000Z INFO  [updates] installed').split('\n')[1]).toMatch(/^ {2}2026/);
  });
});

describe('the log file', () => {
  let log: ProcessLog | null = null;
  afterEach(() => {
    log?.close();
    log = null;
    vi.restoreAllMocks();
  });
  const quiet = () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    return { out, err };
  };

  it('keeps what the terminal shows, cleaned, in the profile folder, and gives the console back', () => {
    const { out, err } = quiet();
    const folder = tempFolder();
    const original = console.log;
    log = keepLog(folder, () => new Date('2026-10-12T09:00:00.000Z'));
    log.hide('s3cret-token');
    console.log('[app] showing %s', 'http://127.0.0.1:1234/');
    console.warn('[feeds] "Dark Reading" failed:', new Error('Status code 503 \u001b[31mred'));
    console.error('[app] cookie app-token=s3cret-token');
    // What the process prints by itself (a crash) goes to the file alone.
    log.record('error', 'Orbelune stopped (uncaughtException):', new Error('the end'));
    log.close();
    log = null;
    expect(console.log).toBe(original);
    console.log('after');

    const text = readFileSync(join(folder, LOG_FILE), 'utf8');
    expect(text.split('\n')[0]).toBe('2026-10-12T09:00:00.000Z INFO  [app] showing http://127.0.0.1:1234/');
    expect(text).toMatch(/^2026-10-12T09:00:00\.000Z WARN {2}\[feeds\] "Dark Reading" failed: Error: Status code 503 \[31mred\n {6}at /m);
    expect(text).toContain('ERROR [app] cookie app-token=[hidden]');
    expect(text).toMatch(/ERROR Orbelune stopped \(uncaughtException\): Error: the end\n {6}at /);
    expect(text).not.toMatch(/s3cret|\u001b|after/);
    expect(err.mock.calls.map(([chunk]) => String(chunk)).join('')).not.toContain('the end');
    expect(statSync(join(folder, LOG_FILE)).mode & 0o777).toBe(0o600);
    // The terminal had the same lines, cleaned the same way, on its usual streams.
    expect(out.mock.calls.map(([chunk]) => String(chunk))).toContain('[app] showing http://127.0.0.1:1234/\n');
    expect(err.mock.calls.map(([chunk]) => String(chunk)).join('')).toContain('[app] cookie app-token=[hidden]\n');
  });

  it('moves aside at its size, keeps three files at most, and reads its last lines across them', () => {
    quiet();
    const folder = tempFolder();
    log = keepLog(folder);
    const line = 'x'.repeat(1000);
    const events = Math.ceil((3.5 * MAX_LOG_BYTES) / 1030);
    for (let event = 1; event <= events; event += 1) console.log(`[test] ${event} ${line}`);
    const files = [LOG_FILE, `${LOG_FILE}.1`, `${LOG_FILE}.2`, `${LOG_FILE}.3`].filter((name) => existsSync(join(folder, name)));
    expect(files).toEqual([LOG_FILE, `${LOG_FILE}.1`, `${LOG_FILE}.2`]);
    for (const name of files) expect(statSync(join(folder, name)).size).toBeLessThanOrEqual(MAX_LOG_BYTES);
    expect(readFileSync(join(folder, `${LOG_FILE}.1`), 'utf8').split('\n').filter(Boolean).every((entry) => entry.includes(line))).toBe(true);

    // Just after it moved aside the file holds little: the last lines come from the one before it too.
    let event = events;
    for (let size = statSync(join(folder, LOG_FILE)).size; ; ) {
      console.log(`[test] ${(event += 1)} ${line}`);
      const now = statSync(join(folder, LOG_FILE)).size;
      if (now < size) break;
      size = now;
    }
    console.log(`[test] ${(event += 1)} ${line}`);
    expect(log.lastLines(5).map((entry) => Number(/\[test\] (\d+)/.exec(entry)?.[1]))).toEqual([event - 4, event - 3, event - 2, event - 1, event]);
  });

  it('goes on logging to the terminal when its file cannot be written', () => {
    const { out } = quiet();
    const folder = join(tempFolder(), 'not-there');
    log = keepLog(folder);
    console.log('[app] still said');
    expect(out).toHaveBeenCalledWith('[app] still said\n');
    expect(log.lastLines(5)).toEqual([]);
  });
});
