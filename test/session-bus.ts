// A session bus of the test's own (dbus-daemon with a configuration written
// here, listening on a socket in a temporary folder), never the machine's,
// and a notification service of the test's own on it that records every
// notice it is sent and emits the signals a desktop's service would.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Message, MessageType, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { tempFolder } from './temp.js';

export interface SessionBus {
  address: string;
  close(): Promise<void>;
}

/** Starts a private session bus; its address is what DBUS_SESSION_BUS_ADDRESS would hold. */
export async function startSessionBus(): Promise<SessionBus> {
  const folder = tempFolder('orbelune-bus-');
  const config = join(folder, 'session.conf');
  writeFileSync(config, [
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
    '<busconfig>',
    '  <type>session</type>',
    `  <listen>unix:path=${join(folder, 'bus')}</listen>`,
    '  <auth>EXTERNAL</auth>',
    '  <policy context="default">',
    '    <allow send_destination="*" eavesdrop="true"/>',
    '    <allow eavesdrop="true"/>',
    '    <allow own="*"/>',
    '  </policy>',
    '</busconfig>',
  ].join('\n'));
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let printed = '';
  daemon.stdout.setEncoding('utf8');
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}) before it listened`)));
    daemon.stdout.on('data', (chunk: string) => {
      printed += chunk;
      if (printed.includes('\n')) resolve(printed.split('\n')[0].trim());
    });
  });
  return {
    address,
    async close() {
      if (daemon.exitCode !== null) return;
      daemon.kill();
      await once(daemon, 'exit');
    },
  };
}

/** One Notify call as the service received it. */
export interface Received {
  id: number;
  appName: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

export interface NotificationService {
  /** Every notice received, in order. */
  received: Received[];
  /** A click on a notice's action, as the desktop's service tells of it. */
  invoke(id: number, action: string): void;
  /** The notice closed, as the desktop's service tells of it. */
  closed(id: number): void;
  close(): void;
}

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

/**
 * Connects to the bus at `address` and sends a signal of the notification
 * interface from there to every other connection, addressed to each (so that
 * no match rule keeps it away), as any program on the bus could.
 */
export async function signalFrom(address: string, member: string, signature: string, body: unknown[]): Promise<void> {
  const bus = sessionBus({ busAddress: address });
  await once(bus, 'connect');
  const names = await bus.call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListNames' }));
  for (const name of (names?.body[0] as string[]).filter((one) => one.startsWith(':') && one !== bus.name)) {
    const signal = Message.newSignal(PATH, SERVICE, member, signature, body);
    signal.destination = name;
    bus.send(signal);
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  bus.disconnect();
}

/** Takes the notification service's name on the bus at `address`. */
export async function startNotificationService(address: string): Promise<NotificationService> {
  const bus: MessageBus = sessionBus({ busAddress: address });
  await bus.requestName(SERVICE, 4);
  const received: Received[] = [];
  bus.addMethodHandler((message) => {
    if (message.type !== MessageType.METHOD_CALL || message.interface !== SERVICE) return false;
    if (message.member === 'Notify') {
      const [appName, , icon, summary, body, actions, hints] = message.body as [string, number, string, string, string, string[], Record<string, { value: unknown }>];
      const id = received.length + 1;
      received.push({ id, appName, icon, summary, body, actions, hints: Object.fromEntries(Object.entries(hints).map(([key, hint]) => [key, hint.value])) });
      bus.send(Message.newMethodReturn(message, 'u', [id]));
      return true;
    }
    if (message.member === 'GetCapabilities') {
      bus.send(Message.newMethodReturn(message, 'as', [['actions', 'body']]));
      return true;
    }
    return false;
  });
  const signal = (member: string, signature: string, body: unknown[]) => bus.send(Message.newSignal(PATH, SERVICE, member, signature, body));
  return {
    received,
    invoke: (id, action) => signal('ActionInvoked', 'us', [id, action]),
    closed: (id) => signal('NotificationClosed', 'uu', [id, 2]),
    close: () => bus.disconnect(),
  };
}
