// Hands a request on to the site's own server and its answer back: what the test servers in
// front of the site do with every path they do not serve themselves.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Site } from './harness.ts';

export function passToSite(site: Site, req: IncomingMessage, res: ServerResponse): void {
  const up = httpRequest(site.url + req.url, { method: req.method, headers: req.headers }, (r) => {
    res.writeHead(r.statusCode ?? 502, r.headers);
    r.pipe(res);
  });
  up.on('error', () => res.destroy());
  req.pipe(up);
}
