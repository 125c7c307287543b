// A download address on 127.0.0.1 for the update tests: it serves the files
// of a folder as they are (404 for anything else), records every file asked
// for, and can be told to cut one off half-way or to redirect it elsewhere.

import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface DownloadSite {
  /** The address, ending in "/". */
  base: string;
  /** The file names asked for, in order. */
  asked: string[];
  /** Files whose answer stops after half their bytes. */
  cutOff: Set<string>;
  /** Files answered with a redirect to the address given. */
  redirects: Map<string, string>;
  close(): void;
}

export async function startDownloadSite(folder: string): Promise<DownloadSite> {
  const asked: string[] = [];
  const cutOff = new Set<string>();
  const redirects = new Map<string, string>();
  const server = createServer((req, res) => {
    const name = (req.url ?? '').slice(1);
    asked.push(name);
    const location = redirects.get(name);
    if (location !== undefined) {
      res.writeHead(302, { Location: location }).end();
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(join(folder, name));
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Length': body.length });
    if (cutOff.has(name)) res.write(body.subarray(0, body.length / 2), () => res.destroy());
    else res.end(body);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    asked,
    cutOff,
    redirects,
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}
