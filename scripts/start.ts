// npm start: builds when needed and serves the site (and the host console at /host/) on 127.0.0.1.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildSite, ROOT, SITE, HOST_OUT } from './build.ts';
import { startStaticServer } from './static-server.ts';

const port = Number(process.env.PORT ?? 8080);
if (process.env.REBUILD === '1' || !existsSync(join(ROOT, 'dist/.built'))) await buildSite();
const mounts = [{ prefix: '/', dir: SITE }];
if (existsSync(HOST_OUT)) mounts.push({ prefix: '/host/', dir: HOST_OUT });
const { url } = await startStaticServer(mounts, port);
console.log(`serving ${SITE} at ${url}/`);
if (existsSync(HOST_OUT)) console.log(`host console at ${url}/host/`);
