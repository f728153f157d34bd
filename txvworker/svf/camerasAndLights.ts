// Camera and light packs: definitions, and instances that place a definition with a transform.

import { PackFileReader } from '../core/PackFileReader.ts';
import type { CameraRecord, LightRecord, Vec3 } from '../protocol/svfFormat.ts';

/**
 * An instance on its way to a definition: `definition` is the entry index in the matching
 * definition pack.
 */
export interface Placed {
  definition: number;
  /** 3×4 by columns, translation in 9-11. */
  xf: Float64Array;
}

/** Instance entry i with the package's placement and offset applied, or null when missing. */
export function readInstance(pf: PackFileReader, i: number, placement: ArrayLike<number> | null, offset: Vec3 | null): Placed | null {
  if (!pf.seekToEntry(i)) return null;
  // The definition index comes first in the entry, so it is read before the transform.
  const definition = pf.getVarint();
  const xf = new Float64Array(12);
  pf.readTransform(i, xf, 0, placement, offset);
  return { definition, xf };
}

/**
 * Each call moves the reader on by three floats, so the order of the `vec` calls in the readers
 * below is the layout of the entry.
 */
function vec(pf: PackFileReader): Vec3 {
  return { x: pf.getFloat32(), y: pf.getFloat32(), z: pf.getFloat32() };
}

export function readCameraDefinition(pf: PackFileReader, i: number): CameraRecord | null {
  if (!pf.seekToEntry(i)) return null;
  const isPerspective = pf.getUint8() !== 0;
  const position = vec(pf);
  const target = vec(pf);
  const up = vec(pf);
  // Properties are evaluated in written order, and each getter advances the reader; reordering
  // them would swap the values.
  return { isPerspective, position, target, up, aspect: pf.getFloat32(), fov: pf.getFloat32(), orthoScale: pf.getFloat32() };
}

export function readLightDefinition(pf: PackFileReader, i: number): LightRecord | null {
  if (!pf.seekToEntry(i)) return null;
  const type = pf.getUint8();
  const position = vec(pf);
  const direction = vec(pf);
  const c = vec(pf);
  return { type, position, direction, color: [c.x, c.y, c.z], intensity: pf.getFloat32(), spotAngle: pf.getFloat32() };
}

export function transformPoint(xf: ArrayLike<number>, p: Vec3): Vec3 {
  return {
    x: xf[0]! * p.x + xf[3]! * p.y + xf[6]! * p.z + xf[9]!,
    y: xf[1]! * p.x + xf[4]! * p.y + xf[7]! * p.z + xf[10]!,
    z: xf[2]! * p.x + xf[5]! * p.y + xf[8]! * p.z + xf[11]!,
  };
}

/**
 * Uses the 3×3 part without the translation, then scales to unit length. Under a scale of 2, (0,
 * 0, 1) becomes (0, 0, 2) and returns as (0, 0, 1). A zero vector stays zero.
 */
export function transformDirection(xf: ArrayLike<number>, d: Vec3): Vec3 {
  const x = xf[0]! * d.x + xf[3]! * d.y + xf[6]! * d.z;
  const y = xf[1]! * d.x + xf[4]! * d.y + xf[7]! * d.z;
  const z = xf[2]! * d.x + xf[5]! * d.y + xf[8]! * d.z;
  const len = Math.hypot(x, y, z) || 1;
  return { x: x / len, y: y / len, z: z / len };
}

/**
 * Changes the record in place. Position and target are points and take the translation; `up` is a
 * direction and doesn't.
 */
export function applyInstanceToCamera(cam: CameraRecord, xf: ArrayLike<number>): void {
  cam.position = transformPoint(xf, cam.position);
  cam.target = transformPoint(xf, cam.target);
  cam.up = transformDirection(xf, cam.up);
}

export function applyInstanceToLight(light: LightRecord, xf: ArrayLike<number>): void {
  light.position = transformPoint(xf, light.position);
  light.direction = transformDirection(xf, light.direction);
}
