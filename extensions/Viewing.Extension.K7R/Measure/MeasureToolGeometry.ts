// The measure tool's indicator, geometry half: the distance line with its ticks and the X, Y, Z
// staircase, dashed lines, the angle sector, circular arcs, leaders, area edges and surface, the
// materials and their colours, and the rescaling on camera changes. Everything goes into the
// indicator's overlay scene. The planar geometry library is read from its namespace at call time.
import THREE from 'three';
import { EPSILON, MEASUREMENT_ARC, MEASUREMENT_DISTANCE } from './MeasureConstants.ts';
import { quorvexNamespace, FUNCTIONS_NAMESPACE } from './Namespaces.ts';
import { DEFAULT_LINE_COLOR, formatColors } from './LabelFormat.ts';
import type { MeasureToolLabelsClass, LineRecord, DashedRecord, Segment } from './MeasureToolIndicator.ts';
import type { SnapResult } from './SnapResult.ts';
import type { PointLike } from './ViewerSurface.ts';

type V3 = THREE.Vector3;
type Line = THREE.Mesh & { txv_line_width?: number };

export const X_AXIS_COLOR = 'F12C2C';
export const Y_AXIS_COLOR = '0BB80B';
export const Z_AXIS_COLOR = '2C2CF1';
/** Opacity of the angle sector and the area surface. */
const SURFACE_OPACITY = 0.15;
/** Segments of the angle sector and of an arc outline. */
const CIRCLE_SEGMENTS = 100;
/** Sine of the angle between the arms below which they count as collinear (rounding is ~1e-15). */
const COLLINEAR_SINE = 1e-9;

const fns = (): Record<string, any> => quorvexNamespace(FUNCTIONS_NAMESPACE);
const v3 = (p: PointLike): V3 => new THREE.Vector3(p.x, p.y, p.z ?? 0);

/** The planar geometry library's contour set, when the library has loaded. */
function contourSetClass(): (new () => any) | undefined {
  const g = globalThis as any;
  return g.Quorvex?.Viewing?.Extensions?.CompGeom?.ContourSet;
}

/** Positions of the picks in pick-number order, null where a pick gives none. */
function pickPositions(picks: Record<number, SnapResult> | null | undefined, viewer: unknown): (V3 | null)[] {
  const numbers = Object.keys(picks ?? {}).map(Number).filter((n) => Number.isInteger(n)).sort((a, b) => a - b);
  const position = fns().getSnapResultPosition;
  return numbers.map((n) => (position(picks![n], viewer) as V3 | null) ?? null);
}

/** The axis of the largest component of the aligned up vector: z, else y, else x. */
function upAxis(up: V3): 'x' | 'y' | 'z' {
  const x = Math.abs(up.x), y = Math.abs(up.y), z = Math.abs(up.z);
  if (z > x && z > y) return 'z';
  if (y > x && y > z) return 'y';
  return 'x';
}

/** What the drawing reads of a measurement beyond the base's needs. */
interface MeasuredValues {
  closedArea?: boolean;
  area?: number;
  angle?: number;
  isComplete?(): boolean;
}

/** Builds the geometry half on the labels half. */
export function makeMeasureToolGeometry(Labels: MeasureToolLabelsClass) {
  class MeasureToolIndicator extends Labels {
    readonly _segmentWidth = 4;
    readonly _tipWidth = 3;
    /** Half a tick's length in scales (5 px each): ticks are 20 px long. */
    readonly _tipHeight = 2;
    readonly _dashedSegmentWidth = 3;
    readonly _dashSize = 2;
    readonly _gapSize = 1;
    readonly _axisLineWidth = 2;
    readonly _angleArcWidth = 2;
    surfaceColor!: THREE.MeshBasicMaterial;
    tmpVector = new THREE.Vector3();
    private sharedSegmentGeometry: THREE.Geometry | null = null;

    constructor(viewer: any, measurement: any, tool: any) {
      super(viewer, measurement, tool);
      // A subclass without the colour members makes its own materials.
      if (!this._createLineMaterial) return;
      const colors: Record<string, string> = { xyz: DEFAULT_LINE_COLOR, x: X_AXIS_COLOR, y: Y_AXIS_COLOR, z: Z_AXIS_COLOR };
      for (const [key, record] of Object.entries(this.lines)) record.material = this._createLineMaterial(colors[key]!);
      this.surfaceColor = new THREE.MeshBasicMaterial({
        color: this._hexToCorrectedColor(DEFAULT_LINE_COLOR), opacity: SURFACE_OPACITY, transparent: true,
        depthTest: false, depthWrite: false, side: THREE.DoubleSide,
      });
      this.applyLineColor?.(this.lineMaterial);
      this.applyLineColor?.(this.surfaceColor);
    }

    private get values(): MeasuredValues {
      return this.measurement as MeasuredValues;
    }

    /** The material of every piece but the delta lines. */
    get lineMaterial(): THREE.MeshBasicMaterial {
      return this.lines.xyz.material as THREE.MeshBasicMaterial;
    }

    // ---- materials and colours

    /** The colour of six hex digits; each channel squared on a 3D viewer (these materials skip gamma). */
    _hexToCorrectedColor(hex: string): THREE.Color {
      const color = new THREE.Color(parseInt(hex, 16));
      if (!this.viewer.impl?.is2d) color.multiply(color);
      return color;
    }

    _createLineMaterial(hex: string): THREE.MeshBasicMaterial {
      return new THREE.MeshBasicMaterial({
        color: this._hexToCorrectedColor(hex), depthTest: false, depthWrite: false, side: THREE.DoubleSide,
      });
    }

    applyLineColor(material: THREE.Material | null | undefined): void {
      if (!material) return;
      const hex = formatColors(this.measurement.options)?.line ?? DEFAULT_LINE_COLOR;
      (material as THREE.MeshBasicMaterial).color.copy(this._hexToCorrectedColor(hex));
    }

    // ---- distance

    override renderDistanceMeasurement(p1: V3, p2: V3): void {
      this.drawDistance(p1, p2, true);
    }

    override renderDistanceMeasurementFromPoints(p1: V3, p2: V3): void {
      this.drawDistance(p1, p2, false);
    }

    private drawDistance(p1: V3, p2: V3, live: boolean): void {
      const L = this.lines;
      this.updateLine(L.xyz, p1.x, p1.y, p1.z, p2.x, p2.y, p2.z, true);
      const direction = p1.clone().sub(p2).normalize();
      const parallel = fns().isParallel as (a: V3, b: V3) => boolean;
      const axes = live && ![this.xAxis, this.yAxis, this.zAxis].some((a) => parallel(direction, a));
      const { x: x1, y: y1, z: z1 } = p1;
      const { x: x2, y: y2, z: z2 } = p2;
      const up = upAxis(this.viewer.navigation.getAlignedUpVector());
      if (up === 'z') {
        this.updateLine(L.x, x1, y1, z1, x2, y1, z1, axes);
        this.updateLine(L.y, x2, y1, z1, x2, y2, z1, axes);
        this.updateLine(L.z, x2, y2, z1, x2, y2, z2, axes);
      } else if (up === 'y') {
        this.updateLine(L.x, x1, y1, z1, x2, y1, z1, axes);
        this.updateLine(L.z, x2, y1, z1, x2, y1, z2, axes);
        this.updateLine(L.y, x2, y1, z2, x2, y2, z2, axes);
      } else {
        this.updateLine(L.y, x1, y1, z1, x1, y2, z1, axes);
        this.updateLine(L.z, x1, y2, z1, x1, y2, z2, axes);
        this.updateLine(L.x, x1, y2, z2, x2, y2, z2, axes);
      }
    }

    updateLine(record: LineRecord, x1: number, y1: number, z1: number, x2: number, y2: number, z2: number, show: boolean): void {
      this.applyLineColor?.(this.lineMaterial);
      let a = new THREE.Vector3(x1, y1, z1);
      let b = new THREE.Vector3(x2, y2, z2);
      const L = this.lines;
      const axis = record === L.x ? 'x' : record === L.y ? 'y' : record === L.z ? 'z' : null;
      if (axis && a[axis] < b[axis]) [a, b] = [b, a];
      record.line = null;
      if (!record.label) this.createDistanceLabel(record);
      else this.hideLabel(record.label);
      const drawn = show && ((this.isLeaflet && record !== L.z) || a.distanceTo(b) >= EPSILON);
      if (!drawn) {
        record.visible = false;
        return;
      }
      record.p1 = a;
      record.p2 = b;
      if (record === L.xyz) {
        this.drawXYZLine(record);
        this.showLabel(record.label);
        this.updateDistance();
        return;
      }
      record.line = this.drawLineAsCylinder({ vertices: [a, b] }, record.material!, this._axisLineWidth, this.overlayName) ?? null;
      const visible = !this.simple && this.showMeasureResult;
      if (record.line) record.line.visible = visible;
      record.visible = visible;
      if (visible) this.showLabel(record.label);
      else this.hideLabel(record.label);
    }

    /** The main line and its ticks; on the first drawing also the extension segments and the leader. */
    drawXYZLine(record: LineRecord, redraw = false): void {
      const p1 = record.p1!, p2 = record.p2!;
      const material = this.lineMaterial;
      record.line = this.drawLineAsCylinder({ vertices: [p1, p2] }, material, this._segmentWidth, this.overlayName) ?? null;
      const scale = this.setScale(this.nearestToCamera(p1, p2));
      const offset = this.measurement.options?.dimensionOffset as PointLike[] | undefined;
      let direction: V3, ticks: [V3, V3];
      if (offset?.[0] && offset[1]) {
        const d1 = v3(offset[0]), d2 = v3(offset[1]);
        if (!redraw) {
          this.drawSegmentAndPush(d1, p1, false);
          this.drawSegmentAndPush(p2, d2, false);
        }
        direction = p1.clone().sub(d1);
        ticks = [d1, d2];
      } else {
        direction = p2.clone().sub(p1);
        ticks = [p1, p2];
      }
      const normal = direction.cross(this.viewer.navigation.getEyeVector()).normalize();
      record.visible = true;
      if (!redraw) {
        this.segments.push(record as Segment);
        const leader = this.measurement.options?.dashedLeader as PointLike[] | undefined;
        if (leader?.[0] && leader[1]) this.drawLineSegment(v3(leader[0]), v3(leader[1]), this._dashedSegmentWidth, material, true);
      }
      if (!this.showMeasureResult) return;
      record.tips = [];
      const half = normal.multiplyScalar(this._tipHeight * scale);
      for (const t of ticks) {
        const geometry = new THREE.Geometry();
        geometry.vertices.push(t.clone().add(half), t.clone().sub(half));
        record.geometry = geometry;
        const tip = this.drawLineAsCylinder(geometry, record.material!, this._tipWidth, this.overlayName);
        if (!tip) continue;
        this.setCylinderScale(tip, ticks[0], ticks[1]);
        tip.visible = true;
        record.tips.push(tip);
      }
    }

    clearXYZLine(): void {
      const record = this.lines.xyz;
      this.removeMeshes([...(record.line ? [record.line] : []), ...(record.tips ?? [])]);
      record.line = null;
      record.tips = [];
    }

    // ---- segments and dashed lines

    drawLineSegment(p1: V3, p2: V3, width: number, material: THREE.Material, dashed: boolean): Line | Line[] | null {
      if (dashed) {
        const record: DashedRecord = { p1, p2, line: [] };
        this.dashedLines.push(record);
        const dashes = this.redrawDashedLine(record);
        for (const dash of dashes) dash.visible = true;
        return dashes;
      }
      if (p1.equals(p2)) return null;
      const mesh = this.cylinderMesh(p1, p2, material, width, this.segmentGeometry());
      this.setCylinderScale(mesh, p1, p2);
      this.viewer.impl.addOverlay(this.overlayName, mesh);
      mesh.visible = true;
      return mesh;
    }

    drawSegmentAndPush(p1: V3 | null | undefined, p2: V3 | null | undefined, dashed: boolean): void {
      if (!p1 || !p2) return;
      const drawn = this.drawLineSegment(p1, p2, this._segmentWidth, this.lineMaterial, dashed);
      if (!dashed) this.segments.push({ line: drawn as Line | null, p1, p2 });
    }

    /** Dashes from `p2` towards `p1` at the on-screen size the scale at `p2` gives. */
    redrawDashedLine(record: DashedRecord): Line[] {
      if (!record.p1 || !record.p2) return record.line;
      this.removeMeshes(record.line);
      const scale = this.setScale(record.p2);
      record.line = this.drawDashedLine(record.p2, record.p1, this._dashSize * scale, this._gapSize * scale, this.lineMaterial,
        this._dashedSegmentWidth, this.overlayName);
      return record.line;
    }

    override redrawDashedLines(): void {
      if (!this.hasOverlay()) return;
      for (const record of this.dashedLines) this.redrawDashedLine(record);
    }

    // ---- area

    override renderAreaMeasurement(picks: Record<number, SnapResult>): void {
      this.drawArea(pickPositions(picks, this.viewer), this.values.closedArea === true);
    }

    override renderAreaMeasurementFromPoints(points: V3[]): void {
      this.applyLineColor?.(this.lineMaterial);
      this.applyLineColor?.(this.surfaceColor);
      this.drawArea(points, this.values.closedArea === true);
    }

    private drawArea(q: (V3 | null)[], closed: boolean): void {
      const polygon: V3[] = [];
      for (let i = 0; i + 1 < q.length; i++) {
        this.drawSegmentAndPush(q[i], q[i + 1], false);
        if (q[i]) polygon.push(q[i]!);
      }
      if (q.length <= 2) return;
      const first = q[0], last = q[q.length - 1];
      this.drawSegmentAndPush(first, last, !closed);
      if (last && !fns().isEqualVectors(last, first, EPSILON)) polygon.push(last);
      if (this.values.area === 0) return;
      if (this.drawSurface(polygon)) {
        this.showAreaLabel(fns().getPolygonVisualCenter(polygon));
        this.updateArea();
      }
    }

    /** The polygon's surface through the contour set; false when it cannot be triangulated or the library is absent. */
    drawSurface(points: PointLike[]): boolean {
      const ContourSet = contourSetClass();
      if (!ContourSet || points.length < 3) return false;
      const contours = new ContourSet();
      contours.addContour(points.map((p) => ({ x: p.x, y: p.y })));
      contours.triangulate();
      if (contours.triangulationFailed) return false;
      this.applyLineColor?.(this.surfaceColor);
      this.ensureOverlay();
      this.viewer.impl.addOverlay(this.overlayName, new THREE.Mesh(contours.toPolygonMesh(), this.surfaceColor));
      return true;
    }

    // ---- angle

    override renderAngleMeasurement(picks: Record<number, SnapResult>): void {
      this.applyLineColor?.(this.lineMaterial);
      this.applyLineColor?.(this.surfaceColor);
      const q = pickPositions(picks, this.viewer);
      for (let i = 0; i + 1 < q.length; i++) this.drawSegmentAndPush(q[i], q[i + 1], false);
      const points = q.filter((p): p is V3 => !!p);
      if (points.length === 3 && this.values.angle !== 0) this.drawAngleWithLabel(points[0]!, points[1]!, points[2]!);
    }

    override renderAngleMeasurementFromPoints(points: V3[]): void {
      if (points.length !== 3) return;
      const [a, b, c] = points as [V3, V3, V3];
      const o = this.measurement.options?.offset as PointLike | undefined;
      let radius: number | undefined;
      if (o) {
        const shift = v3(o);
        const a1 = a.clone().add(shift), b1 = b.clone().add(shift);
        this.drawSegmentAndPush(a1, b1, false);
        this.drawSegmentAndPush(b, c, false);
        this.drawSegmentAndPush(a, a1, true);
        this.drawSegmentAndPush(b, b1, true);
        radius = a1.distanceTo(b1);
      } else {
        this.drawSegmentAndPush(a, b, false);
        this.drawSegmentAndPush(b, c, false);
      }
      if (this.values.angle !== 0) this.drawAngleWithLabel(a, b, c, radius);
    }

    private drawAngleWithLabel(a: V3, b: V3, c: V3, radius?: number): void {
      const arm1 = a.clone().sub(b), arm2 = b.clone().sub(c);
      const n = arm1.clone().cross(arm2);
      // Collinear picks leave only rounding in the cross product: no normal then.
      if (n.length() <= COLLINEAR_SINE * arm1.length() * arm2.length()) n.set(0, 0, 0);
      else n.normalize();
      const anchor = new THREE.Vector3();
      this.drawAngle(b, a, c, n, this.values.angle ?? 0, anchor, radius);
      this.showAngleLabel(anchor);
      this.updateAngle();
    }

    /**
     * The sector at p from the arm towards e2 over the angle to the arm towards e1, its outline, and
     * the label anchor. The sector is placed by construction: its first rim vertex is turned onto
     * the e2 arm about n = (e1 − p) × (p − e2) normalised, so its sweep ends on the e1 arm. Collinear
     * arms have no such normal: the eye vector made perpendicular to them stands in.
     */
    drawAngle(p: V3, e1: V3, e2: V3, normal: V3, angle: number, anchor: V3, radius?: number): void {
      this.applyLineColor?.(this.lineMaterial);
      this.applyLineColor?.(this.surfaceColor);
      this.ensureOverlay();
      this.clearAngleMeshes();
      const arm1 = e1.clone().sub(p), arm2 = e2.clone().sub(p);
      const r = radius ?? Math.min(arm1.length(), arm2.length()) / 4;
      const u = arm2.clone().normalize();
      const n = normal.lengthSq() > 0 ? normal.clone().normalize() : this.sectorNormal(u);

      const radians = THREE.Math.degToRad(angle);
      const circle = new THREE.CircleGeometry(r, CIRCLE_SEGMENTS, 0, radians);
      circle.vertices.push(circle.vertices[0]!.clone());
      const sector = new THREE.Mesh(circle, this.surfaceColor);
      sector.position.copy(p);
      // A look-at along the object's up vector is tilted by the scene library: take another up.
      if (Math.abs(n.y) > 0.9) sector.up.set(0, 0, 1);
      sector.lookAt(p.clone().add(n));
      sector.updateMatrixWorld(true);
      const vA = circle.vertices[1]!.clone().applyMatrix4(sector.matrixWorld).sub(p);
      const turn = Math.atan2(n.dot(vA.clone().cross(u)), vA.dot(u));
      sector.quaternion.multiplyQuaternions(new THREE.Quaternion().setFromAxisAngle(n, turn), sector.quaternion);
      sector.updateMatrixWorld(true);

      const rim = new THREE.Geometry();
      rim.vertices = circle.vertices.slice(1, CIRCLE_SEGMENTS + 2).map((v) => v.clone().applyMatrix4(sector.matrixWorld));
      this.angleOutline = this.drawEdgeAsCylinder(rim, this.lineMaterial, this._angleArcWidth, 0, this.getNewCylinderGeometry());
      this.angleArc = sector;
      this.viewer.impl.addOverlay(this.overlayName, sector);
      this.viewer.impl.addMultipleOverlays(this.overlayName, this.angleOutline);

      anchor.set(r * Math.cos(radians / 2), r * Math.sin(radians / 2), 0).applyMatrix4(sector.matrixWorld);
      if (radius === undefined) anchor.add(anchor.clone().sub(p).setLength(r / 2));
    }

    /** The eye vector made perpendicular to the arm direction u; any perpendicular when the eye looks along it. */
    private sectorNormal(u: V3): V3 {
      const eye = this.viewer.navigation.getEyeVector().clone().normalize();
      const n = eye.sub(u.clone().multiplyScalar(eye.dot(u)));
      if (n.lengthSq() > 1e-12) return n.normalize();
      const other = Math.abs(u.x) < 0.9 ? new THREE.Vector3(1, 0, 0) : new THREE.Vector3(0, 1, 0);
      return other.cross(u).normalize();
    }

    override clearAngleMeshes(): void {
      this.removeMeshes([...(this.angleArc ? [this.angleArc] : []), ...this.angleOutline]);
      this.angleArc = null;
      this.angleOutline = [];
    }

    // ---- arcs

    override renderArcMeasurement(first: SnapResult, second: SnapResult): void {
      if (!first || !second || !first.circularArcCenter || !first.circularArcRadius) return;
      const position = fns().getSnapResultPosition;
      const p1 = position(first, this.viewer) as V3 | null;
      const p2 = position(second, this.viewer) as V3 | null;
      if (!p1 || !p2) return;
      const c1 = first.circularArcCenter, c2 = second.circularArcCenter;
      const same = !!c2 && c1.x === c2.x && c1.y === c2.y && c1.z === c2.z && first.circularArcRadius === second.circularArcRadius;
      this.drawCircularArc(p1, p2, v3(c1), first.circularArcRadius, this.showMeasureResult && same);
      this.updateArcLength();
    }

    override renderArcMeasurementFromPoints(p1: V3, p2: V3, center: PointLike | null | undefined, radius: number | null | undefined): void {
      if (!p1 || !p2 || !center || !radius) return;
      this.drawCircularArc(p1, p2, v3(center), radius, true);
      this.updateArcLength();
    }

    /** The arc about c in the plane of x and y through c, the short way from point 1 to point 2. */
    drawCircularArc(p1: V3, p2: V3, c: V3, r: number, ticks = true): void {
      const scale = this.setScale(this.nearestToCamera(p1, p2));
      const rel1 = p1.clone().sub(c), rel2 = p2.clone().sub(c);
      const start = Math.atan2(rel1.y, rel1.x);
      const end = Math.atan2(rel2.y, rel2.x);
      this.arcLabel.point1Relative = rel1.clone().setLength(r);
      this.arcLabel.point2Relative = rel2.clone().setLength(r);
      let sweep = end - start;
      if (sweep > Math.PI) sweep -= 2 * Math.PI;
      else if (sweep < -Math.PI) sweep += 2 * Math.PI;

      const circle = new THREE.CircleGeometry(r, CIRCLE_SEGMENTS, start, sweep);
      const rim = new THREE.Geometry();
      rim.vertices = circle.vertices.slice(1).map((v) => v.add(c));
      this.ensureOverlay();
      this.clearArcMeshes();
      this.arcOutline = this.drawEdgeAsCylinder(rim, this.lineMaterial, this._segmentWidth, 0, this.getNewCylinderGeometry());
      this.viewer.impl.addMultipleOverlays(this.overlayName, this.arcOutline);

      if (ticks) {
        for (const [point, rel] of [[p1, rel1], [p2, rel2]] as const) {
          const d = rel.clone().normalize().multiplyScalar(this._tipHeight * scale);
          const tip = this.drawLineAsCylinder({ vertices: [point.clone().add(d), point.clone().sub(d)] }, this.lineMaterial, this._tipWidth, this.overlayName);
          if (tip) this.arcTip.push(tip);
        }
      }

      const middle = start + sweep / 2;
      this.arcLabel.midPointRelative = new THREE.Vector3(Math.cos(middle) * r, Math.sin(middle) * r, 0);
      this.showArcLabel(c.clone().add(this.arcLabel.midPointRelative));
    }

    override clearArcMeshes(): void {
      this.removeMeshes([...this.arcOutline, ...this.arcTip]);
      this.arcOutline = [];
      this.arcTip = [];
    }

    // ---- location and callout

    override renderLocationMeasurement(picks: Record<number, SnapResult>): void {
      const [a, b] = pickPositions(picks, this.viewer);
      this.drawLeader(a, b, 'location');
    }

    override renderLocationMeasurementFromPoints(points: V3[]): void {
      this.drawLeader(points[0], points[1], 'location');
    }

    override renderCalloutMeasurement(picks: Record<number, SnapResult>): void {
      const [a, b] = pickPositions(picks, this.viewer);
      this.drawLeader(a, b, 'callout');
    }

    override renderCalloutMeasurementFromPoints(points: V3[]): void {
      this.drawLeader(points[0], points[1], 'callout');
    }

    private drawLeader(a: V3 | null | undefined, b: V3 | null | undefined, kind: 'location' | 'callout'): void {
      if (!a || !b) return;
      this.applyLineColor?.(this.lineMaterial);
      this.drawSegmentAndPush(a, b, false);
      if (kind === 'location') {
        this.showLocationLabel(b);
        this.updateLocation();
      } else {
        this.showCalloutLabel(b);
        this.updateCallout();
      }
    }

    // ---- camera changes

    /** Keeps every line at its on-screen thickness; the finished distance line and its ticks are drawn again. */
    updateScale(): void {
      for (const piece of [...this.angleOutline, ...this.arcOutline]) this.setCylinderScale(piece);
      for (const key of ['x', 'y', 'z'] as const) {
        const record = this.lines[key];
        if (record.line) this.setCylinderScale(record.line, record.p1, record.p2);
      }
      for (const segment of this.segments) if (segment.line) this.setCylinderScale(segment.line, segment.p1, segment.p2);
      const xyz = this.lines.xyz;
      const type = this.measurement.measurementType;
      if (type === MEASUREMENT_DISTANCE && this.values.isComplete?.() && xyz.visible && xyz.p1 && xyz.p2 && this.hasOverlay()) {
        this.clearXYZLine();
        this.drawXYZLine(xyz, true);
      }
      if (type === MEASUREMENT_ARC) {
        for (const tip of this.arcTip as Line[]) {
          const s = this.setScale(tip.position);
          tip.scale.x = s * (tip.txv_line_width ?? 1);
          tip.scale.z = s * (tip.txv_line_width ?? 1);
          tip.scale.y = s * 2 * this._tipHeight;
        }
      }
    }

    // ---- lifecycle

    override clear(): void {
      this.disposeOverlay();
      this.sharedSegmentGeometry = null;
      super.clear();
    }

    override destroy(): void {
      this.disposeOverlay();
      super.destroy();
    }

    // ---- internals

    /**
     * The cylinder geometry of the solid segments of one drawing, shared by all of them: they
     * leave the scene together, when it is cleared.
     */
    private segmentGeometry(): THREE.Geometry {
      return (this.sharedSegmentGeometry ??= this.getNewCylinderGeometry());
    }

    /** Frees the geometry of everything in the overlay scene before the scene is emptied. */
    private disposeOverlay(): void {
      const scene = this.viewer.impl?.overlayScenes?.[this.overlayName]?.scene as THREE.Scene | undefined;
      for (const child of scene?.children ?? []) (child as THREE.Mesh).geometry?.dispose();
    }

    private nearestToCamera(a: V3, b: V3): V3 {
      if (a.equals(b)) return a;
      return fns().nearestPointInPointToSegment(this.viewer.navigation.getPosition(), a, b) as V3;
    }

    private hasOverlay(): boolean {
      return !!this.viewer.impl?.overlayScenes?.[this.overlayName];
    }

    private ensureOverlay(): void {
      if (this.viewer.impl) fns().createCommonOverlay(this.viewer, this.overlayName);
    }

    /** Takes meshes out of the overlay scene and frees their geometry (materials are the indicator's). */
    private removeMeshes(meshes: THREE.Mesh[]): void {
      if (!meshes.length) return;
      if (this.hasOverlay()) this.viewer.impl.removeMultipleOverlays(this.overlayName, meshes);
      for (const mesh of meshes) mesh.geometry?.dispose();
    }
  }
  return MeasureToolIndicator;
}
