// The debug page's address: the server, "/index.html" for a plain-HTTP server on this machine,
// then the document (or package path), environment, API flavour (only when a token is held; the
// token itself never goes in), viewer state and version. Every value is URI-encoded; the state is
// the standard base64 of its JSON text's UTF-8 bytes.

export interface DebuggerLaunch {
  /** The server address, as typed. */
  server: string;
  /** The model's urn (a query part from "?" on is cut off). */
  urn: string;
  /** The guid of the model's document node, when there is one. */
  guid: string | null;
  env: string;
  apiFlavor: string;
  hasToken: boolean;
  state: unknown | null;
  version: string;
}

/** A server on this machine over plain HTTP: `http:` and localhost, 127.0.0.0/8 or [::1]. */
export function isLocalPlainHttp(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Standard base64 of the UTF-8 bytes of a text (`btoa` alone refuses text beyond Latin-1). */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** The version text: "None" for a build placeholder left unfilled (beginning with "@"). */
export function versionText(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  return !text || text.startsWith('@') ? 'None' : text;
}

export function debuggerAddress(launch: DebuggerLaunch): string {
  const e = encodeURIComponent;
  const urn = launch.urn.split('?')[0]!;
  const isPackage = /\.(svf|f2d)$/.test(urn);
  let address = launch.server;
  if (isLocalPlainHttp(launch.server)) address += '/index.html';
  address += '?';
  if (isPackage) address += `svf=${e(urn)}`;
  else {
    address += `document=urn:${e(urn)}`;
    if (launch.guid) address += `&item=${e(launch.guid)}`;
  }
  address += `&env=${e(launch.env)}`;
  if (launch.hasToken) address += `&api=${e(launch.apiFlavor)}`;
  if (launch.state !== null && launch.state !== undefined) address += `&viewerstate=${e(base64Utf8(JSON.stringify(launch.state)))}`;
  address += `&version=${e(launch.version)}`;
  return address;
}
