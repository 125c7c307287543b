/*
 * Checks the file names backupName() builds and what backUpBeforeUpgrade() leaves on disk in a
 * real temporary profile. profile() lays out version.json and the database as an earlier run would
 * have left them; a case then passes in the new version, a fixed clock and a copy function, and
 * looks at the answered path, the backups folder and the recorded version.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../test/temp.js';
import { backUpBeforeUpgrade, backupName } from './backup.js';

/**
 * The milliseconds matter: they are cut from the stamp in the file name but kept in the since
 * field of version.json.
 */
const NOW = new Date('2026-10-12T09:41:07.123Z');
const fileCopy = (from: string, to: string) => writeFileSync(to, readFileSync(from));

/**
 * A string writes a proper version.json, null an unparsable one, and undefined none at all. The
 * database path is returned even when no file is written there.
 */
function profile(lastVersion?: string | null, withDatabase = true) {
  const folder = tempFolder();
  if (lastVersion !== undefined) writeFileSync(join(folder, 'version.json'), lastVersion === null ? '{not json' : JSON.stringify({ version: lastVersion, since: '2026-01-01T00:00:00.000Z' }));
  if (withDatabase) writeFileSync(join(folder, 'orbelune.db'), 'database bytes');
  return { folder, database: join(folder, 'orbelune.db') };
}

const silent = { error: vi.fn() };

describe('backupName', () => {
  // The slash and the space become underscores, since a slash would turn the name into a subfolder
  // path; sixty nines are cut to forty.
  it.each([
    ['2.0.3', 'orbelune-2.0.3-20261012-094107.db'],
    [null, 'orbelune-earlier-20261012-094107.db'],
    ['2.1/beta 1', 'orbelune-2.1_beta_1-20261012-094107.db'],
    ['9'.repeat(60), `orbelune-${'9'.repeat(40)}-20261012-094107.db`],
  ])('names the copy of %s', (version, name) => {
    expect(backupName(version, NOW)).toBe(name);
  });
});

describe('backing up before an upgrade', () => {
  it('copies the database the first time a new version starts, and records the version', () => {
    const { folder, database } = profile('2.0.3');
    const copy = backUpBeforeUpgrade(folder, database, '2.0.4', fileCopy, NOW, silent);
    expect(copy).toBe(join(folder, 'backups', 'orbelune-2.0.3-20261012-094107.db'));
    expect(readFileSync(copy!, 'utf8')).toBe('database bytes');
    expect(JSON.parse(readFileSync(join(folder, 'version.json'), 'utf8'))).toEqual({ version: '2.0.4', since: NOW.toISOString() });
  });

  it('does nothing at all when the same version ran last', () => {
    const { folder, database } = profile('2.0.4');
    // Compared as raw text, so even a rewrite with the same version would show through its new
    // since value.
    const before = readFileSync(join(folder, 'version.json'), 'utf8');
    const copy = vi.fn();
    expect(backUpBeforeUpgrade(folder, database, '2.0.4', copy, NOW, silent)).toBeNull();
    expect(copy).not.toHaveBeenCalled();
    expect(readFileSync(join(folder, 'version.json'), 'utf8')).toBe(before);
    expect(existsSync(join(folder, 'backups'))).toBe(false);
  });

  it('copies nothing on a first install, but records the version', () => {
    const { folder, database } = profile(undefined, false);
    expect(backUpBeforeUpgrade(folder, database, '2.0.4', fileCopy, NOW, silent)).toBeNull();
    expect(existsSync(join(folder, 'backups'))).toBe(false);
    expect(JSON.parse(readFileSync(join(folder, 'version.json'), 'utf8')).version).toBe('2.0.4');
  });

  it.each([
    ['no version.json', undefined],
    ['an unreadable version.json', null],
  ])('names the copy "earlier" with %s', (_case, lastVersion) => {
    const { folder, database } = profile(lastVersion);
    expect(backUpBeforeUpgrade(folder, database, '2.0.4', fileCopy, NOW, silent)).toBe(join(folder, 'backups', 'orbelune-earlier-20261012-094107.db'));
  });

  it('keeps the three newest copies and never touches other files', () => {
    const { folder, database } = profile('2.0.3');
    const backups = join(folder, 'backups');
    mkdirSync(backups);
    const old = ['orbelune-1.0.0-20250101-000000.db', 'orbelune-1.1.0-20250201-000000.db', 'orbelune-1.2.0-20250301-000000.db', 'orbelune-2.0.0-20250401-000000.db'];
    old.forEach((name, index) => {
      writeFileSync(join(backups, name), 'old');
      // Pruning goes by modification time, so the files get times one second apart, older than the
      // new copy's. Of the five copies then present, the two oldest go.
      utimesSync(join(backups, name), 1_700_000_000 + index, 1_700_000_000 + index);
    });
    writeFileSync(join(backups, 'notes.txt'), 'mine');
    backUpBeforeUpgrade(folder, database, '2.0.4', fileCopy, NOW, silent);
    expect(readdirSync(backups).sort()).toEqual(['notes.txt', 'orbelune-1.2.0-20250301-000000.db', 'orbelune-2.0.0-20250401-000000.db', 'orbelune-2.0.3-20261012-094107.db']);
  });

  it('logs a copy that fails, still records the version, and answers null', () => {
    const { folder, database } = profile('2.0.3');
    const log = { error: vi.fn() };
    // Since the version is recorded despite the failure, the next start sees an unchanged version
    // and does not try the copy again.
    const failing = () => {
      throw new Error('disk full');
    };
    expect(backUpBeforeUpgrade(folder, database, '2.0.4', failing, NOW, log)).toBeNull();
    expect(log.error).toHaveBeenCalledWith('[backup] could not copy the database before the upgrade: disk full');
    expect(JSON.parse(readFileSync(join(folder, 'version.json'), 'utf8')).version).toBe('2.0.4');
  });
});
