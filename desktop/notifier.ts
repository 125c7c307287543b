// Desktop notifications through the freedesktop notification service
// (`org.freedesktop.Notifications`) on the reader's session bus, which GNOME,
// KDE and the other Linux desktops answer. The notice carries a "default"
// action, and the service's ActionInvoked signal for it is the click, which
// hands the notice's address to `onClick`. The page itself keeps every web
// permission refused: notifications come from here, never from the page.
//
// The bus is spoken with @jellybrick/dbus-next, a maintained fork of
// dbus-next in plain JavaScript: one connection of this process both sends
// the notice and hears its click, which the services that send their signals
// to the notice's own sender require (a command-line client such as gdbus
// would have left the bus before the click). Where no service answers, the
// log says so once and the notice is dropped; the next one tries again, as a
// desktop may start its service later.

import { Message, MessageType, Variant, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import type { Notice, Notifier } from '../server/announcer.js';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };
/** The action a click on the notice's body invokes. */
export const DEFAULT_ACTION = 'default';
/** The addresses a notice may open in the window: one story, or the reader's own stories. */
export const NOTICE_TARGET = /^\/#(?:story=[0-9a-f]{32}|yours)$/;
/** How long the bus may take to answer one call. */
export const BUS_WAIT_MS = 10_000;
/** How many shown notices are remembered for their clicks. */
const REMEMBERED = 20;

export interface DesktopNotifierOptions {
  /** The application's name, as the service shows it. */
  appName: string;
  /** The name of the application's icon and desktop entry. */
  iconName: string;
  /** A click on a notice: its address in the window. */
  onClick(target: string): void;
  /** The session bus's address; by default the one the environment names. */
  busAddress?: string;
  log?: Pick<Console, 'warn'>;
}

export interface DesktopNotifier extends Notifier {
  /** Leaves the bus. */
  close(): void;
}

/** Rejects after `ms` when `promise` has not settled by then. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
    timer.unref?.();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error)).split('\n')[0];

export function createDesktopNotifier(options: DesktopNotifierOptions): DesktopNotifier {
  const { appName, iconName, onClick, busAddress, log = console } = options;
  let bus: Promise<MessageBus> | null = null;
  /** The connection `bus` stands for, once made. */
  let current: MessageBus | null = null;
  let saidSo = false;
  /** The notices shown, by the id the service gave them: their address, and the connection of the service that showed them. */
  const shown = new Map<number, { target: string; owner: string }>();

  const hear = (message: Message): void => {
    if (message.type !== MessageType.SIGNAL || message.interface !== SERVICE || message.path !== PATH) return;
    const [id, detail] = message.body as [unknown, unknown];
    const notice = typeof id === 'number' ? shown.get(id) : undefined;
    // Only the service that showed the notice speaks for it: any program on the bus can send a signal.
    if (!notice || message.sender !== notice.owner) return;
    if (message.member === 'NotificationClosed') shown.delete(id as number);
    if (message.member === 'ActionInvoked' && detail === DEFAULT_ACTION) {
      shown.delete(id as number);
      onClick(notice.target);
    }
  };

  function connect(): Promise<MessageBus> {
    bus ??= (async () => {
      const connection = sessionBus(busAddress ? { busAddress } : undefined);
      current = connection;
      // The library reports a failure of its connection as an 'error' event, which its types leave out.
      const events = connection as unknown as NodeJS.EventEmitter;
      const failed = new Promise<never>((_resolve, reject) => events.once('error', reject));
      const ready = new Promise<void>((resolve) => connection.once('connect', () => resolve()));
      // A connection that fails later is dropped, and the next notice connects again.
      events.on('error', () => drop(connection));
      try {
        await within(Promise.race([ready, failed]), BUS_WAIT_MS, 'connecting to the session bus');
        connection.on('message', hear);
        await call(connection, new Message({ ...BUS, member: 'AddMatch', signature: 's', body: [`type='signal',sender='${SERVICE}',path='${PATH}',interface='${SERVICE}'`] }));
      } catch (error) {
        drop(connection);
        throw error;
      }
      return connection;
    })();
    return bus;
  }

  function drop(connection: MessageBus): void {
    if (current === connection) [bus, current] = [null, null];
    try {
      connection.disconnect();
    } catch {
      // Already gone.
    }
  }

  const call = async (connection: MessageBus, message: Message): Promise<unknown[]> => {
    const reply = await within(connection.call(message), BUS_WAIT_MS, `${message.member} on the session bus`);
    return reply?.body ?? [];
  };

  return {
    async show(notice: Notice): Promise<boolean> {
      if (!NOTICE_TARGET.test(notice.target)) return false;
      try {
        const connection = await connect();
        const [owner] = await call(connection, new Message({ ...BUS, member: 'GetNameOwner', signature: 's', body: [SERVICE] }));
        const [id] = await call(connection, new Message({
          destination: SERVICE,
          path: PATH,
          interface: SERVICE,
          member: 'Notify',
          signature: 'susssasa{sv}i',
          body: [
            appName, 0, iconName, notice.summary, notice.body, [DEFAULT_ACTION, 'Open'],
            { 'desktop-entry': new Variant('s', iconName), urgency: new Variant('y', 1) },
            -1,
          ],
        }));
        if (typeof id !== 'number' || typeof owner !== 'string') throw new Error('the notification service gave an answer that is not one');
        shown.set(id, { target: notice.target, owner });
        for (const old of shown.keys()) if (shown.size > REMEMBERED) shown.delete(old);
        return true;
      } catch (error) {
        if (!saidSo) {
          saidSo = true;
          log.warn(`[notify] no desktop notification service answered (${reason(error)}); notices about your products are not shown`);
        }
        return false;
      }
    },
    close() {
      const open = bus;
      [bus, current] = [null, null];
      void open?.then((connection) => connection.disconnect(), () => {});
    },
  };
}
