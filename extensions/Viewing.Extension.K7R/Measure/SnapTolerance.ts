// Tolerance of the snapper's own comparisons: 0.001 world units, inclusive.
import type THREE from 'three';

export const SNAP_PRECISION = 0.001;

export function isEqualWithPrecision(a: number, b: number): boolean {
  return Math.abs(a - b) <= SNAP_PRECISION;
}

/**
 * Compares axis by axis, not by distance: points that differ by 0.0009 on all three axes match
 * although they lie about 0.0016 apart.
 */
export function isEqualVectorsWithPrecision(a: THREE.Vector3, b: THREE.Vector3): boolean {
  return isEqualWithPrecision(a.x, b.x) && isEqualWithPrecision(a.y, b.y) && isEqualWithPrecision(a.z, b.z);
}

/**
 * The sums vanish when b is a negated, as for (0, 0, 1) and (0, 0, -1).
 */
export function isInverseVectorsWithPrecision(a: THREE.Vector3, b: THREE.Vector3): boolean {
  return Math.abs(a.x + b.x) <= SNAP_PRECISION && Math.abs(a.y + b.y) <= SNAP_PRECISION && Math.abs(a.z + b.z) <= SNAP_PRECISION;
}
