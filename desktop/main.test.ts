/*
 * Exercises the desktop program's launch helpers on real files, SQLite databases and a local port,
 * while the system browser is replaced by a spy. Importing main.js opens no window, because it
 * launches only when it is the script the process was started with. The database tests follow the
 * order of a launch: back up what is there, copy the starter if no database exists, then tighten
 * permissions. `prepareDatabase` also sets `process.env.DB_PATH`, which outlives the test that
 * called it.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../server/db.js';
import { tempFolder } from '../test/temp.js';
import { backUpBeforeUpgrade } from './backup.js';
import { copyDatabase, openInBrowser, prepareDatabase, request, updateAddress } from './main.js';
import { updateKeys } from './signature.js';

describe('openInBrowser', () => {
  // The second row shows the normalising done by `URL`: scheme and host go to lower case, the
  // default port 80 is dropped and `/a/../b` becomes `/b`. `/saved.html` and the empty text are
  // refused because they are parsed without a base address.
  it.each([
    ['https://example.com/story?id=1#top', 'https://example.com/story?id=1#top'],
    ['HTTP://Example.COM:80/a/../b', 'http://example.com/b'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['ms-settings:privacy', null],
    ['vbscript:msgbox', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['/saved.html', null],
    ['not an address', null],
    ['', null],
    [42, null],
  ])('%s', (target, handed) => {
    const opener = vi.fn();
    expect(openInBrowser(target, opener)).toBe(handed);
    // A null answer alone would not prove that nothing was opened, so the spy is checked as well.
    if (handed === null) expect(opener).not.toHaveBeenCalled();
    else expect(opener).toHaveBeenCalledWith(handed);
  });
});

describe('updateAddress', () => {
  // The first `url:` line wins, and a missing final slash is added, so `/o` becomes `/o/`. Quotes
  // are removed only as a matching pair: the fourth row opens with one kind and ends with the
  // other, so both stay. `two words` gives no address because the value must reach the end of the
  // line without inner spaces.
  it.each([
    ['url: "https://downloads.example/orbelune/"\n', 'https://downloads.example/orbelune/'],
    ["provider: generic\nurl:\t'https://downloads.example/orbelune'  \n", 'https://downloads.example/orbelune/'],
    ['url: https://downloads.example/o\nurl: https://second.example/\n', 'https://downloads.example/o/'],
    ['url: "https://downloads.example/o\'\n', '"https://downloads.example/o\'/'],
    ['url: two words\n', ''],
    ['provider: generic\n', ''],
  ])('%j', (text, address) => {
    const folder = tempFolder();
    writeFileSync(join(folder, 'app-update.yml'), text);
    expect(updateAddress(folder)).toBe(address);
  });

  it('is empty when there is no file', () => {
    expect(updateAddress(tempFolder())).toBe('');
  });
});

describe('updateKeys', () => {
  it('reads the two keys the program carries, and none from a file it cannot read', () => {
    expect(updateKeys()).toHaveLength(2);
    const folder = tempFolder();
    // These fail in different ways: the first is cut-off JSON, the second is valid JSON whose
    // `keys` is a string instead of a list. `absent.json` is never written.
    for (const [name, text] of [['broken.json', '{"keys": ['], ['no-list.json', '{"keys": "MCow"}']]) writeFileSync(join(folder, name), text);
    expect([updateKeys(join(folder, 'broken.json')), updateKeys(join(folder, 'no-list.json')), updateKeys(join(folder, 'absent.json'))]).toEqual([[], [], []]);
  });
});

describe('the database on launch', () => {
  it('copies what is still in the write-ahead log', () => {
    const folder = tempFolder();
    const live = new Database(join(folder, 'live.db'));
    live.pragma('journal_mode = WAL');
    // With automatic checkpoints off, the row stays in `live.db-wal`. The copy must also be taken
    // before `live` closes, since closing the last connection would move the log into the main
    // file and the test would prove nothing.
    live.pragma('wal_autocheckpoint = 0');
    live.exec("CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('only in the log')");
    copyDatabase(join(folder, 'live.db'), join(folder, 'copy.db'));
    live.close();
    const copy = new Database(join(folder, 'copy.db'), { readonly: true });
    expect(copy.prepare('SELECT x FROM t').get()).toEqual({ x: 'only in the log' });
    copy.close();
    expect(() => copyDatabase(join(folder, 'missing.db'), join(folder, 'other.db'))).toThrow();
    // SQLite would normally create a missing file on opening; `fileMustExist` prevents that.
    expect(existsSync(join(folder, 'missing.db'))).toBe(false);
  });

  it("backs the reader's products up with the other choices, and what was announced", () => {
    const folder = tempFolder();
    const database = join(folder, 'orbelune.db');
    const store = openDatabase(database);
    store.prepare('INSERT INTO choices (key, value) VALUES (?, ?), (?, ?)').run('watch', '["chrome"]', 'notify', 'off');
    store.prepare('INSERT INTO announced (id, announced_at) VALUES (?, ?)').run('ab'.repeat(16), '2026-10-12T09:00:00.000Z');
    store.close();
    // The record says 2.0.3 and the call below passes 2.0.4, so this launch counts as an upgrade
    // and a backup path is expected back.
    writeFileSync(join(folder, 'version.json'), JSON.stringify({ version: '2.0.3' }));
    const copy = new Database(backUpBeforeUpgrade(folder, database, '2.0.4', copyDatabase)!, { readonly: true });
    expect(copy.prepare('SELECT key, value FROM choices ORDER BY key').all()).toEqual([{ key: 'notify', value: 'off' }, { key: 'watch', value: '["chrome"]' }]);
    expect(copy.prepare('SELECT id FROM announced').all()).toEqual([{ id: 'ab'.repeat(16) }]);
    copy.close();
  });

  it('starts a first launch from the starter database, without a backup, and never copies it again', () => {
    const folder = join(tempFolder(), 'profile');
    const starter = join(tempFolder(), 'velmora.db');
    writeFileSync(starter, 'starter');
    const database = prepareDatabase(folder, starter);
    expect(database).toBe(join(folder, 'orbelune.db'));
    expect(process.env.DB_PATH).toBe(database);
    expect(readFileSync(database, 'utf8')).toBe('starter');
    // The backup step runs before the starter is copied, when there is no database yet to back up.
    expect(existsSync(join(folder, 'backups'))).toBe(false);

    // Only the file's existence decides whether the starter is copied, so even an emptied database
    // must stay as it is.
    writeFileSync(database, '');
    writeFileSync(starter, 'a newer starter');
    prepareDatabase(folder, starter);
    expect(readFileSync(database, 'utf8')).toBe('');
  });

  it.runIf(process.platform !== 'win32')('keeps the profile folder and the database to this user, tightening what an earlier version left readable', () => {
    const folder = join(tempFolder(), 'profile');
    mkdirSync(folder, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process's umask; `chmodSync` sets exactly
    // 0o755.
    chmodSync(folder, 0o755);
    for (const name of ['orbelune.db', 'orbelune.db-wal']) writeFileSync(join(folder, name), '', { mode: 0o644 });
    prepareDatabase(folder, join(folder, 'no-starter.db'));
    const fresh = join(tempFolder(), 'fresh');
    const starter = join(tempFolder(), 'velmora.db');
    writeFileSync(starter, 'starter', { mode: 0o644 });
    prepareDatabase(fresh, starter);
    // The mask drops the file type bits, so 0o100600 compares as 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect([folder, join(folder, 'orbelune.db'), join(folder, 'orbelune.db-wal'), fresh, join(fresh, 'orbelune.db')].map(mode)).toEqual([0o700, 0o600, 0o600, 0o700, 0o600]);
  });

  it('creates nothing when there is neither a database nor a starter', () => {
    const folder = tempFolder();
    prepareDatabase(folder, join(folder, 'no-starter.db'));
    expect(existsSync(join(folder, 'orbelune.db'))).toBe(false);
  });
});

it('probes answer 0 when nothing listens', async () => {
  const { createServer } = await import('node:net');
  // Port 0 lets the system pick a free port. Closing the server again leaves a number on which a
  // connection is refused, and `request` turns that error into 0.
  const server = createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  expect(await request(port, {})).toBe(0);
});
