// The base of the objects that show one measurement: endpoint handles and labels as page elements
// over the canvas, lines as thin cylinders of constant screen thickness in an overlay scene, the
// dispatch of picks and stored points to the drawing hooks of a subclass, and the touch and mouse
// editing of a handle. Subclasses supply `createEndpoint` and the drawing hooks.
//
// The helpers of the measurement core, the gesture recogniser and the device tests are read from
// the namespaces at call time: this module belongs to its own page script.
import THREE from 'three';
import {
  MEASUREMENT_DISTANCE, MEASUREMENT_ANGLE, MEASUREMENT_AREA, MEASUREMENT_CALLOUT, MEASUREMENT_LOCATION, MEASUREMENT_ARC,
  MAGNIFYING_GLASS_TOOL,
} from './MeasureConstants.ts';
import { quorvexNamespace, FUNCTIONS_NAMESPACE } from './Namespaces.ts';
import { worldPerPixel } from './ScreenScale.ts';
import type { SnapResult } from './SnapResult.ts';
import type { PointLike } from './ViewerSurface.ts';

type V3 = THREE.Vector3;

/** Overlay scene names of measure indicators: this prefix and the measurement id. */
export const OVERLAY_PREFIX = 'K7Rmeasure-indicator-overlay-';
/** Cylinder radius at both ends; the scale makes 2 × radius × SCALE_PIXELS × width pixels. */
const CYLINDER_RADIUS = 0.1;
const CYLINDER_RADIAL_SEGMENTS = 8;
/** `setScale` answers the world length of this many screen pixels. */
const SCALE_PIXELS = 5;
/** Type of `drawEdgeAsCylinder` that takes the vertices in pairs. */
export const EDGE_PAIRS = 1;

/** A handle element; `point` is where a subclass last placed it. */
export type IndicatorLabel = HTMLElement & { point?: V3 | null };

export interface Endpoint {
  label: IndicatorLabel | null;
  position: V3 | null;
}

/** What the indicator calls of the tool that owns the measurement. */
export interface IndicatorTool {
  getSnapper(): { onMouseDown(p: { x: number; y: number }): unknown } | null | undefined;
  getActivePointIndex(): number;
  editEndpoint(event: unknown, pickNumber: number, measurementId: number | undefined): unknown;
  editByDrag?: boolean;
  handlePressHold(event: unknown): unknown;
  handleGesture(event: unknown): unknown;
  handleButtonUp(event: unknown): unknown;
  /** The glass a handle drag drives; the app's name when absent. */
  _glassName?: string;
  /** Overlay scene names of its indicators; the app's prefix when absent. */
  _overlayPrefix?: string;
  /** A single tap on a handle edits that endpoint. */
  _tapEditsHandle?: boolean;
}

/** The glass as a handle drag feeds it. */
interface GlassTool {
  handlePressHold(event: unknown): unknown;
  handleGesture(event: unknown): unknown;
}

/** What the indicator reads of a measurement. */
export interface IndicatorMeasurement {
  id?: number;
  measurementType: number;
  options?: Record<string, any> | null;
  hasPick(n: number): boolean;
  getPick(n: number): SnapResult;
}

/** One entry of stored point data. */
export interface PointEntry {
  intersection: PointLike;
  circularArcCenter?: PointLike | null;
  circularArcRadius?: number | null;
}

export type PointData = Record<number, PointEntry | null | undefined> | (PointEntry | null | undefined)[];

/** A gesture as the recogniser reports it, with the canvas position the indicator writes. */
export interface HandleGesture {
  type: string;
  center?: { x: number; y: number };
  pointers?: { pageX?: number; pageY?: number; clientX?: number; clientY?: number }[];
  canvasX?: number;
  canvasY?: number;
}

/** Input state of one handle: its recogniser with the handlers bound to it, its mouse-editing handler. */
interface HandleInput {
  hammer?: HammerManager;
  gestureHandlers?: [string, (e: any) => void][];
  mouseLabel?: HTMLElement;
  mouseEvent?: string;
  onMouse?: (e: any) => void;
}

type Functions = Record<string, any>;
const fns = (): Functions => quorvexNamespace(FUNCTIONS_NAMESPACE);
const platform = (): Record<string, any> => (globalThis as any).Quorvex?.Viewing ?? {};
const isSafari = (): boolean => !!platform().isSafari?.();
const isIE11 = (): boolean => !!platform().isIE11?.();
const isTouchDevice = (): boolean => !!platform().isTouchDevice?.();
/** The event a handle's mouse editing listens to. */
const mouseEditEvent = (): string => (isSafari() ? 'mousedown' : 'pointerdown');

const v3 = (p: PointLike): V3 => new THREE.Vector3(p.x, p.y, p.z ?? 0);

/** Pick numbers present in point data (a map, or a list whose slot 0 is empty), ascending. */
export function pointNumbers(points: PointData | null | undefined): number[] {
  if (!points) return [];
  return Object.keys(points)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n >= 1 && !!(points as Record<number, PointEntry | null | undefined>)[n]?.intersection)
    .sort((a, b) => a - b);
}

function entry(points: PointData, n: number): PointEntry | null | undefined {
  return (points as Record<number, PointEntry | null | undefined>)[n];
}

export class Indicator {
  viewer: any;
  measurement: IndicatorMeasurement;
  tool: IndicatorTool;
  snapper: ReturnType<IndicatorTool['getSnapper']>;
  endpoints!: Record<number, Endpoint>;
  showMeasureResult = false;
  visibleLabels: IndicatorLabel[] = [];
  overlayName: string;
  xAxis: V3;
  yAxis: V3;
  zAxis: V3;
  angleArc: THREE.Mesh | null = null;
  angleOutline: THREE.Mesh[] = [];
  arcOutline: THREE.Mesh[] = [];
  arcTip: THREE.Mesh[] = [];
  /** Input state per pick number; every handle keeps its own. */
  protected handleInputs = new Map<number, HandleInput>();

  constructor(viewer: any, measurement: IndicatorMeasurement, tool: IndicatorTool) {
    this.viewer = viewer;
    this.measurement = measurement;
    this.tool = tool;
    this.snapper = tool?.getSnapper?.();
    this.overlayName = (tool?._overlayPrefix ?? OVERLAY_PREFIX) + (measurement?.id ?? '');
    const autocam = viewer?.autocam;
    this.xAxis = autocam?.getWorldRightVector?.() ?? new THREE.Vector3(1, 0, 0);
    this.yAxis = autocam?.getWorldUpVector?.() ?? new THREE.Vector3(0, 1, 0);
    this.zAxis = autocam?.getWorldFrontVector?.() ?? new THREE.Vector3(0, 0, 1);
  }

  // ---- 1–5: hooks of the subclasses

  init(): unknown { return false; }
  updateDistance(): unknown { return false; }
  updateAngle(): unknown { return false; }
  clear(): unknown { return false; }
  updateLabelsPosition(): unknown { return false; }

  // ---- 6–7: render

  renderFromPoints(points: PointData, showResult: boolean): void {
    this.showMeasureResult = showResult;
    this.clear();
    for (const n of pointNumbers(points)) {
      if (!this.endpoints[n]) this.createEndpoint(n);
      const endpoint = this.endpoints[n];
      if (endpoint) endpoint.position = v3(entry(points, n)!.intersection);
      this.showClick(n);
    }
    this.renderRubberbandFromPoints(points);
    this.updateLabelsPosition();
  }

  render(picks: Record<number, SnapResult>, showResult: boolean): void {
    this.showMeasureResult = showResult;
    this.clear();
    const count = Object.keys(picks ?? {}).length;
    for (let n = 1; n <= count; n++) if (this.measurement.hasPick(n)) this.renderPick(n);
    this.renderRubberband(picks);
    this.updateLabelsPosition();
  }

  // ---- 8–12

  changeEndpointOnEditStyle(n: number, on: boolean): void {
    this.toggleHandle(n, 'on-edit', on);
  }

  handleResize(): unknown { return false; }
  setNoTopology(): unknown { return false; }
  setFetchingTopology(): unknown { return false; }
  setTopologyAvailable(): unknown { return false; }

  // ---- 13–15: touch dragging of a handle

  clientToCanvasCoords(event: HandleGesture): { x: number; y: number } {
    const rect = this.viewer.impl.getCanvasBoundingClientRect();
    let x: number, y: number;
    if (event.center) {
      x = event.center.x - rect.left;
      y = event.center.y - rect.top;
    } else {
      const p = event.pointers?.[0] ?? {};
      x = (p.pageX ?? p.clientX ?? 0) - rect.left;
      y = (p.pageY ?? p.clientY ?? 0) - rect.top;
    }
    event.canvasX = x;
    event.canvasY = y;
    return { x, y };
  }

  initLabelMobileGestures(label: IndicatorLabel, n: number): void {
    const V = platform();
    const Hammer = V.Hammer as HammerStatic | undefined;
    const recognizers = V.GestureRecognizers;
    if (!Hammer || !recognizers || !label) return;
    const input = this.inputOf(n);
    this.destroyGestures(input);
    const glass = this.viewer.toolController?.getTool?.(this.tool?._glassName ?? MAGNIFYING_GLASS_TOOL) as GlassTool | undefined;
    const tool = this.tool;
    const snapAt = (event: HandleGesture) => {
      const p = this.clientToCanvasCoords(event);
      this.snapper?.onMouseDown(p);
    };
    // A tap starts editing this endpoint; a second tap on it cancels the edit (the tool's rule).
    const onTap = (event: HandleGesture) => {
      if (!tool._tapEditsHandle) return;
      snapAt(event);
      tool.editEndpoint(event, n, this.measurement.id);
    };
    const onDragStart = (event: HandleGesture) => {
      snapAt(event);
      tool.editEndpoint(event, n, this.measurement.id);
      tool.editByDrag = true;
      event.type = 'press';
      glass?.handlePressHold(event);
      tool.handlePressHold(event);
      event.type = 'dragstart';
      glass?.handleGesture(event);
      tool.handleGesture(event);
    };
    const onDragMove = (event: HandleGesture) => {
      snapAt(event);
      glass?.handleGesture(event);
      tool.handleGesture(event);
    };
    const onDragEnd = (event: HandleGesture) => {
      snapAt(event);
      glass?.handleGesture(event);
      tool.handleGesture(event);
      event.type = 'pressup';
      glass?.handlePressHold(event);
      tool.handlePressHold(event);
      tool.handleButtonUp(event);
    };
    const hammer: HammerManager = new Hammer.Manager(label, {
      recognizers: [recognizers.drag, recognizers.singletap],
      inputClass: (isIE11() ? Hammer.PointerEventInput : Hammer.TouchInput) as unknown as HammerInput,
    } as HammerOptions);
    const handlers: [string, (e: any) => void][] = [
      ['singletap', onTap],
      ['dragstart', onDragStart],
      ['dragmove', onDragMove],
      ['dragend', onDragEnd],
    ];
    for (const [name, fn] of handlers) hammer.on(name, fn);
    input.hammer = hammer;
    input.gestureHandlers = handlers;
  }

  clearLabelMobileGestures(): void {
    for (const input of this.handleInputs.values()) this.destroyGestures(input);
  }

  // ---- 16–20: labels

  updateVisibleLabelsArray(label: IndicatorLabel, visible: boolean): void {
    const i = this.visibleLabels.indexOf(label);
    if (visible && i < 0) this.visibleLabels.push(label);
    else if (!visible && i >= 0) this.visibleLabels.splice(i, 1);
  }

  hideEndpoints(): void {
    for (const n of this.endpointNumbers()) this.hideLabel(this.endpoints[n]!.label);
  }

  showEndpoints(): void {
    for (const n of this.endpointNumbers()) if (this.measurement.hasPick(n)) this.showLabel(this.endpoints[n]!.label);
  }

  hideLabel(label: IndicatorLabel | null | undefined): void {
    if (!label) return;
    fns().safeToggle(label, 'visible', false);
    this.updateVisibleLabelsArray(label, false);
  }

  showLabel(label: IndicatorLabel | null | undefined): void {
    if (!label) return;
    fns().safeToggle(label, 'visible', true);
    this.updateVisibleLabelsArray(label, true);
  }

  // ---- 21–28: handle styles and endpoints

  changeEndpointEditableStyle(n: number, on: boolean): void {
    this.toggleHandle(n, 'editable', on);
  }

  changeAllEndpointsEditableStyle(on: boolean): void {
    for (const n of this.endpointNumbers()) this.changeEndpointEditableStyle(n, on);
  }

  changeAllEndpointsOnEditStyle(on: boolean): void {
    for (const n of this.endpointNumbers()) this.changeEndpointOnEditStyle(n, on);
  }

  /** On 3D models a shown label is displayed only while its anchor is in view; `visibleLabels` stays. */
  hideLabelsOutsideOfView(): void {
    const model = this.viewer.model;
    if (!model || model.is2d()) return;
    const safeToggle = fns().safeToggle;
    for (const label of this.visibleLabels) {
      if (!label.point) continue;
      safeToggle(label, 'visible', !!this.viewer.navigation.isPointVisible(label.point));
    }
  }

  showClick(n: number): void {
    if (this.tool?.getActivePointIndex?.() === n) return;
    this.showLabel(this.endpoints[n]?.label);
  }

  hideClick(n: number): void {
    this.hideLabel(this.endpoints[n]?.label);
  }

  renderPick(n: number): void {
    if (!this.endpoints[n]) this.createEndpoint(n);
    this.renderEndpointGeometry(n);
    this.showClick(n);
  }

  renderEndpointGeometry(n: number): void {
    const endpoint = this.endpoints[n];
    if (!endpoint) return;
    const position = fns().getSnapResultPosition(this.measurement.getPick(n), this.viewer) as V3 | null;
    if (position) endpoint.position = position.clone();
  }

  // ---- 29–35: lines as cylinders

  /** Cylinders along a polyline (any type) or along vertex pairs (type 1); zero-length pieces are skipped. */
  drawEdgeAsCylinder(geometry: { vertices: V3[] }, material: THREE.Material, width: number, type: number, cylinderGeometry: THREE.Geometry): THREE.Mesh[] {
    const vs = geometry.vertices;
    const step = type === EDGE_PAIRS ? 2 : 1;
    const meshes: THREE.Mesh[] = [];
    for (let i = 0; i + 1 < vs.length; i += step) {
      const a = vs[i]!, b = vs[i + 1]!;
      if (a.equals(b)) continue;
      const mesh = this.cylinderMesh(a, b, material, width, cylinderGeometry);
      this.setCylinderScale(mesh, a, b);
      meshes.push(mesh);
    }
    return meshes;
  }

  drawDashedLine(p1: V3, p2: V3, dashSize: number, gapSize: number, material: THREE.Material, width: number, sceneName: string): THREE.Mesh[] {
    const vertices: V3[] = [];
    const step = dashSize + gapSize;
    // A scale of 0 or a non-finite one would never advance.
    if (step > 0 && Number.isFinite(step)) {
      const d = p2.clone().sub(p1);
      const limit = d.length() - gapSize;
      const u = d.normalize();
      const current = p1.clone();
      const navigation = this.viewer.navigation;
      for (let travelled = 0; travelled < limit; travelled += step) {
        const inView = navigation.isPointVisible(current);
        if (inView) vertices.push(current.clone());
        current.add(u.clone().multiplyScalar(dashSize));
        if (inView) vertices.push(current.clone());
        current.add(u.clone().multiplyScalar(gapSize));
      }
    }
    const meshes = this.drawEdgeAsCylinder({ vertices }, material, width, EDGE_PAIRS, this.getNewCylinderGeometry());
    this.viewer.impl.addMultipleOverlays(sceneName, meshes);
    return meshes;
  }

  /** One segment, added to the scene; nothing for a geometry without exactly two distinct vertices. */
  drawLineAsCylinder(geometry: { vertices: V3[] }, material: THREE.Material, width: number, sceneName: string): THREE.Mesh | undefined {
    const vs = geometry?.vertices;
    if (!vs || vs.length !== 2 || vs[0]!.equals(vs[1]!)) return undefined;
    const [a, b] = vs as [V3, V3];
    const mesh = this.cylinderMesh(a, b, material, width, this.getNewCylinderGeometry());
    this.setCylinderScale(mesh, a, b);
    this.viewer.impl.addOverlay(sceneName, mesh);
    return mesh;
  }

  getNewCylinderGeometry(): THREE.CylinderGeometry {
    return new THREE.CylinderGeometry(CYLINDER_RADIUS, CYLINDER_RADIUS, 1, CYLINDER_RADIAL_SEGMENTS, 1, true);
  }

  /** A cylinder from a to b: its height along a→b, its cross-section `width` times the geometry's. */
  cylinderMesh(a: V3, b: V3, material: THREE.Material, width: number, geometry: THREE.Geometry): THREE.Mesh & { txv_line_width?: number } {
    const length = a.distanceTo(b);
    // The scene library tilts a look-at along its up vector by 1e-4 to keep it defined; a line
    // along +Y takes +Z as its up instead (the cross-section is round, its turn does not show).
    const alongUp = a.x === b.x && a.z === b.z;
    const orient = new THREE.Matrix4().lookAt(a, b, alongUp ? new THREE.Vector3(0, 0, 1) : new THREE.Vector3(0, 1, 0));
    const axes = new THREE.Matrix4().set(
      width, 0, 0, 0,
      0, 0, width, 0,
      0, -length, 0, 0,
      0, 0, 0, 1,
    );
    orient.multiply(axes);
    const mesh = new THREE.Mesh(geometry, material) as THREE.Mesh & { txv_line_width?: number };
    mesh.applyMatrix(orient);
    mesh.txv_line_width = width;
    mesh.position.copy(a).add(b).multiplyScalar(0.5);
    return mesh;
  }

  /** Cross-section scale for constant screen thickness at the segment's point nearest the camera. */
  setCylinderScale(mesh: THREE.Mesh & { txv_line_width?: number }, a?: V3 | null, b?: V3 | null): void {
    let reference: V3 = mesh.position;
    if (a && b) {
      const camera = this.viewer.navigation.getPosition();
      reference = a.equals(b) ? a : fns().nearestPointInPointToSegment(camera, a, b);
    }
    let s = this.setScale(reference);
    if (mesh.txv_line_width) s *= mesh.txv_line_width;
    mesh.scale.x = s;
    mesh.scale.z = s;
  }

  /** World length of 5 screen pixels at the point. */
  setScale(point: PointLike): number {
    return SCALE_PIXELS * worldPerPixel(this.viewer.navigation, point);
  }

  // ---- 36–37

  /** Turns a label along a sheet line (never more than a quarter turn from upright), then moves it `offset` px along its own vertical. */
  alignLabelWithLine(label: HTMLElement, p1: PointLike, p2: PointLike, offset: number, viewer: any = this.viewer): void {
    const up = viewer.navigation.getCameraUpVector() as V3;
    let roll = THREE.Math.radToDeg(new THREE.Vector3(0, 1, 0).angleTo(up));
    if (up.x < 0) roll = -roll;
    const dx = p1.x - p2.x;
    const dy = p1.y - p2.y;
    const line = THREE.Math.radToDeg(p1.x < p2.x ? Math.atan2(-dy, -dx) : Math.atan2(dy, dx));
    let r = -(line + roll);
    if (Math.abs(r) > 90) r += 180;
    label.style.transform = `rotate(${r}deg) translateY(${offset}px)`;
  }

  /** The wheel hook of labels: the tool controller's wheel path (one handler, so it can be removed). */
  readonly wheelHandler = (event: WheelEvent): unknown => this.viewer.toolController?.mousewheel(event);

  destroy(): void {
    this.clearLabelMobileGestures();
    const wheel = this.wheelHandler;
    for (const n of this.endpointNumbers()) {
      const endpoint = this.endpoints[n]!;
      const label = endpoint.label;
      if (!label) continue;
      this.removeMouseEditing(n);
      label.removeEventListener('wheel', wheel as EventListener);
      label.remove();
      endpoint.label = null;
    }
    for (const n of this.handleInputs.keys()) this.removeMouseEditing(n);
    this.handleInputs.clear();
    this.visibleLabels = [];
  }

  // ---- 38–40

  renderRubberbandFromPoints(points: PointData): void {
    const numbers = pointNumbers(points);
    const list = () => numbers.map((n) => v3(entry(points, n)!.intersection));
    const first = entry(points, 1)?.intersection ? entry(points, 1)! : null;
    const second = entry(points, 2)?.intersection ? entry(points, 2)! : null;
    switch (this.measurement.measurementType) {
      case MEASUREMENT_DISTANCE:
        if (first && second) this.renderDistanceMeasurementFromPoints(v3(first.intersection), v3(second.intersection));
        break;
      case MEASUREMENT_ANGLE:
        this.renderAngleMeasurementFromPoints(list());
        break;
      case MEASUREMENT_AREA:
        this.renderAreaMeasurementFromPoints(list());
        break;
      case MEASUREMENT_ARC:
        if (first && second) {
          this.renderArcMeasurementFromPoints(v3(first.intersection), v3(second.intersection), first.circularArcCenter, first.circularArcRadius);
        }
        break;
      case MEASUREMENT_LOCATION:
        this.renderLocationMeasurementFromPoints(list());
        break;
      case MEASUREMENT_CALLOUT:
        this.renderCalloutMeasurementFromPoints(list());
        break;
      default:
        break;
    }
  }

  renderRubberband(picks: Record<number, SnapResult>): void {
    switch (this.measurement.measurementType) {
      case MEASUREMENT_DISTANCE: {
        const position = fns().getSnapResultPosition;
        const start = position(picks[1], this.viewer) as V3 | null;
        const end = position(picks[2], this.viewer) as V3 | null;
        if (start && end) this.renderDistanceMeasurement(start, end);
        break;
      }
      case MEASUREMENT_ANGLE:
        this.renderAngleMeasurement(picks);
        break;
      case MEASUREMENT_AREA:
        this.renderAreaMeasurement(picks);
        break;
      case MEASUREMENT_ARC:
        if (picks[1] && picks[2]) this.renderArcMeasurement?.(picks[1], picks[2]);
        break;
      case MEASUREMENT_LOCATION:
        this.renderLocationMeasurement?.(picks);
        break;
      case MEASUREMENT_CALLOUT:
        this.renderCalloutMeasurement?.(picks);
        break;
      default:
        break;
    }
  }

  initMouseEvent(label: IndicatorLabel, n: number): void {
    if (!label) return;
    this.removeMouseEditing(n);
    const safari = isSafari();
    const onMouse = (event: PointerEvent & { canvasX?: number; canvasY?: number }) => {
      if (!safari && event.pointerType !== 'mouse') return;
      const rect = this.viewer.impl.getCanvasBoundingClientRect();
      event.canvasX = event.pageX - rect.left;
      event.canvasY = event.pageY - rect.top;
      this.tool.editEndpoint(event, n, this.measurement.id);
    };
    const type = mouseEditEvent();
    label.addEventListener(type, onMouse as EventListener);
    Object.assign(this.inputOf(n), { mouseLabel: label, mouseEvent: type, onMouse });
  }

  // ---- supplied by subclasses

  createEndpoint(_n: number): unknown { return undefined; }

  renderDistanceMeasurement(_start: V3, _end: V3): unknown { return undefined; }
  renderAngleMeasurement(_picks: Record<number, SnapResult>): unknown { return undefined; }
  renderAreaMeasurement(_picks: Record<number, SnapResult>): unknown { return undefined; }
  renderArcMeasurement(_first: SnapResult, _second: SnapResult): unknown { return undefined; }
  renderLocationMeasurement(_picks: Record<number, SnapResult>): unknown { return undefined; }
  renderCalloutMeasurement(_picks: Record<number, SnapResult>): unknown { return undefined; }
  renderDistanceMeasurementFromPoints(_start: V3, _end: V3): unknown { return undefined; }
  renderAngleMeasurementFromPoints(_points: V3[]): unknown { return undefined; }
  renderAreaMeasurementFromPoints(_points: V3[]): unknown { return undefined; }
  renderArcMeasurementFromPoints(_first: V3, _second: V3, _center: PointLike | null | undefined, _radius: number | null | undefined): unknown { return undefined; }
  renderLocationMeasurementFromPoints(_points: V3[]): unknown { return undefined; }
  renderCalloutMeasurementFromPoints(_points: V3[]): unknown { return undefined; }

  // ---- internals

  /** Whether the page is a touch device (the subclasses set up gestures only there). */
  protected isTouchDevice(): boolean {
    return isTouchDevice();
  }

  protected endpointNumbers(): number[] {
    return Object.keys(this.endpoints ?? {}).map(Number).filter((n) => !!this.endpoints[n]);
  }

  private toggleHandle(n: number, className: string, on: boolean): void {
    const label = this.endpoints?.[n]?.label;
    if (label) fns().safeToggle(label, className, on);
  }

  private inputOf(n: number): HandleInput {
    let input = this.handleInputs.get(n);
    if (!input) this.handleInputs.set(n, (input = {}));
    return input;
  }

  private destroyGestures(input: HandleInput): void {
    const hammer = input.hammer;
    if (!hammer) return;
    for (const [name, fn] of input.gestureHandlers ?? []) hammer.off(name, fn);
    hammer.destroy();
    input.hammer = undefined;
    input.gestureHandlers = undefined;
  }

  private removeMouseEditing(n: number): void {
    const input = this.handleInputs.get(n);
    if (!input?.onMouse || !input.mouseLabel) return;
    input.mouseLabel.removeEventListener(input.mouseEvent!, input.onMouse as EventListener);
    input.onMouse = undefined;
    input.mouseLabel = undefined;
  }
}
