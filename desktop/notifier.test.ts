// Desktop notices on a session bus of the test's own, with a notification
// service of the test's own that records what it is sent and tells of clicks.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signalFrom, startNotificationService, startSessionBus, type NotificationService, type SessionBus } from '../test/session-bus.js';
import { createDesktopNotifier, type DesktopNotifier } from './notifier.js';

const STORY = `/#story=${'ab'.repeat(16)}`;
const notice = (target = STORY) => ({ summary: 'Chrome: attackers are using this flaw now', body: 'Update Chrome as soon as you can.', target });

// These tests share one bus, service and notifier and depend on their order. The service numbers
// notices 1 to 4 across the first two tests, and `clicks` and `received` keep growing, so adding a
// notice shifts the ids and counts that follow.
describe('the freedesktop notifier', () => {
  let bus: SessionBus;
  let service: NotificationService;
  let notifier: DesktopNotifier;
  const clicks: string[] = [];
  const log = { warn: vi.fn() };

  beforeAll(async () => {
    bus = await startSessionBus();
    service = await startNotificationService(bus.address);
    notifier = createDesktopNotifier({ appName: 'Orbelune', iconName: 'orbelune', onClick: (target) => clicks.push(target), busAddress: bus.address, log });
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when `beforeAll` failed before assigning
    // everything.
    notifier?.close();
    service?.close();
    await bus?.close();
  });

  it('shows a notice with its words, the default action and the desktop entry, and hears its click once', async () => {
    expect(await notifier.show(notice())).toBe(true);
    expect(service.received).toEqual([{
      id: 1, appName: 'Orbelune', icon: 'orbelune', summary: 'Chrome: attackers are using this flaw now', body: 'Update Chrome as soon as you can.',
      actions: ['default', 'Open'], hints: { 'desktop-entry': 'orbelune', urgency: 1 },
    }]);
    service.invoke(1, 'default');
    await vi.waitFor(() => expect(clicks).toEqual([STORY]));
    // A second signal for the same notice, and one for a notice never shown, open nothing.
    service.invoke(1, 'default');
    service.invoke(7, 'default');
    expect(await notifier.show(notice('/#yours'))).toBe(true);
    // This click is sent after the two that must be ignored. Signals from one sender arrive in
    // order, so once `/#yours` is in the list, a wrongly accepted earlier click would be there
    // too.
    service.invoke(2, 'default');
    await vi.waitFor(() => expect(clicks).toEqual([STORY, '/#yours']));
  });

  it('takes no click from another program on the bus, nor for a notice the service has closed', async () => {
    expect(await notifier.show(notice())).toBe(true);
    // The id 3 belongs to a notice that is really open, so only the sender is wrong here. The next
    // click has the right sender, but its notice is closed by then.
    await signalFrom(bus.address, 'ActionInvoked', 'us', [3, 'default']);
    service.closed(3);
    service.invoke(3, 'default');
    expect(await notifier.show(notice('/#yours'))).toBe(true);
    service.invoke(4, 'default');
    // Two clicks come from the first test, so just one of the three may be new.
    await vi.waitFor(() => expect(clicks).toHaveLength(3));
    expect(clicks[2]).toBe('/#yours');
  });

  it('shows nothing that would open anything but a story or the reader\'s stories', async () => {
    // The last target starts with an accepted one, which shows that the whole text has to match.
    for (const target of ['https://example.com/', '/#story=nothex', '/safe.html', '/#yours&x']) expect(await notifier.show(notice(target))).toBe(false);
    // Still the four notices of the earlier tests: the refused ones never reached the service.
    expect(service.received).toHaveLength(4);
  });

  it('says once that no service answers, shows nothing, and shows again once one does', async () => {
    service.close();
    const quiet = createDesktopNotifier({ appName: 'Orbelune', iconName: 'orbelune', onClick: () => {}, busAddress: bus.address, log });
    expect(await quiet.show(notice())).toBe(false);
    expect(await quiet.show(notice())).toBe(false);
    // The log is shared with the first notifier, so this single call also shows that the earlier
    // tests, refused targets included, warned of nothing.
    expect(log.warn.mock.calls).toEqual([[expect.stringMatching(/^\[notify\] no desktop notification service answered \(.+\); notices about your products are not shown$/)]]);
    // Assigning the shared variable lets `afterAll` close this service too. Its `received` list
    // starts empty, hence the length of 1 below.
    service = await startNotificationService(bus.address);
    expect(await quiet.show(notice())).toBe(true);
    expect(service.received).toHaveLength(1);
    quiet.close();

    // Here the bus itself cannot be reached: `unix:path=/tmp/bus,guid=1f` would become
    // `unix:path=/tmp/bus-none`.
    const nowhere = createDesktopNotifier({ appName: 'Orbelune', iconName: 'orbelune', onClick: () => {}, busAddress: `unix:path=${bus.address.replace(/^unix:path=([^,]+).*$/, '$1')}-none`, log });
    expect(await nowhere.show(notice())).toBe(false);
    // One warning came from `quiet` and one from `nowhere`, so the limit of one holds per
    // notifier.
    expect(log.warn).toHaveBeenCalledTimes(2);
    nowhere.close();
  });
});
