// A 2D sheet as a model of the viewer: one fragment per scene object made from the sheet meshes
// (fills, lines and arcs, dots), the page dimensions and viewports, page-to-model conversion per
// viewport, and the nearest-primitive hit test that 2D picking and snapping start from. World
// coordinates of a sheet are its page coordinates (z = 0). Meshes can be added while the drawing
// streams in (new fragments follow the ones there). A primitive filter (layer visibility) and the
// visibility of single objects (hidden, isolated, off) redraw the fragments without the primitives
// they refuse, keeping fragment ids; hit tests skip them too. Primitives are clipped by their clip
// regions when drawn, hit and read back. Selected objects are tinted; black and white can be
// swapped for dark backgrounds.
import THREE from 'three';
import { Model, type PackageData } from '../model/Model.ts';
import { SheetVb, type SheetMesh, type SheetViewport } from '../../txvworker/protocol/SheetMeshFormat.ts';
import {
  buildSheetObjects, createSheetMaterials, filterSheetGeometry, swapBlackAndWhite, type SheetBufferGeometry, type SheetMaterials, type SheetPrimitiveFilter,
} from './SheetGeometry.ts';
import { SheetClips } from './SheetClips.ts';
import { FragmentList } from '../model/FragmentList.ts';
import { VertexBufferReader } from './VertexBufferReader.ts';
import type { SheetSummary } from './SheetStreamLoader.ts';
import type { ModelHit } from '../render/ModelRaycaster.ts';
import { unitScale } from '../units.ts';

export interface SheetHit extends ModelHit {
  viewportIndex2d: number;
}

/** Share by which faded viewports move towards the paper colour. */
const VIEWPORT_FADE = 0.75;
/** The viewer's background grey (0xf0f0f0), on which the page is drawn. */
const VIEWPORT_FADE_TARGET = 0xf0 / 255;
/** The selection colour of 3D surfaces (0x3d7ee0) and the share of it a selected primitive takes. */
const SELECTION_RGB = [0x3d / 255, 0x7e / 255, 0xe0 / 255];
const SELECTION_MIX = 0.6;

const IDENTITY_3X4 = [1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0];

/** Fragment records of a sheet's scene objects: their page boxes and identity transforms. */
function sheetFragments(objects: THREE.Object3D[]): PackageData['fragments'] {
  const n = objects.length;
  const boxes = new Float32Array(6 * n);
  const transforms = new Float32Array(12 * n);
  objects.forEach((obj, i) => {
    const b = ((obj as THREE.Mesh).geometry as THREE.BufferGeometry).boundingBox!;
    boxes.set([b.min.x, b.min.y, 0, b.max.x, b.max.y, 0], 6 * i);
    transforms.set(IDENTITY_3X4, 12 * i);
  });
  // A fragment holds many objects: fragments by object come from `getFragmentsOfNode`.
  return { length: n, boxes, transforms, fragId2dbId: new Int32Array(n).fill(-1) };
}

/** The package record of a sheet: fragments with their page boxes and identity transforms. */
function sheetPackage(objects: THREE.Object3D[], summary: SheetSummary): PackageData {
  return {
    fragments: sheetFragments(objects),
    metadata: summary.metadata ?? {},
    materials: null,
    bbox: { min: { x: summary.bbox.min.x, y: summary.bbox.min.y, z: 0 }, max: { x: summary.bbox.max.x, y: summary.bbox.max.y, z: 0 } },
    globalOffset: { x: 0, y: 0, z: 0 },
  };
}

export interface SheetFlags {
  isPdf?: boolean;
  isLeaflet?: boolean;
  meshMaterials?: (THREE.Material | null)[];
  lineStyle?: ((row: number) => number[] | null) | null;
  documentNode?: unknown;
}

export class SheetModel extends Model {
  readonly meshes: SheetMesh[] = [];
  /** What the whole drawing gives; while it streams in, what is known so far. */
  summary: SheetSummary;
  private readonly _materials: SheetMaterials;
  private readonly _clips: SheetClips;
  private readonly _lineStyle: ((row: number) => number[] | null) | null;
  private readonly _transforms = new Map<number, THREE.Matrix4>();
  private readonly _objectFrags = new Map<number, number[]>();
  /** Per mesh, its scene objects; per scene object, the geometry of all its primitives. */
  private readonly _meshObjects: THREE.Object3D[][] = [];
  private readonly _fullGeometry = new Map<THREE.Object3D, SheetBufferGeometry>();
  /** The layer filter; `_objectVisible` the visibility of single objects. */
  private _filter: SheetPrimitiveFilter | null = null;
  private _objectVisible: ((dbId: number) => boolean) | null = null;
  private _selected: ((dbId: number) => boolean) | null = null;
  private _swapBlackAndWhite = false;
  /** The viewport drawn in full while the others are faded; 0 draws every viewport in full. */
  private _fadeViewport = 0;
  /** Colours of each faded or tinted geometry as drawn without fade and tint. */
  private readonly _plain = new Map<THREE.BufferGeometry, Float32Array>();

  /** The document-tree node the sheet was loaded from, when a file loader loaded it. */
  private readonly _documentNode: unknown;

  /**
   * `flags`: whether the sheet is a PDF page or a raster image (`isPdf`, `isLeaflet` answer them);
   * per mesh, a material of its own (images); the dash lengths of line styles; the document node.
   */
  constructor(meshes: SheetMesh[], summary: SheetSummary, url = '', flags: SheetFlags = {}) {
    const clips = new SheetClips();
    super(sheetPackage([], summary), { is2d: true, url, isPdf: !!flags.isPdf, isLeaflet: !!flags.isLeaflet });
    this.summary = summary;
    this._clips = clips;
    this._materials = createSheetMaterials(clips);
    this._lineStyle = flags.lineStyle ?? null;
    this._documentNode = flags.documentNode ?? null;
    clips.put(0, summary.clips ?? []);
    // The model data's page transform: a viewport's, by default the first drawing viewport's.
    (this.svf as { pageToModelTransform?: unknown }).pageToModelTransform = (viewport?: number | null) =>
      this.getPageToModelTransform(viewport ?? (this.viewports.length > 1 ? 1 : 0));
    this.addMeshes(meshes, flags.meshMaterials);
  }

  /**
   * Adds meshes after those there (a drawing streaming in): their scene objects become the next
   * fragments, drawn with the filters, fade, tint and colour swap in force.
   */
  addMeshes(meshes: SheetMesh[], meshMaterials?: (THREE.Material | null)[]): void {
    for (const m of meshes) if (m.clips?.length) this._clips.put(m.clipBase ?? 0, m.clips);
    this._clips.upload();
    const first = this.meshes.length;
    const perMesh = meshes.map((m, i) => buildSheetObjects(m, this._materials, {
      imageMaterial: meshMaterials?.[i] ?? null, lineStyle: this._lineStyle, clips: this._clips,
    }));
    this.meshes.push(...meshes);
    this._meshObjects.push(...perMesh);
    const objects = perMesh.flat();
    if (!objects.length) return;
    const before = this.getFragmentList();
    const all = [...before.vizmeshes.slice(0, before.count), ...objects] as THREE.Object3D[];
    const data = sheetFragments(all);
    const frags = new FragmentList(data);
    frags.flags.set(before.flags);
    // The fragments grow with the drawing: the list is made again with the new ones at its end.
    (this as { fragments: FragmentList }).fragments = frags;
    this.svf.fragments = data;
    for (let fragId = 0; fragId < before.count; fragId++) frags.vizmeshes[fragId] = before.vizmeshes[fragId]!;
    objects.forEach((obj, i) => {
      const fragId = before.count + i;
      Object.assign(obj, { fragId, modelId: this.id, dbId: -1 });
      obj.matrixAutoUpdate = false;
      frags.vizmeshes[fragId] = obj;
      this._fullGeometry.set(obj, (obj as THREE.Mesh).geometry as SheetBufferGeometry);
      if (this._swapBlackAndWhite) swapBlackAndWhite((obj as THREE.Mesh).geometry as SheetBufferGeometry);
      this.root.add(obj);
      for (const dbId of this._dbIdsOf(obj)) {
        const list = this._objectFrags.get(dbId);
        if (list) list.push(fragId);
        else this._objectFrags.set(dbId, [fragId]);
      }
    });
    for (let i = first; i < this.meshes.length; i++) this._filterMesh(i);
    if (this._fadeViewport || this._selected) for (const obj of objects) this._applyLooks(obj);
  }

  /** The drawing is complete: its summary replaces what was known while it streamed in. */
  complete(summary: SheetSummary): void {
    this.summary = summary;
    this._transforms.clear();
    this._clips.put(0, summary.clips ?? []);
    this._clips.upload();
    this.svf.metadata = summary.metadata ?? {};
    this.svf.bbox = { min: { x: summary.bbox.min.x, y: summary.bbox.min.y, z: 0 }, max: { x: summary.bbox.max.x, y: summary.bbox.max.y, z: 0 } };
  }

  override getDocumentNode(): any {
    return this._documentNode ?? super.getDocumentNode();
  }

  private _dbIdsOf(obj: THREE.Object3D): Set<number> {
    const mesh = (obj as THREE.Mesh).geometry.sheetMesh as SheetMesh;
    const u = new Uint32Array(mesh.vb.buffer, mesh.vb.byteOffset, mesh.vb.length);
    const ids = new Set<number>();
    for (let o = SheetVb.DBID; o < mesh.count * mesh.vbstride; o += mesh.vbstride) ids.add(u[o]!);
    return ids;
  }

  /** The sheet's lines and fills cut with this live list (the renderer's planes of the 2D set). */
  setCutPlanes(planes: THREE.Vector4[]): void {
    for (const m of [this._materials.lines, this._materials.fills]) {
      (m as THREE.ShaderMaterial & { cutplanes: THREE.Vector4[] }).cutplanes = planes;
      m.needsUpdate = true;
    }
  }

  /** The number of cut planes changed: the materials are built again. */
  refreshCutPlanes(): void {
    this._materials.lines.needsUpdate = true;
    this._materials.fills.needsUpdate = true;
  }

  /** Draws (and hits) only the primitives `filter(dbId, layer)` accepts; null draws everything. */
  setPrimitiveFilter(filter: SheetPrimitiveFilter | null): void {
    this._filter = filter;
    this._refilter();
  }

  getPrimitiveFilter(): SheetPrimitiveFilter | null {
    return this._filter;
  }

  /**
   * Draws (and hits) only the objects `visible(dbId)` accepts, beside the layer filter; null draws
   * every object. The viewer's hiding, isolating and switching off of single objects land here.
   */
  setObjectVisibility(visible: ((dbId: number) => boolean) | null): void {
    this._objectVisible = visible ? memo(visible) : null;
    this._refilter();
  }

  /** Tints the primitives of the objects `selected(dbId)` accepts; null tints none. */
  setSelectedObjects(selected: ((dbId: number) => boolean) | null): void {
    this._selected = selected ? memo(selected) : null;
    this._withoutLooks(() => undefined);
  }

  private _refilter(): void {
    this._withoutLooks(() => {
      for (let i = 0; i < this.meshes.length; i++) this._filterMesh(i);
    });
  }

  /** The layer filter and the object visibility together; null when neither refuses anything. */
  private _primitiveFilter(): SheetPrimitiveFilter | null {
    const layers = this._filter;
    const objects = this._objectVisible;
    if (!objects) return layers;
    return layers ? (dbId, layer) => objects(dbId) && layers(dbId, layer) : (dbId) => objects(dbId);
  }

  /**
   * Draws black lines, arcs, dots and fills white and white ones black while on; off brings the
   * drawing's own colours back. Geometries made later by a filter copy the swapped colours.
   */
  setSwapBlackAndWhite(on: boolean): void {
    if (!!on === this._swapBlackAndWhite) return;
    this._swapBlackAndWhite = !!on;
    this._withoutLooks(() => {
      for (const [obj, full] of this._fullGeometry) {
        swapBlackAndWhite(full);
        const shown = (obj as THREE.Mesh).geometry as SheetBufferGeometry;
        if (shown !== full) swapBlackAndWhite(shown);
      }
    });
  }

  /**
   * Draws the primitives of every viewport but `viewportId` faded towards the paper; 0 (or an
   * index no primitive has) draws all in full again.
   */
  setViewportFade(viewportId: number): void {
    const id = Number(viewportId) || 0;
    if (id === this._fadeViewport) return;
    this._withoutLooks(() => (this._fadeViewport = id));
  }

  getViewportFade(): number {
    return this._fadeViewport;
  }

  /** Runs a change of the drawn colours or geometries on the plain colours, then fades and tints again. */
  private _withoutLooks(change: () => void): void {
    for (const [geom, colours] of this._plain) {
      const attr = geom.attributes.color;
      if (attr) {
        (attr.array as Float32Array).set(colours);
        attr.needsUpdate = true;
      }
    }
    this._plain.clear();
    change();
    if (this._fadeViewport || this._selected) for (const obj of this._fullGeometry.keys()) this._applyLooks(obj);
  }

  /** Fades and tints the geometries of one scene object (the one of all its primitives and the one drawn). */
  private _applyLooks(obj: THREE.Object3D): void {
    const full = this._fullGeometry.get(obj)!;
    const shown = (obj as THREE.Mesh).geometry as SheetBufferGeometry;
    for (const geom of shown === full ? [full] : [full, shown]) this._look(geom);
  }

  private _look(geom: SheetBufferGeometry): void {
    const attr = geom.attributes.color;
    if (!attr || this._plain.has(geom)) return;
    const c = attr.array as Float32Array;
    const mesh = geom.sheetMesh;
    const u = new Uint32Array(mesh.vb.buffer, mesh.vb.byteOffset, mesh.vb.length);
    const records = geom.sheetRecords;
    const fade = this._fadeViewport;
    const selected = this._selected;
    let copy: Float32Array | null = null;
    for (let v = 0; v < records.length; v++) {
      const o = records[v]! * mesh.vbstride;
      const faded = fade !== 0 && u[o + SheetVb.VIEWPORT] !== fade;
      const tinted = !!selected && selected(u[o + SheetVb.DBID]!);
      if (!faded && !tinted) continue;
      if (!copy) copy = c.slice();
      for (let k = 0; k < 3; k++) {
        let x = c[3 * v + k]!;
        if (tinted) x += (SELECTION_RGB[k]! - x) * SELECTION_MIX;
        if (faded) x += (VIEWPORT_FADE_TARGET - x) * VIEWPORT_FADE;
        c[3 * v + k] = x;
      }
    }
    if (!copy) return;
    this._plain.set(geom, copy);
    attr.needsUpdate = true;
  }

  getSwapBlackAndWhite(): boolean {
    return this._swapBlackAndWhite;
  }

  private _filterMesh(meshIndex: number): void {
    const filter = this._primitiveFilter();
    for (const obj of this._meshObjects[meshIndex]!) {
      const full = this._fullGeometry.get(obj)!;
      const o = obj as THREE.Mesh;
      const next = filter ? filterSheetGeometry(full, filter) : full;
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

  get viewports(): SheetViewport[] {
    return this.summary.viewports;
  }

  /** Units of measured lengths: those of the first drawing viewport, else the page's. */
  override getUnitString(): string {
    return this.viewports[1]?.units || this.viewports[0]?.units || String(this.getMetadata('page_dimensions', 'page_units', ''));
  }

  override getUnitScale(): number {
    return unitScale(this.getUnitString()) ?? 1;
  }

  /** The page rectangle (page units) from the metadata, else the drawing's box. */
  getPageBox(): THREE.Box3 {
    const w = Number(this.getMetadata('page_dimensions', 'page_width', 0));
    const h = Number(this.getMetadata('page_dimensions', 'page_height', 0));
    if (w > 0 && h > 0) return new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(w, h, 0));
    return this.getBoundingBox();
  }

  /** Page-to-model matrix of a viewport (identity for the page or an unknown index). */
  getPageToModelTransform(viewport?: number | null): THREE.Matrix4 {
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
  override pageToModel(p1: THREE.Vector3 | null | undefined, p2?: THREE.Vector3 | null, viewport?: unknown): void {
    const m = this.getPageToModelTransform(typeof viewport === 'number' ? viewport : null);
    p1?.applyMatrix4(m);
    p2?.applyMatrix4(m);
  }

  reverseMapDbIdFor2D(dbId: number): number {
    return dbId;
  }

  /** The fragments that draw an object (a fragment draws many objects of a sheet). */
  override getFragmentsOfNode(dbId: number): number[] {
    return this._objectFrags.get(dbId)?.slice() ?? [];
  }

  override getFragmentDbIds(): number[] {
    return [...this._objectFrags.keys()];
  }

  /** Object ids drawn by each fragment, for the object tree the property database builds. */
  fragmentDbIds(): number[][] {
    return this.getFragmentList().vizmeshes.map((obj) => (obj ? [...this._dbIdsOf(obj)] : []));
  }

  /**
   * The nearest line, arc or dot to page point (x, y) within `radius` (page units), among the
   * visible fragments and, when given, the listed objects. Null when nothing is that near.
   */
  hitTest2d(x: number, y: number, radius: number, dbIds?: number[] | null): SheetHit | null {
    const only = dbIds && dbIds.length ? new Set(dbIds) : null;
    let best: SheetHit | null = null;
    const frags = this.getFragmentList();
    const consider = (d: number, mesh: SheetMesh, record: number, fragId: number, vp: number) => {
      if (d > radius || (best && d >= best.distance)) return;
      const dbId = dbIdOf(mesh, record);
      if (only && !only.has(dbId)) return;
      // Outside its clip region a primitive is not drawn, so not hit.
      if (!this._clips.contains(recordField(mesh, record, SheetVb.CLIP), x, y)) return;
      const p = new THREE.Vector3(x, y, 0);
      best = { distance: d, intersectPoint: p, point: p, dbId, fragId, model: this, face: null as never, object: frags.vizmeshes[fragId] ?? null, viewportIndex2d: vp };
    };
    for (let fragId = 0; fragId < frags.count; fragId++) {
      const obj = frags.vizmeshes[fragId];
      if (!obj || !obj.visible || !frags.isFragVisible(fragId) || !(obj instanceof THREE.Line || obj instanceof THREE.PointCloud)) continue;
      const geom = (obj as THREE.Line).geometry as THREE.BufferGeometry & { sheetMesh: SheetMesh };
      const b = geom.boundingBox;
      if (b && (x < b.min.x - radius || x > b.max.x + radius || y < b.min.y - radius || y > b.max.y + radius)) continue;
      const dots = obj instanceof THREE.PointCloud;
      const mesh = geom.sheetMesh;
      // The geometry drawn keeps the primitive filter: hidden primitives are not hit.
      new VertexBufferReader(geom).enumGeoms(null, {
        onLineSegment: (x1, y1, x2, y2, vp, rec) => {
          if ((x1 === x2 && y1 === y2) === dots) consider(segmentDistance(x, y, x1, y1, x2, y2), mesh, rec, fragId, vp);
        },
        onCircularArc: (cx, cy, s, e, r, vp, rec) => {
          if (!dots) consider(arcDistance(x - cx, y - cy, r, r, s, e), mesh, rec, fragId, vp);
        },
        onEllipticalArc: (cx, cy, s, e, rx, ry, tilt, vp, rec) => {
          if (dots) return;
          // Into the ellipse's own frame, then the distance to its outline.
          const c = Math.cos(tilt);
          const sn = Math.sin(tilt);
          const dx = x - cx;
          const dy = y - cy;
          consider(arcDistance(dx * c + dy * sn, -dx * sn + dy * c, rx, ry, s, e), mesh, rec, fragId, vp);
        },
      });
    }
    return best;
  }

  override dispose(): void {
    this._plain.clear();
    for (const obj of this.getFragmentList().vizmeshes) {
      if (!obj) continue;
      const full = this._fullGeometry.get(obj);
      const shown = (obj as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
      if (shown && shown !== full) shown.dispose();
      full?.dispose();
    }
    this._fullGeometry.clear();
    this._materials.lines.dispose();
    this._materials.fills.dispose();
    this._materials.dots.dispose();
    this._clips.dispose();
    super.dispose();
  }
}

function recordField(mesh: SheetMesh, record: number, field: number): number {
  return new Uint32Array(mesh.vb.buffer, mesh.vb.byteOffset, mesh.vb.length)[record * mesh.vbstride + field]!;
}

function dbIdOf(mesh: SheetMesh, record: number): number {
  return recordField(mesh, record, SheetVb.DBID);
}

/** A predicate asked once per object id (the records of an object ask it many times). */
function memo(pred: (dbId: number) => boolean): (dbId: number) => boolean {
  const known = new Map<number, boolean>();
  return (dbId) => {
    let v = known.get(dbId);
    if (v === undefined) known.set(dbId, (v = pred(dbId)));
    return v;
  };
}

export function segmentDistance(px: number, py: number, x1: number, y1: number, x2: number, y2: number): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const l2 = dx * dx + dy * dy;
  const t = l2 > 0 ? Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / l2)) : 0;
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

/** Samples along an arc's outline: fine enough for picking within a few pixels. */
const ARC_PICK_SAMPLES = 64;

/** Distance from (px, py), relative to the centre, to an axis-aligned elliptical (or circular) arc. */
function arcDistance(px: number, py: number, rx: number, ry: number, start: number, end: number): number {
  let sweep = end - start;
  if (sweep < 0) sweep += 2 * Math.PI;
  sweep = Math.min(sweep, 2 * Math.PI);
  let best = Infinity;
  let qx = rx * Math.cos(start);
  let qy = ry * Math.sin(start);
  for (let i = 1; i <= ARC_PICK_SAMPLES; i++) {
    const t = start + (sweep * i) / ARC_PICK_SAMPLES;
    const x = rx * Math.cos(t);
    const y = ry * Math.sin(t);
    best = Math.min(best, segmentDistance(px, py, qx, qy, x, y));
    qx = x;
    qy = y;
  }
  return best;
}
