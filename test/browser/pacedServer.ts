// A loopback server in front of the site that serves the files of one folder under /paced/ and
// sends drawing streams (".f2d") slowly: in pieces of `pieceBytes` every `gapMs` milliseconds, as
// over a slow link, optionally holding back everything past `holdAt` bytes until `release()`.
// Every other path goes to the site's own server.
import { createServer, type Server } from 'node:http';
import { passToSite } from './siteProxy.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Site } from './harness.ts';

export interface PaceOptions {
  pieceBytes: number;
  gapMs: number;
  /** Bytes sent before the rest waits for `release()`. */
  holdAt?: number;
}

export interface PacedServer {
  url: string;
  release(): void;
  close(): Promise<void>;
}

export async function startPacedServer(site: Site, dir: string, pace: PaceOptions): Promise<PacedServer> {
  let release = () => {};
  const released = new Promise<void>((ok) => (release = ok));
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const m = /^\/paced\/(.+)$/.exec(path);
    if (!m) return passToSite(site, req, res);
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(dir, m[1]!.replace(/\.\.+/g, '')));
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Length': bytes.length, 'Content-Type': 'application/octet-stream' });
    if (!m[1]!.endsWith('.f2d')) return void res.end(bytes);
    let at = 0;
    const next = async () => {
      if (res.destroyed) return;
      if (pace.holdAt !== undefined && at >= pace.holdAt) await released;
      const end = Math.min(bytes.length, at + pace.pieceBytes, pace.holdAt !== undefined && at < pace.holdAt ? pace.holdAt : Infinity);
      res.write(bytes.subarray(at, end));
      at = end;
      if (at >= bytes.length) return void res.end();
      setTimeout(() => void next(), pace.gapMs);
    };
    void next();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    release,
    close: () => new Promise<void>((ok) => {
      release();
      server.close(() => ok());
      server.closeAllConnections();
    }),
  };
}
