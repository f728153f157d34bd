// Axis-aligned box of plain {min, max} points, so it survives a structured clone as data.

import type { Vec3 } from '../protocol/svfFormat.ts';

export interface BoxRecord { min: Vec3; max: Vec3 }

export function emptyBox(): BoxRecord {
  return { min: { x: Infinity, y: Infinity, z: Infinity }, max: { x: -Infinity, y: -Infinity, z: -Infinity } };
}

export function isEmptyBox(b: BoxRecord): boolean {
  return !(b.max.x >= b.min.x && b.max.y >= b.min.y && b.max.z >= b.min.z);
}

export function boxSize(b: BoxRecord): Vec3 {
  return { x: b.max.x - b.min.x, y: b.max.y - b.min.y, z: b.max.z - b.min.z };
}

export function boxCenter(b: BoxRecord): Vec3 {
  return { x: (b.min.x + b.max.x) / 2, y: (b.min.y + b.max.y) / 2, z: (b.min.z + b.max.z) / 2 };
}

export function boxContains(b: BoxRecord, p: Vec3): boolean {
  return p.x >= b.min.x && p.x <= b.max.x && p.y >= b.min.y && p.y <= b.max.y && p.z >= b.min.z && p.z <= b.max.z;
}

export function moveBox(b: BoxRecord, d: Vec3): void {
  b.min.x += d.x; b.min.y += d.y; b.min.z += d.z;
  b.max.x += d.x; b.max.y += d.y; b.max.z += d.z;
}

/** Union of 6-number boxes (min xyz, max xyz) stored one after another. */
export function unionOfBoxes(boxes: ArrayLike<number>, count: number): BoxRecord {
  const b = emptyBox();
  for (let i = 0; i < count; i++) {
    const o = 6 * i;
    if (boxes[o]! < b.min.x) b.min.x = boxes[o]!;
    if (boxes[o + 1]! < b.min.y) b.min.y = boxes[o + 1]!;
    if (boxes[o + 2]! < b.min.z) b.min.z = boxes[o + 2]!;
    if (boxes[o + 3]! > b.max.x) b.max.x = boxes[o + 3]!;
    if (boxes[o + 4]! > b.max.y) b.max.y = boxes[o + 4]!;
    if (boxes[o + 5]! > b.max.z) b.max.z = boxes[o + 5]!;
  }
  return b;
}

/**
 * Axis-aligned box of the eight corners of `src` (6 numbers at `at`) transformed by the 4×4
 * matrix `m` (by columns), written to `out` at `outAt`.
 */
export function transformBox(src: ArrayLike<number>, at: number, m: ArrayLike<number>, out: { [i: number]: number }, outAt: number): void {
  // Per axis, the extreme of a linear map over a box is reached corner-wise: min and max of
  // m[r][c] * min[c] and m[r][c] * max[c] summed over c.
  const mn = [src[at]!, src[at + 1]!, src[at + 2]!];
  const mx = [src[at + 3]!, src[at + 4]!, src[at + 5]!];
  for (let r = 0; r < 3; r++) {
    let lo = m[12 + r]!;
    let hi = lo;
    for (let c = 0; c < 3; c++) {
      const e = m[4 * c + r]!;
      const a = e * mn[c]!;
      const b = e * mx[c]!;
      if (a < b) { lo += a; hi += b; } else { lo += b; hi += a; }
    }
    out[outAt + r] = lo;
    out[outAt + 3 + r] = hi;
  }
}
