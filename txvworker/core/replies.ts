// Reply helpers. Replies are fresh records (never the request), posted through the scope:
//   postReply(request.worker, {progress: 0.5, url}, [someTypedArray, someArrayBuffer])
//   postEmpty(request.worker)     the null reply that closes a failed load
// Buffers named in the transfer list are detached after posting: do not touch them again.

import type { WorkerScope } from './types.ts';

type Transferrable = ArrayBufferView | ArrayBuffer | MessagePort | null | undefined;

/**
 * The unique transferable buffers of the given arrays. A buffer named twice would make the post
 * throw; an already detached buffer or a shared one is skipped.
 */
export function transferList(items: Transferrable[]): Transferable[] {
  const out: Transferable[] = [];
  const seen = new Set<unknown>();
  for (const item of items) {
    if (!item) continue;
    let t: unknown = item;
    if (ArrayBuffer.isView(item)) t = item.buffer;
    if (seen.has(t)) continue;
    if (t instanceof ArrayBuffer) {
      if (isDetached(t)) continue;
    } else if (!(typeof MessagePort !== 'undefined' && t instanceof MessagePort)) continue;
    seen.add(t);
    out.push(t as Transferable);
  }
  return out;
}

/** Node 20 has no `ArrayBuffer.prototype.detached`: a view over a detached buffer cannot be made. */
function isDetached(b: ArrayBuffer): boolean {
  if (b.byteLength !== 0) return false;
  const flag = (b as { detached?: boolean }).detached;
  if (flag !== undefined) return flag;
  try {
    new Uint8Array(b);
    return false;
  } catch {
    return true;
  }
}

export function postReply(scope: WorkerScope, message: unknown, transfer: Transferrable[] = []): void {
  const list = transferList(transfer);
  if (list.length) scope.postMessage(message, list);
  else scope.postMessage(message);
}

export function postEmpty(scope: WorkerScope): void {
  scope.postMessage(null);
}

/** Text and stack of a caught exception, for error records. */
export function exceptionText(err: unknown): { exception: string; stack: string } {
  const e = err as Error | undefined;
  return { exception: String(e?.message ?? e), stack: String(e?.stack ?? '') };
}
