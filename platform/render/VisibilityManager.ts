// Hiding, isolating and switching off objects, by object id per model. Hidden objects come back
// with show/showAll; objects switched off (`setNodeOff`) stay off until switched on again. A model
// whose fragments each draw many objects (a sheet) is given the visibility of its objects to draw
// itself; other models have their fragments flagged.
import { FragmentFlags } from '../model/FragmentList.ts';
import type { Model } from '../model/Model.ts';

/** A model that draws only the objects a predicate lets through (a sheet). */
interface ObjectDrawingModel extends Model {
  setObjectVisibility(visible: ((dbId: number) => boolean) | null): void;
}

function drawsObjects(m: Model): m is ObjectDrawingModel {
  return typeof (m as Partial<ObjectDrawingModel>).setObjectVisibility === 'function';
}

export interface VisibilityHost {
  getModels(): Model[];
  /** Called after fragments changed visibility. */
  onVisibilityChanged(model: Model, fragIds: number[]): void;
}

export class VisibilityManager {
  private readonly _host: VisibilityHost;
  private readonly _hidden = new Map<Model, Set<number>>();
  private readonly _off = new Map<Model, Set<number>>();
  private readonly _isolated = new Map<Model, number[]>();
  /** Models that an aggregate isolation left out: drawn with none of their objects. */
  private readonly _hiddenModels = new Set<Model>();

  constructor(host: VisibilityHost) {
    this._host = host;
  }

  private _model(model?: Model | null): Model | undefined {
    return model ?? this._host.getModels()[0];
  }

  /** Switches an object (and everything below it) off or on; off objects are neither drawn nor hit. */
  setNodeOff(dbId: number, off: boolean, model?: Model | null): void {
    const m = this._model(model);
    if (!m) return;
    const set = this._set(this._off, m);
    if (off) set.add(dbId);
    else set.delete(dbId);
    if (drawsObjects(m)) return this._objectVisibility(m);
    this._apply(m, m.getFragmentsOfNode(dbId), FragmentFlags.OFF, off);
  }

  isNodeOff(dbId: number, model?: Model | null): boolean {
    const m = this._model(model);
    return !!m && !!this._off.get(m)?.has(dbId);
  }

  hide(dbIds: number | number[], model?: Model | null): void {
    const m = this._model(model);
    if (!m) return;
    const set = this._set(this._hidden, m);
    for (const id of ([] as number[]).concat(dbIds)) {
      set.add(id);
      if (!drawsObjects(m)) this._apply(m, m.getFragmentsOfNode(id), FragmentFlags.HIDDEN, true);
    }
    if (drawsObjects(m)) this._objectVisibility(m);
  }

  show(dbIds: number | number[], model?: Model | null): void {
    const m = this._model(model);
    if (!m) return;
    const set = this._set(this._hidden, m);
    const ids = ([] as number[]).concat(dbIds);
    const isolated = this._isolated.get(m);
    for (const id of ids) {
      set.delete(id);
      // Showing an object also shows what lies above it and below it.
      for (const p of m.instanceTree?.getPath(id) ?? []) set.delete(p);
      if (isolated?.length && !isolated.includes(id)) isolated.push(id);
    }
    this._reapplyHidden(m);
  }

  isNodeHidden(dbId: number, model?: Model | null): boolean {
    const m = this._model(model);
    if (!m) return false;
    if (this._hiddenModels.has(m)) return true;
    const set = this._hidden.get(m);
    const path = m.instanceTree?.getPath(dbId) ?? [dbId];
    if (set?.size && path.some((id) => set.has(id))) return true;
    const isolated = this._isolated.get(m);
    if (!isolated?.length) return false;
    if (drawsObjects(m)) return !path.some((id) => isolated.includes(id));
    const frags = m.getFragmentsOfNode(dbId);
    const list = m.getFragmentList();
    return frags.length > 0 && frags.every((f) => list.flags[f]! & FragmentFlags.HIDDEN);
  }

  getHiddenNodes(model?: Model | null): number[] {
    const m = this._model(model);
    return m ? [...(this._hidden.get(m) ?? [])] : [];
  }

  getIsolatedNodes(model?: Model | null): number[] {
    const m = this._model(model);
    return m ? (this._isolated.get(m) ?? []).slice() : [];
  }

  /** Shows only these objects of the model (none: everything); hidden objects are shown again, and the model itself. */
  isolate(dbIds: number | number[] | null, model?: Model | null): void {
    const m = this._model(model);
    if (!m) return;
    const ids = dbIds === null || dbIds === undefined ? [] : ([] as number[]).concat(dbIds);
    this._isolated.set(m, ids);
    this._hidden.set(m, new Set());
    this._hiddenModels.delete(m);
    this._reapplyHidden(m);
  }

  /**
   * Isolates objects across models: each named model shows only its listed objects (all of them
   * for an empty list), the models not named show nothing. An empty list shows everything.
   */
  aggregateIsolate(groups: { model: Model; ids?: number[] | null }[] | null | undefined): void {
    const list = (groups ?? []).filter((g) => g && g.model);
    if (!list.length) return this.showAll();
    const named = new Set(list.map((g) => g.model));
    for (const g of list) this.isolate(g.ids ?? [], g.model);
    for (const m of this._host.getModels()) if (!named.has(m)) this.setModelHidden(m, true);
  }

  /** Leaves a whole model out (or takes it back); its isolated and hidden objects are kept. */
  setModelHidden(model: Model, hidden: boolean): void {
    if (hidden === this._hiddenModels.has(model)) return;
    if (hidden) this._hiddenModels.add(model);
    else this._hiddenModels.delete(model);
    this._reapplyHidden(model);
  }

  /** Whether an aggregate isolation left the model out. */
  isModelHidden(model: Model): boolean {
    return this._hiddenModels.has(model);
  }

  showAll(): void {
    this._hiddenModels.clear();
    for (const m of this._host.getModels()) {
      this._hidden.set(m, new Set());
      this._isolated.set(m, []);
      this._reapplyHidden(m);
    }
  }

  /** Forgets a removed model. */
  forget(model: Model): void {
    this._hidden.delete(model);
    this._off.delete(model);
    this._isolated.delete(model);
    this._hiddenModels.delete(model);
  }

  private _set(map: Map<Model, Set<number>>, m: Model): Set<number> {
    let s = map.get(m);
    if (!s) map.set(m, (s = new Set()));
    return s;
  }

  private _apply(m: Model, fragIds: number[], flag: number, on: boolean): void {
    const frags = m.getFragmentList();
    const changed = fragIds.filter((f) => frags.setFlag(f, flag, on));
    if (changed.length) this._host.onVisibilityChanged(m, changed);
  }

  /** Recomputes every fragment's hidden flag from the isolated and the hidden objects. */
  private _reapplyHidden(m: Model): void {
    if (drawsObjects(m)) return this._objectVisibility(m);
    const frags = m.getFragmentList();
    const isolated = this._isolated.get(m) ?? [];
    const hide = new Uint8Array(frags.count).fill(isolated.length || this._hiddenModels.has(m) ? 1 : 0);
    if (this._hiddenModels.has(m)) return this._setHidden(m, hide);
    for (const id of isolated) for (const f of m.getFragmentsOfNode(id)) hide[f] = 0;
    for (const id of this._hidden.get(m) ?? []) for (const f of m.getFragmentsOfNode(id)) hide[f] = 1;
    this._setHidden(m, hide);
  }

  /**
   * Gives an object-drawing model what it draws: nothing when left out, else the objects within
   * the isolation (the object or one above it isolated) that neither they nor one above them
   * are hidden or off.
   */
  private _objectVisibility(m: ObjectDrawingModel): void {
    const isolated = new Set(this._isolated.get(m) ?? []);
    const hidden = this._hidden.get(m) ?? new Set<number>();
    const off = this._off.get(m) ?? new Set<number>();
    const leftOut = this._hiddenModels.has(m);
    if (!leftOut && !isolated.size && !hidden.size && !off.size) m.setObjectVisibility(null);
    else {
      m.setObjectVisibility((dbId) => {
        if (leftOut) return false;
        const path = m.instanceTree?.getPath(dbId);
        const ids = path?.length ? path : [dbId];
        if (isolated.size && !ids.some((id) => isolated.has(id))) return false;
        return !ids.some((id) => hidden.has(id) || off.has(id));
      });
    }
    this._host.onVisibilityChanged(m, []);
  }

  private _setHidden(m: Model, hide: Uint8Array): void {
    const frags = m.getFragmentList();
    const changed: number[] = [];
    for (let f = 0; f < frags.count; f++) if (frags.setFlag(f, FragmentFlags.HIDDEN, !!hide[f])) changed.push(f);
    if (changed.length) this._host.onVisibilityChanged(m, changed);
  }
}
