// Request addresses of PDF loads: URN paths, the session query and the endpoint's query text.

export interface UrnPath {
  /** The path to request (the URN part re-encoded as one component). */
  path: string;
  /** The URN (decoded), or null when the path holds none. */
  urn: string | null;
  /** The URN's text after its last ":", or the path itself without a URN. */
  svfUrn: string;
}

/**
 * Finds the URN of a path in a decoded copy of its text from "urn:" to the first "?", up to the
 * next "/"; the request keeps the original text with only that part re-encoded and the query as
 * given. A part that does not decode stays as written. Never throws.
 */
export function splitUrnPath(path: string): UrnPath {
  const at = path.indexOf('urn:');
  if (at < 0) return { path, urn: null, svfUrn: path };
  const q = path.indexOf('?', at);
  const part = q < 0 ? path.slice(at) : path.slice(at, q);
  let decoded: string | null;
  try {
    decoded = decodeURIComponent(part);
  } catch {
    decoded = null;
  }
  const text = decoded ?? part;
  const slash = text.indexOf('/');
  const urn = slash < 0 ? text : text.slice(0, slash);
  const rebuilt = path.slice(0, at) + (decoded !== null ? encodeURIComponent(decoded) : part) + (q < 0 ? '' : path.slice(q));
  return { path: rebuilt, urn, svfUrn: urn.slice(urn.lastIndexOf(':') + 1) };
}

/** "zqmsession=<id>" (when an id is set) and the endpoint's query text (when not empty), joined by "&". */
export function queryParamsOf(sessionId: string | null | undefined, endpointQuery: string | null | undefined): string {
  const parts: string[] = [];
  if (sessionId) parts.push(`zqmsession=${sessionId}`);
  if (endpointQuery) parts.push(endpointQuery);
  return parts.join('&');
}

/** The request address: the URL with the query joined by "?", or "&" when it has a query already. */
export function requestUrl(url: string, query: string): string {
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

/** The page to open: the option, else the address parameter, else 1; one outside the document is 1. */
export function choosePage(option: unknown, addressParam: string | null | undefined, pageCount: number): number {
  let p = option !== undefined && option !== null ? Number(option) : addressParam ? parseInt(addressParam, 10) : 1;
  if (!Number.isInteger(p) || p < 1 || p > pageCount) p = 1;
  return p;
}
