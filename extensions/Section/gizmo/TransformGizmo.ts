// Base of the gizmos: six containers of handles, hit volumes and drag planes, filled from five
// tables that each kind provides. Placements are frozen into the geometry when the gizmo is built.
import THREE from 'three';
import { isHighlightable } from './HighlightableMaterials.ts';

/** A node of a table with its optional position and rotation (Euler angles). */
export type GizmoEntry = [THREE.Object3D, number[]?, number[]?];
export type GizmoTable = Record<string, GizmoEntry[]>;
export type PlaneName = 'XY' | 'YZ' | 'XZ' | 'XYZE';
export type GizmoMode = '' | 'translate' | 'rotate' | 'scale';

/** Side of a drag plane in gizmo units. */
const PLANE_SIZE = 50;
const HALF_PI = Math.PI / 2;

function dragPlane(name: PlaneName, rotation: number[] | null): THREE.Mesh {
  const material = new THREE.MeshBasicMaterial({ wireframe: true, side: THREE.DoubleSide });
  const plane = new THREE.Mesh(new THREE.PlaneBufferGeometry(PLANE_SIZE, PLANE_SIZE, 2, 2), material);
  plane.name = name;
  if (rotation) plane.rotation.set(rotation[0]!, rotation[1]!, rotation[2]!);
  return plane;
}

/** A container and its nodes invisible. */
export function hideAll(container: THREE.Object3D): void {
  container.visible = false;
  const children = container.children;
  for (let i = 0; i < children.length; i++) children[i]!.visible = false;
}

export class TransformGizmo extends THREE.Object3D {
  readonly handles = new THREE.Object3D();
  readonly pickers = new THREE.Object3D();
  readonly planes = new THREE.Object3D();
  readonly highlights = new THREE.Object3D();
  readonly hemiPicker = new THREE.Object3D();
  readonly subPickers = new THREE.Object3D();

  handleGizmos: GizmoTable = {};
  pickerGizmos: GizmoTable = {};
  highlightGizmos: GizmoTable = {};
  hemiPickerGizmos: GizmoTable = {};
  subPickerGizmos: GizmoTable = {};

  activePlane: THREE.Mesh;
  activeMode: GizmoMode = '';
  readonly handleFilter: string[] | null;

  constructor(handleFilter?: string[] | null) {
    super();
    this.handleFilter = handleFilter ?? null;
    this.add(this.handles, this.pickers, this.planes, this.highlights, this.hemiPicker, this.subPickers);
    const planes: Record<PlaneName, THREE.Mesh> = {
      XY: dragPlane('XY', null),
      YZ: dragPlane('YZ', [0, HALF_PI, 0]),
      XZ: dragPlane('XZ', [-HALF_PI, 0, 0]),
      XYZE: dragPlane('XYZE', null),
    };
    this.planes.add(planes.XY, planes.YZ, planes.XZ, planes.XYZE);
    this.activePlane = planes.XYZE;
  }

  /** Fills the five tables; each kind provides its own. */
  setHandlePickerGizmos(): void {}

  /** Fills the tables, drops the names the handle filter leaves out and adds every node to its container. */
  setupGizmos(): void {
    this.setHandlePickerGizmos();
    const filter = this.handleFilter;
    if (filter) {
      for (const table of [this.handleGizmos, this.pickerGizmos, this.hemiPickerGizmos]) {
        for (const name of Object.keys(table)) if (!filter.includes(name)) delete table[name];
      }
    }
    const place = (table: GizmoTable, container: THREE.Object3D) => {
      for (const name of Object.keys(table)) {
        for (const [node, position, rotation] of table[name]!) {
          node.name = name;
          if (position) node.position.set(position[0]!, position[1]!, position[2]!);
          if (rotation) node.rotation.set(rotation[0]!, rotation[1]!, rotation[2]!);
          container.add(node);
        }
      }
    };
    place(this.handleGizmos, this.handles);
    place(this.pickerGizmos, this.pickers);
    place(this.highlightGizmos, this.highlights);
    place(this.hemiPickerGizmos, this.hemiPicker);
    place(this.subPickerGizmos, this.subPickers);
  }

  /** Builds the gizmo: tables, containers, visibility, then placements frozen into the geometry. */
  init(): void {
    this.setupGizmos();
    this.hide();
    this.show();
    this.activeMode = '';
    this.traverse((node) => {
      const holder = node as THREE.Mesh;
      if (!(node instanceof THREE.Mesh || node instanceof THREE.Line) || !holder.geometry) return;
      if (holder.geometry instanceof THREE.BufferGeometry) holder.geometry = new THREE.Geometry().fromBufferGeometry(holder.geometry);
      node.updateMatrix();
      holder.geometry.applyMatrix(node.matrix);
      node.position.set(0, 0, 0);
      node.rotation.set(0, 0, 0);
      node.scale.set(1, 1, 1);
      node.updateMatrix();
    });
  }

  /** Every node, the gizmo included, invisible. */
  hide(): void {
    this.traverse(hideNode);
  }

  /** Every node visible but the hit volumes and the drag planes. */
  show(): void {
    this.traverse(showNode);
    hideAll(this.pickers);
    hideAll(this.hemiPicker);
    hideAll(this.planes);
  }

  /** Lights up the nodes of that name and puts the others back. */
  highlight(axis: string | null | undefined): void {
    highlightTree(this, axis ?? null);
  }

  /** Picks the drag plane for a handle; `eye` is the eye direction in the gizmo's frame. */
  setActivePlane(axis: string, eye: THREE.Vector3): void {
    const name = this.choosePlane(axis, eye);
    if (name) this.activePlane = this.planes.getObjectByName(name) as THREE.Mesh;
    this.hide();
    this.show();
  }

  /** The drag plane for a handle, or null to keep the current one. */
  protected choosePlane(_axis: string, _eye: THREE.Vector3): PlaneName | null {
    return null;
  }

  /** Whether a node is one of the handles (a direct child of the handle container). */
  isHandle(node: THREE.Object3D): boolean {
    return node.parent === this.handles;
  }
}

function highlightTree(node: THREE.Object3D, axis: string | null): void {
  const material = (node as THREE.Mesh).material;
  if (isHighlightable(material)) material.highlight(node.name === axis);
  const children = node.children;
  for (let i = 0; i < children.length; i++) highlightTree(children[i]!, axis);
}

function hideNode(node: THREE.Object3D): void {
  node.visible = false;
}

function showNode(node: THREE.Object3D): void {
  node.visible = true;
}

/** Drag planes of the translate handles, chosen by the eye direction in the gizmo's frame. */
export function translatePlane(axis: string, eye: THREE.Vector3): PlaneName | null {
  const x = Math.abs(eye.x), y = Math.abs(eye.y), z = Math.abs(eye.z);
  switch (axis) {
    case 'X': return y > z ? 'XZ' : 'XY';
    case 'Y': return x > z ? 'YZ' : 'XY';
    case 'Z': return x > y ? 'YZ' : 'XZ';
    case 'XYZ': return 'XYZE';
    case 'XY': case 'YZ': case 'XZ': return axis;
    default: return null;
  }
}

/** Drag planes of the rotation handles; "RXYZE" keeps the current plane. */
export function rotatePlane(axis: string): PlaneName | null {
  switch (axis) {
    case 'RX': return 'YZ';
    case 'RY': return 'XZ';
    case 'RZ': return 'XY';
    case 'RE': return 'XYZE';
    default: return null;
  }
}
