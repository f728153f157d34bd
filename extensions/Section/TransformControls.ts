// On-screen gizmos that move, turn or scale one attached object. A control is a scene node that
// follows its object and carries one gizmo of a fixed kind; it has no renderer and no input
// listener of its own: its owner adds it to an overlay scene, forwards pointer events to the four
// pointer operations and listens to its events. Importing this module registers nothing.
import THREE from 'three';
import { TransformGizmo, type GizmoMode } from './gizmo/TransformGizmo.ts';
import { TransformGizmoTranslate } from './gizmo/TransformGizmoTranslate.ts';
import { TransformGizmoRotate } from './gizmo/TransformGizmoRotate.ts';
import { TransformGizmoTranslateRotate } from './gizmo/TransformGizmoTranslateRotate.ts';
import { TransformGizmoScale } from './gizmo/TransformGizmoScale.ts';
import { HighlightableLineMaterial, HighlightableMeshMaterial } from './gizmo/HighlightableMaterials.ts';
import { makeArcGeometry, makeAxisLineGeometry, makeOffsetCylinderGeometry } from './gizmo/gizmoGeometry.ts';
import { RotationFeedback } from './gizmo/RotationFeedback.ts';

export type TransformMode = 'translate' | 'rotate' | 'transrotate' | 'scale';

/** What the controls read of the camera (the navigation camera offers all of it). */
export type GizmoCamera = THREE.Camera & {
  isPerspective?: boolean;
  fov: number;
  top: number;
  bottom: number;
  clientWidth: number;
  clientHeight: number;
};

/** The canvas: only the height of its on-screen rectangle is read. */
export interface GizmoCanvas {
  getBoundingClientRect(): { height: number };
}

/** The owning tool's pointer event: canvas position in CSS pixels from the top-left corner. */
export interface GizmoPointerEvent {
  canvasX: number;
  canvasY: number;
  pointerType?: string;
  button?: number;
}

/** One gizmo unit spans this many CSS pixels times `clientScale`. */
const UNIT_PIXELS = 100;
/** Scale drags: a drag of this many world units doubles the scale. */
const SCALE_DRAG = 50;

const GIZMOS: Record<TransformMode, new (filter?: string[] | null) => TransformGizmo> = {
  translate: TransformGizmoTranslate,
  rotate: TransformGizmoRotate,
  transrotate: TransformGizmoTranslateRotate,
  scale: TransformGizmoScale,
};

// The static pick: one ray caster and two vectors for every call.
const pickRaycaster = new THREE.Raycaster();
const pickOrigin = new THREE.Vector3();
const pickDirection = new THREE.Vector3();

export class TransformControls extends THREE.Object3D {
  readonly camera: GizmoCamera;
  readonly domElement: GizmoCanvas;
  /** The gizmo kind, fixed at construction. */
  readonly mode: TransformMode;
  readonly gizmo: TransformGizmo;

  object: THREE.Object3D | null = null;
  axis: string | null = null;
  snap: number | null = null;
  snapDelta = 0;
  space: 'world' | 'local';
  useAllPickers = true;
  unitX = new THREE.Vector3(1, 0, 0);
  unitY = new THREE.Vector3(0, 1, 0);
  unitZ = new THREE.Vector3(0, 0, 1);
  clientScale = 1;
  gizmoOffset: THREE.Vector3 | null = null;

  // Rotation feedback of a plane gizmo.
  readonly startLine: THREE.Line | null = null;
  readonly endLine: THREE.Line | null = null;
  readonly centerLine: THREE.Line | null = null;
  readonly centerMark: THREE.Mesh | null = null;
  readonly ticks: Record<'RX' | 'RY', THREE.Object3D> | null = null;
  private readonly _feedback: RotationFeedback | null = null;
  /** Parts of the feedback in the scene since the last rotating press. */
  private _feedbackShown = false;
  private _ticksShown: THREE.Object3D | null = null;

  private _pressed = false;
  /** Whether the current press recorded a start point on its drag plane. */
  private _hasStart = false;

  // Recorded at press.
  private readonly _startPoint = new THREE.Vector3();
  private readonly _point = new THREE.Vector3();
  private readonly _oldPosition = new THREE.Vector3();
  private readonly _oldScale = new THREE.Vector3();
  private readonly _oldQuaternion = new THREE.Quaternion();
  private readonly _oldWorldQuaternion = new THREE.Quaternion();
  private readonly _parentQuaternionInverse = new THREE.Quaternion();
  private readonly _parentScaleInverse = new THREE.Vector3();
  private readonly _eye = new THREE.Vector3();

  // Found at the last update.
  private readonly _worldPosition = new THREE.Vector3();
  private readonly _worldQuaternion = new THREE.Quaternion();
  private readonly _worldScale = new THREE.Vector3();
  private readonly _worldRotation = new THREE.Euler();
  private readonly _cameraPosition = new THREE.Vector3();

  // Scratch values of the pointer operations.
  private readonly _v1 = new THREE.Vector3();
  private readonly _v2 = new THREE.Vector3();
  private readonly _v3 = new THREE.Vector3();
  private readonly _v4 = new THREE.Vector3();
  private readonly _q1 = new THREE.Quaternion();
  private readonly _q2 = new THREE.Quaternion();
  private readonly _corners = [new THREE.Vector3(), new THREE.Vector3(), new THREE.Vector3(), new THREE.Vector3()];
  private readonly _planeList: THREE.Object3D[] = [];

  private readonly _changeEvent = { type: 'change' };
  private readonly _mouseDownEvent = { type: 'mouseDown' };
  private readonly _mouseUpEvent: { type: string; mode: TransformMode };
  private readonly _objectChangeEvent = { type: 'objectChange' };

  constructor(camera: GizmoCamera, domElement: GizmoCanvas, mode: TransformMode, handleFilter?: string[] | null) {
    super();
    this.camera = camera;
    this.domElement = domElement;
    this.mode = mode;
    this.space = mode === 'scale' ? 'local' : 'world';
    this._mouseUpEvent = { type: 'mouseUp', mode };
    const Gizmo = GIZMOS[mode];
    if (!Gizmo) throw new Error(`TransformControls: unknown mode ${String(mode)}`);
    this.gizmo = new Gizmo(handleFilter);
    this.add(this.gizmo);
    this.gizmo.hide();
    if (mode === 'transrotate') {
      const feedback = new RotationFeedback();
      this._feedback = feedback;
      this.startLine = feedback.startLine;
      this.endLine = feedback.endLine;
      this.centerLine = feedback.centerLine;
      this.centerMark = feedback.centerMark;
      this.ticks = feedback.ticks;
    }
  }

  attach(object: THREE.Object3D): void {
    this.object = object;
    this.gizmo.show();
    this.update();
    this.updateUnitVectors();
  }

  detach(): void {
    this.object = null;
    this.axis = null;
    this.gizmo.hide();
  }

  setPosition(position: THREE.Vector3): void {
    if (!this.object) return;
    this.object.position.copy(position);
    this.update();
  }

  setSnap(step: number | null, tolerance: number): void {
    this.snap = step;
    this.snapDelta = tolerance;
  }

  setGizmoOffset(offset: THREE.Vector3 | null | undefined): void {
    this.gizmoOffset = offset ? (this.gizmoOffset ?? new THREE.Vector3()).copy(offset) : null;
    this.update();
  }

  /** Follows the object and sizes the control so that one gizmo unit spans 100 · `clientScale` CSS pixels. */
  update(highlight = false): void {
    const object = this.object;
    if (!object) return;
    object.updateMatrixWorld(true);
    object.matrixWorld.decompose(this._worldPosition, this._worldQuaternion, this._worldScale);
    this._worldRotation.setFromQuaternion(this._worldQuaternion);
    const camera = this.camera;
    camera.updateMatrixWorld(false);
    this._cameraPosition.setFromMatrixPosition(camera.matrixWorld);
    this.position.copy(this._worldPosition);
    this.rotation.copy(this._worldRotation);
    const height = camera.isPerspective
      ? 2 * Math.tan((camera.fov * Math.PI) / 360) * this._worldPosition.distanceTo(this._cameraPosition)
      : camera.top - camera.bottom;
    const scale = (UNIT_PIXELS * this.clientScale * height) / this.domElement.getBoundingClientRect().height;
    this.scale.set(scale, scale, scale);
    if (this.gizmoOffset) this.position.add(this.gizmoOffset);
    this.updateMatrixWorld(true);
    if (highlight) this.gizmo.highlight(this.axis);
  }

  /** The world axes turned by the object's world rotation found at the last update. */
  updateUnitVectors(): void {
    this.unitX.set(1, 0, 0).applyQuaternion(this._worldQuaternion);
    this.unitY.set(0, 1, 0).applyQuaternion(this._worldQuaternion);
    this.unitZ.set(0, 0, 1).applyQuaternion(this._worldQuaternion);
  }

  /** Shows every handle, the rotation handles only when `on`; `on` also picks with every picker. */
  showRotationGizmos(on: boolean): void {
    const handles = this.gizmo.handles.children;
    for (let i = 0; i < handles.length; i++) handles[i]!.visible = true;
    for (let i = 0; i < handles.length; i++) if (handles[i]!.name.includes('R')) handles[i]!.visible = on;
    this.useAllPickers = on;
  }

  /** Highlights the current handle, or the push arrow when there is none. */
  highlight(): void {
    this.gizmo.highlight(this.axis ?? 'Z');
  }

  /** The proximity volumes of the gizmo (none for the rotate and scale kinds). */
  getPicker(): THREE.Object3D[] {
    return this.gizmo.hemiPicker.children;
  }

  onPointerHover(event: GizmoPointerEvent): boolean {
    if (!this.object || this._pressed) return false;
    const hit = this._pickHandle(event);
    const axis = hit ? hit.object.name : null;
    if (axis !== this.axis) {
      this.axis = axis;
      this.gizmo.activeMode = this._modeOf(axis);
      this.update(true);
      this.dispatchEvent(this._changeEvent);
    }
    if (this.axis === null) this.gizmo.show();
    return hit !== null;
  }

  onPointerDown(event: GizmoPointerEvent): boolean {
    if (!this.object || this._pressed) return false;
    const hit = this._pickHandle(event);
    const name = hit ? hit.object.name : null;
    if (event.pointerType === 'touch' && name !== this.axis) {
      this.axis = name;
      this.gizmo.activeMode = this._modeOf(name);
    }
    this._hasStart = false;
    const button = event.button;
    const primary = button === undefined || button === 0 || button === -1;
    if (primary && hit) this._startDrag(event, hit.object.name);
    this._pressed = true;
    return primary && hit !== null;
  }

  onPointerMove(event: GizmoPointerEvent): boolean {
    const object = this.object;
    if (!object || this.axis === null || !this._pressed || !this._hasStart) return false;
    const hit = TransformControls.intersectObjects(event.canvasX, event.canvasY, this._planeList, this.camera, true);
    if (hit) this._point.copy(hit.point);
    const axis = this.axis;
    const mode = this.gizmo.activeMode;
    if (mode === 'translate') this._translate(object, axis);
    else if (mode === 'rotate') this._rotate(object, axis);
    else if (mode === 'scale') this._scale(object, axis);
    if (this._feedback && mode === 'rotate') {
      if (this.endLine!.parent !== this) this.add(this.endLine!);
      if (this.centerMark!.parent !== this) this.add(this.centerMark!);
    }
    object.updateMatrix();
    this.update(true);
    this.dispatchEvent(this._changeEvent);
    this.dispatchEvent(this._objectChangeEvent);
    return hit !== null;
  }

  onPointerUp(_event?: GizmoPointerEvent): boolean {
    if (this._pressed && this.axis !== null) this.dispatchEvent(this._mouseUpEvent);
    this._pressed = false;
    this._hasStart = false;
    if (this.object) {
      this.gizmo.show();
      this.updateUnitVectors();
    }
    if (this._feedbackShown) this._hideFeedback();
    return false;
  }

  /**
   * The nearest hit of the pointer ray with the nodes (and their descendants when `recursive`), or
   * null. The ray leaves the camera through the canvas point (x, y) in CSS pixels.
   */
  static intersectObjects(x: number, y: number, objects: THREE.Object3D[], camera: THREE.Camera, recursive?: boolean): THREE.Intersection | null {
    const cam = camera as GizmoCamera;
    const nx = (2 * x) / cam.clientWidth - 1;
    const ny = 1 - (2 * y) / cam.clientHeight;
    camera.updateMatrixWorld(false);
    if (cam.isPerspective) {
      pickOrigin.copy(camera.position);
      pickDirection.set(nx, ny, 0.5).unproject(camera).sub(camera.position).normalize();
    } else {
      pickOrigin.set(nx, ny, -1).unproject(camera);
      pickDirection.set(0, 0, -1).transformDirection(camera.matrixWorld);
    }
    pickRaycaster.set(pickOrigin, pickDirection);
    const hits = pickRaycaster.intersectObjects(objects, recursive);
    return hits.length ? hits[0]! : null;
  }

  // ---- inside

  private _modeOf(axis: string | null): GizmoMode {
    if (axis === null) return '';
    if (this.mode === 'scale') return 'scale';
    return axis.includes('R') ? 'rotate' : 'translate';
  }

  private _pickHandle(event: GizmoPointerEvent): THREE.Intersection | null {
    const pickers = this.useAllPickers ? this.gizmo.pickers : this.gizmo.subPickers;
    return TransformControls.intersectObjects(event.canvasX, event.canvasY, pickers.children, this.camera, true);
  }

  /** A press that picked a handle: eye direction, drag plane, start point and the object's values. */
  private _startDrag(event: GizmoPointerEvent, name: string): void {
    const object = this.object!;
    this.dispatchEvent(this._mouseDownEvent);
    this.axis = name;
    this.gizmo.activeMode = this._modeOf(name);
    this.update();
    this._eye.copy(this._cameraPosition).sub(this._worldPosition).normalize();
    // The eye direction in the gizmo's frame picks the drag plane.
    this.matrixWorld.decompose(this._v1, this._q1, this._v2);
    this._v1.copy(this._eye).applyQuaternion(this._q1.inverse());
    this.gizmo.setActivePlane(name, this._v1);
    this._planeList[0] = this.gizmo.activePlane;
    const hit = TransformControls.intersectObjects(event.canvasX, event.canvasY, this._planeList, this.camera, true);
    if (!hit) return;
    this._startPoint.copy(hit.point);
    this._point.copy(hit.point);
    this._hasStart = true;
    this._oldPosition.copy(object.position);
    this._oldScale.copy(object.scale);
    this._oldQuaternion.copy(object.quaternion);
    this._oldWorldQuaternion.copy(this._worldQuaternion);
    const parent = object.parent;
    if (parent) {
      parent.updateMatrixWorld(false);
      parent.matrixWorld.decompose(this._v1, this._parentQuaternionInverse, this._parentScaleInverse);
      this._parentQuaternionInverse.inverse();
      this._parentScaleInverse.set(1 / this._parentScaleInverse.x, 1 / this._parentScaleInverse.y, 1 / this._parentScaleInverse.z);
    } else {
      // Without a parent the world frame is the object's own parent frame.
      this._parentQuaternionInverse.set(0, 0, 0, 1);
      this._parentScaleInverse.set(1, 1, 1);
    }
    if (this._feedback && this.gizmo.activeMode === 'rotate') this._showFeedback(object, name);
  }

  /** d = (Q − S) ⊙ K into `out`. */
  private _dragVector(out: THREE.Vector3): THREE.Vector3 {
    return out.subVectors(this._point, this._startPoint).multiply(this._parentScaleInverse);
  }

  private _translate(object: THREE.Object3D, axis: string): void {
    const d = this._dragVector(this._v1);
    const t = this._v2.set(0, 0, 0);
    if (axis.includes('X')) t.add(this._v3.copy(this.unitX).multiplyScalar(d.dot(this.unitX)));
    if (axis.includes('Y')) t.add(this._v3.copy(this.unitY).multiplyScalar(d.dot(this.unitY)));
    if (axis.includes('Z')) t.add(this._v3.copy(this.unitZ).multiplyScalar(d.dot(this.unitZ)));
    t.applyQuaternion(this._parentQuaternionInverse);
    object.position.copy(this._oldPosition).add(t);
  }

  private _rotate(object: THREE.Object3D, axis: string): void {
    const K = this._parentScaleInverse;
    const p = this._v1.subVectors(this._point, this._worldPosition).multiply(K);
    const s = this._v2.subVectors(this._startPoint, this._worldPosition).multiply(K);
    const turnAxis = this._v3;
    let angle: number;
    if (axis === 'RX' || axis === 'RY' || axis === 'RZ') {
      const u = axis === 'RX' ? this.unitX : axis === 'RY' ? this.unitY : this.unitZ;
      angle = this._angleAbout(axis, p) - this._angleAbout(axis, s);
      turnAxis.copy(u);
    } else if (axis === 'RE') {
      // The pointer's turn about the eye direction, in the plane through the centre across it.
      const D = this._eye;
      const s2 = this._v4.copy(s).sub(turnAxis.copy(D).multiplyScalar(s.dot(D)));
      p.sub(turnAxis.copy(D).multiplyScalar(p.dot(D)));
      angle = Math.atan2(turnAxis.crossVectors(s2, p).dot(D), s2.dot(p));
      turnAxis.copy(D);
    } else if (axis === 'RXYZE') {
      turnAxis.crossVectors(p, s);
      if (turnAxis.lengthSq() === 0) return;
      turnAxis.normalize();
      angle = -p.angleTo(s);
    } else {
      return;
    }
    angle = this._snapped(angle);
    // Rotation = Rp⁻¹ · turn · Rw.
    this._q1.setFromAxisAngle(turnAxis, angle);
    this._q2.multiplyQuaternions(this._q1, this._oldWorldQuaternion);
    object.quaternion.multiplyQuaternions(this._parentQuaternionInverse, this._q2);
  }

  /** Angle of a vector about the unit axis of a rotation handle. */
  private _angleAbout(axis: string, v: THREE.Vector3): number {
    if (axis === 'RX') return Math.atan2(v.dot(this.unitZ), v.dot(this.unitY));
    if (axis === 'RY') return Math.atan2(v.dot(this.unitX), v.dot(this.unitZ));
    return Math.atan2(v.dot(this.unitY), v.dot(this.unitX));
  }

  private _snapped(angle: number): number {
    if (!this.snap) return angle;
    const r = Math.round(angle / this.snap) * this.snap;
    return Math.abs(r - angle) < this.snapDelta ? r : angle;
  }

  private _scale(object: THREE.Object3D, axis: string): void {
    const d = this._dragVector(this._v1);
    const old = this._oldScale;
    if (axis === 'XYZ') {
      object.scale.copy(old).multiplyScalar(1 + d.y / SCALE_DRAG);
      return;
    }
    d.applyQuaternion(this._q1.copy(this._oldWorldQuaternion).inverse());
    object.scale.copy(old);
    if (axis === 'X') object.scale.x = old.x * (1 + d.x / SCALE_DRAG);
    else if (axis === 'Y') object.scale.y = old.y * (1 + d.y / SCALE_DRAG);
    else if (axis === 'Z') object.scale.z = old.z * (1 + d.z / SCALE_DRAG);
  }

  /** Start line, dashed centre line across the plane along the turning axis, ticks: into the parent. */
  private _showFeedback(object: THREE.Object3D, axis: string): void {
    const feedback = this._feedback!;
    const parent = this.parent;
    if (!parent || (axis !== 'RX' && axis !== 'RY')) return;
    feedback.setStartLine(this.matrixWorld);
    parent.add(feedback.startLine);
    const corners = this._cornersOf(object);
    if (corners) {
      const [c0, c1, c2, c3] = corners;
      const a = this._v1, b = this._v2;
      if (axis === 'RX') {
        a.addVectors(c0, c2).multiplyScalar(0.5);
        b.addVectors(c1, c3).multiplyScalar(0.5);
      } else {
        a.addVectors(c0, c1).multiplyScalar(0.5);
        b.addVectors(c2, c3).multiplyScalar(0.5);
      }
      feedback.setCenterLine(a, b);
      parent.add(feedback.centerLine);
    }
    const ticks = feedback.ticks[axis];
    ticks.position.copy(this.position);
    ticks.quaternion.copy(this.quaternion);
    ticks.scale.copy(this.scale);
    parent.add(ticks);
    this._ticksShown = ticks;
    this._feedbackShown = true;
  }

  private _hideFeedback(): void {
    const feedback = this._feedback!;
    this.remove(feedback.endLine);
    this.remove(feedback.centerMark);
    feedback.centerLine.parent?.remove(feedback.centerLine);
    feedback.startLine.parent?.remove(feedback.startLine);
    this._ticksShown?.parent?.remove(this._ticksShown);
    this._ticksShown = null;
    this._feedbackShown = false;
  }

  /** The first four position entries of the object's geometry in world coordinates, or null. */
  private _cornersOf(object: THREE.Object3D): THREE.Vector3[] | null {
    const geometry = (object as THREE.Mesh).geometry as THREE.Geometry | THREE.BufferGeometry | undefined;
    const corners = this._corners;
    if (geometry instanceof THREE.Geometry) {
      if (geometry.vertices.length < 4) return null;
      for (let i = 0; i < 4; i++) corners[i]!.copy(geometry.vertices[i]!);
    } else if (geometry instanceof THREE.BufferGeometry) {
      const position = geometry.attributes.position;
      if (!position || position.array.length < 12) return null;
      for (let i = 0; i < 4; i++) corners[i]!.fromArray(position.array, i * 3);
    } else {
      return null;
    }
    object.updateMatrixWorld(false);
    for (const c of corners) c.applyMatrix4(object.matrixWorld);
    return corners;
  }
}

export interface TransformControlsMembers {
  HighlightableMeshMaterial: typeof HighlightableMeshMaterial;
  HighlightableLineMaterial: typeof HighlightableLineMaterial;
  makeArcGeometry: typeof makeArcGeometry;
  makeOffsetCylinderGeometry: typeof makeOffsetCylinderGeometry;
  makeAxisLineGeometry: typeof makeAxisLineGeometry;
  TransformGizmo: typeof TransformGizmo;
  TransformGizmoTranslate: typeof TransformGizmoTranslate;
  TransformGizmoRotate: typeof TransformGizmoRotate;
  TransformGizmoTranslateRotate: typeof TransformGizmoTranslateRotate;
  TransformGizmoScale: typeof TransformGizmoScale;
  TransformControls: typeof TransformControls;
}

const MEMBERS: TransformControlsMembers = Object.freeze({
  HighlightableMeshMaterial,
  HighlightableLineMaterial,
  makeArcGeometry,
  makeOffsetCylinderGeometry,
  makeAxisLineGeometry,
  TransformGizmo,
  TransformGizmoTranslate,
  TransformGizmoRotate,
  TransformGizmoTranslateRotate,
  TransformGizmoScale,
  TransformControls,
});

/**
 * Publishes the materials, geometry builders, gizmo classes and the control in a namespace (the
 * section script's), not on the scene library. The classes are defined once; running it again
 * changes nothing. r71 has polyhedron, octahedron and torus geometry (with its arc), so nothing
 * of the scene library is supplied.
 */
export function installTransformControls<T extends object>(namespace: T): T & TransformControlsMembers {
  const target = namespace as Record<string, unknown>;
  for (const [name, value] of Object.entries(MEMBERS)) if (target[name] !== value) target[name] = value;
  return namespace as T & TransformControlsMembers;
}
