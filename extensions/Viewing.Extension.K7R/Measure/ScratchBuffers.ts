// Typed-array scratch space reused from one pointer move to the next. The face search of a large
// mesh needs a few megabytes of working arrays per move; fresh ones each time keep the garbage
// collector busy for longer than the search itself. A buffer serves one use at a time: each key
// names one use, and what leaves the snapping path (its results) is never taken from here.

const pools = new Map<string, Float64Array | Int32Array | Uint8Array>();

function capacityFor(n: number): number {
  let c = 64;
  while (c < n) c *= 2;
  return c;
}

function take<T extends Float64Array | Int32Array | Uint8Array>(key: string, n: number, make: (size: number) => T, keep = 0): T {
  let a = pools.get(key) as T | undefined;
  if (!a || a.length < n) {
    const next = make(capacityFor(n));
    if (a && keep) next.set(a.subarray(0, keep));
    pools.set(key, next);
    a = next;
  }
  return a.subarray(0, n) as T;
}

/** A Float64Array of n entries (contents left over); `keep` leading entries survive a growth. */
export function scratchFloat64(key: string, n: number, keep = 0): Float64Array {
  return take(key, n, (s) => new Float64Array(s), keep);
}

export function scratchInt32(key: string, n: number, keep = 0): Int32Array {
  return take(key, n, (s) => new Int32Array(s), keep);
}

/** A zeroed Uint8Array of n entries. */
export function scratchFlags(key: string, n: number): Uint8Array {
  return take(key, n, (s) => new Uint8Array(s)).fill(0);
}
