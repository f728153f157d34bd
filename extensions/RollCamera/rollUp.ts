// The up vector after a quarter turn about the view direction d (unit, from the camera to the
// centre): up × d clockwise, (−up) × d otherwise, normalised. Null when d or the product is
// (near) zero: the camera at the centre, or its up vector along the view.
import THREE from 'three';

/** Below this length a direction or a turned up vector is taken as zero. */
const DEGENERATE = 1e-9;

export function rolledUp(up: THREE.Vector3, position: THREE.Vector3, center: THREE.Vector3, clockwise: boolean): THREE.Vector3 | null {
  const d = center.clone().sub(position);
  const length = d.length();
  if (!(length > DEGENERATE * Math.max(1, position.length(), center.length()))) return null;
  d.divideScalar(length);
  const base = up.clone();
  if (!(base.length() > DEGENERATE)) return null;
  base.normalize();
  const turned = (clockwise ? base : base.negate()).cross(d);
  if (!(turned.length() > 1e-6)) return null;
  return turned.normalize();
}
