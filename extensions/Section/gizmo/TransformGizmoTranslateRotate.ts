// The section-plane gizmo: a push arrow along local +Z (the plane normal) and two short arcs that
// tilt the plane about its X and Y axes, with full rings shown while an arc is highlighted.
import THREE from 'three';
import { TransformGizmo, hideAll, rotatePlane, translatePlane, type PlaneName } from './TransformGizmo.ts';
import { isHighlightable } from './HighlightableMaterials.ts';
import { makeOffsetCylinderGeometry } from './gizmoGeometry.ts';
import { mesh } from './gizmoParts.ts';

const HALF_PI = Math.PI / 2;
/** Length of the arcs, centred on the normal. */
const ARC = 0.3 * Math.PI;
/** Opacity of every node but the highlighted ones. */
const FADED_OPACITY = 0.1;

/** Turns the torus (XY plane, starting on +X) so that its arc is centred on +Z in the YZ plane. */
const ARC_X_ROTATION = [0, -HALF_PI, -ARC / 2];
/** The same in the XZ plane. */
const ARC_Y_ROTATION = [-HALF_PI, 0, -HALF_PI - ARC / 2];
const UP_TO_Z = [HALF_PI, 0, 0];

/** The prism picker of the push arrow: radius 0.12 from 0.175 to 0.825 along +Z. */
const arrowPicker = () => mesh(new THREE.CylinderGeometry(0.12, 0.12, 0.65, 4, 1, false), 0xffffff, 0.25);

/** Whatever holds the gizmo and says whether every picker is in use. */
interface PickerOwner { useAllPickers?: boolean }

export class TransformGizmoTranslateRotate extends TransformGizmo {
  constructor(handleFilter?: string[] | null) {
    super(handleFilter);
    this.init();
  }

  override setHandlePickerGizmos(): void {
    this.handleGizmos.Z = [
      [mesh(new THREE.CylinderGeometry(0.015, 0.015, 0.6, 4, 1, false), 0xffffff), [0, 0, 0.5], UP_TO_Z],
      [mesh(makeOffsetCylinderGeometry(0, 0.05, 0.2, 12, 1, false), 0xffffff), [0, 0, 0.25], UP_TO_Z],
    ];
    this.handleGizmos.RX = [
      [mesh(new THREE.TorusGeometry(1, 0.015, 12, 60, ARC), 0xff0000), undefined, ARC_X_ROTATION],
      [mesh(new THREE.CylinderGeometry(0.05, 0.05, 0.015, 60, 1, false), 0xff0000), [0, 0, 1], UP_TO_Z],
    ];
    this.handleGizmos.RY = [
      [mesh(new THREE.TorusGeometry(1, 0.015, 12, 60, ARC), 0x0000ff), undefined, ARC_Y_ROTATION],
      [mesh(new THREE.CylinderGeometry(0.05, 0.05, 0.01, 60, 1, false), 0x0000ff), [0, 0, 1]],
    ];
    this.highlightGizmos.RX = [[mesh(new THREE.TorusGeometry(1, 0.02, 12, 60), 0xff0000), undefined, [0, HALF_PI, 0]]];
    this.highlightGizmos.RY = [[mesh(new THREE.TorusGeometry(1, 0.02, 12, 60), 0x0000ff), undefined, [HALF_PI, 0, 0]]];
    this.pickerGizmos.Z = [[arrowPicker(), [0, 0, 0.5], UP_TO_Z]];
    this.pickerGizmos.RX = [[mesh(new THREE.TorusGeometry(1, 0.12, 4, 12, ARC), 0xff0000, 0.25), undefined, ARC_X_ROTATION]];
    this.pickerGizmos.RY = [[mesh(new THREE.TorusGeometry(1, 0.12, 4, 12, ARC), 0x0000ff, 0.25), undefined, ARC_Y_ROTATION]];
    this.subPickerGizmos.Z = [[arrowPicker(), [0, 0, 0.5], UP_TO_Z]];
    this.hemiPickerGizmos.XYZ = [[mesh(new THREE.SphereGeometry(1.2, 8, 8, 0, Math.PI * 2, 0, HALF_PI), 0xffffff, 0.25), undefined, UP_TO_Z]];
  }

  /**
   * Every node visible (handles keep their visibility while the owner uses only the sub-pickers),
   * opacities back to the materials' own; hit volumes, drag planes and rings hidden.
   */
  override show(): void {
    const keepHandles = (this.parent as PickerOwner | undefined)?.useAllPickers === false;
    this._showTree(this, keepHandles);
    hideAll(this.pickers);
    hideAll(this.subPickers);
    hideAll(this.hemiPicker);
    hideAll(this.planes);
    hideAll(this.highlights);
  }

  private _showTree(node: THREE.Object3D, keepHandles: boolean): void {
    if (!(keepHandles && node.parent === this.handles)) node.visible = true;
    const material = (node as THREE.Mesh).material;
    if (isHighlightable(material)) material.opacity = material.oldOpacity;
    const children = node.children;
    for (let i = 0; i < children.length; i++) this._showTree(children[i]!, keepHandles);
  }

  /** Lights up (and shows) the nodes of that name; every other node fades. */
  override highlight(axis: string | null | undefined): void {
    this._highlightTree(this, axis ?? null);
  }

  private _highlightTree(node: THREE.Object3D, axis: string | null): void {
    const material = (node as THREE.Mesh).material;
    if (isHighlightable(material)) {
      if (axis !== null && node.name === axis) {
        material.highlight(true);
        if (node.parent === this.handles || node.parent === this.highlights) {
          node.visible = true;
          node.parent.visible = true;
        }
      } else {
        material.highlight(false);
        material.opacity = FADED_OPACITY;
      }
    }
    const children = node.children;
    for (let i = 0; i < children.length; i++) this._highlightTree(children[i]!, axis);
  }

  protected override choosePlane(axis: string, eye: THREE.Vector3): PlaneName | null {
    return this.activeMode === 'rotate' ? rotatePlane(axis) : translatePlane(axis, eye);
  }
}
