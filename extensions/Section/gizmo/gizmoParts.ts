// Small helpers shared by the gizmo kinds: handle nodes with their materials and placements.
import THREE from 'three';
import { HighlightableLineMaterial, HighlightableMeshMaterial } from './HighlightableMaterials.ts';
import { makeAxisLineGeometry, type AxisName } from './gizmoGeometry.ts';
import type { GizmoEntry } from './TransformGizmo.ts';

const HALF_PI = Math.PI / 2;

/** Rotations that turn +Y (the cylinder axis) onto each axis. */
export const AXIS_ROTATION: Record<AxisName, number[] | undefined> = { X: [0, 0, -HALF_PI], Y: undefined, Z: [HALF_PI, 0, 0] };
/** Rotations that turn the XY plane into each plane. */
export const PLANE_ROTATION: Record<'XY' | 'YZ' | 'XZ', number[] | undefined> = { XY: undefined, YZ: [0, HALF_PI, 0], XZ: [-HALF_PI, 0, 0] };
export const AXES: AxisName[] = ['X', 'Y', 'Z'];

export function mesh(geometry: THREE.Geometry | THREE.BufferGeometry, color: number, opacity = 1): THREE.Mesh {
  return new THREE.Mesh(geometry, new HighlightableMeshMaterial({ color, opacity }));
}

export function line(geometry: THREE.Geometry, color: number, opacity = 1): THREE.Line {
  return new THREE.Line(geometry, new HighlightableLineMaterial({ color, opacity }));
}

/** A point at `d` along an axis. */
export function along(axis: AxisName, d: number): number[] {
  return [axis === 'X' ? d : 0, axis === 'Y' ? d : 0, axis === 'Z' ? d : 0];
}

/** The handle of an axis: a line from the centre to the unit point and a head centred at `at` along the axis. */
export function axisHandle(axis: AxisName, color: number, head: THREE.Geometry, at: number): GizmoEntry[] {
  return [
    [line(makeAxisLineGeometry(axis), color)],
    [mesh(head, color), along(axis, at), AXIS_ROTATION[axis]],
  ];
}

/** The picker of an axis arrow: a four-sided pyramid from its apex at 0.1 to its base of radius 0.2 at 1.1. */
export function axisPicker(axis: AxisName): GizmoEntry[] {
  return [[mesh(new THREE.CylinderGeometry(0.2, 0, 1, 4, 1, false), 0xffffff, 0.25), along(axis, 0.6), AXIS_ROTATION[axis]]];
}
