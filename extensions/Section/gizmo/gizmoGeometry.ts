// Geometry builders of the gizmo handles, in gizmo units.
import THREE from 'three';

/** Segments of a full turn of an arc. */
const ARC_SEGMENTS = 64;

export type ArcAxis = 'x' | 'y' | 'z';
export type AxisName = 'X' | 'Y' | 'Z';

/**
 * A polyline of 64 · fraction + 1 points at angles k · π/32, scaled by the radius: about "x" the
 * points (0, cos a, sin a), about "y" (cos a, 0, sin a), about "z" (sin a, cos a, 0).
 */
export function makeArcGeometry(radius: number, axis: ArcAxis, fraction = 1): THREE.Geometry {
  const geometry = new THREE.Geometry();
  const count = Math.round(ARC_SEGMENTS * fraction) + 1;
  for (let k = 0; k < count; k++) {
    const a = (k * Math.PI * 2) / ARC_SEGMENTS;
    const c = Math.cos(a) * radius;
    const s = Math.sin(a) * radius;
    if (axis === 'x') geometry.vertices.push(new THREE.Vector3(0, c, s));
    else if (axis === 'y') geometry.vertices.push(new THREE.Vector3(c, 0, s));
    else geometry.vertices.push(new THREE.Vector3(s, c, 0));
  }
  return geometry;
}

/**
 * A cylinder moved 0.5 along its own axis (+Y), frozen into the geometry. With a top radius of 0
 * it is a cone whose tip points away from the origin.
 */
export function makeOffsetCylinderGeometry(
  radiusTop: number, radiusBottom: number, height: number, radialSegments: number, heightSegments: number, openEnded: boolean,
): THREE.Geometry {
  const geometry = new THREE.CylinderGeometry(radiusTop, radiusBottom, height, radialSegments, heightSegments, openEnded);
  geometry.applyMatrix(new THREE.Matrix4().makeTranslation(0, 0.5, 0));
  return geometry;
}

/** The two points (0, 0, 0) and the unit point of the axis. */
export function makeAxisLineGeometry(axis: AxisName): THREE.Geometry {
  const geometry = new THREE.Geometry();
  geometry.vertices.push(new THREE.Vector3(0, 0, 0));
  geometry.vertices.push(new THREE.Vector3(axis === 'X' ? 1 : 0, axis === 'Y' ? 1 : 0, axis === 'Z' ? 1 : 0));
  return geometry;
}
