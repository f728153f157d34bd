// A small server of hashed resources on 127.0.0.1, for tests, benchmarks and manual runs: HTTP
// GET <prefix><type>/<hash> and the WebSocket protocol of txvworker/otg/OtgWsProtocol.ts, both
// serving the files <folder>/<type>/<hash> byte for byte (gzip or not, no content encoding).
// Static folders (the built site) can be mounted beside them, so a page served from here can
// start the built worker.
//
//   const server = await startOtgResourceServer({ folder });
//   server.url, server.wsUrl    http://127.0.0.1:port, ws://127.0.0.1:port/otg-ws
//   server.log                  every resource asked, by HTTP or WebSocket, in order
//   server.httpStatus.set(hash, 500)   answer that hash with a status instead
//
//   npx tsx tools/otg/resourceServer.ts <folder> [port]
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { resolvePath, type Mount } from '../../scripts/static-server.ts';
import {
  OTG_HASH_PATTERN,
  OTG_WS_OP_END,
  OTG_WS_OP_ERROR,
  OTG_WS_OP_GET,
  OTG_WS_OP_MISSING,
  OTG_WS_OP_START,
  OTG_WS_OP_STARTED,
  encodeOtgFrame,
  type OtgResourceType,
} from '../../txvworker/otg/OtgWsProtocol.ts';
import { otgHash } from './otgMesh.ts';

export const OTG_HTTP_PREFIX = '/otg/';
export const OTG_WS_PATH = '/otg-ws';

export interface OtgServedRequest {
  via: 'http' | 'ws';
  type: string;
  hash: string;
  /** The query text of an HTTP request; the session's query parameters over WebSocket. */
  query: string;
}

export interface OtgResourceServerOptions {
  folder: string;
  mounts?: Mount[];
  port?: number;
  /** Delay before each HTTP resource answer, ms. */
  httpDelayMs?: number;
  /** Delay before each WebSocket resource answer, ms. */
  wsDelayMs?: number;
}

export interface OtgResourceServer {
  url: string;
  wsUrl: string;
  log: OtgServedRequest[];
  /** WebSocket sessions: their query parameters and whether the client ended them. */
  sessions: { queryParams: string; ended: boolean }[];
  /** Hashes answered with a status instead of their bytes (HTTP). */
  httpStatus: Map<string, number>;
  /** Hashes the WebSocket side claims not to have. */
  wsMissing: Set<string>;
  close(): Promise<void>;
}

/** Writes a resource into the folder under its content hash; answers the hash. */
export function addOtgResource(folder: string, type: OtgResourceType, bytes: Uint8Array, hash = otgHash(bytes)): string {
  mkdirSync(join(folder, type), { recursive: true });
  writeFileSync(join(folder, type, hash), bytes);
  return hash;
}

function resourceFile(folder: string, type: string, hash: string): string | null {
  if ((type !== 'g' && type !== 'm') || !OTG_HASH_PATTERN.test(hash)) return null;
  const file = join(folder, type, hash);
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

export function startOtgResourceServer(opts: OtgResourceServerOptions): Promise<OtgResourceServer> {
  const folder = resolve(opts.folder);
  const log: OtgServedRequest[] = [];
  const sessions: OtgResourceServer['sessions'] = [];
  const httpStatus = new Map<string, number>();
  const wsMissing = new Set<string>();
  const later = (ms: number | undefined, fn: () => void) => (ms ? setTimeout(fn, ms) : fn());

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const raw = req.url ?? '/';
    const qs = raw.indexOf('?');
    const path = qs >= 0 ? raw.slice(0, qs) : raw;
    const query = qs >= 0 ? raw.slice(qs + 1) : '';
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path.startsWith(OTG_HTTP_PREFIX)) {
      const [type = '', hash = ''] = path.slice(OTG_HTTP_PREFIX.length).split('/');
      log.push({ via: 'http', type, hash, query });
      later(opts.httpDelayMs, () => {
        const status = httpStatus.get(hash);
        const file = resourceFile(folder, type, hash);
        if (status !== undefined || !file) {
          res.writeHead(status ?? 404, { 'Content-Type': 'text/plain' }).end(status ? 'refused' : 'not found');
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': statSync(file).size, 'Cache-Control': 'no-store' });
        createReadStream(file).pipe(res);
      });
      return;
    }
    const file = opts.mounts ? resolvePath(opts.mounts, path) : null;
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.html') ? 'text/html; charset=utf-8' : file.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
    createReadStream(file).pipe(res);
  });

  const wss = new WebSocketServer({ server, path: OTG_WS_PATH });
  wss.on('connection', (socket: WebSocket) => {
    let session: { queryParams: string; ended: boolean } | null = null;
    const refuse = (message: string) => socket.send(JSON.stringify({ op: OTG_WS_OP_ERROR, message }));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return refuse('binary frames are not requests');
      let msg: { op?: string; type?: string; hashes?: unknown; queryParams?: unknown };
      try {
        msg = JSON.parse(String(data));
      } catch {
        return refuse('unreadable record');
      }
      if (msg.op === OTG_WS_OP_START) {
        session = { queryParams: typeof msg.queryParams === 'string' ? msg.queryParams : '', ended: false };
        sessions.push(session);
        socket.send(JSON.stringify({ op: OTG_WS_OP_STARTED }));
        return;
      }
      if (!session) return refuse('no session');
      if (msg.op === OTG_WS_OP_END) {
        session.ended = true;
        socket.close();
        return;
      }
      if (msg.op !== OTG_WS_OP_GET || !Array.isArray(msg.hashes)) return refuse('unknown request');
      const type = msg.type === 'm' ? 'm' : 'g';
      const query = session.queryParams;
      for (const h of msg.hashes) {
        const hash = String(h);
        log.push({ via: 'ws', type, hash, query });
        later(opts.wsDelayMs, () => {
          if (socket.readyState !== socket.OPEN) return;
          const file = wsMissing.has(hash) ? null : resourceFile(folder, type, hash);
          if (!file) socket.send(JSON.stringify({ op: OTG_WS_OP_MISSING, hash, type }));
          else socket.send(encodeOtgFrame(type, hash, readFileSync(file)), { binary: true });
        });
      }
    });
  });

  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : opts.port;
      ok({
        url: `http://127.0.0.1:${port}`,
        wsUrl: `ws://127.0.0.1:${port}${OTG_WS_PATH}`,
        log,
        sessions,
        httpStatus,
        wsMissing,
        close: () =>
          new Promise<void>((done) => {
            for (const c of wss.clients) c.terminate();
            wss.close();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [folder, port] = process.argv.slice(2);
  if (!folder) {
    console.error('usage: tsx tools/otg/resourceServer.ts <folder> [port]');
    process.exit(2);
  }
  startOtgResourceServer({ folder, port: port ? Number(port) : 8090 }).then((s) => console.log(`OTG resources on ${s.url}${OTG_HTTP_PREFIX}<g|m>/<hash> and ${s.wsUrl}`));
}
