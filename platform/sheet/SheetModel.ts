// A 2D sheet as a model of the viewer: the scene objects of its meshes (one fragment each), its
// page dimensions and viewports, page-to-model conversion per viewport, and the nearest-primitive
// hit test the 2D picking and snapping start from. World coordinates of a sheet are its page
// coordinates (z = 0). A primitive filter (layer visibility) redraws the fragments without the
// primitives it refuses, keeping fragment ids; hit tests skip them too.
import THREE from 'three';
import { SheetVb, type SheetMesh, type SheetViewport } from '../../txvworker/f2d/SheetMeshFormat.ts';
import { buildSheetGeometries, buildSheetObjects, createSheetMaterials, type SheetGeometries, type SheetMaterials, type SheetPrimitiveFilter } from './SheetGeometry.ts';
import { VertexBufferReader } from './VertexBufferReader.ts';
import type { SheetSummary } from './SheetStreamLoader.ts';
import { unitScale } from '../units.ts';

export interface SheetHit {
  dbId: number;
  fragId: number;
  intersectPoint: THREE.Vector3;
  distance: number;
  viewportIndex2d: number;
}

let nextSheetModelId = 1000;

export class SheetModel {
  readonly id = nextSheetModelId++;
  readonly group = new THREE.Object3D();
  /** Fragment id → scene object (each with a geometry that keeps its sheet mesh). */
  readonly fragments: THREE.Object3D[] = [];
  readonly meshes: SheetMesh[] = [];
  metadata: Record<string, any>;
  summary: SheetSummary | null = null;
  /** Loading finished (the last frame has arrived). */
  loaded = false;
  private readonly _materials: SheetMaterials = createSheetMaterials();
  private readonly _transforms = new Map<number, THREE.Matrix4>();
  /** Per mesh, its scene objects; per scene object, the geometry of all its primitives. */
  private readonly _meshObjects: THREE.Object3D[][] = [];
  private readonly _fullGeometry = new Map<THREE.Object3D, THREE.BufferGeometry>();
  private _filter: SheetPrimitiveFilter | null = null;

  constructor(metadata: Record<string, any> | null, readonly url = '') {
    this.metadata = metadata ?? {};
    this.group.name = 'sheet';
  }

  /** Adds meshes as they arrive, in order. */
  addMeshes(meshes: SheetMesh[]): void {
    for (const mesh of meshes) {
      this.meshes.push(mesh);
      const objects = buildSheetObjects(mesh, this._materials);
      for (const obj of objects) {
        (obj as THREE.Object3D & { fragId?: number }).fragId = this.fragments.length;
        this.fragments.push(obj);
        this.group.add(obj);
        this._fullGeometry.set(obj, (obj as THREE.Mesh).geometry as THREE.BufferGeometry);
      }
      this._meshObjects.push(objects);
      if (this._filter) this._applyFilter(this.meshes.length - 1);
    }
  }

  /** Draws (and hits) only the primitives `filter(dbId, layer)` accepts; null draws everything. */
  setPrimitiveFilter(filter: SheetPrimitiveFilter | null): void {
    this._filter = filter;
    for (let i = 0; i < this.meshes.length; i++) this._applyFilter(i);
  }

  getPrimitiveFilter(): SheetPrimitiveFilter | null {
    return this._filter;
  }

  private _applyFilter(meshIndex: number): void {
    const filtered: SheetGeometries | null = this._filter ? buildSheetGeometries(this.meshes[meshIndex]!, this._filter) : null;
    for (const obj of this._meshObjects[meshIndex]!) {
      const full = this._fullGeometry.get(obj)!;
      const o = obj as THREE.Mesh;
      const next = filtered ? filtered[obj instanceof THREE.PointCloud ? 'dots' : obj instanceof THREE.Line ? 'lines' : 'fills'] : full;
      obj.visible = !!next;
      const geometry = next ?? full;
      if (o.geometry === geometry) continue;
      if (o.geometry !== full) o.geometry.dispose();
      // The renderer binds an object's buffers when the object enters the scene: take it out and back.
      const parent = obj.parent;
      parent?.remove(obj);
      o.geometry = geometry;
      parent?.add(obj);
    }
  }

  setSummary(summary: SheetSummary): void {
    this.summary = summary;
    if (summary.metadata) this.metadata = summary.metadata;
    this._transforms.clear();
    this.loaded = true;
  }

  is2d(): boolean {
    return true;
  }
  is3d(): boolean {
    return false;
  }
  isPdf(): boolean {
    return false;
  }
  isLeaflet(): boolean {
    return false;
  }
  hasTopology(): boolean {
    return false;
  }

  get viewports(): SheetViewport[] {
    return this.summary?.viewports ?? [];
  }

  /** A member of a metadata group (`getMetadata("page_dimensions", "page_width")`), the group without a key, or the default. */
  getMetadata(group: string, key?: string | null, defaultValue?: unknown): unknown {
    const g = this.metadata[group];
    if (g === undefined || g === null) return defaultValue;
    if (key === undefined || key === null) return g;
    return typeof g === 'object' && key in g ? g[key] : defaultValue;
  }

  /** Units of measured lengths: those of the first drawing viewport, else the page's. */
  getUnitString(): string {
    return this.viewports[1]?.units || this.viewports[0]?.units || (this.getMetadata('page_dimensions', 'page_units', '') as string);
  }

  /** Metres per unit, 1 when the unit is unknown. */
  getUnitScale(): number {
    return unitScale(this.getUnitString()) ?? 1;
  }

  /** Page-to-model matrix of a viewport (identity for the page or an unknown index). */
  getPageToModelTransform(viewport: number | null | undefined): THREE.Matrix4 {
    const index = viewport ?? 0;
    let m = this._transforms.get(index);
    if (!m) {
      m = new THREE.Matrix4();
      const t = this.viewports[index]?.transform;
      if (t && t.length === 16) m.fromArray(t);
      this._transforms.set(index, m);
    }
    return m;
  }

  /** Converts page points to model points of the viewport, in place; `p2` optional. */
  pageToModel(p1: THREE.Vector3 | null | undefined, p2: THREE.Vector3 | null | undefined, viewport: number | null | undefined): void {
    const m = this.getPageToModelTransform(viewport);
    p1?.applyMatrix4(m);
    p2?.applyMatrix4(m);
  }

  /** Box of what the sheet draws, or the page while nothing has arrived. */
  getBoundingBox(): THREE.Box3 {
    const b = this.summary?.bbox;
    const box = new THREE.Box3();
    if (b && Number.isFinite(b.min.x)) box.set(new THREE.Vector3(b.min.x, b.min.y, 0), new THREE.Vector3(b.max.x, b.max.y, 0));
    else {
      const w = Number(this.getMetadata('page_dimensions', 'page_width', 1));
      const h = Number(this.getMetadata('page_dimensions', 'page_height', 1));
      box.set(new THREE.Vector3(0, 0, 0), new THREE.Vector3(w, h, 0));
    }
    return box;
  }

  /** The page rectangle from the metadata. */
  getPageBox(): THREE.Box3 {
    const w = Number(this.getMetadata('page_dimensions', 'page_width', 0)) || this.getBoundingBox().max.x;
    const h = Number(this.getMetadata('page_dimensions', 'page_height', 0)) || this.getBoundingBox().max.y;
    return new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(w, h, 0));
  }

  reverseMapDbIdFor2D(dbId: number): number {
    return dbId;
  }

  getRenderProxy(fragId: number): THREE.Object3D | null {
    return this.fragments[fragId] ?? null;
  }

  /**
   * The nearest line, arc or dot to page point (x, y) within `radius` (page units): its object,
   * fragment and viewport, and the point itself (z = 0). Null when nothing is that near.
   */
  hitTest(x: number, y: number, radius: number): SheetHit | null {
    let best: SheetHit | null = null;
    const consider = (d: number, dbId: number, fragId: number, vp: number) => {
      if (d > radius || (best && d >= best.distance)) return;
      best = { dbId, fragId, intersectPoint: new THREE.Vector3(x, y, 0), distance: d, viewportIndex2d: vp };
    };
    this.fragments.forEach((obj, fragId) => {
      const geom = (obj as THREE.Mesh).geometry;
      const mesh = geom?.sheetMesh as SheetMesh | undefined;
      if (!mesh || !obj.visible || !(obj instanceof THREE.Line || obj instanceof THREE.PointCloud)) return;
      const b = geom.boundingBox as THREE.Box3 | null;
      if (b && (x < b.min.x - radius || x > b.max.x + radius || y < b.min.y - radius || y > b.max.y + radius)) return;
      const wantDots = obj instanceof THREE.PointCloud;
      const filter = this._filter;
      new VertexBufferReader(geom).enumGeoms(filter && ((dbId, layer) => filter(dbId, layer)), {
        onLineSegment: (x1, y1, x2, y2, vp, rec) => {
          if ((x1 === x2 && y1 === y2) !== wantDots) return;
          consider(segmentDistance(x, y, x1, y1, x2, y2), dbIdOf(mesh, rec), fragId, vp);
        },
        onCircularArc: (cx, cy, s, e, r, vp, rec) => {
          if (wantDots) return;
          consider(arcDistance(x, y, cx, cy, r, r, s, e), dbIdOf(mesh, rec), fragId, vp);
        },
        onEllipticalArc: (cx, cy, s, e, rx, ry, tilt, vp, rec) => {
          if (wantDots) return;
          // Into the ellipse's own frame, then the distance to its sampled outline.
          const c = Math.cos(-tilt);
          const sn = Math.sin(-tilt);
          const lx = (x - cx) * c - (y - cy) * sn;
          const ly = (x - cx) * sn + (y - cy) * c;
          consider(arcDistance(lx, ly, 0, 0, rx, ry, s, e), dbIdOf(mesh, rec), fragId, vp);
        },
      });
    });
    return best;
  }

  dispose(): void {
    for (const obj of this.fragments) {
      this.group.remove(obj);
      const full = this._fullGeometry.get(obj);
      const shown = (obj as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
      if (shown && shown !== full) shown.dispose();
      full?.dispose();
    }
    this.fragments.length = 0;
    this._meshObjects.length = 0;
    this._fullGeometry.clear();
    this.meshes.length = 0;
    this._materials.lines.dispose();
    this._materials.fills.dispose();
    this._materials.dots.dispose();
  }
}

function dbIdOf(mesh: SheetMesh, record: number): number {
  return new Uint32Array(mesh.vb.buffer, mesh.vb.byteOffset, mesh.vb.length)[record * mesh.vbstride + SheetVb.DBID]!;
}

export function segmentDistance(px: number, py: number, x1: number, y1: number, x2: number, y2: number): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const l2 = dx * dx + dy * dy;
  const t = l2 > 0 ? Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / l2)) : 0;
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

/** Distance to an axis-aligned elliptical (or circular) arc, by sampling its outline. */
function arcDistance(px: number, py: number, cx: number, cy: number, rx: number, ry: number, start: number, end: number): number {
  let sweep = end - start;
  if (sweep < 0) sweep += 2 * Math.PI;
  sweep = Math.min(sweep, 2 * Math.PI);
  const n = 64;
  let best = Infinity;
  let qx = cx + rx * Math.cos(start);
  let qy = cy + ry * Math.sin(start);
  for (let i = 1; i <= n; i++) {
    const t = start + (sweep * i) / n;
    const x = cx + rx * Math.cos(t);
    const y = cy + ry * Math.sin(t);
    best = Math.min(best, segmentDistance(px, py, qx, qy, x, y));
    qx = x;
    qy = y;
  }
  return best;
}
