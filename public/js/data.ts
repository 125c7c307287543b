// The pages' one way to their data. Served by the local service, every
// operation is one request to its API on the page's own origin; in the
// browser preview the same operations read JSON files published beside the
// pages, and the desktop-only ones fail before anything is sent.

import type { Freshness as SentFreshness, RefreshResult, ServiceStatus } from '../../common/status.js';
import type { EverydayTelling, ProfessionalTelling, StoryRecord as SentStory } from '../../common/story.js';
import { storedSensitive } from './choices.js';
import { searchKept } from './search.js';

/** One telling of a story for one reader, as the pages read it: every field may be missing in an old or odd record. */
export type Telling = Partial<EverydayTelling & ProfessionalTelling>;

/**
 * A story as the service sends it (`StoryRecord` of common/story.ts), as the
 * pages read it: any field but its id may be missing, or null, in an old or
 * odd record.
 */
export type StoryRecord = { id: string } & { [Field in Exclude<keyof SentStory, 'id' | 'voices'>]?: SentStory[Field] | null } & {
  voices?: { everyday?: Telling; professional?: Telling } | null;
  /** Only in the preview's list of kept stories. */
  sensitive?: boolean;
};

/** Whether something read as a story is one: an object with an id. An answer's other entries are passed over. */
export const isStory = (story: unknown): story is StoryRecord =>
  story !== null && typeof story === 'object' && typeof (story as StoryRecord).id === 'string';

export type ReaderMode = 'everyday' | 'professional';
export type Mark = 'pin' | 'save';

/** How fresh a kind of source is (`Freshness` of common/status.ts), as the pages read it: an older service sends no `not_set_up`. */
export type Freshness = Omit<SentFreshness, 'not_set_up'> & Partial<Pick<SentFreshness, 'not_set_up'>>;

/** The status record (`ServiceStatus` of common/status.ts), as the pages read it: the news' freshness and `checking` always, the rest where the service sends it. */
export type StatusRecord = Freshness & Pick<ServiceStatus, 'checking'>
  & Partial<Pick<ServiceStatus, 'waiting' | 'starter' | 'store_error' | 'feeds_problems' | 'version' | 'update'>>
  & { advice?: Freshness & Partial<Pick<ServiceStatus['advice'], 'checking'>> };

/** The newest official advice for a reader, and how many items the reader's settings left out. */
export interface TipsAnswer {
  tips: unknown[];
  hidden: number;
  [field: string]: unknown;
}

export const DESKTOP_ONLY = 'Saving and pinning are in the desktop app.';
export const ON_DEMAND_ONLY = 'Checking for news on demand is in the desktop app.';
/** How long the preview's copy of the kept stories serves searches before it is read again. */
export const KEPT_FOR_MS = 10 * 60 * 1000;

const root = typeof document === 'undefined' ? null : document.documentElement;

/** True in the browser preview, whose published files stand in for the service. */
export const HOSTED = root?.getAttribute('data-source') === 'static';

/** The folder of the preview's published files, ending in exactly one "/". */
export const FILES = filesFolder(root?.getAttribute('data-files'));

export function filesFolder(mark: string | null | undefined): string {
  return `${(mark || '/data').replace(/\/+$/, '')}/`;
}

const hiding = () => (storedSensitive() === 'hide' ? '&sensitive=hide' : '');

async function answerOf<T>(method: string, address: string, init: RequestInit = {}): Promise<T> {
  const answer = await fetch(address, { method, ...init });
  if (!answer.ok) throw new Error(`${method} ${address} failed: ${answer.status}`);
  return (await answer.json()) as T;
}

const get = <T>(address: string) => answerOf<T>('GET', address);
const post = <T>(address: string) => answerOf<T>('POST', address);
/** A published file: the host is asked to revalidate any copy it holds. */
const published = <T>(name: string) => answerOf<T>('GET', FILES + name, { cache: 'no-cache' });

let kept: StoryRecord[] | null = null;
let keptAt = 0;

/** The sky for a reader, most important first. */
export async function getStories(slots: number, mode: string, filter = 'all'): Promise<StoryRecord[]> {
  if (HOSTED) {
    const reader = mode === 'everyday' ? 'everyday' : 'professional';
    const stories = await published<StoryRecord[]>(`stories.${reader}.${storedSensitive()}.json`);
    return stories.slice(0, Math.max(0, slots));
  }
  return get(`/api/articles?slots=${slots}&filter=${filter}${mode === 'everyday' ? '&mode=everyday' : ''}${hiding()}`);
}

/** Every kept story matching the words, newest first, at most 40. */
export async function searchStories(query: string): Promise<StoryRecord[]> {
  if (HOSTED) {
    if (kept === null || Date.now() - keptAt > KEPT_FOR_MS) {
      const list = await published<StoryRecord[]>('kept.json');
      kept = list;
      keptAt = Date.now();
    }
    return searchKept(kept, query, storedSensitive() === 'hide');
  }
  return get(`/api/articles/search?q=${encodeURIComponent(query)}${hiding()}`);
}

/** How fresh the news is. The preview never checks and never updates. */
export async function getStatus(): Promise<StatusRecord> {
  if (HOSTED) {
    const status = await published<StatusRecord>('status.json');
    return { ...status, checking: false, update: { state: 'off' } };
  }
  return get('/api/status');
}

/** Checks the sources now (at most every two minutes; the service says when it skipped). */
export async function checkSources(): Promise<RefreshResult> {
  if (HOSTED) throw new Error(ON_DEMAND_ONLY);
  return post('/api/refresh');
}

/** The reader's saved stories, newest first. */
export async function getSaved(): Promise<StoryRecord[]> {
  if (HOSTED) throw new Error(DESKTOP_ONLY);
  return get('/api/saved');
}

/** One stored article's story record, as a notice about it opens it. The preview has no notices. */
export async function getStory(id: string): Promise<StoryRecord> {
  if (HOSTED) throw new Error('the browser preview has no notices');
  return get(`/api/articles/${encodeURIComponent(id)}`);
}

/** Pins or saves a story, or takes the mark off again; answers the record as it now stands. */
export async function toggle(story: Pick<StoryRecord, 'id'>, field: Mark): Promise<StoryRecord> {
  if (HOSTED) throw new Error(DESKTOP_ONLY);
  return post(`/api/articles/${story.id}/${field}`);
}

/** The newest official advice for a reader. */
export async function getTips(mode: string): Promise<TipsAnswer> {
  if (HOSTED) return published(`tips.${mode === 'professional' ? 'professional' : 'everyday'}.${storedSensitive()}.json`);
  return get(`/api/tips?for=${mode}${hiding()}`);
}

/**
 * Asks the application to install the downloaded version and restart into
 * it; answers whether it is restarting (false when it was not installed: the
 * password prompt was cancelled, or the package refused).
 */
export async function installUpdate(): Promise<boolean> {
  return (await post<{ restarting?: unknown }>('/api/update/install')).restarting === true;
}
