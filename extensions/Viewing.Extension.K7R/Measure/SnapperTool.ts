// The snapping tool: turns a canvas position into a classified pick in its one live SnapResult.
// It sits in the tool chain at priority 60, sees every move, tap and press before the measure
// tools and never consumes an event. The 3D, 2D and raster paths write into the live result; an
// edge snap near its first piece's midpoint then becomes a midpoint snap.
//
// Interface used by the measure and calibration tools: onMouseMove / onMouseDown ({x, y} canvas
// pixels) answer whether something was hit; getSnapResult (the live record), copyResults(pick),
// isSnapped, clearSnapped, setViewportId, setSnapToPixel, setSnapToArc, setArc, setPerpendicular,
// and `indicator` (null while inactive).
import THREE from 'three';
import { SNAP_VERTEX, SNAP_EDGE, SNAP_MIDPOINT } from './MeasureConstants.ts';
import { SnapResult } from './SnapResult.ts';
import { SnapperIndicator } from './SnapperIndicator.ts';
import { isMobileDevice } from './Namespaces.ts';
import { worldPerPixel } from './ScreenScale.ts';
import * as mesh from './SnappingMesh.ts';
import * as topo from './SnappingTopology.ts';
import * as sheet from './Snapping2D.ts';
import { readFragmentGeometry } from './FragmentGeometry.ts';
import { FaceRegionCache } from './FaceRegionCache.ts';
import { SheetObjectIndex } from './SheetObjectIndex.ts';
import type { HitFace } from './SnappingMesh.ts';
import type { ViewerSurface, ModelSurface } from './ViewerSurface.ts';

export { SNAP_PRECISION, isEqualWithPrecision, isEqualVectorsWithPrecision, isInverseVectorsWithPrecision } from './SnapTolerance.ts';

/** Detection radius in pixels: it matches the square window that the platform's snapping hit test reads. */
export const DETECT_RADIUS_PIXELS = 10;
/**
 * The larger radius for touch devices also widens the midpoint zone, which is twice the detection
 * radius.
 */
export const DETECT_RADIUS_PIXELS_MOBILE = 50;
const SNAPPER_PRIORITY = 60;

export interface SnapperOptions {
  markupMode?: boolean;
  toolName?: string;
  /** Start of the indicator's overlay scene names (default "MeasureTool-snapper"). */
  overlayName?: string;
  /**
   * The two render flags are copied to public fields of the snapper, where the indicator reads
   * them on each render.
   */
  renderSnappedGeometry?: boolean;
  renderSnappedTopology?: boolean;
  forceSnapVertices?: boolean;
  forceSnapEdges?: boolean;
}

/** The platform's snapping hit record. */
export interface HitRecord {
  intersectPoint?: THREE.Vector3 | null;
  face?: HitFace | null;
  dbId?: number | null;
  /**
   * One fragment or a list of them; snapping3D turns both into a list.
   */
  fragId?: number | number[] | null;
  model?: ModelSurface | null;
}

interface ToolEvent {
  canvasX: number;
  canvasY: number;
  /**
   * Read only by the press and gesture handlers, which tell the phases of a touch by it.
   */
  type?: string;
}

/** Angle of a 2D vector counter-clockwise from +x in [0, 2π); null for the zero vector. */
export function angleVector2(v: { x: number; y: number }): number | null {
  const { x, y } = v;
  if (x > 0 && y >= 0) return Math.atan(y / x);
  if (x === 0 && y > 0) return Math.PI / 2;
  // In the left half-plane atan is off by half a turn: (-1, 1) gives -π/4, and adding π makes
  // 3π/4.
  if (x < 0 && y > 0) return Math.atan(y / x) + Math.PI;
  // Covers the negative x axis too: (-1, 0) gives π, and (-1, -1) gives π/4 + π = 5π/4.
  if (x < 0 && y <= 0) return Math.atan(y / x) + Math.PI;
  // Here atan is negative, so a full turn brings it into range: (1, -1) gives -π/4 + 2π = 7π/4.
  if (x >= 0 && y < 0) return x === 0 ? (3 * Math.PI) / 2 : Math.atan(y / x) + 2 * Math.PI;
  return null;
}

/**
 * Reads a setting that may be either a plain value or a function returning it.
 */
const flag = (value: unknown): boolean => (typeof value === 'function' ? !!value() : !!value);

/**
 * Holds the live record and the input state. Input handlers lead to onMouseMove, which clears the
 * record, hit-tests and hands the hit to one of the snapping paths; these receive this object and
 * fill its record. Drawing is separate: nothing here calls the indicator's render, so whoever
 * drives the snapper has to.
 */
export class Snapper {
  indicator: SnapperIndicator | null;
  markupMode: boolean;
  renderSnappedGeometry: boolean;
  renderSnappedTopology: boolean;
  /** Start of the indicator's overlay scene names; none: the default. */
  overlayName: string | undefined;
  detectRadiusInPixels: number;

  /**
   * Created once and refilled, not replaced, so a reference from getSnapResult stays current, and
   * its contents change with the next hit test.
   */
  _snapResult = new SnapResult();
  _viewer: ViewerSurface;
  _options: SnapperOptions;
  _names: string[];
  _priority = SNAPPER_PRIORITY;
  _active = false;
  _distanceToEdge = Number.MAX_VALUE;
  _distanceToVertex: number | null = null;
  _isDragging = false;
  _isPressing = false;
  /**
   * Set by the path that found a snap and reset by clearSnapped. A hit alone does not set it.
   */
  _isSnapped = false;
  _forcedVpId: number | null = null;
  _snapToPixel = false;
  _faceRegions = new FaceRegionCache();
  _sheetObjects = new SheetObjectIndex();

  constructor(viewer: ViewerSurface, options?: SnapperOptions | null) {
    this._viewer = viewer;
    this._options = options || {};
    const o = this._options;
    // Markup mode wins over a given tool name.
    this._names = o.markupMode ? ['snapper-markup'] : o.toolName ? [o.toolName] : ['K7Rsnapper'];
    this.markupMode = !!o.markupMode;
    this.renderSnappedGeometry = !!o.renderSnappedGeometry;
    this.renderSnappedTopology = !!o.renderSnappedTopology;
    this.overlayName = o.overlayName;
    this.detectRadiusInPixels = isMobileDevice() ? DETECT_RADIUS_PIXELS_MOBILE : DETECT_RADIUS_PIXELS;
    // Must come after overlayName is set, because the indicator's constructor names and creates
    // its scenes from it.
    this.indicator = new SnapperIndicator(viewer, this);
  }

  // ---- tool protocol ----------------------------------------------------------------------------

  getNames(): string[] {
    return this._names;
  }

  getName(): string {
    return this._names[0]!;
  }

  getPriority(): number {
    return this._priority;
  }

  isActive(): boolean {
    return this._active;
  }

  activate(): void {
    this._active = true;
    // The constructor has already made an indicator, so this creates one only after a deactivate.
    if (!this.indicator) this.indicator = new SnapperIndicator(this._viewer, this);
  }

  /**
   * Drops the caches along with the overlays. The live record keeps its last content; only the
   * next hit test or clearSnapped empties it.
   */
  deactivate(): void {
    this._active = false;
    this._faceRegions.clear();
    this._sheetObjects.clear();
    this.indicator?.destroy();
    this.indicator = null;
  }

  /**
   * While a button is down, handleMouseMove runs no hit test, so the pick stays as it was when the
   * button went down.
   */
  handleButtonDown(_event?: ToolEvent): boolean {
    this._isDragging = true;
    return false;
  }

  handleButtonUp(_event?: ToolEvent): boolean {
    this._isDragging = false;
    return false;
  }

  handleMouseMove(event: ToolEvent): boolean {
    if (!this._isDragging) this.onMouseMove({ x: event.canvasX, y: event.canvasY });
    return false;
  }

  handleSingleTap(event: ToolEvent): boolean {
    // Goes through the drag check as well, so a tap refreshes the pick only when no button is
    // held.
    return this.handleMouseMove(event);
  }

  /**
   * On touch devices a long press starts snapping, and handleGesture then follows the finger until
   * the press or the drag ends. On other devices it does nothing.
   */
  handlePressHold(event: ToolEvent): boolean {
    if (!isMobileDevice()) return false;
    const at = { x: event.canvasX, y: event.canvasY };
    if (event.type === 'press') {
      this._isPressing = true;
      this.onMouseMove(at);
    } else if (event.type === 'pressup') {
      // One last hit test at the release point, so that the pick matches where the finger was
      // lifted.
      this.onMouseMove(at);
      this._isPressing = false;
    }
    return false;
  }

  handleGesture(event: ToolEvent): boolean {
    // A drag without a preceding long press is left to the other tools.
    if (!isMobileDevice() || !this._isPressing) return false;
    const at = { x: event.canvasX, y: event.canvasY };
    if (event.type === 'dragstart' || event.type === 'dragmove') {
      // Calls onMouseMove directly, so the drag flag that blocks handleMouseMove has no effect
      // here.
      this.onMouseMove(at);
    } else if (event.type === 'dragend') {
      this.onMouseMove(at);
      this._isPressing = false;
    }
    return false;
  }

  // ---- snapping entry points ------------------------------------------------------------------

  /** Hit-tests at a canvas point and classifies the hit; false when there was nothing to hit. */
  onMouseMove(position: { x: number; y: number }): boolean {
    // The old result goes first, so that a miss leaves an empty record and isSnapped false.
    this.clearSnapped();
    const impl = this._viewer.impl;
    let hit: HitRecord | null = impl.snappingHitTest(position.x, position.y, false) ?? null;
    // With pixel snapping on, a miss falls back to the ground plane. Such a hit has only a point,
    // with no face, id or model, and so ends in the raster path.
    if (!hit && this._snapToPixel) {
      const viewport = impl.clientToViewport(position.x, position.y);
      const ground = impl.intersectGroundViewport(viewport);
      if (ground) hit = { intersectPoint: ground };
    }
    // True below means that something was hit, not that it snapped: a hit that suits none of the
    // paths still returns true. Ask isSnapped for the difference.
    if (!hit?.intersectPoint) return false;
    const mainModel = this._viewer.model;
    // The second test covers hits that carry no model, such as the ground hit above, by looking at
    // the viewer's main model instead.
    const isRaster = !!hit.model?.isLeaflet?.() || (flag(impl.is2d) && !!mainModel?.isLeaflet?.());
    // A face decides for 3D before the id is looked at. An id of 0 still counts as an id, and
    // raster sheets skip the 2D path even when they have one.
    if (hit.face) this.snapping3D(hit);
    else if (hit.dbId !== undefined && hit.dbId !== null && !isRaster) this.snapping2D(hit);
    else if (this._snapToPixel || isRaster) this.snappingRasterPixel(hit);
    // Runs after whichever path was taken, because it needs the finished edge, hit point and
    // radius.
    this.snapMidpoint();
    return true;
  }

  onMouseDown(position: { x: number; y: number }): boolean {
    return this.onMouseMove(position);
  }

  /**
   * Records what was hit before looking for a snap, so the node and the point are known even when
   * no edge or vertex is near.
   */
  snapping3D(hit: HitRecord): void {
    const result = this._snapResult;
    result.snapNode = hit.dbId ?? null;
    result.intersectPoint = hit.intersectPoint ?? null;
    result.modelId = hit.model?.id ?? null;
    const model = hit.model;
    // Without a model there is nothing to search; the hit data stay in the record, but the result
    // counts as not snapped.
    if (!model) return;
    const fragIds = Array.isArray(hit.fragId) ? hit.fragId : [hit.fragId as number];
    // Rewritten on each hit with a model because clear() keeps it; the indicator relies on it when
    // only topology is to be highlighted.
    result.hasTopology = !!model.hasTopology?.();
    if (result.hasTopology) this.snapping3DwithTopology(hit.face!, fragIds, model);
    else this.snapping3DtoMesh(hit.face!, fragIds, model);
  }

  snapping3DwithTopology(face: HitFace, fragIds: number[], model: ModelSurface): void {
    topo.snapping3DwithTopology(this, face, fragIds, model);
  }

  snapping3DtoMesh(face: HitFace, fragIds: number[], model: ModelSurface): void {
    mesh.snapping3DtoMesh(this, face, fragIds, model);
  }

  snapping2D(hit: HitRecord, options?: sheet.Snapping2DOptions): void {
    sheet.snapping2D(this, hit, options);
  }

  snapping2DOverlay(intersectPoint: THREE.Vector3, meshes: { geometry: any }[], filter: (dbId: number, layerId: number, vpId: number) => boolean, detectRadius?: number): void {
    sheet.snapping2DOverlay(this, intersectPoint, meshes, filter, detectRadius);
  }

  finishSnapping2D(callback: sheet.GeometryCallback, point: THREE.Vector3): void {
    sheet.finishSnapping2D(this, callback, point);
  }

  /**
   * Takes the hit point itself as a vertex snap, with no search around it. The indicator therefore
   * marks it with the square.
   */
  snappingRasterPixel(hit: HitRecord | null | undefined): void {
    if (!hit) return;
    const result = this._snapResult;
    result.intersectPoint = hit.intersectPoint ?? null;
    result.hasTopology = false;
    result.radius = this.setDetectRadius(hit.intersectPoint!);
    result.geomType = SNAP_VERTEX;
    result.geomVertex = hit.intersectPoint ?? null;
    this._isSnapped = true;
  }

  /** An edge snap within twice the radius of its first piece's midpoint becomes a midpoint snap. */
  snapMidpoint(): void {
    const result = this._snapResult;
    if (!this._isSnapped || result.geomType !== SNAP_EDGE || !result.geomEdge || !result.intersectPoint) return;
    // Only the first piece is considered, even if the edge has more.
    const [a, b] = result.geomEdge.vertices;
    if (!a || !b) return;
    const mid = a.clone().add(b).multiplyScalar(0.5);
    // For an edge from (0, 0, 0) to (10, 0, 0) and a radius of 0.5, a hit at x = 5.8 is 0.8 from
    // the midpoint and snaps; at x = 6 the distance equals the limit of 1 and the edge snap stays.
    // A missing radius counts as 0, so nothing converts.
    if (result.intersectPoint.distanceTo(mid) < 2 * (result.radius ?? 0)) {
      // geomEdge is kept beside the new vertex, so the edge can still be highlighted.
      result.geomVertex = mid;
      result.geomType = SNAP_MIDPOINT;
    }
  }

  // ---- results ----------------------------------------------------------------------------------

  getSnapResult(): SnapResult {
    return this._snapResult;
  }

  /**
   * The way to keep a pick: the next hit test sets the live record's fields to null but does not
   * alter the points that the copy shares with it.
   */
  copyResults(destination: SnapResult): void {
    this._snapResult.copyTo(destination);
  }

  isSnapped(): boolean {
    return this._isSnapped;
  }

  /**
   * Resets the perpendicular mark as well, but leaves the arc settings, which clear() keeps.
   * Overlays already drawn stay until the next render.
   */
  clearSnapped(): void {
    this._snapResult.clear();
    this._isSnapped = false;
  }

  getEdge() {
    return this._snapResult.getEdge();
  }

  getVertex() {
    return this._snapResult.getVertex();
  }

  getGeometry() {
    return this._snapResult.getGeometry();
  }

  getGeometryType(): number | null {
    return this._snapResult.geomType;
  }

  getIntersectPoint(): THREE.Vector3 | null {
    return this._snapResult.intersectPoint;
  }

  // ---- settings ---------------------------------------------------------------------------------

  setViewportId(vpId: number | null): void {
    this._forcedVpId = vpId;
  }

  /**
   * Enables both the ground fallback in onMouseMove and the raster path for hits with neither a
   * face nor an id.
   */
  setSnapToPixel(enable: boolean): void {
    this._snapToPixel = enable;
  }

  getSnapToPixel(): boolean {
    return this._snapToPixel;
  }

  /**
   * Stored on the record, not on the snapper, because the indicator sees only the record; it
   * survives each hit test.
   */
  setSnapToArc(enable: boolean): void {
    this._snapResult.snapToArc = enable;
  }

  getSnapToArc(): boolean {
    return !!this._snapResult.snapToArc;
  }

  setArc(isArc: boolean): void {
    this._snapResult.isArc = isArc;
  }

  getArc(): boolean {
    return !!this._snapResult.isArc;
  }

  /**
   * Lasts only until the next hit test clears the record, so it has to be set again after each
   * onMouseMove.
   */
  setPerpendicular(value: boolean): void {
    this._snapResult.isPerpendicular = value;
  }

  // ---- helpers of the snapping paths ----------------------------------------------------------

  /** World length of the detection radius at a world point (stores nothing). */
  setDetectRadius(point: { x: number; y: number; z?: number }): number {
    const pixels = isMobileDevice() ? DETECT_RADIUS_PIXELS_MOBILE : DETECT_RADIUS_PIXELS;
    const ratio = (globalThis as { devicePixelRatio?: number }).devicePixelRatio || 1;
    // With 10 pixels, 0.02 world units per pixel and a device pixel ratio of 2 the radius is 0.1.
    // Outside a browser window the ratio counts as 1.
    return (pixels * worldPerPixel(this._viewer.navigation, point)) / ratio;
  }

  /** Turns a vertex strip into line pieces in place by repeating every inner vertex (same object). */
  lineStripToPieces(geometry: { vertices: THREE.Vector3[] }): void {
    const vs = geometry.vertices;
    // One piece or less is already in the right form.
    if (vs.length <= 2) return;
    const pieces: THREE.Vector3[] = [vs[0]!];
    // The strip A, B, C, D becomes A, B, B, C, C, D. Both entries of a repeated vertex are the
    // same object. The input must be a strip: running this on its own output would repeat the
    // inner vertices again.
    for (let i = 1; i < vs.length - 1; i++) pieces.push(vs[i]!, vs[i]!);
    pieces.push(vs[vs.length - 1]!);
    // Emptied and refilled instead of replaced, so that other holders of the array see the pieces
    // too.
    vs.length = 0;
    for (const p of pieces) vs.push(p);
  }

  angleVector2(v: { x: number; y: number }): number | null {
    return angleVector2(v);
  }

  // ---- operations of the 3D paths (SnappingMesh, SnappingTopology) -------------------------------

  faceSnapping(face: HitFace, geometry: unknown): THREE.Geometry | null {
    // The face, edge and line operations here take a raw fragment geometry and convert it first;
    // if it can't be read, the answer is null.
    const fg = readFragmentGeometry(geometry);
    return fg ? mesh.faceSnapping(face, fg) : null;
  }

  getTrianglesOnSameFace(candidates: { vertices: THREE.Vector3[] }, face: HitFace, positions: ArrayLike<number>, stride: number): THREE.Geometry | null {
    return mesh.getTrianglesOnSameFace(candidates, face, positions, stride);
  }

  trianglesSharedEdge(a1: THREE.Vector3, b1: THREE.Vector3, c1: THREE.Vector3, a2: THREE.Vector3, b2: THREE.Vector3, c2: THREE.Vector3): boolean {
    return mesh.trianglesSharedEdge(a1, b1, c1, a2, b2, c2);
  }

  edgeSnapping(region: { vertices: THREE.Vector3[] }, hitPoint: THREE.Vector3) {
    return mesh.edgeSnapping(this, region, hitPoint);
  }

  getConnectedLineSegmentsOnSameLine(pieces: THREE.Vector3[], edgeVertices: THREE.Vector3[]): THREE.Vector3[] {
    return mesh.getConnectedLineSegmentsOnSameLine(pieces, edgeVertices);
  }

  vertexSnapping(edge: { vertices: THREE.Vector3[] }, hitPoint: THREE.Vector3): THREE.Vector3 | null {
    return mesh.vertexSnapping(this, edge, hitPoint);
  }

  extractLineGeometry(face: HitFace, geometry: unknown): THREE.Geometry | null {
    const fg = readFragmentGeometry(geometry);
    return fg ? mesh.extractLineGeometry(face, fg) : null;
  }

  faceSnappingWithTopology(face: HitFace, geometry: unknown, faces: topo.TopologyFace[], fragMesh: { matrixWorld: THREE.Matrix4 }): THREE.Geometry | null {
    const fg = readFragmentGeometry(geometry);
    return fg ? topo.faceSnappingWithTopology(face, fg, faces, fragMesh) : null;
  }

  edgeSnappingWithTopology(hitPoint: THREE.Vector3, geometry: unknown, edges: topo.TopologyEdge[] | undefined, fragMesh: { matrixWorld: THREE.Matrix4 }): void {
    const fg = readFragmentGeometry(geometry);
    // Returns no value: the snap goes through this object, and an unreadable geometry leaves the
    // record as it was.
    if (fg) topo.edgeSnappingWithTopology(this, hitPoint, fg, edges, fragMesh);
  }

  vertexSnappingWithTopology(edge: { vertices: THREE.Vector3[] } | null, hitPoint: THREE.Vector3): THREE.Vector3 | null {
    return topo.vertexSnappingWithTopology(this, edge, hitPoint);
  }

  /**
   * Gives the centre if the edge is a circle and false if not, so one call serves as both test and
   * result.
   */
  edgeIsCircle(edge: { vertices: THREE.Vector3[] }): THREE.Vector3 | false {
    return topo.edgeIsCircle(edge);
  }

  edgeIsCurved(edge: { vertices: THREE.Vector3[] }): boolean {
    return topo.edgeIsCurved(edge);
  }

  faceIsCurved(region: { vertices: THREE.Vector3[] }): boolean {
    return topo.faceIsCurved(region);
  }
}
