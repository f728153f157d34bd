// Growable byte array that a streaming download is appended to.

/** Starting capacity: one typical network chunk's worth. */
export const RECEIVE_BUFFER_INITIAL = 65536;

export class ReceiveBuffer {
  bytes = new Uint8Array(RECEIVE_BUFFER_INITIAL);
  used = 0;

  get capacity(): number {
    return this.bytes.length;
  }

  /** Appends a chunk; a chunk that does not fit grows the array to twice its size, or to what the chunk needs if more. */
  append(chunk: Uint8Array): void {
    if (this.used + chunk.length > this.bytes.length) {
      const next = new Uint8Array(Math.max(this.bytes.length * 2, this.used + chunk.length));
      next.set(this.bytes.subarray(0, this.used));
      this.bytes = next;
    }
    this.bytes.set(chunk, this.used);
    this.used += chunk.length;
  }

  /** The bytes received (a view, not a copy). */
  view(start = 0, end = this.used): Uint8Array {
    return this.bytes.subarray(start, end);
  }
}
