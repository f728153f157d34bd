// A loopback server in front of the site for tests of loading over a bad network: files of a
// model folder under /flaky/, whose geometry packs ("<k>.pf") fail or wait as the test's fault
// table says per pack and try; every other path goes to the site's own server.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { passToSite } from './siteProxy.ts';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Site } from './harness.ts';

/**
 * What the server does with try `tryNo` (1-based) of pack k: '503' (with Retry-After 0), 'drop'
 * (the connection closed before an answer), 'cut' (half the body, then closed), '404', 'hold'
 * (answered once `release` is called), or null: served.
 */
export type Fault = '503' | 'drop' | 'cut' | '404' | 'hold' | null;

export interface FaultyServer {
  /** The site as the page sees it through this server. */
  site: Site;
  /** Tries per file name. */
  tries: Map<string, number>;
  faultOf: (pack: number, tryNo: number) => Fault;
  /** Answers the held requests. */
  release(): void;
  close(): Promise<void>;
}

export async function startFaultyServer(site: Site, modelDir: string): Promise<FaultyServer> {
  const tries = new Map<string, number>();
  let held: (() => void)[] = [];
  const fs: FaultyServer = {
    site,
    tries,
    faultOf: () => null,
    release() {
      const go = held;
      held = [];
      for (const f of go) f();
    },
    close: async () => {
      fs.release();
      // Also the connections the browser opened and never sent a request on (a spare socket it
      // keeps): close() alone waits for those forever.
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
    },
  };
  const serve = (res: ServerResponse, file: string) => {
    const bytes = readFileSync(file);
    res.writeHead(200, { 'Content-Length': bytes.length, 'Content-Type': 'application/octet-stream' });
    res.end(bytes);
  };
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const m = /^\/flaky\/(.+)$/.exec(path);
    if (!m) return passToSite(site, req, res);
    const name = m[1]!;
    const file = join(modelDir, name);
    const pack = /^(\d+)\.pf$/.exec(name);
    const n = (tries.get(name) ?? 0) + 1;
    tries.set(name, n);
    const fault = pack ? fs.faultOf(Number(pack[1]), n) : null;
    if (fault === 'drop') return void req.socket.destroy();
    if (fault === '503') return void res.writeHead(503, { 'Retry-After': '0' }).end('busy');
    if (fault === '404' || !existsSync(file)) return void res.writeHead(404).end('Not found');
    if (fault === 'hold') return void held.push(() => serve(res, file));
    if (fault === 'cut') {
      const bytes = readFileSync(file);
      res.writeHead(200, { 'Content-Length': bytes.length, 'Content-Type': 'application/octet-stream' });
      res.write(bytes.subarray(0, bytes.length >> 1));
      setTimeout(() => req.socket.destroy(), 20);
      return;
    }
    serve(res, file);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  fs.site = { ...site, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
  return fs;
}
