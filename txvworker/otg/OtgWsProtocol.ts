// The WebSocket protocol between the worker's resource client and a resource server. Data only:
// shared by the client (OtgWs) and the server under tools/otg.
//
// One connection per session, to the address the page gives as the request's `otgWsUrl`.
// Client → server, text frames holding one JSON record each:
//   {"op": "start", "queryParams": "<text>"}          first frame: opens the session (the query
//                                                     parameters carry what an HTTP request of
//                                                     the model service would carry)
//   {"op": "get", "type": "g" | "m", "hashes": [...]} asks for resources (hashes: 40 hex digits)
//   {"op": "end"}                                     ends the session; the server then closes
// Server → client:
//   text {"op": "started"}                            the session is open: requests may follow
//   binary, one frame per resource, in this layout:
//     byte 0        type, the character code of "g" or "m"
//     byte 1        n, the length of the hash text
//     bytes 2..2+n  the hash text (ASCII)
//     zero bytes up to the next multiple of 4, then the resource bytes as stored (gzip or not),
//     so the resource starts 4-byte aligned within the frame
//   text {"op": "missing", "hash": "...", "type": "g"} the server has no such resource
//   text {"op": "error", "message": "..."}            the request was refused (bad record)
// Anything the client cannot serve (a missing resource, an error, a connection lost while
// resources are asked for) makes it give up its socket for the worker's life: the loader then
// fetches what is outstanding over HTTP.

export const OTG_WS_OP_START = 'start';
export const OTG_WS_OP_STARTED = 'started';
export const OTG_WS_OP_GET = 'get';
export const OTG_WS_OP_END = 'end';
export const OTG_WS_OP_MISSING = 'missing';
export const OTG_WS_OP_ERROR = 'error';

/** Hashes as the loader names resources: hex digits only (also keeps them safe as file names). */
export const OTG_HASH_PATTERN = /^[0-9a-f]{2,128}$/i;

export type OtgResourceType = 'g' | 'm';

export interface OtgWsFrame {
  type: OtgResourceType;
  hash: string;
  bytes: Uint8Array;
}

/** Start of the resource bytes in a frame whose hash text has `hashLength` characters. */
export function otgFramePayloadStart(hashLength: number): number {
  return (2 + hashLength + 3) & ~3;
}

export function encodeOtgFrame(type: OtgResourceType, hash: string, bytes: Uint8Array): Uint8Array {
  const start = otgFramePayloadStart(hash.length);
  const out = new Uint8Array(start + bytes.length);
  out[0] = type.charCodeAt(0);
  out[1] = hash.length;
  for (let i = 0; i < hash.length; i++) out[2 + i] = hash.charCodeAt(i);
  out.set(bytes, start);
  return out;
}

/** The resource of a binary frame (a view into it), or null when the frame breaks the layout. */
export function decodeOtgFrame(frame: ArrayBuffer | Uint8Array): OtgWsFrame | null {
  const b = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  if (b.length < 2) return null;
  const type = String.fromCharCode(b[0]!);
  const n = b[1]!;
  const start = otgFramePayloadStart(n);
  if ((type !== 'g' && type !== 'm') || start > b.length) return null;
  let hash = '';
  for (let i = 0; i < n; i++) hash += String.fromCharCode(b[2 + i]!);
  if (!OTG_HASH_PATTERN.test(hash)) return null;
  return { type, hash, bytes: b.subarray(start) };
}
