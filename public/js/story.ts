// Every word the pages show about a story comes from here, so that the
// labels, the briefing, the article panel and the saved screen never describe
// one story in two ways: the telling for the reader on show, fallbacks for a
// story that arrives without its tellings, the page's word tables and how
// long ago something happened.

import { recall } from './choices.js';
import type { Freshness, ReaderMode, StatusRecord, StoryRecord, Telling } from './data.js';
import { watchMark } from './watch.js';

/** The severity tier as a badge word. */
export const SEVERITY_WORD: Readonly<Record<number, string>> = { 5: 'Critical', 4: 'High', 3: 'Medium', 2: 'Low', 1: 'Info' };

/** The word for a category or tag id. */
export const CATEGORY_WORD: Readonly<Record<string, string>> = {
  vulnerability: 'Vulnerability',
  'data-breach': 'Breach',
  ransomware: 'Ransomware',
  malware: 'Malware',
  fraud: 'Fraud',
  cyberattack: 'Attack',
  'nation-state': 'Nation-state',
  'supply-chain': 'Supply chain',
  'ics-ot': 'Industrial',
  'law-enforcement': 'Law enforcement',
  exploited: 'Exploited',
  kev: 'CISA KEV',
  'zero-day': 'Zero-day',
};

export type HeadingKey = 'title' | 'means' | 'reach' | 'todo' | 'extra' | 'summary' | 'note' | 'search';

/** What each part of the article panel and of the briefing is called, for each reader. */
export const HEADINGS: Readonly<Record<ReaderMode, Readonly<Record<HeadingKey, string>>>> = {
  everyday: {
    title: 'Your briefing',
    means: 'What this means',
    reach: 'How far it reaches',
    todo: 'What you can do',
    extra: 'Words explained',
    summary: 'From the article',
    note: 'In plain words: what happened, and what to do about it.',
    search: 'Search: a company, a scam\u2026',
  },
  professional: {
    title: 'Threat briefing',
    means: 'Assessment',
    reach: 'Exposure',
    todo: 'Recommended actions',
    extra: 'References',
    summary: 'Source excerpt',
    note: 'For practitioners: classification, identifiers and response.',
    search: 'Search: vendor, CVE, actor\u2026',
  },
};

/** A story's words for one reader, the fields of its tellings the pages show; every field is always there. */
export type StoryWords = Pick<Required<Telling>, 'kind' | 'fact' | 'means' | 'reach' | 'todo' | 'action' | 'terms' | 'tags' | 'ids'>;

/** The lines of a planet's label: the last says which of the reader's products the story names, if any. */
export interface LabelWords {
  name: string;
  kind: string;
  fact: string;
  watch?: string;
}

const own = <T>(table: Readonly<Record<string | number, T>>, key: string | number): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The reader a page starts in: Professional only when that was kept exactly so. */
export function storedMode(): ReaderMode {
  return recall('mode') === 'professional' ? 'professional' : 'everyday';
}

/**
 * The tier a story is shown by: one of the five whole numbers, else 1, so that
 * an odd record is shown as a minor story, never as a critical one.
 */
export function tierOf(story: Pick<StoryRecord, 'severity_tier'>): number {
  const tier = story.severity_tier;
  return typeof tier === 'number' && Number.isInteger(tier) && tier >= 1 && tier <= 5 ? tier : 1;
}

export function severityWord(story: Pick<StoryRecord, 'severity_tier'>): string {
  return own(SEVERITY_WORD, Number(story.severity_tier)) ?? 'Info';
}

/** The story's category: what `categories` holds before its first comma. */
export function categoryOf(story: Pick<StoryRecord, 'categories'>): string {
  return (story.categories ?? '').split(',')[0];
}

export function categoryWord(id: string): string {
  return own(CATEGORY_WORD, id) ?? id;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const capitalised = (value: string) => value.charAt(0).toUpperCase() + value.slice(1);

/** The story's telling for `mode`, with a fallback for every field it lacks. */
export function wordsFor(story: StoryRecord, mode: ReaderMode): StoryWords {
  const voices = story.voices;
  const telling: Telling = (voices && typeof voices === 'object' ? voices[mode] : null) ?? {};
  const labelFact = text(story.label_fact);
  const fallbackReach = story.impact_stated ? `Reported: ${labelFact}` : capitalised(labelFact);
  const todo = list<string>(telling.todo);
  const terms = list<{ term: string; meaning: string }>(telling.terms);
  const tags = list<string>(telling.tags);
  const ids = list<{ id: string; url: string }>(telling.ids);
  return {
    kind: text(telling.kind) || categoryWord(categoryOf(story)),
    fact: text(telling.fact) || labelFact,
    means: text(telling.means),
    reach: text(telling.reach) || fallbackReach,
    todo,
    action: text(telling.action),
    terms,
    tags,
    ids,
  };
}

/** Whether a story is a sample of the starter database: invented, and never to be taken for news. */
export const isSample = (story: Pick<StoryRecord, 'sample'>): boolean => story.sample === 1;

/** What the article panel says of a sample story. */
export const SAMPLE_NOTE = 'A sample story: it was made up to show how Orbelune works, and is not news. The samples go once this computer reaches the news sources, but for those pinned or saved.';

/** The lines of a planet's label, for `mode`; a sample says so before its headline, in either form. */
export function labelWords(story: StoryRecord, mode: ReaderMode): LabelWords {
  const words = wordsFor(story, mode);
  const name = text(story.title);
  return { name: isSample(story) ? `Sample: ${name}` : name, kind: `${words.kind} \u00b7 ${severityWord(story)}`, fact: words.fact, watch: watchMark(story, mode) };
}

/** The status line's words until this computer has reached a news source. */
export const NOT_CHECKED_YET = 'Not checked yet on this computer';

const names = (value: unknown): string[] => (Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : []);

/** How many sources of a kind are set up: those that have an address. */
const setUpOf = (freshness: Partial<Freshness>): number => Math.max(0, (Number(freshness.sources) || 0) - names(freshness.not_set_up).length);

/** Whether the last finished check of a kind of source reached none of those set up. */
export function reachedNone(freshness: Partial<Freshness> | null | undefined): boolean {
  if (!freshness) return false;
  const setUp = setUpOf(freshness);
  return setUp > 0 && names(freshness.failed).length >= setUp;
}

/** "<n> stories", saying how many of them are samples. */
export function storyCount(stories: readonly Pick<StoryRecord, 'sample'>[]): string {
  const samples = stories.filter(isSample).length;
  const count = stories.length;
  if (samples > 0 && samples === count) return count === 1 ? '1 sample story' : `${count} sample stories`;
  const words = count === 1 ? '1 story' : `${count} stories`;
  return samples > 0 ? `${words} (${samples} ${samples === 1 ? 'sample' : 'samples'})` : words;
}

/**
 * The live view's status line, apart from a one-off note before it, as its
 * parts and its tooltip: how many stories are on show and how fresh the news
 * is, and whatever stands in its way (sources that did not answer, asked the
 * app to wait or are not set up, stories that could not be stored, a feeds.json that could not be
 * used). Freshness is only ever a check this computer made.
 */
export function statusWords(status: Partial<StatusRecord>, stories: readonly Pick<StoryRecord, 'sample'>[], now: number): { words: string[]; tooltip: string } {
  const failed = names(status.failed);
  const unset = names(status.not_set_up);
  const problems = names(status.feeds_problems);
  const offline = reachedNone(status);
  const checked = status.last_checked_at ? ageWord(status.last_checked_at, now) : '';
  const words = [storyCount(stories)];
  const tips: string[] = [];
  if (status.checking) {
    words.push('checking the news sources\u2026');
  } else {
    if (offline) words.push('offline');
    // A check that reached the sources but could not store them says so below, instead.
    if (!status.last_checked_at) words.push(status.store_error ? '' : NOT_CHECKED_YET);
    else if (checked) words.push(`${offline ? 'last checked' : 'checked'} ${checked}`);
    if (!offline && failed.length > 0) words.push(`${failed.length} of ${setUpOf(status)} sources did not answer`);
    if (failed.length > 0) tips.push(`Did not answer: ${failed.join(', ')}`);
    // A source that asked to be left alone did answer: it is named apart, with until when.
    const waiting = Array.isArray(status.waiting) ? status.waiting : [];
    if (waiting.length > 0) tips.push(`Asked the app to wait: ${waiting.map(({ source, until }) => `${source} ${untilWord(until, now)}`.trim()).join(', ')}`);
  }
  if (status.store_error) words.push(`Could not store new stories: ${status.store_error}.`);
  if (problems.length > 0) words.push('feeds.json could not be used');
  if (unset.length > 0) tips.push(`Not set up: ${unset.join(', ')}`);
  if (!status.last_checked_at) {
    const starter = status.starter;
    const built = starter ? Date.parse(starter.built_at) : NaN;
    if (starter) {
      tips.push(`${NOT_CHECKED_YET}. The stories so far came with the program: ${starter.made_from}` +
        `${Number.isFinite(built) ? `, built ${new Date(built).toLocaleDateString(undefined, { dateStyle: 'medium' })}` : ''}.`);
    }
  }
  tips.push(...problems);
  return { words: words.filter((word) => word !== ''), tooltip: tips.join('\n') };
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/**
 * Until when a wait of at most a day lasts, in local time: "until 14:05",
 * or "until tomorrow 09:30" when it ends on another day than `now`; empty
 * when `until` is not a date.
 */
export function untilWord(until: string, now: number): string {
  const end = new Date(until);
  if (!Number.isFinite(end.getTime())) return '';
  const clock = `${twoDigits(end.getHours())}:${twoDigits(end.getMinutes())}`;
  return end.toDateString() === new Date(now).toDateString() ? `until ${clock}` : `until tomorrow ${clock}`;
}

/** How long ago `when` was, in words; empty when `when` is not a date. */
export function ageWord(when: string | number | Date | null | undefined, now: number = Date.now()): string {
  const at = when instanceof Date ? when.getTime() : typeof when === 'number' ? when : Date.parse(when ?? '');
  if (!Number.isFinite(at)) return '';
  const minutes = Math.max(0, Math.round((now - at) / 60_000));
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
  const days = Math.round(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}
