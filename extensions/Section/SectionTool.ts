// The tool "section": cuts the models with one plane or a box of six planes, drawn as plane meshes
// in the overlay scene "gizmo" and moved with two transform controls (a push-and-turn gizmo on
// the selected plane, a translate gizmo on the box). Its planes go to the platform as its own
// cut-plane set; planes handed in through the set-view set "__set_view" are adopted.
import THREE from 'three';
import { TransformControls, type GizmoCamera, type GizmoPointerEvent } from './TransformControls.ts';
import { SectionPlaneMesh, SELECTED_FACE_OPACITY } from './SectionPlaneMesh.ts';
import { SectionCaps, type CapHost } from './SectionCaps.ts';
import type { SliceClock } from './FragmentSliceIterator.ts';
import {
  FACE_NEIGHBOURS, FACE_NORMALS, RateLimiter, faceViewer, intersectThreePlanes, inverseBackground, planeRotation,
} from './sectionMath.ts';

export const SECTION_SET = 'Quorvex.Viewing.Extension.Section.SectionTool';
/**
 * Planes handed in from outside wait in this set. The tool copies them into its own set and then
 * empties this one.
 */
export const SET_VIEW_SET = '__set_view';
export const GIZMO_SCENE = 'gizmo';
/** Drag usage records: at most one per window. */
export const USAGE_WINDOW_MS = 2000;
/** How close a box plane's normal must be to its face normal to count as unturned. */
const AXIS_TOLERANCE = 1e-6;

/**
 * The four gizmo offsets are typed unknown because they are checked at run time by margin().
 */
export interface SectionToolOptions {
  tintColor?: { r: number; g: number; b: number };
  tintIntensity?: number;
  gizmoOffsetRight?: unknown;
  gizmoOffsetLeft?: unknown;
  gizmoOffsetTop?: unknown;
  gizmoOffsetBottom?: unknown;
  /** Timers and clock of the cap builds (tests pin them). */
  clock?: SliceClock;
  /** The usage records' clock. */
  now?: () => number;
}

/**
 * The box is given as min x, y, z and then max x, y, z. Its transform is the identity, because
 * boxes stay on the world axes.
 */
export interface SectionBoxValues { sectionBox: number[]; sectionBoxTransform: number[] }
export interface SectionPlaneValues { sectionPlane: number[] }

type PointerEvent = GizmoPointerEvent & { type?: string; pointerType?: string };

/**
 * Accepts any finite number, 0 included. NaN, infinities and strings such as '120' give the
 * fallback.
 */
const margin = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * Scratch objects shared by all tools. Their content lasts only until the next method uses them,
 * so never keep a reference to one.
 */
const tmpA = new THREE.Vector3();
const tmpB = new THREE.Vector3();
const tmpC = new THREE.Vector3();
const tmpInverse = new THREE.Matrix4();
const tmpQuat = new THREE.Quaternion();

/**
 * Sections are built by setSection() and its siblings, changed by pointer input, and sent to the
 * renderer by updateCutPlanes(). `planes` holds the very `planeVec` objects of the meshes, in mesh
 * order, so a mesh update changes the list's entries without replacing them.
 */
export class SectionTool implements CapHost {
  readonly viewer: any;
  readonly renderer: any;
  readonly options: SectionToolOptions;
  readonly caps: SectionCaps;
  planeGroups: THREE.Object3D[] = [];
  /** The `planeVec` of every mesh, in creation order: the tool's cut-plane set. */
  readonly planes: THREE.Vector4[] = [];
  /**
   * An empty style, or one starting with OBJ_, keeps cut-plane events from adopting set-view
   * planes.
   */
  style = '';
  active = false;
  pointerDown = false;
  moved = false;
  planesShown = true;
  /**
   * Gizmos stay visible until the pointer first reaches a plane; from then on they show only while
   * hovered.
   */
  showUntilHovered = true;
  gesture: 'drag' | null = null;
  displayHatches = true;
  /**
   * Sum of the moves made with the box gizmo since the last setSection(). It equals the group's
   * shift from the origin and is taken off again when the gizmo is centred on a face.
   */
  readonly boxTranslation = new THREE.Vector3();
  /** Planes of every other cut-plane set; both cap materials hold this very list. */
  readonly otherPlanes: THREE.Vector4[] = [];
  planeControl: TransformControls | null = null;
  boxControl: TransformControls | null = null;
  keepCutPlanesOnDeactivate = false;
  /**
   * Gizmo parts that count as hovered, so the gizmo does not vanish when the pointer moves from
   * the plane onto a handle.
   */
  hoverPickers: THREE.Object3D[] = [];
  readonly margins: { right: number; left: number; top: number; bottom: number };
  private readonly _usage: RateLimiter<[string, string, string]>;
  private readonly _lastBoxPosition = new THREE.Vector3();
  private readonly _viewerListeners: [string, () => void][];

  constructor(viewer: any, options: SectionToolOptions = {}) {
    this.viewer = viewer;
    this.renderer = viewer.impl;
    this.options = options;
    this.margins = {
      right: margin(options.gizmoOffsetRight, 200),
      left: margin(options.gizmoOffsetLeft, 80),
      top: margin(options.gizmoOffsetTop, 80),
      bottom: margin(options.gizmoOffsetBottom, 80),
    };
    // The caps keep this tool as their host and read its planes, hatch flag and tint at each
    // build.
    this.caps = new SectionCaps(this, options.clock);
    this._usage = new RateLimiter((from, type, action) => {
      (globalThis as any).Quorvex?.Viewing?.Private?.analytics?.track('viewer.section', { from, type, action });
    }, USAGE_WINDOW_MS, options.now);
    this.renderer.setCutPlaneSetFor2DRendering(SECTION_SET);
    const V = (globalThis as any).Quorvex.Viewing;
    const onVisibility = () => this._onVisibilityChanged();
    // Kept as pairs so that deregister() removes the same functions. They are added in
    // _createControls(), not here, so a tool that was never activated listens to nothing.
    this._viewerListeners = [
      [V.CAMERA_CHANGE_EVENT, () => this._onCameraChange()],
      [V.ISOLATE_EVENT, onVisibility],
      [V.HIDE_EVENT, onVisibility],
      [V.SHOW_EVENT, onVisibility],
      [V.MODEL_TRANSFORM_CHANGED_EVENT, onVisibility],
    ];
  }

  get tintColor() {
    return this.options.tintColor;
  }

  get tintIntensity() {
    return this.options.tintIntensity;
  }

  // ---- tool protocol

  getNames(): string[] {
    return ['section'];
  }

  getName(): string {
    return 'section';
  }

  getPriority(): number {
    return 70;
  }

  register(): void {}
  handleResize(): void {}
  update(): boolean { return false; }
  handleDoubleClick(): boolean { return false; }
  handleDoubleTap(): boolean { return false; }
  handleKeyDown(): boolean { return false; }
  handleKeyUp(): boolean { return false; }
  handleWheelInput(): boolean { return false; }
  handleBlur(): boolean { return false; }
  handlePressHold(): boolean { return false; }

  handleSingleTap(event: PointerEvent): boolean {
    return this.handleSingleClick(event, 0);
  }

  activate(): void {
    // The controls are made at the first activation; later ones only put them back into the
    // overlay.
    if (!this.planeControl) this._createControls();
    else {
      this._ensureScene();
      this.renderer.addOverlay(GIZMO_SCENE, this.planeControl);
      this.renderer.addOverlay(GIZMO_SCENE, this.boxControl);
    }
    this.active = true;
    this.pointerDown = false;
    this.showUntilHovered = true;
    // deactivate() withdraws the cut but leaves the meshes and `planes` in place, so a section
    // that was not cleared is handed to the renderer again. Only a single plane has caps.
    if (this.planes.length) {
      if (this.planes.length === 1) this._rebuildCaps();
      this.renderer.setCutPlaneSet(SECTION_SET, this.planes);
    }
    this.showPlane(true);
  }

  deactivate(): void {
    this.active = false;
    this.pointerDown = false;
    // When the cut is kept, gizmos and plane meshes leave the overlay while cut and caps stay.
    // Otherwise the caps go, the planes are hidden and the set is withdrawn.
    if (this.keepCutPlanesOnDeactivate) {
      if (this.planeControl) this.renderer.removeOverlay(GIZMO_SCENE, this.planeControl);
      if (this.boxControl) this.renderer.removeOverlay(GIZMO_SCENE, this.boxControl);
      for (const g of this.planeGroups) this.renderer.removeOverlay(GIZMO_SCENE, g);
    } else {
      this.caps.stop();
      this.caps.removeCapMeshes();
      this.showPlane(false);
      this.renderer.setCutPlaneSet(SECTION_SET, null);
    }
    this.planeControl?.detach();
    this.boxControl?.detach();
  }

  deregister(): void {
    this.clearSection();
    // Controls, overlay scene and viewer listeners all come from _createControls(), so without
    // controls nothing is left to undo.
    if (!this.planeControl || !this.boxControl) return;
    for (const c of [this.planeControl, this.boxControl]) {
      this.renderer.removeOverlay(GIZMO_SCENE, c);
      c.removeEventListener('change', this._onPlaneChange);
      c.removeEventListener('change', this._onBoxChange);
    }
    this.renderer.removeOverlayScene(GIZMO_SCENE);
    for (const [type, fn] of this._viewerListeners) this.viewer.removeEventListener(type, fn);
    this.planeControl = null;
    this.boxControl = null;
  }

  isActive(): boolean {
    return this.active;
  }

  // ---- sections

  setSection(style: string): void {
    this.clearSection();
    this.boxTranslation.set(0, 0, 0);
    if (this.planeControl) this.planeControl.clientScale = 1;
    // A single waiting plane wins over the requested axis: 'X' then becomes 'SET_VIEW_PLANE'. A
    // box and the OBJ_ plane style keep their own branch.
    const setView = this.renderer.getCutPlaneSet(SET_VIEW_SET) as THREE.Vector4[];
    if (setView.length === 1 && style !== 'BOX' && style !== 'OBJ_SET_VIEW_PLANE') style = 'SET_VIEW_PLANE';
    // No style while building: the cut-plane events of the build adopt nothing.
    this.style = '';
    switch (style) {
      case 'X':
      case 'Y':
      case 'Z': {
        const normal = new THREE.Vector3(style === 'X' ? 1 : 0, style === 'Y' ? 1 : 0, style === 'Z' ? 1 : 0);
        // The normal is turned before the distance is taken, because the sign depends on it: a hit
        // at x = 3 gives -3 for normal (1, 0, 0) and 3 for (-1, 0, 0).
        faceViewer(normal, this.viewer.navigation.getEyeVector());
        const distance = this.getSectionDistance(normal);
        this.addSectionPlane(normal, distance);
        break;
      }
      case 'SET_VIEW_PLANE':
      case 'OBJ_SET_VIEW_PLANE': {
        const p = setView[0];
        if (p) this.addSectionPlane(new THREE.Vector3(p.x, p.y, p.z), p.w);
        break;
      }
      case 'BOX':
      case 'OBJ_BOX':
        this._addBox(setView);
        if (this.planeControl) this.planeControl.clientScale = 2;
        this.recomputePivot();
        break;
      default:
        break;
    }
    this.style = style;
    // The adopted planes now live in the tool's own set. Left here, they would be adopted again at
    // the next cut-plane event.
    this.renderer.setCutPlaneSet(SET_VIEW_SET, null);
  }

  resetSection(): void {
    this.setSection(this.style);
  }

  /**
   * Takes a vector or an array in the order x, y, z, w. The style stays empty, so later events do
   * not replace this plane with a set-view one.
   */
  setSectionFromPlane(v: { x: number; y: number; z: number; w: number } | number[]): void {
    const p = Array.isArray(v) ? { x: v[0]!, y: v[1]!, z: v[2]!, w: v[3]! } : v;
    this.style = '';
    this.clearSection();
    this.addSectionPlane(new THREE.Vector3(p.x, p.y, p.z), p.w);
    this.renderer.setCutPlaneSet(SET_VIEW_SET, null);
  }

  /**
   * Replaces the section with the single set-view plane. With any other number of planes the
   * section is still cleared, but nothing is built. Pass false for `fire` when calling from a
   * cut-plane event, as notifyCutplanesChanged() does.
   */
  setViewerSection(fire = true): void {
    this.clearSection(fire);
    const setView = this.renderer.getCutPlaneSet(SET_VIEW_SET) as THREE.Vector4[];
    if (setView.length !== 1) return;
    if (this.planeControl) this.planeControl.clientScale = 1;
    const p = setView[0]!;
    this.addSectionPlane(new THREE.Vector3(p.x, p.y, p.z), p.w, fire);
    this.style = 'SET_VIEW_PLANE';
    this.renderer.setCutPlaneSet(SET_VIEW_SET, null, fire);
  }

  /** False (and nothing changed) without a box, or when its transform turns it off the world axes. */
  setSectionBox(box: (THREE.Box3 & { transform?: THREE.Matrix4 | number[] | null }) | null | undefined): boolean {
    if (!box || !box.min || !box.max) return false;
    let transform: THREE.Matrix4 | null = null;
    if (Array.isArray(box.transform)) transform = new THREE.Matrix4().fromArray(box.transform);
    else if (box.transform) transform = box.transform;
    const planes = (globalThis as any).Quorvex.Viewing.Private.SceneMath.box2CutPlanes(box, transform) as THREE.Vector4[];
    // Each plane is compared with the face normal of the same index, so the order matters as well.
    // A box turned by 1° about Z misses by about 0.00015 in x and 0.017 in y, far over the
    // tolerance, and is refused.
    const unturned = planes.length === 6 && planes.every((p, i) => {
      const n = FACE_NORMALS[i]!;
      return Math.abs(p.x - n[0]) < AXIS_TOLERANCE && Math.abs(p.y - n[1]) < AXIS_TOLERANCE && Math.abs(p.z - n[2]) < AXIS_TOLERANCE;
    });
    if (!unturned) return false;
    // The OBJ_ style has to be in place before the set is written: under a plain style the
    // resulting event would send the planes to setViewerSection() first.
    this.style = 'OBJ_BOX';
    this.renderer.setCutPlaneSet(SET_VIEW_SET, planes);
    this.setSection('OBJ_BOX');
    return true;
  }

  setSectionPlane(normal: { x: number; y: number; z: number } | null | undefined, point: { x: number; y: number; z: number } | null | undefined, showRotation = true): boolean {
    if (!normal || !point) return false;
    const n = new THREE.Vector3(normal.x, normal.y, normal.z);
    const p = new THREE.Vector3(point.x, point.y, point.z);
    this.style = 'OBJ_SET_VIEW_PLANE';
    // The constant places the plane through the point: normal (0, 0, 1) and point (2, 3, 5) give w
    // = -5.
    this.renderer.setCutPlaneSet(SET_VIEW_SET, [new THREE.Vector4(n.x, n.y, n.z, -p.dot(n))]);
    this.setSection('OBJ_SET_VIEW_PLANE');
    const mesh = this._firstMesh();
    if (this.planeControl && mesh) {
      // Done after the build, which turns the rotation handles on and centres the gizmo. The
      // offset then moves the gizmo from the mesh centre to the given point.
      this.planeControl.showRotationGizmos(showRotation !== false);
      this.planeControl.setGizmoOffset(p.clone().sub(mesh.position));
    }
    return true;
  }

  /** −(hit · normal) where the view ray first hits the model; undefined when it hits nothing. */
  getSectionDistance(normal: THREE.Vector3): number | undefined {
    const nav = this.viewer.navigation;
    // Both vectors are cloned because normalize() works in place and would otherwise change what
    // the navigation handed out.
    const ray = new THREE.Ray(nav.getPosition().clone(), nav.getEyeVector().clone().normalize());
    const hit = this.renderer.rayIntersect(ray);
    return hit ? -hit.intersectPoint.dot(normal) : undefined;
  }

  getSectionBoxValues(noOffset?: boolean): SectionBoxValues | null {
    const group = this.planeGroups[0];
    if (!group || group.children.length < 6) return null;
    // World centres of the faces. Faces 0 and 3 bound x, 1 and 4 bound y, 2 and 5 bound z; taking
    // min and max keeps the result ordered even when one face has been dragged past its opposite.
    const c = group.children.map((m) => m.position.clone().add(group.position));
    const o = noOffset ? { x: 0, y: 0, z: 0 } : this._offset();
    return {
      sectionBox: [
        Math.min(c[0]!.x, c[3]!.x) + o.x, Math.min(c[1]!.y, c[4]!.y) + o.y, Math.min(c[2]!.z, c[5]!.z) + o.z,
        Math.max(c[0]!.x, c[3]!.x) + o.x, Math.max(c[1]!.y, c[4]!.y) + o.y, Math.max(c[2]!.z, c[5]!.z) + o.z,
      ],
      sectionBoxTransform: new THREE.Matrix4().toArray(),
    };
  }

  getSectionPlaneValues(noOffset?: boolean): SectionPlaneValues | null {
    const group = this.planeGroups[0];
    if (!group || group.children.length !== 1) return null;
    const v = (group.children[0] as SectionPlaneMesh).planeVec;
    const o = noOffset ? { x: 0, y: 0, z: 0 } : this._offset();
    // Moving the plane by the offset changes only the constant: (1, 0, 0, -5) with offset (100, 0,
    // 0) gives w = -105, which is x = 105.
    return { sectionPlane: [v.x, v.y, v.z, v.w - (o.x * v.x + o.y * v.y + o.z * v.z)] };
  }

  getSectionPlaneSet(): THREE.Vector4[] {
    return this.renderer.getCutPlaneSet(SECTION_SET);
  }

  getSectionPlanes(): THREE.Vector4[] {
    const setView = this.renderer.getCutPlaneSet(SET_VIEW_SET) as THREE.Vector4[];
    // Planes still waiting to be adopted come before the tool's own.
    return setView.length ? setView : this.getSectionPlaneSet();
  }

  /**
   * Puts the orbit pivot at the box centre: bounds 0, 0, 0 to 4, 2, 6 give (2, 1, 3). Does nothing
   * for a single plane. The global offset is left out because the pivot is in scene coordinates.
   */
  recomputePivot(): void {
    const values = this.getSectionBoxValues(true);
    if (!values) return;
    const b = values.sectionBox;
    this.viewer.navigation.setPivotPoint(new THREE.Vector3((b[0]! + b[3]!) / 2, (b[1]! + b[4]!) / 2, (b[2]! + b[5]!) / 2));
  }

  clearSection(fire = true): void {
    // The gizmos let go of the meshes before these are disposed. The style is not touched; callers
    // that need another one set it themselves.
    this.planeControl?.detach();
    this.boxControl?.detach();
    // Emptied in place, since the same array serves the tool for its whole life.
    this.planes.length = 0;
    for (const g of this.planeGroups) {
      this.renderer.removeOverlay(GIZMO_SCENE, g);
      for (const m of g.children) (m as SectionPlaneMesh).dispose?.();
    }
    this.planeGroups = [];
    // Stopped before the caps are removed, so that no later time slice goes on building for a
    // section that is gone.
    this.caps.stop();
    this.caps.removeCapMeshes();
    this.renderer.setCutPlaneSet(SECTION_SET, null, fire);
  }

  attachControl(flag: boolean): void {
    const group = this.planeGroups[0];
    if (!this.planeControl || !this.boxControl || !group) return;
    if (!flag) {
      this.planeControl.detach();
      this.boxControl.detach();
      return;
    }
    // Planes that left the overlay with a kept deactivation come back with their gizmos.
    for (const g of this.planeGroups) if (!g.parent) this._addGroup(g, false);
    const mesh = group.children[0] as SectionPlaneMesh;
    this.planeControl.attach(mesh);
    this.planeControl.highlight();
    // Only a box has a second gizmo, and it moves the whole group, while the first one holds a
    // single face.
    if (this.style === 'BOX') this.boxControl.attach(group);
  }

  showPlane(flag: boolean): void {
    // Pointer moves call this constantly, so a redraw is requested only when the flag changes.
    const changed = this.planesShown !== flag;
    this.planesShown = flag;
    for (const g of this.planeGroups) g.visible = flag;
    if (changed) this.renderer.invalidate(false, false, true);
  }

  isPlaneOn(): boolean {
    return this.planesShown;
  }

  setActiveMode(style?: string | null): void {
    this.style = style ?? '';
  }

  setDisplaySectionHatches(flag: boolean): void {
    this.displayHatches = !!flag;
  }

  /**
   * Adds a whole section plane, and the caps follow from its updateCutPlanes(). It does not clear
   * first, so the caller must have removed the old plane.
   */
  updateCapMeshes(plane?: { x: number; y: number; z: number; w: number } | null): void {
    if (!plane) return;
    this.addSectionPlane(new THREE.Vector3(plane.x, plane.y, plane.z), plane.w);
  }

  notifyCutplanesChanged(): void {
    const names = this.renderer.getCutPlaneSets() as string[];
    const before = this.otherPlanes.length;
    // Refilled in place because the cap materials hold this very array. New values reach them that
    // way; only a changed count needs the materials marked for update.
    this.otherPlanes.length = 0;
    for (const name of names) if (name !== SECTION_SET) this.otherPlanes.push(...this.renderer.getCutPlaneSet(name));
    if (this.otherPlanes.length !== before) this.caps.refreshMaterials();
    // Adopts set-view planes under a plain style only. Passing false keeps this handler from
    // raising further cut-plane events.
    if (names.includes(SET_VIEW_SET) && this.style && !this.style.includes('OBJ_')) this.setViewerSection(false);
  }

  // ---- building

  addSectionPlane(normal: THREE.Vector3, constant?: number, fire = true): SectionPlaneMesh {
    const { center, radius } = this._visibleSphere();
    // Without a distance the plane goes through the centre of the visible models: centre (1, 2, 3)
    // and normal (0, 0, 1) give -3.
    const d = constant ?? -center.dot(normal);
    const plane = new THREE.Plane(normal.clone(), d);
    // A side of twice the radius, centred on the projected sphere centre, covers any cut through
    // the visible bounds.
    const mesh = new SectionPlaneMesh(2 * radius, 2 * radius, this._outlineColor(), plane);
    planeRotation(normal.clone().normalize(), mesh.quaternion);
    mesh.position.copy(plane.projectPoint(center));
    const group = new THREE.Object3D();
    group.add(mesh);
    // The object itself goes into the list, not a copy, so later mesh updates reach the cut-plane
    // set.
    this.planes.push(mesh.planeVec);
    this._addGroup(group, true);
    const gizmo = this.planeControl;
    if (gizmo) {
      gizmo.attach(mesh);
      gizmo.setPosition(mesh.position);
      gizmo.visible = true;
      mesh.material.opacity = 0;
      this.centerGizmoOnPlaneMesh(mesh);
      gizmo.showRotationGizmos(true);
      this.hoverPickers = gizmo.getPicker().slice();
    }
    // Fills `planeVec` from the mesh's position and rotation; until then the entry pushed above
    // does not describe the plane.
    this.updateCutPlanes(fire);
    if (this.active) this._onCameraChange();
    return mesh;
  }

  updateCutPlanes(fire = true): void {
    // All meshes are updated first, because the caps and the renderer read the planes this
    // refreshes.
    for (const g of this.planeGroups) for (const m of g.children) (m as SectionPlaneMesh).update();
    if (this.planes.length === 1) this._rebuildCaps();
    this.renderer.setCutPlaneSet(SECTION_SET, this.planes, fire);
  }

  updatePlaneMeshGeometry(refit: boolean): void {
    for (const g of this.planeGroups) {
      g.updateMatrixWorld(true);
      for (const child of g.children) {
        const mesh = child as SectionPlaneMesh;
        if (mesh.connectivity.length) {
          // A box corner is the point where a face meets two neighbours. It is found in world
          // space and brought into the mesh's own frame; if the three planes share no single
          // point, the vertex stays as it was.
          tmpInverse.getInverse(mesh.matrixWorld);
          const v = mesh.geometry.vertices;
          mesh.connectivity.forEach(([a, b], i) => {
            if (intersectThreePlanes(mesh.plane, a, b, tmpA)) v[i]!.copy(tmpA).applyMatrix4(tmpInverse);
          });
          mesh.geometry.verticesNeedUpdate = true;
          mesh.geometry.computeBoundingBox();
          mesh.geometry.computeBoundingSphere();
          mesh.updateOutlines();
        } else if (refit) {
          // A lone plane has no neighbours to bound it, so its square is fitted to what is visible
          // now. Its centre slides within the plane, and the cut itself does not move.
          const { center, radius } = this._visibleSphere();
          mesh.resize(2 * radius, 2 * radius);
          mesh.position.copy(mesh.plane.projectPoint(center));
          mesh.update();
        }
      }
    }
  }

  centerGizmoOnPlaneMesh(mesh: SectionPlaneMesh | null | undefined): void {
    if (!this.planeControl || !mesh) return;
    mesh.geometry.computeBoundingBox();
    // localToWorld() reads the world matrices, which may be stale after a drag or a new position.
    (mesh.parent ?? mesh).updateMatrixWorld(true);
    const c = mesh.geometry.boundingBox!.center(tmpB);
    mesh.localToWorld(c);
    // The offset counts from the mesh's own position, so both that and the box's total shift are
    // taken off the world centre.
    this.planeControl.setGizmoOffset(c.sub(mesh.position).sub(this.boxTranslation));
  }

  clampGizmoToViewport(): void {
    const gizmo = this.planeControl;
    const mesh = gizmo?.object as SectionPlaneMesh | null | undefined;
    if (!gizmo || !mesh) return;
    gizmo.update();
    const p = this.renderer.worldToClient(gizmo.position) as THREE.Vector3;
    const rect = this.renderer.getCanvasBoundingClientRect();
    const m = this.margins;
    // On a canvas 1000 wide with the default margins, x = 900 becomes 800 and x = 50 becomes 80. A
    // gizmo already inside the margins is left alone.
    let x = p.x;
    let y = p.y;
    if (x < m.left) x = m.left;
    else if (x > rect.width - m.right) x = rect.width - m.right;
    if (y < m.top) y = m.top;
    else if (y > rect.height - m.bottom) y = rect.height - m.bottom;
    if (x === p.x && y === p.y) return;
    // Casts a ray through the corrected pixel so that the gizmo stays on its plane. If the ray
    // misses the mesh, the gizmo keeps its old place.
    const hit = TransformControls.intersectObjects(x, y, [mesh], this.renderer.camera, false);
    if (!hit) return;
    const group = this.planeGroups[0];
    gizmo.setGizmoOffset(hit.point.clone().sub(mesh.position).sub(group ? group.position : tmpC.set(0, 0, 0)));
  }

  // ---- pointer input

  handleButtonDown(event: PointerEvent, _button?: number): boolean {
    this.pointerDown = true;
    this.moved = false;
    const group = this.boxControl?.object;
    // Starting point for the steps that handleMouseMove() adds up. The box gizmo is asked first,
    // and the plane gizmo only if it declines.
    if (group) this._lastBoxPosition.copy(group.position);
    if (this.boxControl?.onPointerDown(event)) return true;
    return !!this.planeControl?.onPointerDown(event);
  }

  handleButtonUp(event: PointerEvent, _button?: number): boolean {
    this.pointerDown = false;
    // The pivot moves once at the end of a drag, not at every step. Both gizmos then get the
    // release, whichever was held.
    if (this.moved) this.recomputePivot();
    this.moved = false;
    this.boxControl?.onPointerUp(event);
    this.planeControl?.onPointerUp(event);
    return false;
  }

  handleMouseMove(event: PointerEvent): boolean {
    const box = this.boxControl;
    const plane = this.planeControl;
    if (!box || !plane) return false;
    if (this.pointerDown) {
      if (box.onPointerMove(event)) {
        const group = box.object!;
        // Adds just the step since the last event: a group going from 0 to 2 to 5 adds 2 and then
        // 3. The face meshes shift along with their group, so their shapes need no update.
        this.boxTranslation.add(tmpA.copy(group.position).sub(this._lastBoxPosition));
        this._lastBoxPosition.copy(group.position);
        this.updateCutPlanes();
        plane.update();
        this.moved = true;
        this._usage.call('Canvas', 'Box', 'translate');
        return true;
      }
      if (plane.onPointerMove(event)) {
        this.updateCutPlanes();
        // Moving one face changes the corners of its neighbours. This has to follow
        // updateCutPlanes(), which refreshes the planes that the corners are computed from.
        this.updatePlaneMeshGeometry(false);
        this.moved = true;
        if (this.style.includes('BOX')) this._usage.call('Canvas', 'Box', 'transform');
        else if (plane.axis?.includes('R')) this._usage.call('Canvas', 'Plane', 'rotate');
        else this._usage.call('Canvas', 'Plane', 'translate');
        return true;
      }
    }
    if (box.object) box.visible = true;
    // Touch input has no hovering pointer, so it leaves visibility as it is.
    if (event.pointerType !== 'touch') {
      const meshes = this.planeGroups[0]?.children ?? [];
      const camera = this.renderer.camera;
      const overMesh = meshes.length ? TransformControls.intersectObjects(event.canvasX, event.canvasY, meshes, camera, false) : null;
      if (overMesh) this.showUntilHovered = false;
      const overPicker = this.hoverPickers.length ? TransformControls.intersectObjects(event.canvasX, event.canvasY, this.hoverPickers, camera, true) : null;
      // Either the plane or a gizmo handle under the pointer keeps everything visible.
      const show = this.showUntilHovered || !!overMesh || !!overPicker;
      const changed = plane.visible !== show || (!!box.object && box.visible !== show);
      plane.visible = show;
      if (box.object) box.visible = show;
      this.showPlane(show);
      if (changed) this.renderer.invalidate(false, false, true);
    }
    return box.onPointerHover(event) || plane.onPointerHover(event);
  }

  handleSingleClick(event: PointerEvent, _button?: number): boolean {
    const group = this.planeGroups[0];
    const gizmo = this.planeControl;
    if (!group || !gizmo) return false;
    const meshes = group.children as SectionPlaneMesh[];
    // A click that misses every face removes the highlight but leaves the gizmo on its face.
    for (const m of meshes) m.material.opacity = 0;
    const hit = TransformControls.intersectObjects(event.canvasX, event.canvasY, meshes, this.renderer.camera, false);
    if (hit) {
      const mesh = hit.object as SectionPlaneMesh;
      const before = gizmo.object;
      gizmo.attach(mesh);
      gizmo.highlight();
      mesh.material.opacity = this.planes.length > 1 ? SELECTED_FACE_OPACITY : 0;
      // Centred only on a change of face; clicking the same face again keeps the gizmo where it
      // was.
      if (meshes.length > 1 && mesh !== before) this.centerGizmoOnPlaneMesh(mesh);
      this.renderer.invalidate(false, false, true);
      this.clampGizmoToViewport();
    }
    return false;
  }

  handleGesture(event: PointerEvent): boolean {
    switch (event.type) {
      case 'dragstart':
        // Moves and ends are handled only after a dragstart, so other gestures cannot move the
        // section.
        this.gesture = 'drag';
        return this.handleButtonDown(event, 0);
      case 'dragmove':
        return this.gesture === 'drag' ? this.handleMouseMove(event) : false;
      case 'dragend':
        if (this.gesture !== 'drag') return false;
        this.gesture = null;
        return this.handleButtonUp(event, 0);
      default:
        return false;
    }
  }

  // ---- internals

  private readonly _onPlaneChange = () => this.renderer.invalidate(false, false, true);
  private readonly _onBoxChange = () => {
    this.renderer.invalidate(false, false, true);
    this.clampGizmoToViewport();
  };

  private _createControls(): void {
    const camera = this.renderer.camera as GizmoCamera;
    const canvas = this.renderer.canvas;
    const plane = new TransformControls(camera, canvas, 'transrotate');
    plane.addEventListener('change', this._onPlaneChange);
    // The two angles are 90° and 5°.
    plane.setSnap(Math.PI / 2, Math.PI / 36);
    const box = new TransformControls(camera, canvas, 'translate');
    box.addEventListener('change', this._onBoxChange);
    this.planeControl = plane;
    this.boxControl = box;
    this._ensureScene();
    this.renderer.addOverlay(GIZMO_SCENE, plane);
    this.renderer.addOverlay(GIZMO_SCENE, box);
    // Added only here, and this method runs just while there are no controls, so reactivating the
    // tool does not double the listeners.
    for (const [type, fn] of this._viewerListeners) this.viewer.addEventListener(type, fn);
  }

  private _ensureScene(): void {
    if (!this.renderer.overlayScenes[GIZMO_SCENE]) this.renderer.createOverlayScene(GIZMO_SCENE);
  }

  private _addGroup(group: THREE.Object3D, append: boolean): void {
    this._ensureScene();
    group.visible = this.planesShown;
    // attachControl() passes false for a group that is already listed; appending it again would
    // put it in the list twice.
    if (append) this.planeGroups.push(group);
    this.renderer.addOverlay(GIZMO_SCENE, group);
  }

  private _firstMesh(): SectionPlaneMesh | null {
    return (this.planeGroups[0]?.children[0] as SectionPlaneMesh | undefined) ?? null;
  }

  private _rebuildCaps(): void {
    const mesh = this._firstMesh();
    if (mesh) this.caps.createCapMeshes(mesh.plane);
  }

  private _visibleSphere(): { center: THREE.Vector3; radius: number } {
    const bounds = this.renderer.getVisibleBounds() as THREE.Box3;
    // With nothing visible a unit sphere at the origin stands in, and a radius of 0 becomes 1, so
    // the plane mesh never gets a size of zero.
    if (bounds.empty()) return { center: new THREE.Vector3(), radius: 1 };
    return { center: bounds.center(), radius: bounds.getBoundingSphere().radius || 1 };
  }

  private _offset(): { x: number; y: number; z: number } {
    const o = this.viewer.model?.getData?.()?.globalOffset;
    return o ? { x: o.x || 0, y: o.y || 0, z: o.z || 0 } : { x: 0, y: 0, z: 0 };
  }

  private _outlineColor(): string {
    const Private = (globalThis as any).Quorvex?.Viewing?.Private;
    // A missing or negative preset index falls back to 0.
    const index = Math.max(0, this.renderer.currentLightPreset?.() ?? 0);
    return inverseBackground(Private?.LightPresets?.[index]?.bgColorGradient);
  }

  private _addBox(setView: THREE.Vector4[]): void {
    const faces = FACE_NORMALS.map((n) => new THREE.Plane(new THREE.Vector3(n[0], n[1], n[2]), 0));
    // Six waiting planes that start with the +X face are taken as they stand; only their constants
    // are needed, since the normals are already fixed.
    if (setView.length === 6 && Math.abs(setView[0]!.x - 1) < AXIS_TOLERANCE) {
      faces.forEach((f, i) => (f.constant = setView[i]!.w));
    } else {
      // One octant of the visible bounds: from their minimum corner to their centre.
      const bounds = this.renderer.getVisibleBounds() as THREE.Box3;
      const center = bounds.empty() ? new THREE.Vector3() : bounds.center();
      const half = bounds.empty() ? new THREE.Vector3(1, 1, 1) : bounds.size().multiplyScalar(0.5);
      faces.forEach((f, i) => {
        // For bounds from 0 to 10 the centre is 5 and the half size 5: face 0 gets -5, which is x
        // = 5, and face 3 gets 5 - 5 = 0, which is x = 0.
        f.constant = -center.dot(f.normal);
        if (i >= 3) f.constant -= Math.abs(f.normal.dot(half));
      });
    }
    // Reads the corners back from the constants. The first three normals point along the positive
    // axes, hence the minus sign; the last three point along the negative ones.
    const max = new THREE.Vector3(-faces[0]!.constant, -faces[1]!.constant, -faces[2]!.constant);
    const min = new THREE.Vector3(faces[3]!.constant, faces[4]!.constant, faces[5]!.constant);
    const center = min.clone().add(max).multiplyScalar(0.5);
    const group = new THREE.Object3D();
    const meshes = faces.map((plane) => {
      const q = planeRotation(plane.normal, new THREE.Quaternion());
      tmpQuat.copy(q).inverse();
      // Both box corners are projected onto the face and turned into its own frame, where their
      // differences in x and y are its width and height. A flat box gets 1 instead of 0.
      const a = plane.projectPoint(max, new THREE.Vector3()).applyQuaternion(tmpQuat);
      const b = plane.projectPoint(min, new THREE.Vector3()).applyQuaternion(tmpQuat);
      const mesh = new SectionPlaneMesh(Math.abs(a.x - b.x) || 1, Math.abs(a.y - b.y) || 1, this._outlineColor(), plane);
      mesh.quaternion.copy(q);
      mesh.position.copy(plane.projectPoint(center));
      group.add(mesh);
      this.planes.push(mesh.planeVec);
      return mesh;
    });
    meshes.forEach((mesh, i) => {
      // Shares the neighbours' plane objects, so a moved face is seen by the ones next to it
      // without copying.
      mesh.connectivity = FACE_NEIGHBOURS[i]!.map(([a, b]) => [faces[a]!, faces[b]!] as [THREE.Plane, THREE.Plane]);
    });
    this._addGroup(group, true);
    // Planes first, corners second: the corner computation needs current planes.
    this.updateCutPlanes();
    this.updatePlaneMeshGeometry(false);
    const face0 = meshes[0]!;
    if (this.planeControl && this.boxControl) {
      this.planeControl.attach(face0);
      face0.material.opacity = SELECTED_FACE_OPACITY;
      this.centerGizmoOnPlaneMesh(face0);
      this.boxControl.attach(group);
      // Faces of a box are only pushed, never turned, so the box keeps to the world axes.
      this.planeControl.showRotationGizmos(false);
      this.hoverPickers = [...this.planeControl.getPicker(), ...this.boxControl.getPicker()];
      // The box gizmo sits at the box's max corner.
      this.boxControl.setGizmoOffset(max.clone().sub(group.position));
    } else face0.material.opacity = SELECTED_FACE_OPACITY;
  }

  private _onCameraChange(): void {
    this.clampGizmoToViewport();
    this.planeControl?.update();
    this.boxControl?.update();
  }

  private _onVisibilityChanged(): void {
    // Shown, hidden or moved models change the size of a lone plane and its caps. A box takes its
    // shape from its own faces and is left alone.
    if (!this.active || this.planes.length !== 1) return;
    this.updatePlaneMeshGeometry(true);
    this._onCameraChange();
    this._rebuildCaps();
  }
}
