// The rotate gizmo: three half circles about the axes, a circle about the eye and a full circle.
import THREE from 'three';
import { TransformGizmo, rotatePlane, type PlaneName } from './TransformGizmo.ts';
import { makeArcGeometry } from './gizmoGeometry.ts';
import { line, mesh } from './gizmoParts.ts';

const HALF_PI = Math.PI / 2;
/** Tube radius of the ring pickers. */
const PICKER_TUBE = 0.12;

export class TransformGizmoRotate extends TransformGizmo {
  constructor(handleFilter?: string[] | null) {
    super(handleFilter);
    this.init();
  }

  override setHandlePickerGizmos(): void {
    this.handleGizmos.RX = [[line(makeArcGeometry(1, 'x', 0.5), 0xff0000)]];
    this.handleGizmos.RY = [[line(makeArcGeometry(1, 'y', 0.5), 0x00ff00)]];
    this.handleGizmos.RZ = [[line(makeArcGeometry(1, 'z', 0.5), 0x0000ff)]];
    this.handleGizmos.RE = [[line(makeArcGeometry(1.25, 'z', 1), 0x00ffff)]];
    this.handleGizmos.RXYZE = [[line(makeArcGeometry(1, 'z', 1), 0xff00ff)]];
    // The scene library's torus lies in the XY plane and starts on +X; each half torus is turned
    // onto the half circle of its handle.
    const half = () => new THREE.TorusGeometry(1, PICKER_TUBE, 4, 12, Math.PI);
    this.pickerGizmos.RX = [[mesh(half(), 0xff0000, 0.25), undefined, [HALF_PI, HALF_PI, 0]]];
    this.pickerGizmos.RY = [[mesh(half(), 0x00ff00, 0.25), undefined, [HALF_PI, 0, 0]]];
    this.pickerGizmos.RZ = [[mesh(half(), 0x0000ff, 0.25), undefined, [0, 0, -HALF_PI]]];
    this.pickerGizmos.RE = [[mesh(new THREE.TorusGeometry(1.25, PICKER_TUBE, 2, 24), 0x00ffff, 0.25)]];
    this.pickerGizmos.RXYZE = [[mesh(new THREE.TorusGeometry(1, PICKER_TUBE, 2, 24), 0xff00ff, 0.25)]];
  }

  protected override choosePlane(axis: string): PlaneName | null {
    return rotatePlane(axis);
  }
}
