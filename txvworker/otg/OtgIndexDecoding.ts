// In-place undoing of the delta coding of index lists. Sums wrap at the width of the list's
// integers (typed-array stores do that). A trailing group that is not whole is decoded as far as
// it goes.

export type IndexList = Uint8Array | Uint16Array | Uint32Array;

/**
 * A triangle's first index is stored as its difference to the previous triangle's first, the other
 * two as differences to their own triangle's first.
 */
export function decodeTriangleIndices(ib: IndexList): void {
  const n = ib.length;
  if (n === 0) return;
  if (n > 1) ib[1] = ib[1]! + ib[0]!;
  if (n > 2) ib[2] = ib[2]! + ib[0]!;
  for (let i = 3; i < n; i += 3) {
    const first = (ib[i] = ib[i]! + ib[i - 3]!);
    if (i + 1 < n) ib[i + 1] = ib[i + 1]! + first;
    if (i + 2 < n) ib[i + 2] = ib[i + 2]! + first;
  }
}

/** A line's first index is stored against the previous line's first, its second against its first. */
export function decodeLineIndices(ib: IndexList): void {
  const n = ib.length;
  if (n === 0) return;
  if (n > 1) ib[1] = ib[1]! + ib[0]!;
  for (let i = 2; i < n; i += 2) {
    const first = (ib[i] = ib[i]! + ib[i - 2]!);
    if (i + 1 < n) ib[i + 1] = ib[i + 1]! + first;
  }
}
