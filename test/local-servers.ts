// Servers on 127.0.0.1 for the feed reader's download tests: plain HTTP, and HTTPS
// with a certificate of its own that nothing trusts unless told to. Every
// server a test starts is closed after it.

import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterEach, beforeAll } from 'vitest';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;
type AnyServer = ReturnType<typeof createServer> | ReturnType<typeof createTlsServer>;
const running: AnyServer[] = [];
/** The HTTPS servers' key and certificate, made before the tests run. */
export const tls = { key: '', cert: '' };

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  Object.assign(tls, { key: pems.private, cert: pems.cert });
});

afterEach(() => {
  for (const server of running.splice(0)) {
    server.closeAllConnections();
    server.close();
  }
});

async function listen(server: AnyServer, scheme: string): Promise<string> {
  running.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** An HTTP server on 127.0.0.1 answering with `handler`; answers its origin. */
export const serve = (handler: Handler) => listen(createServer(handler), 'http');
/** An HTTPS server on 127.0.0.1 with the certificate `tls.cert`; answers its origin. */
export const serveTls = (handler: Handler) => listen(createTlsServer(tls, handler), 'https');

/** A handler that answers every request with this body and these headers. */
export const answer = (body: string | Buffer, headers: Record<string, string> = { 'content-type': 'application/rss+xml' }, status = 200): Handler =>
  (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };

const rssHead = '<?xml version="1.0"?><rss version="2.0"><channel><title>t</title><link>https://feed.example/</link><description>d</description>';
/** A small RSS feed holding `items`. */
export const rss = (items = '') => `${rssHead}${items}</channel></rss>`;
/** An RSS item numbered `n`, with a title, a link and a guid. */
export const item = (n: number | string) => `<item><title>item ${n}</title><link>https://feed.example/${n}</link><guid>g${n}</guid></item>`;
