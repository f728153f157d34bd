// Typed-array scratch space reused from one pointer move to the next. The face search of a large
// mesh needs a few megabytes of working arrays per move; fresh ones each time keep the garbage
// collector busy for longer than the search itself. A buffer serves one use at a time: each key
// names one use, and what leaves the snapping path (its results) is never taken from here.

type Pooled = Float64Array | Int32Array | Uint8Array;

function capacityFor(n: number): number {
  let c = 64;
  while (c < n) c *= 2;
  return c;
}

/** Buffers by key, each grown as needed and handed out again on the next request for its key. */
export class BufferPool {
  private pools = new Map<string, Pooled>();

  private take<T extends Pooled>(key: string, n: number, make: (size: number) => T, keep = 0): T {
    let a = this.pools.get(key) as T | undefined;
    if (!a || a.length < n) {
      const next = make(capacityFor(n));
      if (a && keep) next.set(a.subarray(0, keep));
      this.pools.set(key, next);
      a = next;
    }
    return a.subarray(0, n) as T;
  }

  /** A Float64Array of n entries (contents left over); `keep` leading entries survive a growth. */
  float64(key: string, n: number, keep = 0): Float64Array {
    return this.take(key, n, (s) => new Float64Array(s), keep);
  }

  int32(key: string, n: number, keep = 0): Int32Array {
    return this.take(key, n, (s) => new Int32Array(s), keep);
  }

  /** A zeroed Uint8Array of n entries. */
  flags(key: string, n: number): Uint8Array {
    return this.take(key, n, (s) => new Uint8Array(s)).fill(0);
  }

  clear(): void {
    this.pools.clear();
  }
}

const shared = new BufferPool();

export function scratchFloat64(key: string, n: number, keep = 0): Float64Array {
  return shared.float64(key, n, keep);
}

export function scratchInt32(key: string, n: number, keep = 0): Int32Array {
  return shared.int32(key, n, keep);
}

export function scratchFlags(key: string, n: number): Uint8Array {
  return shared.flags(key, n);
}

/** The pool behind the scratch functions above. */
export const scratchPool = shared;
