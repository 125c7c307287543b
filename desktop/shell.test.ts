/*
 * Checks the desktop shell's window placement, its Cookie header and its single-instance lock. The
 * first two are tables run through pure functions, while the lock tests use real sockets and file
 * permissions in temporary folders, so they run only where Unix socket files exist. Some steps
 * need root, because only root can give a file to another user. The lock tests share
 * `process.env.TMPDIR`: a test may redirect it, and the hook after each one puts it back.
 */
import { once } from 'node:events';
import { chmodSync, chownSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../test/temp.js';
import { MAX_SOCKET_PATH, centredIn, cookieHeader, lockAddress, requestSingleInstanceLock } from './shell.js';

describe('the window on the screen', () => {
  // Half of the spare room goes on each side, rounded down, and is added to the area's own corner.
  // Beside the panel, left is 64 + (1856 - 1440) / 2 = 272, and top is 27 + floor(153 / 2) = 103,
  // so the odd pixel falls below the window.
  it.each([
    ['centred in a large screen', { left: 0, top: 0, width: 1920, height: 1080 }, { left: 240, top: 90, width: 1440, height: 900 }],
    ['centred in the work area beside a panel', { left: 64, top: 27, width: 1856, height: 1053 }, { left: 272, top: 103, width: 1440, height: 900 }],
    ['shrunk to a small work area', { left: 0, top: 32, width: 1366, height: 736 }, { left: 0, top: 32, width: 1366, height: 736 }],
    ['on a second screen', { left: 1920, top: 0, width: 1600, height: 1000 }, { left: 2000, top: 50, width: 1440, height: 900 }],
  ])('%s', (_, area, bounds) => {
    expect(centredIn(area, { width: 1440, height: 900 })).toEqual(bounds);
  });
});

describe('the Cookie header of the window\'s own requests', () => {
  const secret = { name: 'app-token', value: 'a1'.repeat(32), httpOnly: true, sameSite: 'Strict' as const };
  // Held cookies come first and a same-named one in the request is kept after them, not merged.
  // With nothing on either side the result is undefined rather than an empty string, which tells
  // the request hook to leave the headers alone.
  it.each([
    ['the held cookie alone', [secret], undefined, `app-token=${'a1'.repeat(32)}`],
    ['the held cookie before what the request had', [secret], 'app-token=forged; other=1', `app-token=${'a1'.repeat(32)}; app-token=forged; other=1`],
    ['nothing held, nothing sent', [], undefined, undefined],
    ['nothing held: what the request had', [], 'other=1', 'other=1'],
  ])('%s', (_, held, sent, header) => {
    expect(cookieHeader(held, sent)).toBe(header);
  });
});

const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;
const unix = process.platform !== 'win32';

/** A folder whose path, with the lock's socket in it, is too long for a socket address. */
function longFolder(): string {
  // The name is 26 characters, so four repeats make 104 bytes, already over the limit of 103
  // before the parent folder and socket name are added.
  const folder = join(tempFolder(), 'a-rather-long-folder-name-'.repeat(4));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

describe.runIf(unix)('the single-instance lock', () => {
  const savedTemp = process.env.TMPDIR;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (savedTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTemp;
  });

  /** Points the temporary folder at a fresh one of the test's, for the lock's last fallback. */
  function ownTemp(): string {
    const folder = tempFolder();
    process.env.TMPDIR = folder;
    return folder;
  }

  it('lets one copy hold a profile, and tells it when another starts', async () => {
    const folder = tempFolder();
    const told = vi.fn();
    const first = await requestSingleInstanceLock(folder, told);
    expect(first).not.toBeNull();
    expect(await requestSingleInstanceLock(folder, () => {})).toBeNull();
    // The message reaches the first copy through its socket's data event, which may come after the
    // second request has already answered null, hence the polling.
    await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1));
    const other = await requestSingleInstanceLock(tempFolder(), () => {});
    expect(other).not.toBeNull();
    other!.release();
    first!.release();
    await vi.waitFor(() => expect(() => lstatSync(lockAddress(folder))).toThrow());
    const again = await requestSingleInstanceLock(folder, () => {});
    expect(again).not.toBeNull();
    again!.release();
  });

  it('takes over a socket file that nobody answers, as a copy that was killed leaves behind', async () => {
    const folder = tempFolder();
    // A plain file makes listening fail with EADDRINUSE just as a dead socket does. Connecting to
    // it fails too, so the file is removed and the next attempt binds.
    writeFileSync(lockAddress(folder), '');
    const lock = await requestSingleInstanceLock(folder, () => {});
    expect(lock).not.toBeNull();
    expect(lstatSync(lockAddress(folder)).isSocket()).toBe(true);
    lock!.release();
  });

  // The last column gives the exact address expected inside the profile folder; null means the
  // address must lie outside it.
  it.each([
    ['in the profile folder', () => ({ folder: tempFolder(), runtime: undefined }), (folder: string) => join(folder, 'instance.sock')],
    ['in the runtime folder when the profile\'s path is too long', () => ({ folder: longFolder(), runtime: tempFolder() }), null],
    ['in a private folder of the temporary folder when there is no runtime folder', () => ({ folder: longFolder(), runtime: undefined }), null],
    ['not in a profile folder that others may write into', () => {
      const folder = tempFolder();
      chmodSync(folder, 0o777);
      return { folder, runtime: undefined };
    }, null],
    ['not in a runtime folder that others may write into', () => {
      const runtime = tempFolder();
      // The sticky bit does not make the folder acceptable: 0o1777 & 0o022 is still non-zero, so
      // the choice falls through to the temporary folder.
      chmodSync(runtime, 0o1777);
      return { folder: longFolder(), runtime };
    }, null],
  ])('listens %s, where only this user can make a socket', (_, where, inProfile) => {
    const temp = ownTemp();
    const { folder, runtime } = where();
    const address = lockAddress(folder, { XDG_RUNTIME_DIR: runtime });
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(MAX_SOCKET_PATH);
    if (inProfile) expect(address).toBe(inProfile(folder));
    else expect(address.startsWith(folder)).toBe(false);
    const parent = lstatSync(join(address, '..'));
    expect(parent.isDirectory()).toBe(true);
    expect(parent.uid).toBe(process.getuid!());
    expect(parent.mode & 0o022).toBe(0);
    if (!inProfile && runtime && !address.startsWith(runtime)) expect(address.startsWith(join(temp, `orbelune-${process.getuid!()}`))).toBe(true);
    if (address.startsWith(temp)) expect(parent.mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a folder anyone may write into', (squatted: string) => {
      mkdirSync(squatted, { mode: 0o777 });
      // The mode given to mkdir is cut down by the umask, so the write bits are set again
      // explicitly.
      chmodSync(squatted, 0o777);
      if (isRoot) chownSync(squatted, NOBODY, NOBODY);
    }],
    ['a link to a folder of someone else\'s', (squatted: string) => symlinkSync(tempFolder(), squatted)],
  ])('is not kept from starting by %s made first in the temporary folder', async (_, squat) => {
    const temp = ownTemp();
    const squatted = [`orbelune-${process.getuid!()}`, `orbelune-${process.getuid!()}-0123456789abcdef`].map((name) => join(temp, name));
    squatted.forEach(squat);
    const folder = longFolder();
    const address = lockAddress(folder, {});
    const parent = lstatSync(join(address, '..'));
    expect({ directory: parent.isDirectory(), uid: parent.uid, mode: parent.mode & 0o777 }).toEqual({ directory: true, uid: process.getuid!(), mode: 0o700 });
    // The slash matters: the real folder's name also begins with the first squatted name, and only
    // a whole-name match means that folder was used.
    expect(squatted.filter((name) => address.startsWith(`${name}/`))).toEqual([]);
    // The same name at every launch, so a second launch finds the first.
    expect(lockAddress(folder, {})).toBe(address);
    const lock = await requestSingleInstanceLock(folder, () => {});
    expect(lock).not.toBeNull();
    expect(await requestSingleInstanceLock(folder, () => {})).toBeNull();
    lock!.release();
  });

  it.runIf(isRoot)('never obeys a socket that another user listens on, and takes its place', async () => {
    const folder = tempFolder();
    const address = lockAddress(folder);
    const calls = vi.fn();
    const impostor: Server = createServer((socket) => {
      calls();
      socket.resume();
    }).listen(address);
    await once(impostor, 'listening');
    try {
      // The socket file exists only once the server listens, so its owner can be changed only now.
      // The differing owner makes the lock skip telling that server anything and remove the file,
      // which is why `calls` stays at zero.
      chownSync(address, NOBODY, NOBODY);
      const lock = await requestSingleInstanceLock(folder, () => {});
      expect(lock).not.toBeNull();
      expect(lstatSync(address).uid).toBe(process.getuid!());
      expect(calls).not.toHaveBeenCalled();
      // The lock is this copy's now: a second launch is told to quit.
      expect(await requestSingleInstanceLock(folder, () => {})).toBeNull();
      lock!.release();
    } finally {
      impostor.close();
    }
  });
});
