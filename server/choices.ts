// The reader's kept choices: a few short texts kept in the database, handed
// to every page as a small script that runs before the page's own scripts.

import { CHOICE_KEYS } from '../common/choices.js';
import { perConnection, type Database } from './db.js';

/** The only choices the application keeps. */
export const KEYS: ReadonlySet<string> = new Set(CHOICE_KEYS);

/** The longest value kept, in characters. */
export const VALUE_MAX = 2000;

const statements = perConnection((db) => ({
  readAll: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM choices'),
  upsert: db.prepare('INSERT INTO choices (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
}));

/** Every choice kept in `db`, by key; rows under keys this version does not know are left out. */
export function allChoices(db: Database.Database): Record<string, string> {
  const choices: Record<string, string> = {};
  for (const { key, value } of statements(db).readAll.all()) {
    if (KEYS.has(key)) choices[key] = value;
  }
  return choices;
}

/** Keeps one choice; false (and nothing kept) for an unknown key, a value that is not text, or one too long. */
export function keepChoice(db: Database.Database, key: string, value: unknown): boolean {
  if (!KEYS.has(key) || typeof value !== 'string' || value.length > VALUE_MAX) return false;
  statements(db).upsert.run(key, value);
  return true;
}

const UNSAFE_IN_SCRIPT = /[<>&\u2028\u2029]/g;

/** Writes `json` so that no stored text can end the script, open a tag or break an older engine's string. */
export function escapeForScript(json: string): string {
  return json.replace(UNSAFE_IN_SCRIPT, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The script that hands the choices kept in `db` to a page. */
export function choicesScript(db: Database.Database): string {
  return `window.orbeluneChoices = ${escapeForScript(JSON.stringify(allChoices(db)))};\n`;
}
