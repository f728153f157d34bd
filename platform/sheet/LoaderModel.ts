// The model a file loader builds a 2D page into (`Private.createLoaderModel(record)`): it takes
// the loader's fragments as they are activated and, once the loader reports the load complete,
// becomes a SheetModel over the meshes in fragment order, flagged a PDF page.
import THREE from 'three';
import { SheetModel } from './SheetModel.ts';
import { SheetVb, type SheetMesh } from '../../txvworker/protocol/SheetMeshFormat.ts';
import type { Materials2D } from '../render/MaterialManager.ts';
import type { SheetSummary } from './SheetStreamLoader.ts';

export interface LoaderMesh {
  geometry: { sheetMesh: SheetMesh };
  materialId: string;
  matrix: THREE.Matrix4;
}

/**
 * As a signed 32-bit value this object id is -1; `withoutPaper` compares it against the unsigned
 * view of the vertex buffer.
 */
const PAPER = 0xffffffff;

export class LoaderModel {
  readonly svf: Record<string, any>;
  loader: unknown = null;
  /**
   * Indexed by fragment id, so ids activated out of order or skipped leave holes that
   * `toSheetModel` passes over.
   */
  private readonly _frags: (LoaderMesh | null)[] = [];
  private _paperVisible = true;
  private readonly _geoms = { geoms: [] as unknown[], geomMemory: 0, geomPolyCount: 0, gpuMeshMemory: 0,
    // An arrow function, so `this` stays the model even when a caller holds only the list. A
    // geometry without `byteSize` is listed but adds nothing to the memory totals.
    addGeometry: (g: { byteSize?: number }, _n: number) => {
      this._geoms.geoms.push(g);
      this._geoms.geomMemory += g.byteSize ?? 0;
      this._geoms.gpuMeshMemory += g.byteSize ?? 0;
    } };

  constructor(svf: Record<string, any>) {
    this.svf = svf;
  }

  is2d(): boolean { return true; }
  isPdf(): boolean { return !!this.svf.isPdf; }
  initialize(): void {}
  setViewportBounds(): void {}

  getDocumentNode(): unknown {
    return this.svf.loadOptions?.bubbleNode ?? null;
  }

  getFragmentList() {
    return {
      // Overwrites the caller's matrix with the identity and returns that same object.
      getOriginalWorldMatrix: (_fragId: number, m: THREE.Matrix4) => m.identity(),
      getDoNotCut: () => false,
      viewBounds: undefined as THREE.Box2 | undefined,
      // Highest activated id plus one, not the number activated: after ids 0 and 2 it gives 3.
      getCount: () => this._frags.length,
    };
  }

  getGeometryList() {
    return this._geoms;
  }

  activateFragment(fragId: number, mesh: LoaderMesh): void {
    this._frags[fragId] = mesh;
  }

  /**
   * Only sets a flag that `toSheetModel` reads, so a change after that call leaves the built sheet
   * as it was.
   */
  changePaperVisibility(visible: boolean): void {
    this._paperVisible = !!visible;
  }

  /** The sheet of what was activated, drawn with the 2D materials the fragments name. */
  toSheetModel(url: string, materials2d: Materials2D): SheetModel {
    const svf = this.svf;
    const meshes: SheetMesh[] = [];
    const materials: (THREE.Material | null)[] = [];
    for (const f of this._frags) {
      if (!f) continue;
      let mesh = f.geometry.sheetMesh;
      if (!this._paperVisible) mesh = withoutPaper(mesh);
      // Pushed in step with `materials`, so both share an index; after a hole that index is lower
      // than the fragment id.
      meshes.push(mesh);
      materials.push(materials2d.get2DMaterial(f.materialId));
    }
    const layers: Record<number, string> = {};
    for (const c of svf.layersRoot?.children ?? []) layers[c.index] = String(c.name);
    // One of the two boxes must be set by now, or reading `b.min` throws.
    const b = svf.modelSpaceBBox ?? svf.bbox;
    const summary: SheetSummary = {
      metadata: svf.metadata, manifest: null, bbox: { min: { x: b.min.x, y: b.min.y }, max: { x: b.max.x, y: b.max.y } }, warnings: [],
      maxObjectNumber: svf.maxObjectNumber ?? 0, viewports: svf.viewports ?? [], clips: [], layers, strings: svf.strings ?? [],
      stringDbIds: svf.stringDbIds ?? [], stringBoxes: svf.stringBoxes ?? [], hasPageShadow: false, minLineWidth: svf.minLineWidth ?? 0,
    };
    const lineStyles = materials2d.lineStyleTexture;
    const sheet = new SheetModel(meshes, summary, url, {
      isPdf: !!svf.isPdf, meshMaterials: materials, lineStyle: (row) => materials2d.lineStyle(row, lineStyles), documentNode: this.getDocumentNode(),
    });
    // `this.loader` is copied here and below, so it has to be assigned before this method runs.
    Object.assign(sheet.svf, { layersRoot: svf.layersRoot, layersMap: svf.layersMap, layerCount: svf.layerCount, isPdf: svf.isPdf,
      strings: svf.strings, stringBoxes: svf.stringBoxes, getPDF: svf.getPDF, loader: this.loader });
    (sheet as unknown as { loader: unknown }).loader = Object.assign(sheet.loader, { fileLoader: this.loader });
    return sheet;
  }
}

/** A mesh whose paper triangles are left out. */
function withoutPaper(mesh: SheetMesh): SheetMesh {
  // The same bytes seen as integers: read as a float, the paper id would be NaN and equal nothing.
  const u = new Uint32Array(mesh.vb.buffer, mesh.vb.byteOffset, mesh.vb.length);
  const keep: number[] = [];
  for (let i = 0; i + 2 < mesh.indices.length; i += 3) {
    // The first corner decides for the whole triangle.
    if (u[mesh.indices[i]! * mesh.vbstride + SheetVb.DBID] === PAPER) continue;
    keep.push(mesh.indices[i]!, mesh.indices[i + 1]!, mesh.indices[i + 2]!);
  }
  // The vertex buffer is shared and not renumbered, so the kept indices stay valid, and the source
  // mesh keeps its paper.
  return { ...mesh, indices: Uint16Array.from(keep) };
}
