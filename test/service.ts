// The real service on 127.0.0.1 over a fresh database file, for the tests of
// one file: built before its tests, closed after them.

import { once } from 'node:events';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Database } from '../server/db.js';
import { send, type Answer } from './http.js';
import { tempFolder } from './temp.js';

const TOKEN = 'c3'.repeat(32);

export interface TestService {
  /** The database the service was built on (once it is built). */
  readonly db: Database.Database;
  get(path: string): Promise<Answer>;
  post(path: string): Promise<Answer>;
  /** GET that expects 200 and answers the parsed JSON body. */
  json<T = unknown>(path: string): Promise<T>;
}

/** Registers the service for the current test file; its requests carry the secret and a loopback Host. */
export function serviceForTests(): TestService {
  let server: Server | undefined;
  let database: Database.Database | undefined;
  let port = 0;
  beforeAll(async () => {
    const { openDatabase } = await import('../server/db.js');
    const { createApp } = await import('../server/app.js');
    database = openDatabase(join(tempFolder(), 'orbelune.db'));
    server = createApp(database, TOKEN).app.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server?.close();
    database?.close();
  });
  const headers = { Cookie: `app-token=${TOKEN}`, Host: '127.0.0.1' };
  const get = (path: string) => send(port, path, { headers });
  return {
    get db() {
      if (database === undefined) throw new Error('the service is not built yet');
      return database;
    },
    get,
    post: (path) => send(port, path, { method: 'POST', headers }),
    async json<T>(path: string): Promise<T> {
      const answer = await get(path);
      if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}: ${answer.body}`);
      return JSON.parse(answer.body) as T;
    },
  };
}
