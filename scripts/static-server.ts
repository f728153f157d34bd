// A small static file server on 127.0.0.1 for the built site (and the host console under /host/).
import { createServer, type Server } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * Keys are lower-case extensions with their dot, because the lookup lower-cases the file's
 * extension first. An extension without a row here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The prefix is compared as plain text, so one that ends in a slash, such as "/host/", does not
 * match "/host".
 */
export interface Mount { prefix: string; dir: string }

/** Maps a URL path onto a file under one of the mounts; null when it would leave the mount. */
export function resolvePath(mounts: Mount[], urlPath: string): string | null {
  // The file returned need not exist, so callers check that themselves. Null also stands for a
  // malformed escape and for a path that no prefix matches.
  let path: string;
  try {
    // Decoding comes before the prefix match and the folder check, so an escaped ".." is judged in
    // its decoded form. The query is cut off first, which keeps an escaped question mark as part
    // of the name.
    path = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return null;
  }
  // Longest prefix first: with mounts "/" and "/host/", "/host/app.js" becomes app.js in the
  // second folder instead of host/app.js in the first. The copy keeps the caller's array in its
  // order.
  const sorted = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  for (const m of sorted) {
    if (!path.startsWith(m.prefix)) continue;
    const root = resolve(m.dir);
    // A leading slash has to go, since resolve would take the rest as an absolute path and drop
    // the root.
    const rel = normalize(path.slice(m.prefix.length)).replace(/^([/\\])+/, '');
    const file = resolve(root, rel);
    // The separator matters: without it a sibling such as dist/site2 would pass as lying inside
    // dist/site.
    if (file !== root && !file.startsWith(root + sep)) return null;
    if (existsSync(file) && statSync(file).isDirectory()) return join(file, 'index.html');
    return file;
  }
  return null;
}

export function startStaticServer(mounts: Mount[], port = 0, host = '127.0.0.1'): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const url = req.url ?? '/';
    const qs = url.indexOf('?');
    const pathOnly = qs >= 0 ? url.slice(0, qs) : url;
    // A folder asked without its trailing slash: redirect so relative paths resolve inside it.
    const file = resolvePath(mounts, pathOnly);
    // The URL does not name index.html but the file does, so the URL named a folder: "/help?x=1"
    // is sent on to "/help/?x=1".
    if (file && !pathOnly.endsWith('/') && file.endsWith(`${sep}index.html`) && !pathOnly.endsWith('index.html')) {
      res.writeHead(301, { Location: `${pathOnly}/${qs >= 0 ? url.slice(qs) : ''}` }).end();
      return;
    }
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      if (pathOnly === '/favicon.ico') {
        res.writeHead(204).end();
        return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const size = statSync(file).size;
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': 'no-cache',
    });
    // HEAD gets the same headers as GET, length included, but no body.
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    // A failure to listen, such as a port already in use, rejects the promise.
    server.once('error', fail);
    server.listen(port, host, () => {
      const addr = server.address();
      // With port 0 the system picks a free port, so the real number has to be read back from the
      // server.
      const p = typeof addr === 'object' && addr ? addr.port : port;
      ok({ server, url: `http://${host}:${p}` });
    });
  });
}
