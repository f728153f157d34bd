// Unit normals packed into two unsigned 16-bit values: u from the azimuth atan2(ny, nx), v from nz.
// In a browser the azimuth comes from a polynomial arctangent (a fraction of Math.atan2's cost);
// outside one the exact arctangent is used. Both variants are fixed by the page's decoder, which
// expects exactly these values.

const PI_F = 3.14159274; // π rounded to float32, as the page's decoder uses it
const HALF_PI_F = 1.57079637;
const U16_MAX = 65535;

/**
 * Polynomial arctangent of (y, x); largest error about 2e-4 radian, at 45 degrees. Gives NaN when
 * x and y are both 0 (the packed u then becomes 0).
 */
export function fastAtan2(y: number, x: number): number {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  const t = Math.min(ax, ay) / Math.max(ax, ay);
  const s = t * t;
  let a = ((-0.0464964749 * s + 0.15931422) * s - 0.327622764) * s * t + t;
  if (ay > ax) a = HALF_PI_F - a;
  if (x < 0) a = PI_F - a;
  if (y < 0) a = -a;
  return a;
}

export type Atan2 = (y: number, x: number) => number;

/** The arctangent the packing uses: the fast one wherever a navigator exists. */
export function packingAtan2(runsOutsideBrowser: boolean): Atan2 {
  return runsOutsideBrowser ? Math.atan2 : fastAtan2;
}

/** The packed u of a normal (NaN azimuth gives 0 through the uint16 store). */
export function packedU(nx: number, ny: number, atan2: Atan2): number {
  return Math.trunc(U16_MAX * 0.5 * (atan2(ny, nx) / Math.PI + 1));
}

export function packedV(nz: number): number {
  return Math.trunc(U16_MAX * 0.5 * (nz + 1));
}

/**
 * Packs `count` normals (3 floats each in `normals`) into the float slot `slot` of each vertex of
 * an interleaved buffer seen as uint16 (`dst16`, two halves per float, u at the lower address).
 * `stride` is in floats; `base16` is the index of vertex 0's float 0 in `dst16`.
 */
export function packNormalsInto(
  normals: Float32Array,
  count: number,
  dst16: Uint16Array,
  base16: number,
  stride: number,
  slot: number,
  atan2: Atan2,
): void {
  const half = U16_MAX * 0.5;
  let d = base16 + slot * 2;
  const step = stride * 2;
  for (let i = 0, n = 0; i < count; i++, n += 3, d += step) {
    const nx = normals[n]!;
    const ny = normals[n + 1]!;
    const nz = normals[n + 2]!;
    // Same arithmetic as packedU/packedV, kept inline for the hot loop.
    dst16[d] = Math.trunc(half * (atan2(ny, nx) / Math.PI + 1));
    dst16[d + 1] = Math.trunc(half * (nz + 1));
  }
}
