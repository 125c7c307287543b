// The Stay safe screen: a page to read, not a sky to look around. The nine
// safety guides as numbered cards in their three groups, with the reader's
// progress; one guide at a time in a reading dialog; and beneath them the
// newest warnings from official bodies, with the sensitive-topics switch
// folded away under a line that says how it is set and what it left out.
// The empty sky is drawn behind the page when the machine can draw it;
// without it nothing is missing.
//
// The address fragment names the open guide, so that a line of advice in an
// article can link straight to the guide that says how.
//
// Everything a feed wrote reaches the page as text, never as markup.

import { createAboutPreview } from './about-preview.js';
import { BACKDROP, fitWindowControls, markReader, paintBar, wireSkyPause } from './chrome.js';
import { recall, remember, storedSensitive } from './choices.js';
import { getStatus, getTips, type ReaderMode, type StatusRecord } from './data.js';
import { made, outsideLink, tabRound } from './dom.js';
import { GROUPS, GUIDES, guideById, progressOf, type SafetyGuide } from './safety.js';
import type { SceneRecord } from './scene.js';
import { createSensitiveSwitch } from './sensitive.js';
import { ageWord, reachedNone, storedMode } from './story.js';
import { createWatchDialog } from './watch.js';

/** How long after an empty list of warnings it is asked for again. */
export const TIPS_RETRY_MS = 6000;
/** When the last check reached none of the warning sources, for both readers: with warnings kept from before, and with none. */
export const UNREACHED_SHOWING = 'Could not reach the warning sources. Showing what was already here.';
export const UNREACHED_YET = 'Could not reach the warning sources yet.';
/**
 * How many times an empty list is asked for again. On a first launch the
 * screen can open before the first read of the official sources is done;
 * three empty answers are taken to mean there is nothing.
 */
export const TIPS_RETRIES = 3;
/** The official page of the licence the UK National Cyber Security Centre's items come under. */
export const LICENCE_URL = 'https://www.nationalarchives.gov.uk/doc/open-government-licence/version/3/';

interface Wording {
  note: string;
  steps: string;
  mistake: string;
  sources: string;
  warningsTitle: string;
  warningsNote: string;
  noWarnings: string;
  done: string;
  undo: string;
  cardDone: string;
  /** The state of a guide for when something goes wrong: it has no time and is never finished. */
  when: string;
  progress(done: number, of: number): string;
  time(minutes: number): string;
}

/** The screen's words for each reader. */
export const WORDING: Readonly<Record<ReaderMode, Wording>> = {
  everyday: {
    note: 'Short guides to the things that really keep people safe online. Each takes a few minutes. Check them off as you go.',
    steps: 'What to do',
    mistake: 'A common mistake',
    sources: 'Where this comes from',
    warningsTitle: 'New warnings',
    warningsNote: 'The latest from government agencies and a non-profit safety group, newest first. Each opens on the website of whoever published it.',
    noWarnings: 'No new warnings right now. The app checks its sources a few times a day.',
    done: 'I have done this',
    undo: 'Done. Press to undo',
    cardDone: 'Done',
    when: 'For when you need it',
    progress: (done, of) => (done === of ? `All ${of} done` : `${done} of ${of} done`),
    time: (minutes) => `About ${minutes} minutes`,
  },
  professional: {
    note: 'Plain-language guides to hand to the people you support, with the baseline behind each.',
    steps: 'What to tell people',
    mistake: 'Common failure',
    sources: 'Official guidance and references',
    warningsTitle: 'Advisories and guidance',
    warningsNote: 'Warnings and guidance from government agencies and a non-profit safety group, newest first, including what is written for people who run systems.',
    noWarnings: 'Nothing new from the sources. They are checked a few times a day.',
    done: 'Mark as covered',
    undo: 'Covered. Press to undo',
    cardDone: 'Covered',
    when: 'Reference',
    progress: (done, of) => `${done}/${of} covered`,
    time: (minutes) => `${minutes} min`,
  },
};

/** A warning may be opened only at a web address, in any letter case. */
const WEB_ADDRESS = /^https?:\/\//i;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const finishable = (guide: SafetyGuide) => guide.group !== 'when';
const groupTitle = (guide: SafetyGuide) => GROUPS.find((group) => group.id === guide.group)?.title ?? '';

/** The guides kept as done: the ids of a JSON array that name a guide; none for anything else. */
export function readDone(kept: string | null): Set<string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(kept ?? '');
  } catch {
    return new Set();
  }
  return new Set(Array.isArray(parsed) ? parsed.filter((id): id is string => guideById(id) !== undefined) : []);
}

/** The line that says how the sensitive-topics switch is set and how many warnings it left out. */
export function sensitiveState(choice: 'hide' | 'show', hidden: number): string {
  if (choice === 'show') return 'Sensitive topics are shown';
  if (hidden <= 0) return 'Sensitive topics are hidden';
  return `Sensitive topics are hidden \u00b7 ${hidden === 1 ? '1 warning left out' : `${hidden} warnings left out`}`;
}

// ---- the page's state --------------------------------------------------------

let mode: ReaderMode = 'everyday';
let sky: SceneRecord | null = null;
let done = new Set<string>();
let openId: string | null = null;
let opener: HTMLElement | null = null;
let requests = 0;
let retriesLeft = TIPS_RETRIES;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

function part<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the page has no #${id}`);
  return element as T;
}

const page = part('safe');
const groupsBox = part('safe-groups');
const note = part('safe-note');
const progressWords = part('safe-progress').querySelector<HTMLElement>('.safe-progress-words')!;
const progressFill = part('safe-progress').querySelector<HTMLElement>('.safe-progress-fill')!;
const warningsTitle = part('safe-warnings-title');
const warningsNote = part('safe-warnings-note');
const sensitiveLine = part('safe-sensitive').querySelector<HTMLElement>('.safe-sensitive-state')!;
const tipList = part('safe-tips');
const noTips = part('safe-no-tips');
const backdrop = part('safe-backdrop');
const dialog = part('safe-guide');

// ---- the reading dialog: made once, filled for the open guide ------------------

const closeButton = made('button', 'safe-guide-close', '\u00d7');
closeButton.type = 'button';
closeButton.setAttribute('aria-label', 'Close guide');
const kicker = made('p', 'safe-kicker');
const title = made('h2', 'safe-guide-title');
title.id = 'safe-guide-title';
const why = made('p', 'safe-why');

function dialogSection(className: string, body: HTMLElement): { section: HTMLElement; heading: HTMLElement; body: HTMLElement } {
  const section = made('section', `safe-section ${className}`);
  const heading = made('h3', 'safe-section-title');
  section.append(heading, body);
  return { section, heading, body };
}
const steps = dialogSection('safe-steps', made('ol', 'safe-step-list'));
const mistake = dialogSection('safe-mistake', made('p', 'safe-mistake-text'));
const baseline = dialogSection('safe-baseline', made('ul', 'safe-baseline-list'));
baseline.heading.textContent = 'Baseline';
const sources = dialogSection('safe-sources', made('ul', 'safe-source-list'));
const doneButton = made('button', 'safe-done');
doneButton.type = 'button';
dialog.replaceChildren(closeButton, kicker, title, why, steps.section, mistake.section, baseline.section, sources.section, doneButton);

function paintOpenGuide(): void {
  dialog.dataset.mode = mode;
  const guide = openId === null ? undefined : guideById(openId);
  if (!guide) return;
  const words = WORDING[mode];
  const professional = mode === 'professional';
  kicker.textContent = professional
    ? `${guide.term} \u00b7 ${groupTitle(guide)}`
    : `${groupTitle(guide)} \u00b7 ${finishable(guide) ? words.time(guide.minutes) : words.when}`;
  title.textContent = guide.title;
  why.textContent = guide.why;

  steps.heading.textContent = words.steps;
  steps.body.replaceChildren(...guide.steps.map((step) => made('li', '', step)));
  mistake.heading.textContent = words.mistake;
  mistake.body.textContent = guide.mistake ?? '';
  mistake.section.hidden = !guide.mistake;
  baseline.body.replaceChildren(...guide.pro.map((line) => made('li', '', line)));
  baseline.section.hidden = !professional;
  sources.heading.textContent = words.sources;
  const links = professional ? [...guide.sources, ...guide.references] : guide.sources;
  sources.body.replaceChildren(...links.map((link) => {
    const item = made('li');
    item.append(outsideLink('safe-source', link.name, link.url));
    return item;
  }));

  const isDone = finishable(guide) && done.has(guide.id);
  doneButton.hidden = !finishable(guide);
  doneButton.textContent = isDone ? words.undo : words.done;
  doneButton.classList.toggle('on', isDone);
  doneButton.setAttribute('aria-pressed', String(isDone));
}

const cardOf = (id: string) => groupsBox.querySelector<HTMLElement>(`.safe-card[data-guide="${CSS.escape(id)}"]`);

/** Opens a guide; an id that names no guide is ignored. `from` gets the focus back when it closes. */
export function openGuide(id: string, from: HTMLElement | null): void {
  const guide = guideById(id);
  if (!guide) return;
  openId = guide.id;
  opener = from;
  paintOpenGuide();
  backdrop.hidden = false;
  document.body.classList.add('safe-guide-open');
  dialog.scrollTop = 0;
  dialog.focus();
  history.replaceState(history.state, '', `#${guide.id}`);
}

export function closeGuide(): void {
  if (openId === null) return;
  const closed = openId;
  openId = null;
  backdrop.hidden = true;
  document.body.classList.remove('safe-guide-open');
  history.replaceState(history.state, '', location.pathname + location.search);
  const back = opener && opener.isConnected ? opener : cardOf(closed);
  opener = null;
  back?.focus();
}

function toggleDone(): void {
  const guide = openId === null ? undefined : guideById(openId);
  if (!guide || !finishable(guide)) return;
  if (done.has(guide.id)) done.delete(guide.id);
  else done.add(guide.id);
  remember('safe-done', JSON.stringify(GUIDES.filter((one) => done.has(one.id)).map((one) => one.id)));
  paintGuides();
  paintOpenGuide();
}

const visible = (element: HTMLElement) => element.closest('[hidden]') === null && element.getClientRects().length > 0;
const tabStops = () => [...dialog.querySelectorAll<HTMLElement>('a[href], button')].filter(visible);

function wireDialog(): void {
  closeButton.addEventListener('click', closeGuide);
  doneButton.addEventListener('click', toggleDone);
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) closeGuide();
  });
  // While a guide is open its keys come before anything else on the page.
  document.addEventListener('keydown', (event) => {
    if (openId === null) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      closeGuide();
      return;
    }
    tabRound(event, dialog, tabStops());
  }, true);
}

// ---- the guides and the progress ---------------------------------------------

function card(guide: SafetyGuide, number: number): HTMLLIElement {
  const words = WORDING[mode];
  const isDone = finishable(guide) && done.has(guide.id);
  const button = made('button', isDone ? 'safe-card done' : 'safe-card');
  button.type = 'button';
  button.dataset.guide = guide.id;
  button.setAttribute('aria-haspopup', 'dialog');
  const meta = made('span', 'safe-card-meta');
  if (mode === 'professional') meta.append(made('span', 'safe-card-term', guide.term), ' ');
  const state = !finishable(guide) ? words.when : isDone ? words.cardDone : words.time(guide.minutes);
  meta.append(made('span', 'safe-card-state', state));
  // The spaces keep the words apart where the card is read out as one.
  button.append(
    made('span', 'safe-card-mark', isDone ? '\u2713' : String(number)), ' ',
    made('span', 'safe-card-title', guide.title), ' ',
    made('span', 'safe-card-short', guide.short), ' ',
    meta,
  );
  button.addEventListener('click', () => openGuide(guide.id, button));
  const item = made('li', 'safe-card-item');
  item.append(button);
  return item;
}

function paintGuides(): void {
  note.textContent = WORDING[mode].note;
  let number = 0;
  groupsBox.replaceChildren(...GROUPS.map((group) => {
    const section = made('section', 'safe-group');
    section.dataset.group = group.id;
    const heading = made('h2', 'safe-group-title', group.title);
    heading.id = `safe-group-${group.id}`;
    section.setAttribute('aria-labelledby', heading.id);
    const cards = made('ul', 'safe-cards');
    for (const guide of GUIDES) {
      if (guide.group === group.id) cards.append(card(guide, (number += 1)));
    }
    section.append(heading, made('p', 'safe-group-note', group.note), cards);
    return section;
  }));
  const progress = progressOf(done);
  progressWords.textContent = WORDING[mode].progress(progress.done, progress.of);
  progressFill.style.width = `${progress.of > 0 ? Math.round((progress.done / progress.of) * 100) : 0}%`;
}

// ---- the warnings ------------------------------------------------------------

interface ShownTip {
  from: string;
  published: string;
  operators: boolean;
  title: string;
  summary: string;
  link: string;
}

/** The warnings of an answer that may be shown: those at a web address. */
function shownTips(answer: unknown): ShownTip[] {
  const tips = answer !== null && typeof answer === 'object' ? (answer as { tips?: unknown }).tips : null;
  if (!Array.isArray(tips)) return [];
  return tips
    .filter((tip): tip is Record<string, unknown> => tip !== null && typeof tip === 'object' && WEB_ADDRESS.test(text((tip as { link?: unknown }).link)))
    .map((tip) => ({
      from: text(tip.credit) || text(tip.source),
      published: text(tip.published_at),
      operators: tip.audience === 'professional',
      title: text(tip.title),
      summary: text(tip.summary).trim(),
      link: text(tip.link),
    }));
}

function hiddenOf(answer: unknown): number {
  const hidden = answer !== null && typeof answer === 'object' ? (answer as { hidden?: unknown }).hidden : 0;
  return typeof hidden === 'number' && Number.isFinite(hidden) ? Math.max(0, Math.floor(hidden)) : 0;
}

function tipItem(tip: ShownTip): HTMLLIElement {
  const link = outsideLink('safe-tip', '', tip.link);
  const meta = made('span', 'safe-tip-meta', [tip.from, ageWord(tip.published)].filter(Boolean).join(' \u00b7 '));
  if (tip.operators) meta.append(' ', made('span', 'safe-tip-tag', 'For operators'));
  link.append(meta, ' ', made('span', 'safe-tip-title', tip.title));
  if (tip.summary) link.append(' ', made('span', 'safe-tip-summary', tip.summary));
  const item = made('li', 'safe-tip-item');
  item.append(link);
  return item;
}

/** Asks for the warnings for the reader on show and paints the newest answer; an empty one is asked for again a few times. */
async function paintWarnings(): Promise<void> {
  clearTimeout(retryTimer);
  retryTimer = undefined;
  warningsTitle.textContent = WORDING[mode].warningsTitle;
  warningsNote.textContent = WORDING[mode].warningsNote;
  const ticket = ++requests;
  let answer: unknown = null;
  const status = getStatus().catch((): StatusRecord | null => null);
  try {
    answer = await getTips(mode);
  } catch (error) {
    console.warn('[safe] could not load the warnings:', error);
  }
  // A silence is no reassurance: when the last check reached none of the sources, the list says so.
  const unreached = reachedNone((await status)?.advice);
  if (ticket !== requests) return; // only the newest answer is painted
  sensitiveLine.textContent = sensitiveState(storedSensitive(), hiddenOf(answer));
  const tips = shownTips(answer);
  tipList.replaceChildren(...tips.map(tipItem));
  noTips.textContent = !unreached ? WORDING[mode].noWarnings : tips.length > 0 ? UNREACHED_SHOWING : UNREACHED_YET;
  noTips.hidden = tips.length > 0 && !unreached;
  if (tips.length === 0 && !unreached && retriesLeft > 0) {
    retriesLeft -= 1;
    retryTimer = setTimeout(() => void paintWarnings(), TIPS_RETRY_MS);
  }
}

// ---- the reader --------------------------------------------------------------

function paintMode(): void {
  document.body.dataset.mode = mode;
  dialog.dataset.mode = mode;
  paintBar(mode);
  sky?.setBackdrop(BACKDROP[mode]);
  markReader(mode);
  paintGuides();
  paintOpenGuide();
  void paintWarnings();
}

function setMode(next: string | undefined): void {
  if (next === mode || (next !== 'everyday' && next !== 'professional')) return;
  mode = next;
  remember('mode', mode);
  paintMode();
}

// ---- start-up ------------------------------------------------------------------

/** Draws the empty sky behind the page; a machine that cannot draw it shows the page alone. */
async function startSky(): Promise<void> {
  try {
    const container = document.getElementById('sky');
    if (!container) throw new Error('the page has no place for the sky');
    // The 3D library is large: it loads without holding up the page.
    const { initScene } = await import('./scene.js');
    sky = initScene(container);
    sky.setBackdrop(BACKDROP[mode]);
  } catch (error) {
    console.warn('[safe] 3D backdrop unavailable:', error);
    sky = null;
    document.body.classList.add('no-scene');
  }
  wireSkyPause(sky);
}

/** Puts the top of the page at the top bar's bottom edge; the bar wraps onto more lines on a phone. */
function placePage(): void {
  const bar = document.querySelector<HTMLElement>('.top-bar');
  if (bar) page.style.top = `${Math.round(bar.getBoundingClientRect().bottom)}px`;
}

function start(): void {
  mode = storedMode();
  void startSky();

  done = readDone(recall('safe-done'));
  createSensitiveSwitch(part('safe-sensitive-switch'), {
    onChange: () => {
      retriesLeft = 0;
      void paintWarnings();
    },
  });
  part('safe-credit').replaceChildren(
    'Items from the UK National Cyber Security Centre contain public sector information licensed under the ',
    outsideLink('safe-licence', 'Open Government Licence v3.0', LICENCE_URL),
    '. Orbelune is independent of every organization listed here, and none of them endorses it.',
  );
  for (const button of document.querySelectorAll<HTMLButtonElement>('.reader-switch [data-reader]')) {
    button.addEventListener('click', () => setMode(button.dataset.reader));
  }
  wireDialog();
  createWatchDialog(() => {}, () => mode);

  fitWindowControls();
  createAboutPreview();
  paintMode();
  placePage();
  const bar = document.querySelector('.top-bar');
  if (bar) new ResizeObserver(placePage).observe(bar);
  window.addEventListener('resize', placePage);

  const fragment = location.hash.slice(1);
  if (fragment) openGuide(fragment, null);
  window.addEventListener('hashchange', () => {
    const id = location.hash.slice(1);
    if (id !== openId && guideById(id)) openGuide(id, null);
  });
}

start();
