// Inflation with a ceiling on the inflated size: gzip content and zip members stop as bad data
// once their output passes the ceiling, so a small hostile file cannot make the worker allocate
// hundreds of megabytes. Gzip content whose trailer gives a size within the ceiling inflates in
// one pass into a buffer of that size; other content is fed to the inflater a slice at a time (a
// slice inflates to at most about a thousand times its size, which bounds what is allocated past
// the ceiling).
//
//   gunzipBounded(bytes, ceiling)   the inflated bytes, or throws InflateCeilingError / Error
//   unzipBounded(bytes, ceiling)    members by name; declared sizes are checked before inflating
//   inflateLimit(compressed, ceiling)  the most bytes a file of that size may inflate to
//   scopeCeiling(worker)            the worker's settings (WorkerCore's `inflateCeiling` option)

import { Gunzip, gunzipSync, unzipSync, type UnzipFileInfo } from 'fflate';

export interface InflateCeiling {
  /** Largest inflated size as a multiple of the compressed size. */
  ratio: number;
  /** Largest inflated size in bytes, whatever the compressed size. */
  maxBytes: number;
}

/**
 * 256 times covers text and geometry (our largest generated model files inflate by less than
 * 20 times); 1 GiB is more than any single file the page can use.
 */
export const DEFAULT_INFLATE_CEILING: Readonly<InflateCeiling> = Object.freeze({ ratio: 256, maxBytes: 2 ** 30 });

/** Compressed bytes handed to the inflater at a time. */
const SLICE_BYTES = 16 * 1024;

export class InflateCeilingError extends Error {
  constructor(readonly compressedBytes: number, readonly limitBytes: number) {
    super(`Inflated size passes the ceiling of ${limitBytes} bytes for ${compressedBytes} compressed bytes`);
    this.name = 'InflateCeilingError';
  }
}

/** The ceiling's settings, each falling back to its default. */
export function ceilingOf(settings: Partial<InflateCeiling> | null | undefined): InflateCeiling {
  const ratio = Number(settings?.ratio), maxBytes = Number(settings?.maxBytes);
  return {
    ratio: ratio > 0 ? ratio : DEFAULT_INFLATE_CEILING.ratio,
    maxBytes: maxBytes > 0 ? maxBytes : DEFAULT_INFLATE_CEILING.maxBytes,
  };
}

/** The worker's ceiling: its file loader holds the settings. */
export function scopeCeiling(scope: { fileLoader?: { inflateCeiling?: InflateCeiling } } | null | undefined): InflateCeiling {
  return scope?.fileLoader?.inflateCeiling ?? DEFAULT_INFLATE_CEILING;
}

export function inflateLimit(compressedBytes: number, ceiling: InflateCeiling = DEFAULT_INFLATE_CEILING): number {
  return Math.floor(Math.min(ceiling.maxBytes, ceiling.ratio * compressedBytes));
}

/** Inflates gzip content (its first member, as a one-shot inflater reads it) up to the ceiling. */
export function gunzipBounded(bytes: Uint8Array, ceiling: InflateCeiling = DEFAULT_INFLATE_CEILING): Uint8Array {
  const limit = inflateLimit(bytes.length, ceiling);
  if (bytes.length < 18) throw new Error('invalid gzip data: too short');
  const n = bytes.length;
  const declared = (bytes[n - 4]! | (bytes[n - 3]! << 8) | (bytes[n - 2]! << 16) | (bytes[n - 1]! << 24)) >>> 0;
  if (declared <= limit) {
    // One pass into a buffer one byte longer than the trailer's size (modulo 2^32): the inflater
    // cannot grow a buffer it is given, so a stream that does not end at that size shows as a
    // length other than it, and takes the sliced path below.
    const got = gunzipSync(bytes, { out: new Uint8Array(declared + 1) });
    if (got.length === declared) return got.slice();
  }
  let out = new Uint8Array(Math.min(declared, limit));
  let size = 0;
  const inflater = new Gunzip((chunk) => {
    const end = size + chunk.length;
    if (end > limit) throw new InflateCeilingError(bytes.length, limit);
    if (end > out.length) {
      const grown = new Uint8Array(Math.min(limit, Math.max(end, 2 * out.length)));
      grown.set(out.subarray(0, size));
      out = grown;
    }
    out.set(chunk, size);
    size = end;
  });
  for (let at = 0; at < n; at += SLICE_BYTES) {
    const last = at + SLICE_BYTES >= n;
    inflater.push(bytes.subarray(at, Math.min(n, at + SLICE_BYTES)), last);
  }
  return size === out.length ? out : out.slice(0, size);
}

/**
 * The members of a zip archive. The sum of the declared sizes must lie within the ceiling, and
 * no member is inflated past its declared size.
 */
export function unzipBounded(bytes: Uint8Array, ceiling: InflateCeiling = DEFAULT_INFLATE_CEILING): Record<string, Uint8Array> {
  const limit = inflateLimit(bytes.length, ceiling);
  let declared = 0;
  return unzipSync(bytes, {
    filter: (file: UnzipFileInfo) => {
      declared += file.originalSize;
      if (declared > limit) throw new InflateCeilingError(bytes.length, limit);
      return true;
    },
  });
}
