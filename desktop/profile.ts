// Where the reader's own files live: the profile folder in the per-user
// application-data folder (a hands-off check keeps its own), and the
// database in it. The application and the maintainer commands both find the
// reader's database here. Only the reader may read them.

import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Orbelune';

/** The reader's database file, inside the profile folder. */
export const DATABASE_FILE = 'orbelune.db';

/** The per-user application-data folder for `appName`. */
export function appDataFolder(appName: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), appName);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', appName);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), appName);
}

/** What `path` is, when it is this user's own and no link. */
const ownedHere = (path: string) => {
  try {
    const found = lstatSync(path);
    return found.uid === process.getuid?.() && !found.isSymbolicLink() ? found : null;
  } catch {
    return null;
  }
};

/** Makes `path` (when it is this user's and no link) readable by this user alone; earlier versions left folders 0755 and files 0644. */
export function keepPrivate(path: string): void {
  if (process.platform === 'win32') return;
  const found = ownedHere(path);
  if (found && (found.mode & 0o077) !== 0) chmodSync(path, found.mode & 0o700);
}

/** Creates the profile folder `folder` when missing (with its parents), and keeps it private. */
export function preparePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  keepPrivate(folder);
}

/** The reader's profile folder; a hands-off check (ORBELUNE_SMOKE) keeps its own. */
export function profileFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return env.ORBELUNE_SMOKE ? join(env.ORBELUNE_SMOKE, 'profile') : appDataFolder(APP_NAME, env, platform);
}

/** The reader's database, as the application opens it. */
export function profileDatabase(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return join(profileFolder(env, platform), DATABASE_FILE);
}
