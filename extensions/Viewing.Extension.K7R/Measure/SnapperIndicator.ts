// Shows what the snapper caught: the snapped geometry in translucent green in one overlay scene
// and an orange cursor glyph, whose shape tells the snap type, in another. Sizes are constant on
// screen; the highlight is rebuilt only when the hit point moves and is rescaled on camera changes.
import THREE from 'three';
import {
  EPSILON, SNAP_VERTEX, SNAP_MIDPOINT, SNAP_CIRCLE_CENTER, SNAP_EDGE, SNAP_FACE, SNAP_CIRCULARARC,
  SNAP_CURVEDEDGE, SNAP_CURVEDFACE, SNAP_INTERSECTION, RASTER_PIXEL,
} from './MeasureConstants.ts';
import { getSnapResultPosition, isEqualVectors } from './MeasureResults.ts';
import { worldPerPixel } from './ScreenScale.ts';
import type { SnapResult } from './SnapResult.ts';
import type { ViewerSurface } from './ViewerSurface.ts';

/** The default start of the two overlay scenes' names; a snapper may give its own. */
export const OVERLAY_NAME = 'MeasureTool-snapper';
/**
 * These two names hold for the default start only. An indicator whose snapper gives an overlayName
 * draws into other scenes, so take the names from its geometriesOverlay and indicatorOverlay
 * fields.
 */
export const GEOMETRIES_OVERLAY = `${OVERLAY_NAME}-geometries`;
export const INDICATOR_OVERLAY = `${OVERLAY_NAME}-indicator`;
/** Sizes in units of the screen scale (5 pixels): highlight edges 1.5 px, glyph strokes 1 px, glyph half-width 6 px. */
const GEOMETRY_LINE_WIDTH = 0.3;
const INDICATOR_LINE_WIDTH = 0.2;
const INDICATOR_SIZE = 1.2;
/**
 * Used by cylinderMesh when the caller gives no width.
 */
const DEFAULT_LINE_WIDTH = 0.5;
/** Pixels per unit of the screen scale. */
const SCALE_PIXELS = 5;

/** Kinds of mesh last put into the geometry overlay. */
const OVERLAY_NONE = 0, OVERLAY_FACE = 1, OVERLAY_EDGE = 2, OVERLAY_POINT = 3;

// Geometries shared by every indicator's meshes, created at first use and disposed by destroy():
// the unit sphere of points, one open cylinder per stroke width and the ring glyph. Meshes are
// rebuilt on every render, so sharing keeps GPU buffers from piling up.
let sharedSphere: THREE.SphereGeometry | null = null;
const sharedCylinders = new Map<number, THREE.CylinderGeometry>();
let sharedRing: THREE.TorusGeometry | null = null;

/**
 * Clearing the references as well as the buffers makes the next draw create new geometries through
 * the same lazy checks.
 */
function disposeSharedGeometries(): void {
  sharedSphere?.dispose();
  sharedSphere = null;
  for (const g of sharedCylinders.values()) g.dispose();
  sharedCylinders.clear();
  sharedRing?.dispose();
  sharedRing = null;
}

/** What the indicator reads of its snapper. */
export interface IndicatorSnapper {
  /**
   * Asked again on every render, so the indicator keeps no record of its own between draws.
   */
  getSnapResult(): SnapResult;
  renderSnappedGeometry?: boolean;
  /**
   * Counts only for results whose hasTopology is set; renderSnappedGeometry applies to both kinds.
   */
  renderSnappedTopology?: boolean;
  /** Start of the overlay scenes' names (`<name>-geometries`, `<name>-indicator`). */
  overlayName?: string;
}

type V3 = THREE.Vector3;

/**
 * Draws on request from the snapper's current record. The highlight scene persists between renders
 * while the hit point stays put; the glyph scene is emptied and refilled by each render.
 */
export class SnapperIndicator {
  viewer: ViewerSurface;
  snapper: IndicatorSnapper;
  /**
   * Tells the camera update how the highlight meshes must be rescaled. Only draws into the
   * geometry overlay set it, so glyphs leave it alone.
   */
  overlayType = OVERLAY_NONE;
  /**
   * Hit point of the last render that had a snap; render and renderGeometry compare against it to
   * decide whether the highlight is still current.
   */
  previewsIntersectPoint: V3 | null = null;
  geometryMaterial: THREE.MeshPhongMaterial;
  indicatorMaterial: THREE.MeshBasicMaterial;
  /** Overlay scene of the snapped geometry. */
  readonly geometriesOverlay: string;
  /** Overlay scene of the snap mark. */
  readonly indicatorOverlay: string;

  constructor(viewer: ViewerSurface, snapper: IndicatorSnapper) {
    this.viewer = viewer;
    this.snapper = snapper;
    // An empty name falls back to the default as well as a missing one. The name is read only
    // here, so a later change of the snapper's overlayName has no effect on this indicator.
    const name = snapper.overlayName || OVERLAY_NAME;
    this.geometriesOverlay = `${name}-geometries`;
    this.indicatorOverlay = `${name}-indicator`;
    // Both scenes must exist before the first draw, because addOverlay puts meshes in by scene
    // name.
    viewer.impl.createOverlayScene(this.geometriesOverlay);
    viewer.impl.createOverlayScene(this.indicatorOverlay);
    // r71 materials have no ambient colour of their own: the colour alone is set.
    this.geometryMaterial = new THREE.MeshPhongMaterial({
      color: 0x00cc00, opacity: 0.5, transparent: true, depthTest: false, depthWrite: false, side: THREE.DoubleSide,
    });
    this.indicatorMaterial = new THREE.MeshBasicMaterial({
      color: 0xff7700, opacity: 1, transparent: false, depthTest: false, depthWrite: false, side: THREE.DoubleSide,
    });
  }

  render(): void {
    const result = this.snapper.getSnapResult();
    // A moved hit point discards the old highlight here; an unchanged one keeps its meshes, and
    // renderGeometry then skips drawing them a second time.
    if (!isEqualVectors(result.intersectPoint, this.previewsIntersectPoint, EPSILON)) this.clearOverlay(this.geometriesOverlay);
    // Emptied before the check for an empty result, so that losing the snap also removes the
    // glyph.
    this.clearOverlay(this.indicatorOverlay);
    if (result.isEmpty()) return;
    if (this.snapper.renderSnappedGeometry || (result.hasTopology && this.snapper.renderSnappedTopology)) this.renderGeometry(result);
    this.renderIndicator(result);
    // Stored last, since renderGeometry still needs the previous point for its comparison. The
    // clone keeps the stored value independent of in-place changes such as
    // SnapResult.applyMatrix4.
    this.previewsIntersectPoint = result.intersectPoint ? result.intersectPoint.clone() : null;
  }

  /**
   * With an unchanged hit point the render keeps the highlight, so its meshes are rescaled first;
   * the glyph is rebuilt for the new camera directions anyway.
   */
  onCameraChange(): void {
    this.updatePointScale(this.geometriesOverlay);
    this.updateEdgeScale(this.geometriesOverlay);
    this.render();
  }

  clearOverlays(): void {
    this.clearOverlay(this.geometriesOverlay);
    this.clearOverlay(this.indicatorOverlay);
    // The remembered point has to go with the highlight: if it stayed, a render at the same point
    // would take the emptied scene for current and draw nothing into it.
    this.previewsIntersectPoint = null;
  }

  /**
   * Ends the indicator's use: the scenes are removed without being recreated and the materials are
   * disposed, so a new instance is needed to draw again.
   */
  destroy(): void {
    this.removeOverlay(this.geometriesOverlay);
    this.removeOverlay(this.indicatorOverlay);
    this.geometryMaterial.dispose();
    this.indicatorMaterial.dispose();
    disposeSharedGeometries();
  }

  // ---- drawing steps ----------------------------------------------------------------------------

  renderGeometry(result: SnapResult): void {
    if (isEqualVectors(result.intersectPoint, this.previewsIntersectPoint, EPSILON)) return;
    switch (result.geomType) {
      case SNAP_VERTEX:
        if (result.geomVertex) this.drawPoint(result.geomVertex, this.geometryMaterial, this.geometriesOverlay);
        break;
      case SNAP_EDGE:
      case SNAP_CURVEDEDGE:
      case SNAP_CIRCULARARC:
      // A midpoint snap highlights the whole edge that it belongs to, which snapMidpoint leaves in
      // geomEdge; the midpoint itself is marked by the glyph.
      case SNAP_MIDPOINT:
        if (result.geomEdge) this.drawLine(result.geomEdge, this.geometryMaterial, GEOMETRY_LINE_WIDTH, this.geometriesOverlay);
        break;
      case SNAP_FACE:
      case SNAP_CURVEDFACE:
        if (result.geomFace) this.drawFace(result.geomFace, this.geometryMaterial, this.geometriesOverlay);
        break;
      // Circle centres, intersections and raster pixels get a glyph but no highlight.
      default:
        break;
    }
  }

  renderIndicator(result: SnapResult): void {
    // Takes precedence over the snap type and over the arc mode below.
    if (result.isPerpendicular) {
      this.renderPerpendicular(result);
      return;
    }
    const model = this.viewer.model;
    const on2d = !!model?.is2d();
    // In arc mode the usual glyphs are suppressed. Only a circular arc on a 2D model that does not
    // report itself as a PDF gets the square, and only while isArc is set.
    if (result.snapToArc) {
      if (result.isArc && result.geomType === SNAP_CIRCULARARC && on2d && !model?.isPdf?.()) this.renderVertexIndicator(result);
      return;
    }
    switch (result.geomType) {
      case SNAP_VERTEX:
      case SNAP_INTERSECTION:
      case SNAP_FACE:
      case SNAP_CURVEDFACE:
        this.renderVertexIndicator(result);
        break;
      case SNAP_MIDPOINT:
        this.renderMidpointIndicator(result);
        break;
      case SNAP_CIRCLE_CENTER:
        this.renderCircleIndicator(result);
        break;
      case SNAP_EDGE:
      case SNAP_CURVEDEDGE:
        this.renderEdgeIndicator(result);
        break;
      // The same snap type reads as a point on the curve in 2D and as a circle in 3D, hence the
      // two glyphs.
      case SNAP_CIRCULARARC:
        if (on2d) this.renderVertexIndicator(result);
        else this.renderCircleIndicator(result);
        break;
      case RASTER_PIXEL:
        this.renderPixelIndicator(result);
        break;
      default:
        break;
    }
  }

  /** Square. */
  renderVertexIndicator(result: SnapResult): void {
    // The corners are p ± R ± U, so the square is centred on the snap point and parallel to the
    // screen's edges.
    this.drawGlyph(result, (p, R, U) => [
      [p.clone().add(R).add(U), p.clone().sub(R).add(U)],
      [p.clone().add(R).sub(U), p.clone().sub(R).sub(U)],
      [p.clone().sub(R).sub(U), p.clone().sub(R).add(U)],
      [p.clone().add(R).sub(U), p.clone().add(R).add(U)],
    ]);
  }

  /** Triangle. */
  renderMidpointIndicator(result: SnapResult): void {
    // The base runs from p - R - U to p + R - U and the apex is p + U, so the snap point lies
    // halfway up.
    this.drawGlyph(result, (p, R, U) => [
      [p.clone().add(R).sub(U), p.clone().sub(R).sub(U)],
      [p.clone().sub(R).sub(U), p.clone().add(U)],
      [p.clone().add(R).sub(U), p.clone().add(U)],
    ]);
  }

  /** Ring. */
  renderCircleIndicator(result: SnapResult): void {
    const p = getSnapResultPosition(result, this.viewer);
    if (p) this.drawCircle(p, this.indicatorMaterial, this.indicatorOverlay);
  }

  /** Upside-down Y. */
  renderEdgeIndicator(result: SnapResult): void {
    this.drawGlyph(result, (p, R, U) => [
      [p.clone().add(R).sub(U), p],
      [p.clone().sub(R).sub(U), p],
      [p.clone().add(U), p],
    ]);
  }

  /** Right angle. */
  renderPerpendicular(result: SnapResult): void {
    // The two long strokes meet at p - R - U; the two short ones from p close a small square in
    // that corner.
    this.drawGlyph(result, (p, R, U) => [
      [p, p.clone().sub(R)],
      [p.clone().add(R).sub(U), p.clone().sub(R).sub(U)],
      [p.clone().sub(R).sub(U), p.clone().sub(R).add(U)],
      [p, p.clone().sub(U)],
    ]);
  }

  /** X. */
  renderPixelIndicator(result: SnapResult): void {
    this.drawGlyph(result, (p, R, U) => [
      [p.clone().sub(R).add(U), p],
      [p.clone().add(R).add(U), p],
      [p.clone().add(R).sub(U), p],
      [p.clone().sub(R).sub(U), p],
    ]);
  }

  /**
   * Common path of the stroke glyphs: finds the mark's position, sizes the camera's right and up
   * vectors and lets the callback place strokes around it. Callbacks must clone p before adding to
   * it, because Vector3 arithmetic works in place and the strokes share the one p.
   */
  private drawGlyph(result: SnapResult, strokes: (p: V3, R: V3, U: V3) => [V3, V3][]): void {
    const p = getSnapResultPosition(result, this.viewer);
    if (!p) return;
    // Half-width in world units. If a pixel covers 0.02 units at p, setScale gives 0.1 and L is
    // 0.12, which is 6 pixels.
    const L = INDICATOR_SIZE * this.setScale(p);
    const nav = this.viewer.navigation;
    // Cloned because multiplyScalar would otherwise change the vector that the navigation
    // returned.
    const R = nav.getCameraRightVector().clone().multiplyScalar(L);
    const U = nav.getCameraUpVector().clone().multiplyScalar(L);
    for (const [from, to] of strokes(p, R, U)) {
      this.addOverlay(this.indicatorOverlay, this.cylinderMesh(from, to, this.indicatorMaterial, INDICATOR_LINE_WIDTH));
    }
  }

  // ---- meshes -----------------------------------------------------------------------------------

  cylinderMesh(from: V3, to: V3, material: THREE.Material, width?: number): THREE.Mesh {
    // The width serves as the cylinder's radius, so the stroke is twice as thick as this value.
    const radius = width ?? DEFAULT_LINE_WIDTH;
    let geometry = sharedCylinders.get(radius);
    if (!geometry) sharedCylinders.set(radius, (geometry = new THREE.CylinderGeometry(radius, radius, 1, 8, 1, true)));
    const mesh = new THREE.Mesh(geometry, material);
    // Look-at rotation puts +z along the axis; the cylinder runs along y, so turn y onto z.
    const orientation = new THREE.Matrix4().lookAt(from, to, new THREE.Object3D().up);
    orientation.multiply(new THREE.Matrix4().makeRotationX(Math.PI / 2));
    mesh.quaternion.setFromRotationMatrix(orientation);
    // The length goes into y, the cylinder's own axis. From (0, 0, 0) to (0, 0, 4) gives a y scale
    // of 4 and a centre at (0, 0, 2).
    mesh.scale.y = from.distanceTo(to);
    mesh.position.copy(from).add(to).multiplyScalar(0.5);
    return mesh;
  }

  drawLine(geometry: { vertices: V3[] }, material: THREE.Material, width: number, overlayName: string): void {
    if (overlayName === this.geometriesOverlay) this.overlayType = OVERLAY_EDGE;
    const vs = geometry.vertices;
    // Vertices are read in pairs, one piece per pair, and an odd last vertex is ignored. A strip
    // must therefore have its inner vertices repeated first, as Snapper.lineStripToPieces does.
    for (let i = 0; i + 1 < vs.length; i += 2) {
      const mesh = this.cylinderMesh(vs[i]!, vs[i + 1]!, material, width);
      // Scaled at the middle of each piece, so in a perspective view a long edge gets its
      // thickness piece by piece.
      this.setEdgeScale(mesh);
      this.addOverlay(overlayName, mesh);
    }
  }

  drawPoint(point: V3, material: THREE.Material, overlayName: string): void {
    // Raster sheets get no point highlight; the return comes before overlayType is touched.
    if (this.viewer.model?.isLeaflet?.()) return;
    sharedSphere ??= new THREE.SphereGeometry(1);
    const mesh = new THREE.Mesh(sharedSphere, material);
    mesh.position.copy(point);
    // The position must be set by now, since the scale is measured at the mesh's own position.
    this.setPointScale(mesh);
    if (overlayName === this.geometriesOverlay) this.overlayType = OVERLAY_POINT;
    this.addOverlay(overlayName, mesh);
  }

  drawCircle(point: V3, material: THREE.Material, overlayName: string): void {
    // With two segments around the tube its cross-section is flat, so this is a disc-like band
    // from radius 1.0 to 1.4, or 5 to 7 pixels once scaled.
    sharedRing ??= new THREE.TorusGeometry(INDICATOR_SIZE, INDICATOR_LINE_WIDTH, 2, 20);
    const torus = new THREE.Mesh(sharedRing, material);
    // Called while the mesh is still at the origin, so the eye vector acts as a direction. After
    // the position is set, lookAt would aim at a point near the world origin instead.
    torus.lookAt(this.viewer.navigation.getEyeVector().clone().normalize());
    torus.position.copy(point);
    this.setCircleScale(torus);
    this.addOverlay(overlayName, torus);
  }

  drawFace(geometry: THREE.Geometry, material: THREE.Material, overlayName: string): void {
    // Uses the record's own face geometry without a copy. It has a real size in the world, so
    // faces are not rescaled with the camera.
    const mesh = new THREE.Mesh(geometry, material);
    if (overlayName === this.geometriesOverlay) this.overlayType = OVERLAY_FACE;
    this.addOverlay(overlayName, mesh);
  }

  // ---- scale ------------------------------------------------------------------------------------

  /** World length of five screen pixels at the point. */
  setScale(point: V3): number {
    return SCALE_PIXELS * worldPerPixel(this.viewer.navigation, point);
  }

  setPointScale(mesh: THREE.Object3D): void {
    const s = this.setScale(mesh.position);
    mesh.scale.set(s, s, s);
  }

  setCircleScale(mesh: THREE.Object3D): void {
    const s = this.setScale(mesh.position);
    // The ring is flat along z, so only x and y need the scale.
    mesh.scale.x = s;
    mesh.scale.y = s;
  }

  setEdgeScale(mesh: THREE.Object3D): void {
    const s = this.setScale(mesh.position);
    // Only the thickness follows the camera; y holds the length of the piece set by cylinderMesh
    // and must stay.
    mesh.scale.x = s;
    mesh.scale.z = s;
  }

  updatePointScale(overlayName: string): void {
    // Scaling all three axes would overwrite the length of edge meshes, so other kinds of
    // highlight are left alone.
    if (this.overlayType !== OVERLAY_POINT) return;
    for (const child of this.overlayChildren(overlayName)) this.setPointScale(child);
  }

  updateEdgeScale(overlayName: string): void {
    if (this.overlayType !== OVERLAY_EDGE) return;
    for (const child of this.overlayChildren(overlayName)) this.setEdgeScale(child);
  }

  // ---- overlays ---------------------------------------------------------------------------------

  addOverlay(name: string, mesh: THREE.Object3D): void {
    this.viewer.impl.addOverlay(name, mesh);
  }

  removeOverlay(name: string): void {
    this.viewer.impl.clearOverlay(name);
    this.viewer.impl.removeOverlayScene(name);
  }

  /**
   * Empties a scene by dropping it and creating it again under the same name, so that later
   * addOverlay calls still find it.
   */
  clearOverlay(name: string): void {
    this.removeOverlay(name);
    this.viewer.impl.createOverlayScene(name);
  }

  private overlayChildren(name: string): THREE.Object3D[] {
    // A scene that does not exist yields an empty list, which makes the rescaling a no-op.
    return this.viewer.impl.overlayScenes?.[name]?.scene?.children ?? [];
  }
}
