// A loaded model: its package record, fragments, object tree, geometry, units and property queries.
import THREE from 'three';
import { lengthUnitSymbol } from '../units.ts';
import { FragmentList, type FragmentData } from './FragmentList.ts';
import type { InstanceTree, NodeVisibility } from './InstanceTree.ts';
import type { ModelGeometry } from './ModelGeometry.ts';
import { unitScale } from '../units.ts';
import type { PropertyRecord } from '../../txvworker/protocol/propertyRecords.ts';
import type { FragmentTopology, TopologyDocument } from '../../txvworker/protocol/svfFormat.ts';

/** A property record as the property database answers it. */
export type { PropertyRecord };

export interface ObjectProperties {
  dbId: number;
  name?: string;
  externalId?: string;
  properties: PropertyRecord[];
}

/** Where property queries go (the worker's property database, or a test's stand-in). */
export interface PropertySource {
  getProperties(dbIds: number[] | null, propFilter: string[] | null, ignoreHidden: boolean): Promise<ObjectProperties[]>;
  getObjectProperties(dbId: number): Promise<ObjectProperties | null>;
}

/** The package record fields the model reads (the worker's `svf`). */
export interface PackageData {
  fragments: FragmentData;
  metadata?: Record<string, any> | null;
  materials?: Record<string, any> | null;
  globalOffset?: { x: number; y: number; z: number };
  bbox?: { min: { x: number; y: number; z: number }; max: { x: number; y: number; z: number } } | null;
  geompacks?: { id: string; uri: string; usize: number }[];
  propertydb?: Record<string, { path: string }[]>;
  cameras?: unknown[];
  basePath?: string;
  topologyPath?: string;
  unitString?: string | null;
}

let nextModelId = 1;

/** The document a model was opened from: its urn and the guid of its node. */
export interface ModelDocument {
  urn: string;
  guid?: string | null;
}

export interface ModelOptions {
  is2d?: boolean;
  isPdf?: boolean;
  isLeaflet?: boolean;
  url?: string;
}

export class Model {
  readonly id: number;
  readonly svf: PackageData;
  readonly fragments: FragmentList;
  readonly options: ModelOptions;
  instanceTree: InstanceTree | null = null;
  /** Set by the renderer the model is added to. */
  nodeVisibility: NodeVisibility | null = null;
  private _doNotCut = false;
  properties: PropertySource | null = null;
  /** The package's topology file once fetched (the loader sets it); null without one. */
  topology: TopologyDocument | null = null;
  /** Loader bookkeeping read by the host's performance commands. */
  /** Load timings; `geometryWorkers` is the number of workers that decoded the geometry. */
  loader: { t0: number; firstPixelTimestamp: number; loadTime: number; geometryWorkers: number; model: Model };
  /** The render group holding the fragments' meshes. */
  readonly root = new THREE.Object3D();
  private _dbIdToFrags: Map<number, number[]> | null = null;
  /** Settled once the load has ended (the topology is in by then, or there is none). */
  private _loadEnded = false;
  private _loadWaiters: (() => void)[] = [];
  private readonly _geoms = new Set<ModelGeometry>();
  private _document: ModelDocument | null = null;

  constructor(svf: PackageData, options: ModelOptions = {}) {
    this.id = nextModelId++;
    this.svf = svf;
    this.options = options;
    this.fragments = new FragmentList(svf.fragments);
    this.root.name = `model-${this.id}`;
    this.loader = { t0: performance.now(), firstPixelTimestamp: 0, loadTime: 0, geometryWorkers: 0, model: this };
  }

  is2d(): boolean {
    return !!this.options.is2d;
  }

  is3d(): boolean {
    return !this.options.is2d;
  }

  isPdf(onlyPdf?: boolean): boolean {
    void onlyPdf;
    return !!this.options.isPdf;
  }

  isLeaflet(): boolean {
    return !!this.options.isLeaflet;
  }

  setDocument(document: ModelDocument | null): void {
    this._document = document && typeof document.urn === 'string' ? { urn: document.urn, guid: document.guid ?? null } : null;
  }

  /** The node of the document the model was opened from; null for a model opened by its address. */
  getDocumentNode(): { guid(): string } | null {
    const guid = this._document?.guid;
    return guid ? { guid: () => guid } : null;
  }

  /**
   * The package record with the tree and the offset; what extensions read of the model's data.
   * `urn`: the document's urn, else the address the model was loaded from; `isPdf`/`isLeaflet`:
   * whether it is a PDF page or a raster sheet.
   */
  getData(): PackageData & { urn: string; globalOffset: { x: number; y: number; z: number }; instanceTree: InstanceTree | null; fragments: FragmentData; loadOptions: ModelOptions; pageToModelTransform: unknown; isPdf: boolean; isLeaflet: boolean } {
    const d = this.svf as any;
    d.globalOffset = this.svf.globalOffset ?? { x: 0, y: 0, z: 0 };
    d.instanceTree = this.instanceTree;
    d.loadOptions = this.options;
    d.urn = this._document?.urn ?? this.options.url ?? '';
    d.isPdf = this.isPdf();
    d.isLeaflet = this.isLeaflet();
    // Sheets map page points to the model; a 3D model has no page.
    if (!('pageToModelTransform' in d)) d.pageToModelTransform = null;
    return d;
  }

  getFragmentList(): FragmentList {
    return this.fragments;
  }

  getInstanceTree(): InstanceTree | null {
    // The tree answers hidden and off through the renderer that shows the model.
    if (this.instanceTree) this.instanceTree.nodeVisibility = this.nodeVisibility;
    return this.instanceTree;
  }

  getRootId(): number {
    return this.instanceTree?.getRootId() ?? 0;
  }

  getGlobalOffset(): THREE.Vector3 {
    const g = this.svf.globalOffset ?? { x: 0, y: 0, z: 0 };
    return new THREE.Vector3(g.x, g.y, g.z);
  }

  /** Box of all fragments in world coordinates. */
  getBoundingBox(): THREE.Box3 {
    return this.fragments.getBounds(() => true);
  }

  /** Box of the visible fragments. */
  getVisibleBounds(): THREE.Box3 {
    return this.fragments.getVisibleBounds();
  }

  /** The model's length unit as a display-unit string ("ft", "m", …), or the empty text. */
  getUnitString(): string {
    const raw = (this.svf.unitString as string | undefined) ?? (this.svf.metadata?.units as string | undefined) ?? (this.getMetadata('distance unit', 'value', '') as string);
    const key = String(raw ?? '').trim().toLowerCase();
    return lengthUnitSymbol(key) ?? key;
  }

  /** Metres per model unit (1 when the unit is unknown). */
  getUnitScale(): number {
    return unitScale(this.getUnitString()) ?? 1;
  }

  getDisplayUnit(): string {
    return this.getUnitString();
  }

  /** A value of the package metadata: `metadata[group][key]`, or the default. */
  getMetadata(group: string, key?: string, defaultValue?: unknown): unknown {
    const md = this.svf.metadata;
    const g = md?.[group];
    if (g === undefined || g === null) return defaultValue;
    if (key === undefined || key === null) return g;
    return g[key] ?? defaultValue;
  }

  /** Sheets map page points to model points; a 3D model leaves them as they are. */
  pageToModel(p1: THREE.Vector3, p2?: THREE.Vector3 | null, _viewport?: unknown): void {
    void p1;
    void p2;
  }

  hasTopology(): boolean {
    return !!this.fragments.topoIndexes && !!this.topology;
  }

  /** The fragment's index into the topology list; −1 for a fragment without topology. */
  getTopoIndex(fragId: number): number | null {
    const t = this.fragments.topoIndexes;
    return t ? t[fragId] ?? null : null;
  }

  /** Faces and edges of one topology index, or null. */
  getTopology(index: number): FragmentTopology | null {
    const list = this.topology?.topologies;
    return Array.isArray(list) && index >= 0 ? list[index] ?? null : null;
  }

  /**
   * Settles with the topology once it is in; rejects when the model has none (or the load ended
   * without one). The loader fetches the topology with the model, so this waits for that load.
   */
  fetchTopology(): Promise<TopologyDocument> {
    const settle = (): Promise<TopologyDocument> =>
      this.topology && this.fragments.topoIndexes ? Promise.resolve(this.topology) : Promise.reject(new Error('the model has no topology'));
    if (this._loadEnded || this.hasTopology()) return settle();
    return new Promise<void>((resolve) => this._loadWaiters.push(resolve)).then(settle);
  }

  /** The loader is done with the model (loaded, failed or unloaded). */
  markLoadEnded(): void {
    this._loadEnded = true;
    for (const w of this._loadWaiters.splice(0)) w();
  }

  /** Models flagged so are left out of section caps. */
  getDoNotCut(): boolean {
    return this._doNotCut;
  }

  setDoNotCut(doNotCut: boolean): void {
    this._doNotCut = !!doNotCut;
  }

  /** Fragments of an object; with `recursive` (the default) also those of the objects below it. */
  getFragmentsOfNode(dbId: number, recursive = true): number[] {
    const out: number[] = [];
    if (this.instanceTree?.nodeExists(dbId)) {
      this.instanceTree.enumNodeFragments(dbId, (f) => void out.push(f), recursive);
      return out;
    }
    return this._dbIdMap().get(dbId)?.slice() ?? [];
  }

  /** Every object id that owns fragments. */
  getFragmentDbIds(): number[] {
    return [...this._dbIdMap().keys()];
  }

  registerGeometry(g: ModelGeometry): void {
    this._geoms.add(g);
  }

  getGeometryList(): { geoms: ModelGeometry[]; geomPolyCount: number; gpuMeshMemory: number } {
    let polys = 0;
    let bytes = 0;
    for (const g of this._geoms) {
      polys += Math.floor(g.ib.length / (g.isLines ? 2 : 3));
      bytes += g.byteSize;
    }
    return { geoms: [...this._geoms], geomPolyCount: polys, gpuMeshMemory: bytes };
  }

  /**
   * Properties of several objects, restricted to the named properties (attribute or display name);
   * all objects when `dbIds` is null or empty.
   */
  getBulkProperties(
    dbIds: number[] | null,
    options: string[] | { propFilter?: string[] | null; ignoreHidden?: boolean } | null,
    onSuccess?: (results: ObjectProperties[]) => void,
    onError?: (err: unknown) => void,
  ): Promise<ObjectProperties[]> {
    const filter = Array.isArray(options) ? options : options?.propFilter ?? null;
    const ignoreHidden = Array.isArray(options) ? false : !!options?.ignoreHidden;
    const p = this.properties
      ? this.properties.getProperties(dbIds && dbIds.length ? dbIds : null, filter, ignoreHidden)
      : Promise.reject(new Error('Properties are not available.'));
    p.then((r) => onSuccess?.(r), (e) => onError?.(e));
    return p;
  }

  getProperties(dbId: number, onSuccess?: (r: ObjectProperties) => void, onError?: (err: unknown) => void): Promise<ObjectProperties | null> {
    const p = this.properties ? this.properties.getObjectProperties(dbId) : Promise.reject(new Error('Properties are not available.'));
    p.then((r) => (r ? onSuccess?.(r) : onError?.(new Error(`no properties of ${dbId}`))), (e) => onError?.(e));
    return p;
  }

  getObjectTree(onSuccess?: (tree: InstanceTree) => void, onError?: (err: unknown) => void): void {
    if (this.instanceTree) onSuccess?.(this.instanceTree);
    else onError?.(new Error('the model has no object tree'));
  }

  dispose(): void {
    this.markLoadEnded();
    for (const g of this._geoms) g.dispose();
    this._geoms.clear();
    this.topology = null;
    // What `remove` does for each child, with the list emptied once: removing 100,000 meshes one
    // by one shifts the list each time (seconds of work).
    for (const c of this.root.children.splice(0)) {
      c.parent = undefined;
      c.dispatchEvent({ type: 'removed' });
    }
  }

  private _dbIdMap(): Map<number, number[]> {
    if (!this._dbIdToFrags) {
      const map = new Map<number, number[]>();
      const ids = this.fragments.fragId2dbId;
      for (let f = 0; f < this.fragments.count; f++) {
        const list = map.get(ids[f]!);
        if (list) list.push(f);
        else map.set(ids[f]!, [f]);
      }
      this._dbIdToFrags = map;
    }
    return this._dbIdToFrags;
  }
}
