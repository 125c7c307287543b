import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchBytes } from './feeds/fetch.js';
import { proxyDescription, proxySettings, useProxyFromEnvironment } from './proxy.js';

/** A real HTTP proxy on 127.0.0.1: it tunnels every CONNECT to port 80 to the feed site, whatever name was asked for, and refuses the others. */
async function startProxy(site: AddressInfo) {
  const asked: { target: string; authorization: string | null }[] = [];
  const server = createServer((_req, res) => res.writeHead(405).end());
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    asked.push({ target: req.url ?? '', authorization: req.headers['proxy-authorization'] ?? null });
    if (!req.url?.endsWith(':80')) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = connect(site.port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client).pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, asked, address: `127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('the proxy the downloads go through', () => {
  let site: Server;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  const hostsSeen: string[] = [];

  beforeAll(async () => {
    site = createServer((req, res) => {
      hostsSeen.push(req.headers.host ?? '');
      res.setHeader('Content-Type', 'application/rss+xml');
      res.end('<rss version="2.0"><channel><title>t</title></channel></rss>');
    }).listen(0, '127.0.0.1');
    await once(site, 'listening');
    proxy = await startProxy(site.address() as AddressInfo);
  });
  afterAll(() => {
    site.close();
    proxy.server.close();
  });

  it.each<[string, NodeJS.ProcessEnv, { http: string | null; https: string | null; line: string | null }]>([
    ['none', {}, { http: null, https: null, line: null }],
    ['HTTPS_PROXY alone, for https only', { HTTPS_PROXY: 'http://proxy.corp:3128' }, { http: null, https: 'http://proxy.corp:3128/', line: 'the proxy http://proxy.corp:3128/ for https and none (direct) for http' }],
    ['HTTP_PROXY, for both, credentials left out of the log', { HTTP_PROXY: 'http://ann:s3cret@proxy.corp:3128', NO_PROXY: 'intranet.corp' }, { http: 'http://ann:s3cret@proxy.corp:3128/', https: 'http://ann:s3cret@proxy.corp:3128/', line: 'the proxy http://proxy.corp:3128/, except to intranet.corp' }],
    ['a lower-case name before the upper-case one, and a bare host:port', { https_proxy: 'proxy.corp:8080', HTTPS_PROXY: 'http://other:1', HTTP_PROXY: 'http://plain:80' }, { http: 'http://plain/', https: 'http://proxy.corp:8080/', line: 'the proxy http://proxy.corp:8080/ for https and http://plain/ for http' }],
    ['an address that is not http or https, refused', { HTTP_PROXY: 'socks5://proxy.corp:1080' }, { http: null, https: null, line: null }],
  ])('reads %s', (_case, env, expected) => {
    const settings = proxySettings(env);
    const line = proxyDescription(settings);
    expect({ http: settings.http, https: settings.https, line: line && line.replace('[app] feeds and updates go through ', '') }).toEqual(expected);
    expect(line ?? '').not.toContain('s3cret');
    expect(settings.refused).toEqual(env.HTTP_PROXY?.startsWith('socks5') ? ['HTTP_PROXY (socks5://proxy.corp:1080) is not an http or https address'] : []);
  });

  it('sends a download through the proxy, with its credentials, and the loopback and NO_PROXY hosts around it', async () => {
    const said: string[] = [];
    const use = useProxyFromEnvironment(
      { HTTP_PROXY: `http://ann:s3cret@${proxy.address}`, NO_PROXY: 'intranet.corp' },
      { log: (line: string) => said.push(line), warn: (line: string) => said.push(line) },
    );
    try {
      expect(said).toEqual([`[app] feeds and updates go through the proxy http://${proxy.address}/, except to intranet.corp`]);
      // A name only the proxy can resolve.
      const feed = await fetchBytes('http://feeds.example/security.xml');
      expect(Buffer.from(feed.bytes).toString()).toContain('<rss');
      expect(proxy.asked).toEqual([{ target: 'feeds.example:80', authorization: `Basic ${Buffer.from('ann:s3cret').toString('base64')}` }]);
      expect(hostsSeen.at(-1)).toBe('feeds.example');
      // This machine's own addresses never go through it.
      const port = (site.address() as AddressInfo).port;
      await fetchBytes(`http://127.0.0.1:${port}/direct.xml`);
      expect(proxy.asked).toHaveLength(1);
      expect(hostsSeen.at(-1)).toBe(`127.0.0.1:${port}`);
      // A host NO_PROXY names is reached directly: this one resolves nowhere, so it fails, without asking the proxy.
      await expect(fetchBytes('http://intranet.corp/feed.xml', { timeoutMs: 5000 })).rejects.toThrow();
      expect(proxy.asked).toHaveLength(1);
    } finally {
      await use?.restore();
    }
    // Given back, the downloads go direct again.
    await expect(fetchBytes('http://feeds.example/security.xml', { timeoutMs: 5000 })).rejects.toThrow();
    expect(proxy.asked).toHaveLength(1);
  });
});
