// Caps of a single section plane: for every cut object a hatched fill in a copy of its material
// ("section3D" in the model scene) and its outline in a darker shade ("section2D" in the
// after-scene), built in time slices from 50 ms after the last plane change. Both cap materials
// hold the list of the other cut-plane sets' planes as their `cutplanes`, so the tool's own plane
// never cuts them and every other set does.
import THREE from 'three';
import { FragmentSliceIterator, type SliceClock } from './FragmentSliceIterator.ts';
import { capHatchParams, capOutlineColor } from './sectionMath.ts';

type Model = Quorvex.Viewing.Model;
type Edges = { v1: THREE.Vector3; v2: THREE.Vector3 }[] & { fragId?: number };

/** Delay of a build after the last plane change: a drag does not start one at every step. */
export const CAP_BUILD_DELAY_MS = 50;
/** Slice length: each timer callback stays within one frame. */
export const CAP_SLICE_MS = 15;
/** Outline width: negative widths are screen pixels to the vertex buffer builder. */
const OUTLINE_WIDTH = -2;
/** Joining tolerance of the outline as a share of its bounds' diagonal. */
const EDGE_TOLERANCE = 1e-6;

type CapMaterial = THREE.Material & {
  cutplanes?: THREE.Vector4[];
  color?: THREE.Color;
  uniforms?: Record<string, { value: unknown }>;
  packedNormals?: boolean;
  ostmereType?: string;
  hatchPattern?: boolean;
  hatchParams?: THREE.Vector2;
  hatchTintColor?: { r: number; g: number; b: number };
  hatchTintIntensity?: number;
  defines?: Record<string, string>;
  map?: unknown; bumpMap?: unknown; normalMap?: unknown; alphaMap?: unknown; specularMap?: unknown;
};

/** What the caps need of the section tool. */
export interface CapHost {
  renderer: any;
  /** The planes of every cut-plane set but the tool's own (the very list the materials hold). */
  otherPlanes: THREE.Vector4[];
  displayHatches: boolean;
  tintColor?: { r: number; g: number; b: number };
  tintIntensity?: number;
}

function compGeom(): any {
  return (globalThis as any).Quorvex?.Viewing?.Extensions?.CompGeom;
}

export class SectionCaps {
  readonly iterator: FragmentSliceIterator;
  private readonly _host: CapHost;
  private _edges: Edges = [];
  private _nodeMaterial: CapMaterial | null = null;
  private _basis = new THREE.Matrix4();
  private _inverse = new THREE.Matrix4();
  private _outlineMaterial: CapMaterial | null = null;
  private _plane = new THREE.Plane();
  private readonly _box = new THREE.Box3();

  constructor(host: CapHost, clock?: SliceClock) {
    this._host = host;
    this.iterator = new FragmentSliceIterator(CAP_SLICE_MS, 0, clock);
    this.iterator.onDone = () => this._host.renderer.invalidate(true, true);
  }

  createCapMeshes(plane: THREE.Plane): void {
    if (!this._host.displayHatches) return;
    const geom = compGeom();
    const r = this._host.renderer;
    if (!geom || !r) return;
    r.sceneAfter.skipDepthTarget = true;
    this.removeCapMeshes();
    const fills = new THREE.Object3D();
    fills.name = 'section3D';
    const outlines = new THREE.Object3D();
    outlines.name = 'section2D';
    r.scene.add(fills);
    r.sceneAfter.add(outlines);
    this._plane.copy(plane);
    this._basis = geom.makePlaneBasis(this._plane);
    this._inverse = new THREE.Matrix4().getInverse(this._basis);
    const matman = r.matman;
    const name = matman.create2DMaterial(null, { skipCircles: true, skipEllipticals: true, isScreenSpace: true }, false, false);
    const m = matman.findMaterial(null, name) as CapMaterial;
    m.transparent = true;
    m.depthTest = true;
    m.polygonOffset = true;
    m.polygonOffsetFactor = -1;
    m.polygonOffsetUnits = 0.1;
    m.cutplanes = this._host.otherPlanes;
    m.needsUpdate = true;
    this._outlineMaterial = m;
    const models = (r.modelQueue().getModels() as Model[]).filter((model) => !model.getDoNotCut());
    this._edges = [];
    this._nodeMaterial = null;
    this.iterator.start(models, CAP_BUILD_DELAY_MS, (fragId, dbId, model, last) => this._fragment(fragId, dbId, model, last));
  }

  /** Removes both containers, freeing the geometries and the materials made for them. */
  removeCapMeshes(): void {
    const r = this._host.renderer;
    if (!r) return;
    for (const [scene, name] of [[r.scene, 'section3D'], [r.sceneAfter, 'section2D']] as const) {
      const group = scene.getObjectByName(name) as THREE.Object3D | undefined;
      if (!group) continue;
      scene.remove(group);
      for (const child of group.children) this._dispose(child as THREE.Mesh);
    }
    if (this._outlineMaterial) this._disposeMaterial(this._outlineMaterial);
    this._outlineMaterial = null;
  }

  /** Stops a build in progress. */
  stop(): void {
    this.iterator.start();
  }

  /** Marks every cap material for update (the number of other planes changed). */
  refreshMaterials(): void {
    const r = this._host.renderer;
    for (const [scene, name] of [[r?.scene, 'section3D'], [r?.sceneAfter, 'section2D']] as const) {
      const group = scene?.getObjectByName(name) as THREE.Object3D | undefined;
      for (const child of group?.children ?? []) {
        const mat = (child as THREE.Mesh).material;
        if (mat) mat.needsUpdate = true;
      }
    }
  }

  private _fragment(fragId: number, dbId: number, model: Model, last: boolean): void {
    const geom = compGeom();
    const frags = model.getFragmentList();
    frags.getWorldBounds(fragId, this._box);
    if (geom.xBoxPlane(this._plane, this._box)) {
      const mesh = frags.getVizmesh(fragId) as (THREE.Mesh & { geometry: any; material: CapMaterial }) | null;
      const g = mesh?.geometry;
      if (g && !g.is2d && !g.isLines && mesh!.material?.cutplanes) {
        this._nodeMaterial = mesh!.material;
        geom.xMeshPlane(this._plane, mesh, this._edges);
      }
    }
    if (last) {
      if (this._edges.length) this._buildObject(dbId, model);
      this._edges = [];
    }
  }

  private _buildObject(dbId: number, model: Model): void {
    const geom = compGeom();
    const r = this._host.renderer;
    const edges = this._edges;
    const bounds = new THREE.Box3();
    geom.convertToPlaneCoords(this._basis, edges, bounds);
    const Private = (globalThis as any).Quorvex.Viewing.Private;
    const vbb = new Private.VertexBufferBuilder(false, 8 * edges.length);
    const node = this._nodeMaterial;
    const colour = capOutlineColor(node?.color ?? (node?.uniforms?.color?.value as THREE.Color | undefined));
    const set = new geom.EdgeSet(edges, bounds, EDGE_TOLERANCE * bounds.size().length());
    set.snapEdges();
    set.sanitizeEdges();
    set.stitchContours();
    const result = set.triangulate();
    if (!result) return;
    for (const contour of result.contours as number[][]) {
      for (let i = 0; i + 1 < contour.length; i++) {
        const a = result.pts[contour[i]!];
        const b = result.pts[contour[i + 1]!];
        vbb.addSegment(a.x, a.y, b.x, b.y, 0, OUTLINE_WIDTH, colour, dbId, 0);
      }
    }
    const record: { mesh: unknown; geometry?: any } = { mesh: vbb.toMesh() };
    Private.BufferGeometryUtils.meshToGeometry(record);
    const outlineGroup = r.sceneAfter.getObjectByName('section2D');
    if (record.geometry && outlineGroup && this._outlineMaterial) {
      record.geometry.streamingDraw = true;
      record.geometry.streamingIndex = true;
      const outline = new THREE.Line(record.geometry, this._outlineMaterial, THREE.LinePieces);
      outline.frustumCulled = false;
      this._place(outline, model, dbId);
      outlineGroup.add(outline);
    }
    if (result.triangulationFailed || !node) return;
    const fillGroup = r.scene.getObjectByName('section3D');
    const fillMaterial = this._fillMaterial(node, model);
    if (!fillGroup || !fillMaterial) return;
    const fill = new THREE.Mesh(result.toPolygonMesh(node.packedNormals), fillMaterial);
    this._place(fill, model, dbId);
    (fill as any).fragId = edges.fragId;
    fillGroup.add(fill);
  }

  private _place(obj: THREE.Object3D, model: Model, dbId: number): void {
    obj.matrixAutoUpdate = false;
    obj.matrix.copy(this._inverse);
    obj.matrixWorldNeedsUpdate = true;
    (obj as any).modelId = model.id;
    (obj as any).dbId = dbId;
  }

  private _fillMaterial(node: CapMaterial, model: Model): CapMaterial | null {
    const m = this._host.renderer.matman.cloneMaterial(node, model) as CapMaterial | null;
    if (!m) return null;
    m.packedNormals = node.packedNormals;
    m.cutplanes = this._host.otherPlanes;
    m.side = THREE.FrontSide;
    m.depthTest = true;
    m.depthWrite = true;
    m.transparent = false;
    m.map = m.bumpMap = m.normalMap = m.alphaMap = m.specularMap = null;
    m.hatchPattern = true;
    m.hatchParams = capHatchParams(node.id);
    m.hatchTintColor = this._host.tintColor;
    m.hatchTintIntensity = this._host.tintIntensity;
    if (node.ostmereType) {
      m.defines = { [node.ostmereType.toUpperCase()]: '' };
      if (node.ostmereType === 'OstmereWood') m.defines.NO_UVW = '';
    }
    m.needsUpdate = true;
    return m;
  }

  private _dispose(mesh: THREE.Mesh): void {
    mesh.geometry?.dispose();
    const m = mesh.material as CapMaterial | undefined;
    if (m && m !== this._outlineMaterial) this._disposeMaterial(m);
  }

  private _disposeMaterial(m: CapMaterial): void {
    const matman = this._host.renderer?.matman;
    if (matman?.disposeMaterial) matman.disposeMaterial(m);
    else m.dispose();
  }
}
