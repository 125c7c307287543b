/*
 * Runs the update tracker against a self-updater held in memory, so that a test decides what is
 * found, verified, downloaded and installed. A test sets hooks on the updater, the tracker calls
 * its methods, and the hooks answer with notifications that move the tracker from state to state.
 * What happened is read back from the tracker's status, the updater's call counters and the
 * collected log lines. The order of notifications matters, because the tracker drops those that do
 * not fit its current state.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUpdates, RETRIES, type OfferInfo, type SelfUpdater, type UpdaterEvents, type UpdaterSettings, type Verdict } from './updates.js';

/** A self-updater driven by the test: it records what it is asked and gives the notifications it is told to. */
class TestUpdater extends EventEmitter implements SelfUpdater {
  /**
   * Stays null until the tracker configures the updater, which is how a test can tell that an
   * inactive tracker left it alone.
   */
  settings: UpdaterSettings | null = null;
  checks = 0;
  downloads = 0;
  installs = 0;
  restarts = 0;
  onCheck: () => void | Promise<void> = () => {};
  onDownload: () => void | Promise<void> = () => {};
  onInstall: () => Verdict | Promise<Verdict> = () => ({ ok: true, why: '' });
  configure(settings: UpdaterSettings) {
    this.settings = settings;
  }
  /**
   * The count goes up before the hook runs, so a look whose hook throws is counted too. Being
   * async, the method turns that throw into a rejected promise.
   */
  async checkForUpdates() {
    this.checks += 1;
    await this.onCheck();
  }
  async downloadUpdate() {
    this.downloads += 1;
    await this.onDownload();
  }
  async install() {
    this.installs += 1;
    return this.onInstall();
  }
  restart() {
    this.restarts += 1;
  }
  override on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): this {
    return super.on(event, listener);
  }
  /**
   * Emitting is synchronous: when this returns, the tracker's listener has run and its new status
   * can be read. Node's emitter throws on an 'error' event without a listener, so that one needs
   * an active tracker.
   */
  tell<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>) {
    this.emit(event, ...args);
  }
}

const OFFER: OfferInfo = { version: '2.1.0', files: [{ url: 'orbelune_2.1.0_amd64.deb', sha512: 'abc' }] };

/**
 * A null verifier reaches the tracker as null, since a default replaces only undefined. Log lines
 * are kept in the order written, with their level in front.
 */
function tracker(verify: ((info: OfferInfo) => Verdict | Promise<Verdict>) | null = () => ({ ok: true, why: '' }), active = true) {
  const updater = new TestUpdater();
  const lines: string[] = [];
  const log = { info: (line: string) => lines.push(`info ${line}`), warn: (line: string) => lines.push(`warn ${line}`), error: (line: string) => lines.push(`error ${line}`) };
  const updates = createUpdates(updater, active, false, verify, log);
  return { updater, updates, lines };
}

// Restores the real clock even when the test with fake timers fails halfway; the tests that wait
// on a real setTimeout would hang otherwise.
afterEach(() => {
  vi.useRealTimers();
});

describe('the update tracker', () => {
  it('off: never touches the updater, and every operation does nothing', async () => {
    const { updater, updates } = tracker(null, false);
    expect(updates.status()).toEqual({ state: 'off', version: null, percent: 0 });
    updates.start(0);
    await updates.check();
    expect(await updates.install()).toBeNull();
    expect({ settings: updater.settings, checks: updater.checks }).toEqual({ settings: null, checks: 0 });
    // Being active is not enough: without an updater the tracker is off as well.
    expect(createUpdates(null, true).status().state).toBe('off');
  });

  it('sets the updater up once: no automatic download, no older version, whole files only, its log prefixed', () => {
    const { updater, lines } = tracker();
    expect(updater.settings).toMatchObject({ autoDownload: false, installOnQuit: false, allowDowngrade: false, webInstaller: false, differential: false });
    // The updater is handed a log of the tracker's own, so its lines arrive with the prefix added.
    updater.settings!.log.warn('slow');
    expect(lines).toEqual(['warn [updates] slow']);
  });

  it('looks, verifies, downloads with progress and installs only when ready', async () => {
    const { updater, updates } = tracker();
    const seen: string[] = [];
    // Both notifications arrive while the tracker is still waiting for checkForUpdates, so the
    // verification is already pending when the look ends.
    updater.onCheck = () => {
      updater.tell('checking');
      seen.push(updates.status().state);
      updater.tell('offered', OFFER);
      seen.push(updates.status().state); // verifying is reported as checking
    };
    updater.onDownload = () => {
      seen.push(updates.status().state);
      // The value is rounded, then held between 0 and 100: 40.4 gives 40, 100.4 gives 100, -3
      // gives 0, and a missing number counts as 0.
      for (const reported of [40.4, 100.4, -3, undefined]) {
        updater.tell('progress', reported);
        seen.push(String(updates.status().percent));
      }
      updater.tell('downloaded', { version: '2.1.0' });
    };
    expect(await updates.install()).toBeNull();
    // The look also waits for the verification and download it set off, so the state is final once
    // this resolves.
    await updates.check();
    expect(seen).toEqual(['checking', 'checking', 'downloading', '40', '100', '0', '0']);
    expect(updates.status()).toEqual({ state: 'ready', version: '2.1.0', percent: 100 });
    updater.tell('progress', 10); // not downloading any more: ignored
    updater.tell('error', 'the network went away'); // a version already downloaded stays ready
    updater.tell('nothing-newer');
    expect(updates.status()).toEqual({ state: 'ready', version: '2.1.0', percent: 100 });
    // A look starts only from idle, so with a version ready this one returns at once and the count
    // stays at 1.
    await updates.check();
    expect(updater.checks).toBe(1);
    expect(await updates.install()).toBe(true);
    updates.restart();
    expect({ installs: updater.installs, restarts: updater.restarts }).toEqual({ installs: 1, restarts: 1 });
  });

  it('stays, with the update on offer, when it was not installed, and installs one at a time', async () => {
    const { updater, updates, lines } = tracker();
    updater.onCheck = () => updater.tell('offered', OFFER);
    updater.onDownload = () => updater.tell('downloaded', { version: '2.1.0' });
    await updates.check();
    updater.onInstall = () => ({ ok: false, why: 'the password prompt was cancelled' });
    expect(await updates.install()).toBe(false);
    // A restart is passed on only after an install that succeeded, so this one does nothing.
    updates.restart();
    expect({ status: updates.status(), restarts: updater.restarts, lines }).toEqual({
      status: { state: 'ready', version: '2.1.0', percent: 100 }, restarts: 0, lines: ['warn [updates] the update was not installed: the password prompt was cancelled'],
    });

    let done: (verdict: Verdict) => void = () => {};
    // The promise is left open to hold the first install halfway. Its executor runs during the
    // call to install, so done is the real resolver by the time it is used.
    updater.onInstall = () => new Promise((resolve) => { done = resolve; });
    const first = updates.install();
    // The tracker marks itself as installing before it first waits, so the second request gets
    // null and never reaches the updater. The total of 2 below is the refused install plus this
    // one.
    expect(await updates.install()).toBeNull();
    done({ ok: true, why: '' });
    expect(await first).toBe(true);
    updates.restart();
    expect({ installs: updater.installs, restarts: updater.restarts }).toEqual({ installs: 2, restarts: 1 });
  });

  it.each([
    ['refused by the verifier', () => ({ ok: false, why: 'the signature is not this publisher\'s' }), 'warn [updates] version 2.1.0 was offered but not taken: the signature is not this publisher\'s'],
    ['refused without a reason', () => ({ ok: false, why: '' }), 'warn [updates] version 2.1.0 was offered but not taken: it could not be checked'],
    ['a verifier that throws', () => { throw new Error('the key file is unreadable'); }, 'warn [updates] version 2.1.0 was offered but not taken: the key file is unreadable'],
    ['no verifier at all', null, 'warn [updates] version 2.1.0 was offered but not taken: this copy has no way to check who published it'],
    ['naming a version that would drive a terminal', () => ({ ok: false, why: 'the signature is not this publisher\'s' }),
      'warn [updates] version 2.1.0]0;owned[2J was offered but not taken: the signature is not this publisher\'s',
      { ...OFFER, version: '2.1.0\u001b]0;owned\u0007\u001b[2J\u202e' }],
  ] as const)('an offer %s downloads nothing, goes back to idle and shows no version', async (_case, verify, line, offer: OfferInfo = OFFER) => {
    // Rows without an offer of their own use OFFER. A verifier that throws counts as a refusal
    // with the error's message as its reason.
    const { updater, updates, lines } = tracker(verify as ((info: OfferInfo) => Verdict) | null);
    updater.onCheck = () => updater.tell('offered', offer);
    await updates.check();
    // The version enters the status only after a good verdict, so a refused offer leaves it null
    // although the log names it.
    expect({ downloads: updater.downloads, status: updates.status(), lines }).toEqual({ downloads: 0, status: { state: 'idle', version: null, percent: 0 }, lines: [line] });
  });

  it('ignores offers while one is verified or downloaded, and an error during the verification wins', async () => {
    let answer: (verdict: Verdict) => void = () => {};
    const verify = vi.fn(() => new Promise<Verdict>((resolve) => { answer = resolve; }));
    const { updater, updates } = tracker(verify);
    updater.tell('offered', OFFER);
    updater.tell('offered', { ...OFFER, version: '2.2.0' });
    // The verifier is called in a later microtask, not during the notification. Without this wait
    // it would not have run yet, and answer would still be the empty function.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(verify).toHaveBeenCalledTimes(1);
    expect(updates.status()).toEqual({ state: 'checking', version: null, percent: 0 });
    // The error puts the tracker back to idle, so the good verdict that follows finds it no longer
    // verifying and starts no download.
    updater.tell('error', 'cut off');
    answer({ ok: true, why: '' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect({ downloads: updater.downloads, status: updates.status().state }).toEqual({ downloads: 0, status: 'idle' });
  });

  it('a download that fails to start goes back to idle with its reason logged', async () => {
    const { updater, updates, lines } = tracker();
    updater.onCheck = () => updater.tell('offered', OFFER);
    // The failure is caught where the download is started, so the look itself does not fail and
    // the line lacks the words "check failed".
    updater.onDownload = () => { throw new Error('disk full'); };
    await updates.check();
    expect({ state: updates.status().state, lines }).toEqual({ state: 'idle', lines: ['warn [updates] disk full'] });
  });

  it('a look that fails is logged and forgotten', async () => {
    const { updater, updates, lines } = tracker();
    updater.onCheck = () => { throw new Error('no connection'); };
    await updates.check();
    expect({ state: updates.status().state, lines }).toEqual({ state: 'idle', lines: ['warn [updates] check failed: no connection'] });
  });

  it('looks after start and then regularly, once however often started, and looks again after cut-short downloads at most three times', async () => {
    vi.useFakeTimers();
    const { updater, updates } = tracker();
    updater.onCheck = () => updater.tell('nothing-newer');
    updates.start(1000, 60_000, 5000);
    // A second start that was not ignored would set its own timers and make the count 2 after the
    // first second.
    updates.start(1000, 60_000, 5000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(updater.checks).toBe(2);

    const before = updater.checks;
    // Goes one round past the allowance: three cuts each earn an extra look and the fourth earns
    // none. The rounds take 20 seconds, from 61 to 81 on the fake clock, so the regular look due
    // at 120 cannot add to the count.
    for (let cut = 0; cut < RETRIES + 1; cut++) {
      updater.tell('offered', OFFER);
      await vi.advanceTimersByTimeAsync(0); // verified; downloading
      expect(updates.status().state).toBe('downloading');
      updater.tell('error', 'the download was cut short');
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(updater.checks - before).toBe(RETRIES);
  });
});
