// Layer visibility of the 2D sheet the viewer shows (`viewer.layersVisibility`). The layers are the
// children of the sheet's layer tree (FIND_LAYERS); a layer's objects come from the layer map
// (BUILD_LAYER_TO_NODE_ID_MAPPING). Hiding a layer hides its objects: the sheet draws no primitive
// of them. Primitives of objects that no layer lists go by their own layer id in the drawing,
// matched to a layer node by name through the drawing's layer table.
//
// Whoever loads a sheet attaches it with `setSheet(sheet, source)` and detaches it with `clear()`
// when the sheet goes; until a sheet is attached and its layers have arrived, every member does
// nothing and answers empty. A "node" argument is a layer node record (as `getRoot()`,
// `getHiddenNodes()` and `getIsolatedNodes()` hand out), a layer id (a child's `id`), a layer name,
// the root (meaning all layers) or a list of these; anything else is ignored.
import type { LayerNode, LayerTree } from '../txvworker/protocol/propertyRecords.ts';
import type { SheetPrimitiveFilter } from './sheet/SheetGeometry.ts';
import type { WorkerProtocol } from './loader/WorkerProtocol.ts';

export type { LayerNode, LayerTree };

/** The layer queries of a sheet's property database. */
export interface LayerSource {
  findLayers(): Promise<LayerTree>;
  getLayerToNodeIdMapping(): Promise<Record<string, number[]>>;
}

/** What layer visibility needs of a sheet (SheetModel). */
export interface LayerSheet {
  /** The drawing's own layer table: layer id of the primitives → layer name. */
  readonly summary: { layers: Record<number, string> } | null;
  setPrimitiveFilter(filter: SheetPrimitiveFilter | null): void;
}

export interface LayersVisibilityHost {
  /** Selected object ids of the sheet. */
  getSelection(): number[];
  /** Redraws the view. */
  invalidate(): void;
}

/** The layer queries over the protocol of the model-loading worker that holds the sheet's database. */
export function workerLayerSource(worker: Pick<WorkerProtocol, 'request'>, dbPath: string): LayerSource {
  return {
    findLayers: () => worker.request('FIND_LAYERS', { dbPath }),
    getLayerToNodeIdMapping: () => worker.request('BUILD_LAYER_TO_NODE_ID_MAPPING', { dbPath }),
  };
}

type NodeArg = LayerNode | LayerTree | number | string | NodeArg[] | null | undefined;

export class LayersVisibility {
  private readonly _host: LayersVisibilityHost;
  private _sheet: LayerSheet | null = null;
  private _root: LayerTree | null = null;
  private _layers: LayerNode[] = [];
  /** Object id → the layer that lists it (the first, when several do). */
  private readonly _layerOfObject = new Map<number, LayerNode>();
  private readonly _objectsOfLayer = new Map<LayerNode, number[]>();
  /** Layer id of the drawing → layer node of the same name. */
  private readonly _layerOfDrawingLayer = new Map<number, LayerNode>();
  private readonly _hidden = new Set<LayerNode>();
  /** Layers shown by the last isolation, kept up to date by later hides and shows; empty when none is on. */
  private _isolated: LayerNode[] = [];
  /** Counts attachments, so that the answer of an earlier sheet's queries is dropped. */
  private _generation = 0;

  constructor(host: LayersVisibilityHost) {
    this._host = host;
  }

  /**
   * Attaches a sheet: every layer visible, none isolated. Settles once its layers have arrived
   * (with false when the queries fail or another sheet was attached meanwhile).
   */
  async setSheet(sheet: LayerSheet, source: LayerSource): Promise<boolean> {
    this.clear();
    const generation = this._generation;
    this._sheet = sheet;
    let tree: LayerTree;
    let map: Record<string, number[]>;
    try {
      [tree, map] = await Promise.all([source.findLayers(), source.getLayerToNodeIdMapping()]);
    } catch {
      return false;
    }
    if (generation !== this._generation) return false;
    this._index(tree, map, sheet.summary?.layers ?? {});
    return true;
  }

  /** Detaches the sheet (drawing everything again) and forgets its layers. */
  clear(): void {
    this._generation++;
    if (this._sheet && this._hidden.size) this._sheet.setPrimitiveFilter(null);
    this._sheet = null;
    this._root = null;
    this._layers = [];
    this._layerOfObject.clear();
    this._objectsOfLayer.clear();
    this._layerOfDrawingLayer.clear();
    this._hidden.clear();
    this._isolated = [];
  }

  /** The layer tree of the attached sheet, or null. */
  getRoot(): LayerTree | null {
    return this._root;
  }

  /** The objects of a layer, ascending. */
  getLayerObjects(node: NodeArg): number[] {
    const ids = this._resolve(node).flatMap((l) => this._objectsOfLayer.get(l) ?? []);
    return [...new Set(ids)].sort((a, b) => a - b);
  }

  hide(node: NodeArg): void {
    this._setVisible(this._resolve(node), false);
  }

  show(node: NodeArg): void {
    this._setVisible(this._resolve(node), true);
  }

  setVisibilityOnNode(node: NodeArg, visible: boolean): void {
    this._setVisible(this._resolve(node), !!visible);
  }

  /** Flips each layer given. */
  toggleVisibility(node: NodeArg): void {
    const layers = this._resolve(node);
    const shown = layers.filter((l) => this._hidden.has(l));
    const hidden = layers.filter((l) => !this._hidden.has(l));
    this._change(() => {
      this._showLayers(shown);
      this._hideLayers(hidden);
    });
  }

  /** Shows only these layers; none (nothing, or an empty list) shows every layer. */
  isolate(node: NodeArg): void {
    if (node === null || node === undefined || (Array.isArray(node) && !node.length)) return this.showAlLayers();
    const keep = this._resolve(node);
    if (!keep.length) return;
    this._change(() => {
      this._hidden.clear();
      for (const l of this._layers) if (!keep.includes(l)) this._hidden.add(l);
      this._isolated = this._layers.filter((l) => keep.includes(l));
    });
  }

  showAlLayers(): void {
    this._change(() => {
      this._hidden.clear();
      this._isolated = [];
    });
  }

  /** The layers of the selected objects; nothing selected changes nothing. */
  isolateSelected(): void {
    const layers = this._selectedLayers();
    if (layers.length) this.isolate(layers);
  }

  hideSelected(): void {
    this._setVisible(this._selectedLayers(), false);
  }

  showSelected(): void {
    this._setVisible(this._selectedLayers(), true);
  }

  /** The hidden layer nodes, in tree order. */
  getHiddenNodes(): LayerNode[] {
    return this._layers.filter((l) => this._hidden.has(l));
  }

  /** The layer nodes of the isolation in force, in tree order; empty when none is. */
  getIsolatedNodes(): LayerNode[] {
    return this._isolated.slice();
  }

  /** A layer: whether it is shown; the root: whether any layer is; an unknown node: false. */
  isNodeVisible(node: NodeArg): boolean {
    if (this._isRoot(node)) return this._layers.some((l) => !this._hidden.has(l));
    const layers = this._resolve(node);
    return layers.length > 0 && layers.every((l) => !this._hidden.has(l));
  }

  private _index(tree: LayerTree, map: Record<string, number[]>, drawingLayers: Record<number, string>): void {
    if (!tree || typeof tree !== 'object') return;
    this._root = tree;
    this._layers = Array.isArray(tree.children) ? tree.children.filter((c) => c && c.isLayer) : [];
    const byName = new Map<string, LayerNode>();
    for (const l of this._layers) if (!byName.has(String(l.name))) byName.set(String(l.name), l);
    for (const [name, ids] of Object.entries(map && typeof map === 'object' ? map : {})) {
      const layer = byName.get(name);
      if (!layer || !Array.isArray(ids)) continue;
      this._objectsOfLayer.set(layer, ids);
      for (const id of ids) if (!this._layerOfObject.has(id)) this._layerOfObject.set(id, layer);
    }
    for (const [index, name] of Object.entries(drawingLayers)) {
      const layer = byName.get(String(name));
      if (layer) this._layerOfDrawingLayer.set(Number(index), layer);
    }
  }

  private _isRoot(node: NodeArg): boolean {
    return !!this._root && (node === this._root || (typeof node === 'object' && node !== null && !Array.isArray(node) && node.isLayer === false));
  }

  /** The layers a node argument names, each once, in tree order. */
  private _resolve(node: NodeArg): LayerNode[] {
    const out = new Set<LayerNode>();
    const visit = (n: NodeArg) => {
      if (Array.isArray(n)) return n.forEach(visit);
      if (this._isRoot(n)) return this._layers.forEach((l) => out.add(l));
      let found: LayerNode | undefined;
      if (typeof n === 'number') found = this._layers.find((l) => l.id === n);
      else if (typeof n === 'string') found = this._layers.find((l) => String(l.name) === n);
      else if (n && typeof n === 'object') {
        found = this._layers.includes(n as LayerNode)
          ? (n as LayerNode)
          : this._layers.find((l) => l.id === n.id && String(l.name) === String(n.name));
      }
      if (found) out.add(found);
    };
    visit(node);
    return this._layers.filter((l) => out.has(l));
  }

  private _selectedLayers(): LayerNode[] {
    const layers = new Set<LayerNode>();
    for (const id of this._host.getSelection()) {
      const l = this._layerOfObject.get(id);
      if (l) layers.add(l);
    }
    return this._layers.filter((l) => layers.has(l));
  }

  private _setVisible(layers: LayerNode[], visible: boolean): void {
    if (!layers.length) return;
    this._change(() => (visible ? this._showLayers(layers) : this._hideLayers(layers)));
  }

  private _hideLayers(layers: LayerNode[]): void {
    for (const l of layers) this._hidden.add(l);
    if (this._isolated.length) this._isolated = this._isolated.filter((l) => !this._hidden.has(l));
  }

  private _showLayers(layers: LayerNode[]): void {
    for (const l of layers) this._hidden.delete(l);
    if (this._isolated.length) {
      // Showing a layer during an isolation adds it to the isolation; once all show, it is over.
      this._isolated = this._layers.filter((l) => !this._hidden.has(l));
      if (!this._hidden.size) this._isolated = [];
    }
  }

  /** Runs a state change; redraws the sheet when what is hidden changed. */
  private _change(fn: () => void): void {
    if (!this._sheet || !this._root) return;
    const before = this.getHiddenNodes();
    fn();
    const after = this.getHiddenNodes();
    if (before.length === after.length && before.every((l, i) => l === after[i])) return;
    this._sheet.setPrimitiveFilter(after.length ? this._filter() : null);
    this._host.invalidate();
  }

  private _filter(): SheetPrimitiveFilter {
    const hiddenObjects = new Set<number>();
    for (const l of this._hidden) for (const id of this._objectsOfLayer.get(l) ?? []) hiddenObjects.add(id);
    const hiddenDrawingLayers = new Set<number>();
    for (const [index, l] of this._layerOfDrawingLayer) if (this._hidden.has(l)) hiddenDrawingLayers.add(index);
    const listed = this._layerOfObject;
    return (dbId, layer) => !(listed.has(dbId) ? hiddenObjects.has(dbId) : hiddenDrawingLayers.has(layer));
  }
}
