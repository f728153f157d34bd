// The translate gizmo: an arrow per axis, a centre octahedron and three plane squares.
import THREE from 'three';
import { TransformGizmo, translatePlane, type PlaneName } from './TransformGizmo.ts';
import { makeOffsetCylinderGeometry } from './gizmoGeometry.ts';
import { AXES, PLANE_ROTATION, axisHandle, axisPicker, mesh } from './gizmoParts.ts';

const COLORS: Record<string, number> = { X: 0xf12c2c, Y: 0x0bb80b, Z: 0x2c2cf1, XYZ: 0xffffff, XY: 0xffff00, YZ: 0x00ffff, XZ: 0xff00ff };
/** Centres of the plane squares at `d` along both their axes. */
const CENTRES: Record<'XY' | 'YZ' | 'XZ', (d: number) => number[]> = {
  XY: (d) => [d, d, 0],
  YZ: (d) => [0, d, d],
  XZ: (d) => [d, 0, d],
};

/** The cone of an arrow: base radius 0.05, length 0.2, placed at 0.5 so that it is centred at 1. */
export const arrowCone = () => makeOffsetCylinderGeometry(0, 0.05, 0.2, 12, 1, false);

export class TransformGizmoTranslate extends TransformGizmo {
  constructor(handleFilter?: string[] | null) {
    super(handleFilter);
    this.init();
  }

  override setHandlePickerGizmos(): void {
    for (const axis of AXES) {
      const color = COLORS[axis]!;
      // The cone is offset by 0.5 along its axis: placed at 0.5 it is centred at 1.
      this.handleGizmos[axis] = axisHandle(axis, color, arrowCone(), 0.5);
      this.pickerGizmos[axis] = axisPicker(axis);
    }
    this.handleGizmos.XYZ = [[mesh(new THREE.OctahedronGeometry(0.1, 0), COLORS.XYZ!, 0.25)]];
    this.pickerGizmos.XYZ = [[mesh(new THREE.OctahedronGeometry(0.2, 0), 0xffffff, 0.25)]];
    for (const plane of ['XY', 'YZ', 'XZ'] as const) {
      const color = COLORS[plane]!;
      this.handleGizmos[plane] = [[mesh(new THREE.PlaneBufferGeometry(0.29, 0.29), color, 0.25), CENTRES[plane](0.15), PLANE_ROTATION[plane]]];
      this.pickerGizmos[plane] = [[mesh(new THREE.PlaneBufferGeometry(0.4, 0.4), color, 0.25), CENTRES[plane](0.2), PLANE_ROTATION[plane]]];
    }
    this.hemiPickerGizmos.XYZ = [[mesh(new THREE.BoxGeometry(1.2, 1.2, 1.2), 0xffffff, 0.25), [0.5, 0.5, 0.5]]];
  }

  protected override choosePlane(axis: string, eye: THREE.Vector3): PlaneName | null {
    return translatePlane(axis, eye);
  }
}
