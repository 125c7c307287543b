// The update tracker: when to look for a newer version, and the drive of the
// platform's self-updater through finding, verifying, downloading and
// installing it, with a small status record the page shows. A newer version
// is downloaded only after its announcement was shown to be the publisher's,
// and installed only when the reader asks (or, where the platform does it
// unseen, when the application next quits). A failed or empty look is never
// the reader's problem: it is logged, and the tracker looks again later. The
// status names only a version that was verified, and what the download
// address says reaches the log without control or bidirectional characters.
//
// The self-updater is passed in and touched only while the tracker is active,
// so any object with the same operations and notifications can drive it.

import type { UpdateStatus } from '../common/status.js';
import type { UpdateTracker } from '../server/app.js';
import { oneLine } from '../common/text.js';

/** First look after start. */
export const CHECK_AFTER_LAUNCH_MS = 30_000;
/** Later looks. */
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
/** An extra look after a download was cut short. */
export const RETRY_AFTER_MS = 10 * 60 * 1000;
/** Extra looks allowed in the life of the process. */
export const RETRIES = 3;

export type TrackerState = 'off' | 'idle' | 'checking' | 'verifying' | 'downloading' | 'ready';

/** What the self-updater offers: a version and its installer files, each with its SHA-512 fingerprint. */
export interface OfferInfo {
  version?: string | null;
  files?: { url?: string; sha512?: string }[];
}

export interface Verdict {
  ok: boolean;
  why: string;
}

export interface UpdateLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface UpdaterSettings {
  /** Never download before the tracker asks. */
  autoDownload: false;
  /** Put a downloaded version in place when the application quits normally. */
  installOnQuit: boolean;
  /** Never take a version older than the running one. */
  allowDowngrade: false;
  /** Always the whole installer from the publisher's address, never a stub that fetches the rest. */
  webInstaller: false;
  /** Always the whole file, never a differential download. */
  differential: false;
  log: UpdateLog;
}

/** The notifications a self-updater gives. */
export interface UpdaterEvents {
  checking: () => void;
  offered: (info: OfferInfo) => void;
  progress: (percent: number | undefined) => void;
  'nothing-newer': () => void;
  downloaded: (info: OfferInfo | undefined) => void;
  error: (message: string) => void;
}

/** What the tracker needs of the platform's self-updater. */
export interface SelfUpdater {
  configure(settings: UpdaterSettings): void;
  /** Asks whether a newer version exists; the answer comes as notifications. */
  checkForUpdates(): Promise<unknown>;
  /** Downloads the version last offered. */
  downloadUpdate(): Promise<unknown>;
  /** Puts the downloaded version in place while the application keeps running; answers whether it is. */
  install(): Promise<Verdict>;
  /** Ends this process and starts the version just put in place. */
  restart(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
}

export interface Updates extends UpdateTracker {
  start(soon?: number, every?: number, retry?: number): void;
  check(): Promise<void>;
}

const REPORTED: Readonly<Record<TrackerState, string>> = {
  off: 'off', idle: 'idle', checking: 'checking', verifying: 'checking', downloading: 'downloading', ready: 'ready',
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const processLog: UpdateLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/**
 * The tracker for `updater`. It is active only when `active` is true and an
 * updater is given; otherwise it is off for good and never touches the updater.
 * Without a `verify`, nothing is ever downloaded.
 */
export function createUpdates(
  updater: SelfUpdater | null = null,
  active = false,
  installOnQuit = true,
  verify: ((info: OfferInfo) => Verdict | Promise<Verdict>) | null = null,
  lines: UpdateLog = processLog,
): Updates {
  // Its lines quote what the download address sent.
  const log: UpdateLog = {
    info: (line) => lines.info(oneLine(line)),
    warn: (line) => lines.warn(oneLine(line)),
    error: (line) => lines.error(oneLine(line)),
  };
  let state: TrackerState = active && updater ? 'idle' : 'off';
  let version: string | null = null;
  let percent = 0;
  let pending: Promise<void> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retriesLeft = RETRIES;
  let retryAfter = RETRY_AFTER_MS;
  let started = false;
  let installing = false;
  let installed = false;

  /** Back to idle, unless a downloaded version is ready: that stays until the process ends. */
  const backToIdle = (): void => {
    if (state !== 'ready') state = 'idle';
  };

  const lookAgainSoon = (): void => {
    if (retryTimer !== null || retriesLeft <= 0) return;
    retriesLeft -= 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void check();
    }, retryAfter);
    retryTimer.unref?.();
  };

  const offered = (info: OfferInfo): void => {
    if (state === 'ready' || state === 'downloading' || state === 'verifying') return;
    state = 'verifying';
    // Shown only once verified: an offer is the download address's word.
    const offeredVersion = typeof info?.version === 'string' ? info.version : null;
    const verdict: Promise<Verdict> = verify
      ? Promise.resolve().then(() => verify(info)).catch((error: unknown) => ({ ok: false, why: messageOf(error) }))
      : Promise.resolve({ ok: false, why: 'this copy has no way to check who published it' });
    pending = verdict.then(async (answer) => {
      if (state !== 'verifying') return;
      if (!answer?.ok) {
        log.warn(`[updates] version ${offeredVersion} was offered but not taken: ${answer?.why || 'it could not be checked'}`);
        state = 'idle';
        return;
      }
      state = 'downloading';
      version = offeredVersion;
      percent = 0;
      try {
        await updater!.downloadUpdate();
      } catch (error) {
        log.warn(`[updates] ${messageOf(error)}`);
        backToIdle();
      }
    }).finally(() => {
      pending = null;
    });
  };

  const check = async (): Promise<void> => {
    if (state !== 'idle') return;
    try {
      await updater!.checkForUpdates();
      if (pending) await pending;
    } catch (error) {
      log.warn(`[updates] check failed: ${messageOf(error)}`);
      backToIdle();
    }
  };

  if (state !== 'off' && updater) {
    updater.configure({
      autoDownload: false,
      installOnQuit,
      allowDowngrade: false,
      webInstaller: false,
      differential: false,
      log: {
        info: (line) => log.info(`[updates] ${line}`),
        warn: (line) => log.warn(`[updates] ${line}`),
        error: (line) => log.error(`[updates] ${line}`),
      },
    });
    updater.on('checking', () => {
      if (state === 'idle') state = 'checking';
    });
    updater.on('offered', offered);
    updater.on('progress', (reported) => {
      if (state !== 'downloading') return;
      const value = typeof reported === 'number' && Number.isFinite(reported) ? reported : 0;
      percent = Math.min(100, Math.max(0, Math.round(value)));
    });
    updater.on('nothing-newer', backToIdle);
    updater.on('downloaded', (info) => {
      state = 'ready';
      if (typeof info?.version === 'string') version = info.version;
      percent = 100;
    });
    updater.on('error', (message) => {
      log.warn(`[updates] ${message}`);
      const cutShort = state === 'downloading';
      backToIdle();
      if (cutShort) lookAgainSoon();
    });
  }

  return {
    start(soon = CHECK_AFTER_LAUNCH_MS, every = CHECK_EVERY_MS, retry = RETRY_AFTER_MS) {
      if (state === 'off' || started) return;
      started = true;
      retryAfter = retry;
      const first = setTimeout(() => void check(), soon);
      const later = setInterval(() => void check(), every);
      for (const timer of [first, later]) timer.unref?.();
    },
    check,
    status: (): UpdateStatus => ({ state: REPORTED[state], version, percent }),
    async install() {
      if (state !== 'ready' || installing) return null;
      installing = true;
      try {
        const outcome = await updater!.install();
        if (!outcome.ok) log.warn(`[updates] the update was not installed: ${outcome.why || 'it could not be put in place'}`);
        installed = outcome.ok;
        return outcome.ok;
      } catch (error) {
        log.warn(`[updates] the update was not installed: ${messageOf(error)}`);
        return false;
      } finally {
        installing = false;
      }
    },
    restart() {
      if (installed) updater!.restart();
    },
  };
}
