// The library's absolute tolerance and the comparisons built on it.

/** Absolute tolerance of the planar library: well below a render pixel of a 4096-pixel page. */
export const TOL = 1e-6;

export function isZero(value: number): boolean {
  return Math.abs(value) < TOL;
}

export function isEqual(a: number, b: number): boolean {
  return isZero(a - b);
}
