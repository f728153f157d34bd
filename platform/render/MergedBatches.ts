// Merged draw batches: a 3D model with many small fragments draws them as a few larger meshes, one
// or more per material, whose vertices the model-loading worker has moved into world coordinates
// (MERGE_GEOMETRY). Batches are made while the model loads: fragments join their material's open
// batch as their packs arrive, and a batch is merged as soon as it is full (the rest when the last
// pack is in), one merge at a time, so a frame during the load draws the batches made so far and
// the few fragments still waiting for theirs. Batches are for drawing only: hit tests, render proxies and snapping keep using
// the fragments' own meshes, which stay in the model's scene group, undrawn while their batch is.
//
// The rule that keeps the picture right: a batch is drawn only while every one of its fragments is
// plain (visible, not selected) and the model is not exploded; otherwise the batch is not drawn and
// each of its fragments draws itself exactly as without merging, until all are plain again. So
// hiding, isolating, switching off or selecting one object costs only its batch's merge, and only
// while it lasts. A fragment given new geometry leaves its batch for good (the batch is dissolved).
// Cut planes need nothing of their own: batches use the same surface materials, whose cut test
// runs on world positions. Everything a model's batches hold goes in `forget` (model removal).
//
// `enabled` false draws every fragment on its own (for comparisons and benchmarks).
import THREE from 'three';
import { FragmentFlags, type FragmentList } from '../model/FragmentList.ts';
import type { Model } from '../model/Model.ts';
import type { ModelGeometry } from '../model/ModelGeometry.ts';
import { logger } from '../logger.ts';
import { createMergeTask, type MergeResult, type MergeTask } from '../../txvworker/protocol/mergeFormat.ts';
import type { WorkerProtocol } from '../loader/WorkerProtocol.ts';

/** Below this many fragments a model's per-mesh draw calls cost little; beyond it they dominate a frame. */
export const MERGE_MIN_FRAGMENTS = 1000;
/** A fragment with more vertices than this is worth its own draw call (and not worth copying). */
export const SMALL_FRAGMENT_VERTICES = 2048;
/** Vertices a batch may hold: its indices stay 16-bit, which WebGL 1 draws without an extension. */
export const BATCH_MAX_VERTICES = 65535;

/** What merging needs of the worker's protocol. */
export type MergeWorker = Pick<WorkerProtocol, 'stream'>;

export interface BatchHost {
  /** The opaque surface material a fragment of this material id is drawn with; null: never merged. */
  batchMaterial(model: Model, materialId: number): THREE.Material | null;
  edgeMaterial(): THREE.Material;
  invalidate(): void;
}

/** One planned batch: fragments of one material whose vertices fit one 16-bit index range. */
export interface BatchPlan {
  material: number;
  fragIds: number[];
  vertices: number;
}

interface Batch extends BatchPlan {
  /** Its geometry carries `vertexIds`: 3 bytes a vertex, the object id as the worker wrote it. */
  mesh: THREE.Mesh;
  /** Fragments of the batch that are not plain now. */
  notPlain: number;
}

interface ModelBatches {
  batches: (Batch | null)[];
  planner: BatchPlanner;
  worker: MergeWorker;
  isCurrent: () => boolean;
  /** The merges asked so far, one after another. */
  work: Promise<void>;
  /** Batch index per fragment, −1 for none. */
  batchOf: Int32Array;
  /** 1 where the fragment is not plain. */
  notPlain: Uint8Array;
  /** 1 where the fragment was handed to the planner. */
  queued: Uint8Array;
  exploded: boolean;
}

/** A merged fragment is plain while it is drawn unchanged: visible and not selected. */
function isPlain(frags: FragmentList, f: number): boolean {
  return frags.isFragVisible(f) && !(frags.flags[f]! & FragmentFlags.SELECTED);
}

function isMergeable(g: ModelGeometry | null): g is ModelGeometry {
  return !!g && !g.isLines && !g.isPoints && !g.isWideLines && g.ib.length > 0;
}

/**
 * Groups the fragments that `eligible` admits by material, in fragment order, each group cut into
 * batches of at most `maxVertices` vertices. Groups of one fragment are left out (nothing to save).
 */
export function planBatches(count: number, materialOf: (f: number) => number, verticesOf: (f: number) => number, eligible: (f: number) => boolean, maxVertices = BATCH_MAX_VERTICES): BatchPlan[] {
  const planner = new BatchPlanner(maxVertices);
  const out: BatchPlan[] = [];
  for (let f = 0; f < count; f++) {
    if (!eligible(f)) continue;
    const closed = planner.add(f, materialOf(f), verticesOf(f));
    if (closed) out.push(closed);
  }
  out.push(...planner.flush());
  return out;
}

/** Cuts fragments, in the order they come, into batches per material of at most `maxVertices` vertices. */
export class BatchPlanner {
  private readonly _open = new Map<number, BatchPlan>();
  private readonly _max: number;

  constructor(maxVertices = BATCH_MAX_VERTICES) {
    this._max = maxVertices;
  }

  /** Adds a fragment to its material's open batch; answers the batch it closed (of more than one fragment), if any. */
  add(f: number, material: number, vertices: number): BatchPlan | null {
    if (!(vertices > 0) || vertices > this._max) return null;
    let plan = this._open.get(material);
    let closed: BatchPlan | null = null;
    if (plan && plan.vertices + vertices > this._max) {
      closed = plan;
      plan = undefined;
    }
    if (!plan) this._open.set(material, (plan = { material, fragIds: [], vertices: 0 }));
    plan.fragIds.push(f);
    plan.vertices += vertices;
    return closed && closed.fragIds.length > 1 ? closed : null;
  }

  /** The open batches of more than one fragment; the planner is empty after. */
  flush(): BatchPlan[] {
    const out = [...this._open.values()].filter((p) => p.fragIds.length > 1);
    this._open.clear();
    return out;
  }
}

/** The merge task of one batch: the fragments' positions one after another, with their matrices and ids. */
export function batchTask(frags: FragmentList, plan: BatchPlan): MergeTask {
  const vb = new Float32Array(plan.vertices * 3);
  const matrices = new Float64Array(plan.fragIds.length * 16);
  const ranges = new Int32Array(plan.fragIds.length + 1);
  const dbIds = new Int32Array(plan.fragIds.length);
  const m = new THREE.Matrix4();
  let at = 0;
  plan.fragIds.forEach((f, d) => {
    const g = frags.geoms[f]!;
    const n = Math.floor(g.vb.length / g.vbstride);
    if (g.vbstride === 3) vb.set(g.vb.subarray(0, n * 3), at * 3);
    else for (let v = 0; v < n; v++) for (let k = 0; k < 3; k++) vb[(at + v) * 3 + k] = g.vb[v * g.vbstride + k]!;
    // Batches are built in place: an exploded model does not draw them.
    frags.getOriginalWorldMatrix(f, m);
    matrices.set(m.elements, d * 16);
    ranges[d] = at;
    dbIds[d] = frags.fragId2dbId[f]!;
    at += n;
  });
  ranges[plan.fragIds.length] = at;
  return createMergeTask({ vb, vbstride: 3, posOffset: 0, normalOffset: -1, matrices, ranges, dbIds });
}

/** Triangle and outline-edge indices of the batch, each fragment's moved by its first vertex. */
export function batchIndices(frags: FragmentList, plan: BatchPlan): { index: Uint16Array; edges: Uint16Array | null } {
  let triangles = 0;
  let edges = 0;
  for (const f of plan.fragIds) {
    triangles += frags.geoms[f]!.ib.length;
    edges += frags.geoms[f]!.iblines?.length ?? 0;
  }
  const index = new Uint16Array(triangles);
  const lines = edges ? new Uint16Array(edges) : null;
  let at = 0, ti = 0, li = 0;
  for (const f of plan.fragIds) {
    const g = frags.geoms[f]!;
    for (let i = 0; i < g.ib.length; i++) index[ti++] = g.ib[i]! + at;
    if (lines && g.iblines) for (let i = 0; i < g.iblines.length; i++) lines[li++] = g.iblines[i]! + at;
    at += Math.floor(g.vb.length / g.vbstride);
  }
  return { index, edges: lines };
}

/** Posts the tasks as one MERGE_GEOMETRY request; settles with the results in task order. */
async function runMerge(worker: MergeWorker, tasks: MergeTask[]): Promise<MergeResult[]> {
  return (await worker.stream('MERGE_GEOMETRY', { tasks }, { transfer: tasks.map((t) => t.vb.buffer) })) as MergeResult[];
}

export class MergedBatches {
  private readonly _host: BatchHost;
  private readonly _models = new Map<Model, ModelBatches>();
  private _enabled = true;
  /** Vertices a batch of a model loaded from now on may hold (at most BATCH_MAX_VERTICES). */
  batchVertices = BATCH_MAX_VERTICES;

  constructor(host: BatchHost) {
    this._host = host;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  set enabled(on: boolean) {
    if (this._enabled === !!on) return;
    this._enabled = !!on;
    for (const [model, mb] of this._models) mb.batches.forEach((b) => b && this._apply(model, b));
    this._host.invalidate();
  }

  /** The batch meshes of a model (drawn or not). */
  getBatches(model: Model): THREE.Mesh[] {
    return (this._models.get(model)?.batches ?? []).filter((b): b is Batch => !!b).map((b) => b.mesh);
  }

  /** The batch mesh that holds a fragment, or null. */
  batchOfFragment(model: Model, fragId: number): THREE.Mesh | null {
    const mb = this._models.get(model);
    const i = mb ? mb.batchOf[fragId] ?? -1 : -1;
    return i >= 0 ? mb!.batches[i]?.mesh ?? null : null;
  }

  /**
   * Merges the small opaque triangle fragments of a model with many fragments, all at once (the
   * model's geometry is in). Answers the number of batches made; a failure leaves every fragment
   * drawn on its own.
   */
  async merge(model: Model, worker: MergeWorker, isCurrent: () => boolean = () => true): Promise<number> {
    if (!this.begin(model, worker, isCurrent)) return 0;
    this.add(model, Array.from({ length: model.getFragmentList().count }, (_, f) => f));
    return this.finish(model);
  }

  /** Starts batching a model whose fragments are about to arrive; false when it is not worth it. */
  begin(model: Model, worker: MergeWorker, isCurrent: () => boolean = () => true): boolean {
    const frags = model.getFragmentList();
    if (model.is2d() || frags.count < MERGE_MIN_FRAGMENTS || this._models.has(model)) return false;
    this._models.set(model, {
      batches: [],
      planner: new BatchPlanner(Math.min(this.batchVertices, BATCH_MAX_VERTICES)),
      worker,
      isCurrent,
      work: Promise.resolve(),
      batchOf: new Int32Array(frags.count).fill(-1),
      notPlain: new Uint8Array(frags.count),
      queued: new Uint8Array(frags.count),
      exploded: frags.isExploded(),
    });
    return true;
  }

  /** Fragments that got their geometry join their material's open batch; full batches are merged. */
  add(model: Model, fragIds: ArrayLike<number>): void {
    const mb = this._models.get(model);
    if (!mb) return;
    const frags = model.getFragmentList();
    const closed: BatchPlan[] = [];
    for (let i = 0; i < fragIds.length; i++) {
      const f = fragIds[i]!;
      const g = frags.geoms[f] ?? null;
      if (!isMergeable(g) || mb.queued[f]) continue;
      const v = Math.floor(g.vb.length / g.vbstride);
      if (v > SMALL_FRAGMENT_VERTICES || frags.flags[f]! & FragmentFlags.NOT_VISIBLE || !this._material(model, frags.materials[f]!)) continue;
      mb.queued[f] = 1;
      const plan = mb.planner.add(f, frags.materials[f]!, v);
      if (plan) closed.push(plan);
    }
    if (closed.length) this._submit(model, mb, closed);
  }

  /** Merges what waits in open batches and settles once every merge is done, with the number of batches. */
  async finish(model: Model): Promise<number> {
    const mb = this._models.get(model);
    if (!mb) return 0;
    this._submit(model, mb, mb.planner.flush());
    await mb.work;
    return this._models.get(model) === mb ? mb.batches.filter(Boolean).length : 0;
  }

  /** Settles once the merges asked so far for a model are done. */
  idle(model: Model): Promise<void> {
    return this._models.get(model)?.work ?? Promise.resolve();
  }

  private _material(model: Model, id: number): THREE.Material | null {
    return this._host.batchMaterial(model, id);
  }

  /** Queues the merge of closed batches behind the merges asked before. */
  private _submit(model: Model, mb: ModelBatches, plans: BatchPlan[]): void {
    if (!plans.length) return;
    const frags = model.getFragmentList();
    // What each fragment held when its task was built: a fragment given other geometry meanwhile spoils its batch.
    const held = plans.map((p) => p.fragIds.map((f) => frags.geoms[f]));
    const tasks = plans.map((p) => batchTask(frags, p));
    mb.work = mb.work.then(async () => {
      let results: MergeResult[];
      try {
        results = await runMerge(mb.worker, tasks);
      } catch (err) {
        logger.warn(`merging fragments of model ${model.id} failed; they are drawn one by one`, err);
        return;
      }
      if (!mb.isCurrent() || this._models.get(model) !== mb) return;
      plans.forEach((plan, i) => {
        const result = results[i];
        if (!result || result.vb.length !== plan.vertices * 3 || plan.fragIds.some((f, k) => frags.geoms[f] !== held[i]![k] || mb.batchOf[f] !== -1)) return;
        const batch = this._makeBatch(model, plan, result, this._material(model, plan.material)!);
        const index = mb.batches.length;
        mb.batches.push(batch);
        for (const f of plan.fragIds) {
          mb.batchOf[f] = index;
          mb.notPlain[f] = isPlain(frags, f) ? 0 : 1;
          batch.notPlain += mb.notPlain[f]!;
        }
        this._apply(model, batch);
      });
    });
  }

  /** After fragments changed visibility or selection: batches follow their fragments. */
  refresh(model: Model, fragIds: ArrayLike<number>): void {
    const mb = this._models.get(model);
    if (!mb) return;
    const frags = model.getFragmentList();
    const touched = new Set<Batch>();
    for (let i = 0; i < fragIds.length; i++) {
      const f = fragIds[i]!;
      const b = mb.batches[mb.batchOf[f] ?? -1];
      if (!b) continue;
      const was = mb.notPlain[f]!;
      const now = isPlain(frags, f) ? 0 : 1;
      if (was !== now) {
        mb.notPlain[f] = now;
        b.notPlain += now - was;
      }
      touched.add(b);
    }
    for (const b of touched) this._apply(model, b);
  }

  /** After the model moved its fragments apart or back. */
  refreshModel(model: Model): void {
    const mb = this._models.get(model);
    if (!mb) return;
    const exploded = model.getFragmentList().isExploded();
    if (exploded === mb.exploded) return;
    mb.exploded = exploded;
    for (const b of mb.batches) if (b) this._apply(model, b);
  }

  /** A fragment got new geometry: its batch no longer shows it, so the batch goes. */
  fragmentChanged(model: Model, fragId: number): void {
    const mb = this._models.get(model);
    const i = mb ? mb.batchOf[fragId] ?? -1 : -1;
    const b = i >= 0 ? mb!.batches[i] : null;
    if (!b) return;
    mb!.batches[i] = null;
    const frags = model.getFragmentList();
    for (const f of b.fragIds) {
      mb!.batchOf[f] = -1;
      mb!.notPlain[f] = 0;
      const mesh = frags.vizmeshes[f];
      if (mesh && f !== fragId) mesh.visible = frags.isFragVisible(f);
    }
    this._disposeBatch(model, b);
    this._host.invalidate();
  }

  /** Drops a model's batches (the model is being removed). */
  forget(model: Model): void {
    const mb = this._models.get(model);
    if (!mb) return;
    this._models.delete(model);
    for (const b of mb.batches) if (b) this._disposeBatch(model, b);
  }

  dispose(): void {
    for (const model of [...this._models.keys()]) this.forget(model);
  }

  private _makeBatch(model: Model, plan: BatchPlan, result: MergeResult, material: THREE.Material): Batch {
    const frags = model.getFragmentList();
    const g = new THREE.BufferGeometry();
    g.addAttribute('position', new THREE.BufferAttribute(result.vb, 3));
    const { index, edges } = batchIndices(frags, plan);
    g.addAttribute('index', new THREE.BufferAttribute(index, 1));
    g.computeBoundingBox();
    g.computeBoundingSphere();
    (g as THREE.BufferGeometry & { vertexIds?: Uint8Array }).vertexIds = result.vertexIds;
    const mesh = new THREE.Mesh(g, material);
    if (edges) {
      const e = new THREE.BufferGeometry();
      e.addAttribute('position', g.attributes.position!);
      e.addAttribute('index', new THREE.BufferAttribute(edges, 1));
      e.boundingBox = g.boundingBox;
      e.boundingSphere = g.boundingSphere;
      const outline = new THREE.Line(e, this._host.edgeMaterial(), THREE.LinePieces);
      outline.matrixAutoUpdate = false;
      mesh.add(outline);
    }
    mesh.matrixAutoUpdate = false;
    mesh.frustumCulled = true;
    (mesh as any).isMergedBatch = true;
    (mesh as any).modelId = model.id;
    mesh.visible = false;
    model.root.add(mesh);
    return { ...plan, mesh, notPlain: 0 };
  }

  /** Draws the batch, or its fragments one by one, by the rule in the header. */
  private _apply(model: Model, b: Batch): void {
    const frags = model.getFragmentList();
    const drawn = this._enabled && b.notPlain === 0 && !frags.isExploded();
    b.mesh.visible = drawn;
    for (const f of b.fragIds) {
      const mesh = frags.vizmeshes[f];
      if (mesh) mesh.visible = !drawn && frags.isFragVisible(f);
    }
    this._host.invalidate();
  }

  private _disposeBatch(model: Model, b: Batch): void {
    model.root.remove(b.mesh);
    for (const child of b.mesh.children) (child as THREE.Line).geometry.dispose();
    b.mesh.geometry.dispose();
  }
}
