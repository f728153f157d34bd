// The scale gizmo: a line with a short cylinder per axis and a centre cube.
import THREE from 'three';
import { TransformGizmo, type PlaneName } from './TransformGizmo.ts';
import { AXES, axisHandle, axisPicker, mesh } from './gizmoParts.ts';

const COLORS: Record<string, number> = { X: 0xff0000, Y: 0x00ff00, Z: 0x0000ff };
/**
 * Each single axis lies in its fixed plane, Z in XZ for example, so the eye direction plays no
 * part.
 */
const PLANES: Record<string, PlaneName> = { X: 'XY', Y: 'XY', Z: 'XZ', XYZ: 'XYZE' };

export class TransformGizmoScale extends TransformGizmo {
  constructor(handleFilter?: string[] | null) {
    super(handleFilter);
    // Must follow super, which creates the containers and empty tables that init fills.
    this.init();
  }

  override setHandlePickerGizmos(): void {
    for (const axis of AXES) {
      const color = COLORS[axis]!;
      this.handleGizmos[axis] = axisHandle(axis, color, new THREE.CylinderGeometry(0.125, 0.125, 0.125, 8, 1, false), 1);
      this.pickerGizmos[axis] = axisPicker(axis);
    }
    this.handleGizmos.XYZ = [[mesh(new THREE.BoxGeometry(0.125, 0.125, 0.125), 0xffffff, 0.25)]];
    // The hit cube's side is 3.2 times the drawn one's, so the centre is easier to grab.
    this.pickerGizmos.XYZ = [[mesh(new THREE.BoxGeometry(0.4, 0.4, 0.4), 0xffffff, 0.25)]];
  }

  protected override choosePlane(axis: string): PlaneName | null {
    // For a name without an entry, null makes setActivePlane keep the current plane.
    return PLANES[axis] ?? null;
  }
}
