// Merged draw batches: a 3D model with many small fragments draws them as a few larger meshes, one
// or more per material, holding the fragments' vertices moved into world coordinates. Batches are
// filled while the model loads: a fragment joins its material's open batch in the task its pack
// arrives in, its world positions and shifted indices written at the batch's end, and only that
// new range is uploaded before the next frame. So a frame during the load draws one mesh per
// batch, a fragment's vertices reach the GPU once (in its batch) and nothing waits for a merge.
// A batch that cannot take the next fragment under the 16-bit vertex cap is closed and a new one
// opened; once a closed batch is on the GPU its arrays are let go (the fragments keep the one copy
// of their data on the page), and built again from the fragments when a lost context comes back. Batches are for drawing only: hit tests, render proxies and snapping keep using the
// fragments' own meshes, which stay in the model's scene group, undrawn while their batch is.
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

/** Below this many fragments a model's per-mesh draw calls cost little; beyond it they dominate a frame. */
export const MERGE_MIN_FRAGMENTS = 1000;
/** A fragment with more vertices than this is worth its own draw call (and not worth copying). */
export const SMALL_FRAGMENT_VERTICES = 2048;
/** Vertices a batch may hold: its indices stay 16-bit, which WebGL 1 draws without an extension. */
export const BATCH_MAX_VERTICES = 65535;

export interface BatchHost {
  /** The opaque surface material a fragment of this material id is drawn with; null: never merged. */
  batchMaterial(model: Model, materialId: number): THREE.Material | null;
  edgeMaterial(): THREE.Material;
  invalidate(): void;
  /** Frees a GPU buffer of the current context (a batch outgrew it). */
  releaseBuffer(buffer: unknown): void;
  /** A fragment of a batch is to draw itself (its mesh may need what the batch drew for it). */
  fragmentOnItsOwn(model: Model, fragId: number): void;
}

/** One planned batch: fragments of one material whose vertices fit one 16-bit index range. */
export interface BatchPlan {
  material: number;
  fragIds: number[];
  vertices: number;
}

/** Room a new batch gets beyond what its material's fragments still to come seem to need. */
const CAPACITY_MARGIN = 1.1;

/** A batch array that grows by doubling; the filled part is `length` elements. */
interface Grown<T extends Float32Array | Uint16Array | Uint8Array> {
  array: T;
  length: number;
}

interface Batch extends BatchPlan {
  mesh: THREE.Mesh;
  outline: THREE.Line;
  positions: Grown<Float32Array>;
  index: Grown<Uint16Array>;
  edges: Grown<Uint16Array>;
  /** 3 bytes a vertex: the low 24 bits of its fragment's object id. */
  ids: Grown<Uint8Array>;
  box: THREE.Box3;
  /** Fragments of the batch that are not plain now. */
  notPlain: number;
  drawn: boolean;
  /** Its index in the model's batch list. */
  slot: number;
  /** Takes no more fragments. */
  closed: boolean;
  /** Its arrays were let go once uploaded. */
  released: boolean;
}

interface ModelBatches {
  batches: (Batch | null)[];
  planner: BatchPlanner<Batch>;
  /** Batch index per fragment, −1 for none. */
  batchOf: Int32Array;
  /** 1 where the fragment is not plain. */
  notPlain: Uint8Array;
  /** 1 where the fragment was offered to the batches. */
  queued: Uint8Array;
  exploded: boolean;
  /** Per material, fragments not offered yet. */
  left: Map<number, number>;
  /** Fragments offered so far and their vertices, triangle and edge indices: what a new batch should expect. */
  seen: { fragments: number; vertices: number; indices: number; edges: number };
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
  const planner = new BatchPlanner<BatchPlan>(maxVertices, (material) => ({ material, fragIds: [], vertices: 0 }));
  const out: BatchPlan[] = [];
  for (let f = 0; f < count; f++) {
    if (!eligible(f)) continue;
    const joined = planner.add(materialOf(f), verticesOf(f));
    if (!joined) continue;
    if (joined.closed) out.push(joined.closed);
    joined.batch.fragIds.push(f);
    joined.batch.vertices += verticesOf(f);
  }
  out.push(...planner.flush());
  return out.filter((p) => p.fragIds.length > 1);
}

/** Per material the batch that takes fragments now: one that would pass the vertex cap is closed and the next opened. */
export class BatchPlanner<B extends BatchPlan> {
  private readonly _open = new Map<number, B>();
  private readonly _max: number;
  private readonly _make: (material: number) => B;

  constructor(maxVertices: number, make: (material: number) => B) {
    this._max = maxVertices;
    this._make = make;
  }

  /** The batch a fragment of `vertices` vertices joins (the caller adds it) and the batch it closed; null when it fits none. */
  add(material: number, vertices: number): { batch: B; closed: B | null } | null {
    if (!(vertices > 0) || vertices > this._max) return null;
    let batch = this._open.get(material);
    let closed: B | null = null;
    if (batch && batch.vertices + vertices > this._max) {
      closed = batch;
      batch = undefined;
    }
    if (!batch) this._open.set(material, (batch = this._make(material)));
    return { batch, closed };
  }

  /** Takes no more fragments into this batch. */
  close(batch: B): void {
    if (this._open.get(batch.material) === batch) this._open.delete(batch.material);
  }

  /** The open batches; none is open after. */
  flush(): B[] {
    const out = [...this._open.values()];
    this._open.clear();
    return out;
  }
}

function grown<T extends Float32Array | Uint16Array | Uint8Array>(array: T): Grown<T> {
  return { array, length: 0 };
}

export type BatchArrays = Pick<Batch, 'positions' | 'index' | 'edges' | 'ids' | 'box'>;

/** Empty batch arrays with room for `vertices` vertices, `indices` triangle and `edges` edge indices (they grow as needed). */
export function batchArrays(vertices: number, indices = vertices * 3, edges = vertices * 2): BatchArrays {
  return {
    positions: grown(new Float32Array(vertices * 3)),
    index: grown(new Uint16Array(indices)),
    edges: grown(new Uint16Array(edges)),
    ids: grown(new Uint8Array(vertices * 3)),
    box: new THREE.Box3(),
  };
}

/** Room for `more` elements after the filled part: a bigger array when needed (true then). */
function reserve<T extends Float32Array | Uint16Array | Uint8Array>(g: Grown<T>, more: number): boolean {
  const need = g.length + more;
  if (need <= g.array.length) return false;
  let size = Math.max(g.array.length, 1);
  while (size < need) size *= 2;
  const next = new (g.array.constructor as new (n: number) => T)(size);
  next.set(g.array.subarray(0, g.length));
  g.array = next;
  return true;
}

/**
 * Appends one fragment to a batch's arrays: its positions moved by `m`, its triangle and edge indices
 * shifted by the batch's vertex count, its object id per vertex; grows the box. Answers whether an
 * array had to grow.
 */
export function appendFragment(b: BatchArrays, g: ModelGeometry, m: THREE.Matrix4, dbId: number): boolean {
  const n = Math.floor(g.vb.length / g.vbstride);
  const first = b.positions.length / 3;
  let grew = reserve(b.positions, n * 3);
  grew = reserve(b.ids, n * 3) || grew;
  grew = reserve(b.index, g.ib.length) || grew;
  const lines = g.iblines?.length ?? 0;
  grew = reserve(b.edges, lines) || grew;
  const e = m.elements;
  const p = b.positions.array;
  const ids = b.ids.array;
  const id = dbId & 0xffffff;
  const min = b.box.min;
  const max = b.box.max;
  let at = b.positions.length;
  for (let v = 0; v < n; v++) {
    const o = v * g.vbstride;
    const x = g.vb[o]!, y = g.vb[o + 1]!, z = g.vb[o + 2]!;
    const wx = e[0]! * x + e[4]! * y + e[8]! * z + e[12]!;
    const wy = e[1]! * x + e[5]! * y + e[9]! * z + e[13]!;
    const wz = e[2]! * x + e[6]! * y + e[10]! * z + e[14]!;
    p[at] = wx;
    p[at + 1] = wy;
    p[at + 2] = wz;
    ids[at] = id & 0xff;
    ids[at + 1] = (id >> 8) & 0xff;
    ids[at + 2] = id >> 16;
    at += 3;
    if (wx < min.x) min.x = wx;
    if (wy < min.y) min.y = wy;
    if (wz < min.z) min.z = wz;
    if (wx > max.x) max.x = wx;
    if (wy > max.y) max.y = wy;
    if (wz > max.z) max.z = wz;
  }
  b.positions.length = at;
  b.ids.length = at;
  const index = b.index.array;
  let ti = b.index.length;
  for (let i = 0; i < g.ib.length; i++) index[ti++] = g.ib[i]! + first;
  b.index.length = ti;
  if (lines) {
    const edges = b.edges.array;
    let li = b.edges.length;
    for (let i = 0; i < lines; i++) edges[li++] = g.iblines![i]! + first;
    b.edges.length = li;
  }
  return grew;
}

/** The attribute's elements from `from` on changed: they go up with the next frame (all of it when not uploaded yet). */
function changed(a: THREE.DynamicBufferAttribute, from: number, to: number): void {
  if ((a as unknown as { buffer?: unknown }).buffer === undefined) {
    a.needsUpdate = true;
    return;
  }
  const r = a.updateRange;
  if (a.needsUpdate && r.count > 0) {
    const end = Math.max(r.offset + r.count, to);
    r.offset = Math.min(r.offset, from);
    r.count = end - r.offset;
  } else {
    r.offset = from;
    r.count = to - from;
  }
  a.needsUpdate = to > from || a.needsUpdate;
}

export class MergedBatches {
  private readonly _host: BatchHost;
  private readonly _models = new Map<Model, ModelBatches>();
  private _enabled = true;
  private readonly _m = new THREE.Matrix4();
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

  /** Whether a fragment of the model may still join a batch (it has not been offered yet). */
  mayJoin(model: Model, fragId: number): boolean {
    const mb = this._models.get(model);
    return !!mb && !mb.queued[fragId];
  }

  /** The batch mesh that holds a fragment, or null. */
  batchOfFragment(model: Model, fragId: number): THREE.Mesh | null {
    const mb = this._models.get(model);
    const i = mb ? mb.batchOf[fragId] ?? -1 : -1;
    return i >= 0 ? mb!.batches[i]?.mesh ?? null : null;
  }

  /**
   * Merges the small opaque triangle fragments of a model with many fragments, all at once (the
   * model's geometry is in). Answers the number of batches made.
   */
  merge(model: Model): number {
    if (!this.begin(model)) return 0;
    this.add(model, Array.from({ length: model.getFragmentList().count }, (_, f) => f));
    return this.finish(model);
  }

  /** Starts batching a model whose fragments are about to arrive; false when it is not worth it. */
  begin(model: Model): boolean {
    const frags = model.getFragmentList();
    if (model.is2d() || frags.count < MERGE_MIN_FRAGMENTS || this._models.has(model)) return false;
    const cap = Math.min(this.batchVertices, BATCH_MAX_VERTICES);
    const left = new Map<number, number>();
    for (let f = 0; f < frags.count; f++) left.set(frags.materials[f]!, (left.get(frags.materials[f]!) ?? 0) + 1);
    const mb: ModelBatches = {
      batches: [],
      planner: new BatchPlanner(cap, (material) => this._makeBatch(model, mb, material, cap)),
      batchOf: new Int32Array(frags.count).fill(-1),
      notPlain: new Uint8Array(frags.count),
      queued: new Uint8Array(frags.count),
      exploded: frags.isExploded(),
      left,
      seen: { fragments: 0, vertices: 0, indices: 0, edges: 0 },
    };
    this._models.set(model, mb);
    return true;
  }

  /** Fragments that got their geometry join their material's open batch, in this task. */
  add(model: Model, fragIds: ArrayLike<number>): void {
    const mb = this._models.get(model);
    if (!mb) return;
    const frags = model.getFragmentList();
    const touched = new Set<Batch>();
    for (let i = 0; i < fragIds.length; i++) {
      const f = fragIds[i]!;
      const g = frags.geoms[f] ?? null;
      if (!isMergeable(g) || mb.queued[f]) continue;
      mb.queued[f] = 1;
      const material = frags.materials[f]!;
      mb.left.set(material, (mb.left.get(material) ?? 1) - 1);
      const v = Math.floor(g.vb.length / g.vbstride);
      if (v > SMALL_FRAGMENT_VERTICES || frags.flags[f]! & FragmentFlags.NOT_VISIBLE || !this._host.batchMaterial(model, material)) continue;
      const seen = mb.seen;
      seen.fragments++;
      seen.vertices += v;
      seen.indices += g.ib.length;
      seen.edges += g.iblines?.length ?? 0;
      const joined = mb.planner.add(material, v);
      if (!joined) continue;
      if (joined.closed) joined.closed.closed = true;
      this._join(model, mb, joined.batch, f, g);
      touched.add(joined.batch);
    }
    for (const b of touched) this._uploadNew(b);
    if (touched.size) this._host.invalidate();
  }

  /** No batch takes fragments any more; a batch of one fragment is dissolved. Answers the number of batches. */
  finish(model: Model): number {
    const mb = this._models.get(model);
    if (!mb) return 0;
    for (const b of mb.planner.flush()) b.closed = true;
    for (const b of mb.batches) if (b && b.fragIds.length < 2) this._dissolve(model, mb, b);
    return mb.batches.filter(Boolean).length;
  }

  /** The fragment's world positions, indices and id at the batch's end; the fragment is drawn by it from the next frame. */
  private _join(model: Model, mb: ModelBatches, b: Batch, f: number, g: ModelGeometry): void {
    const frags = model.getFragmentList();
    const from = { p: b.positions.length, i: b.index.length, e: b.edges.length };
    // Batches are built in place: an exploded model does not draw them.
    frags.getOriginalWorldMatrix(f, this._m);
    if (appendFragment(b, g, this._m, frags.fragId2dbId[f]!)) this._regrow(b);
    changed(b.mesh.geometry.attributes.position as THREE.DynamicBufferAttribute, from.p, b.positions.length);
    changed(b.mesh.geometry.attributes.index as THREE.DynamicBufferAttribute, from.i, b.index.length);
    changed(b.outline.geometry.attributes.index as THREE.DynamicBufferAttribute, from.e, b.edges.length);
    b.fragIds.push(f);
    b.vertices += Math.floor(g.vb.length / g.vbstride);
    mb.batchOf[f] = b.slot;
    mb.notPlain[f] = isPlain(frags, f) ? 0 : 1;
    b.notPlain += mb.notPlain[f]!;
    if (this._isDrawn(model, b) !== b.drawn) this._apply(model, b);
    else if (b.drawn && frags.vizmeshes[f]) frags.vizmeshes[f]!.visible = false;
  }

  /** Draw ranges, ids and bounds follow what the batch holds now. */
  private _uploadNew(b: Batch): void {
    const g = b.mesh.geometry as THREE.BufferGeometry & { vertexIds?: Uint8Array };
    g.drawcalls[0]!.count = b.index.length;
    const e = b.outline.geometry as THREE.BufferGeometry;
    e.drawcalls[0]!.count = b.edges.length;
    b.outline.visible = b.edges.length > 0;
    g.vertexIds = b.ids.array.subarray(0, b.ids.length);
    b.box.getBoundingSphere(g.boundingSphere!);
    g.boundingBox!.copy(b.box);
  }

  /** An array outgrew its GPU buffer: new attributes, uploaded whole with the next frame. */
  private _regrow(b: Batch): void {
    const g = b.mesh.geometry;
    const e = b.outline.geometry as THREE.BufferGeometry;
    const swap = (geometry: THREE.BufferGeometry, name: string, array: Float32Array | Uint16Array, itemSize: number): THREE.BufferAttribute => {
      const old = geometry.attributes[name] as THREE.BufferAttribute & { buffer?: unknown };
      if (old.array === array) return old;
      if (old.buffer !== undefined) this._host.releaseBuffer(old.buffer);
      return (geometry.attributes[name] = new THREE.DynamicBufferAttribute(array, itemSize));
    };
    // The outline shares the batch's positions.
    e.attributes.position = swap(g, 'position', b.positions.array, 3);
    swap(g, 'index', b.index.array, 1);
    swap(e, 'index', b.edges.array, 1);
  }

  /** After a frame: closed batches whose arrays are all on the GPU let them go. */
  afterFrame(): void {
    for (const mb of this._models.values()) {
      for (const b of mb.batches) {
        if (!b || !b.closed || b.released || !b.drawn) continue;
        const attributes = [b.mesh.geometry.attributes.position, b.mesh.geometry.attributes.index, b.outline.geometry.attributes.index] as (THREE.BufferAttribute & { buffer?: unknown })[];
        // An outline without edges is never drawn, so never uploaded.
        if (attributes.some((a, i) => (i < 2 || b.edges.length) && (a.buffer === undefined || a.needsUpdate))) continue;
        for (const a of attributes) a.array = new (a.array.constructor as new (n: number) => ArrayLike<number>)(0);
        b.positions = grown(new Float32Array(0));
        b.index = grown(new Uint16Array(0));
        b.edges = grown(new Uint16Array(0));
        b.released = true;
      }
    }
  }

  /** A lost context came back: batches that let their arrays go build them again from their fragments, for the upload. */
  contextRestored(): void {
    for (const [model, mb] of this._models) {
      const frags = model.getFragmentList();
      for (const b of mb.batches) {
        if (!b || !b.released) continue;
        const arrays = batchArrays(b.vertices, b.mesh.geometry.drawcalls[0]!.count, b.outline.geometry.drawcalls[0]!.count);
        for (const f of b.fragIds) appendFragment(arrays, frags.geoms[f]!, frags.getOriginalWorldMatrix(f, this._m), frags.fragId2dbId[f]!);
        Object.assign(b, { positions: arrays.positions, index: arrays.index, edges: arrays.edges, released: false });
        b.mesh.geometry.attributes.position!.array = arrays.positions.array;
        b.mesh.geometry.attributes.index!.array = arrays.index.array;
        b.outline.geometry.attributes.index!.array = arrays.edges.array;
      }
    }
  }

  /** Settles at once: batches are filled in the task their fragments arrive in. */
  idle(_model: Model): Promise<void> {
    return Promise.resolve();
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
    this._dissolve(model, mb!, b, fragId);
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

  /** A new empty batch of a material, drawn while all its fragments are plain. */
  private _makeBatch(model: Model, mb: ModelBatches, material: number, cap: number): Batch {
    // Room for the material's fragments still to come, as big as those so far (the one that opens
    // it included), so that a batch rarely outgrows what it uploaded.
    const seen = mb.seen;
    const vertices = Math.min(cap, Math.ceil(((1 + (mb.left.get(material) ?? 0)) * seen.vertices * CAPACITY_MARGIN) / seen.fragments));
    const per = (n: number) => Math.ceil((vertices * n * CAPACITY_MARGIN) / seen.vertices) + 2;
    const arrays = batchArrays(vertices, per(seen.indices), per(seen.edges));
    const { positions, index, edges } = arrays;
    const g = new THREE.BufferGeometry() as THREE.BufferGeometry & { vertexIds?: Uint8Array };
    const pos = new THREE.DynamicBufferAttribute(positions.array, 3);
    g.addAttribute('position', pos);
    g.addAttribute('index', new THREE.DynamicBufferAttribute(index.array, 1));
    g.addDrawCall(0, 0, 0);
    g.boundingBox = new THREE.Box3();
    g.boundingSphere = new THREE.Sphere();
    const mesh = new THREE.Mesh(g, this._host.batchMaterial(model, material)!);
    const e = new THREE.BufferGeometry();
    e.addAttribute('position', pos);
    e.addAttribute('index', new THREE.DynamicBufferAttribute(edges.array, 1));
    e.addDrawCall(0, 0, 0);
    e.boundingBox = g.boundingBox;
    e.boundingSphere = g.boundingSphere;
    const outline = new THREE.Line(e, this._host.edgeMaterial(), THREE.LinePieces);
    outline.matrixAutoUpdate = false;
    outline.visible = false;
    mesh.add(outline);
    mesh.matrixAutoUpdate = false;
    mesh.frustumCulled = true;
    (mesh as any).isMergedBatch = true;
    (mesh as any).modelId = model.id;
    mesh.visible = false;
    model.root.add(mesh);
    const b: Batch = { material, fragIds: [], vertices: 0, mesh, outline, ...arrays, notPlain: 0, drawn: false, slot: mb.batches.length, closed: false, released: false };
    mb.batches.push(b);
    return b;
  }

  private _isDrawn(model: Model, b: Batch): boolean {
    return this._enabled && b.notPlain === 0 && b.fragIds.length > 0 && !model.getFragmentList().isExploded();
  }

  /** Draws the batch, or its fragments one by one, by the rule in the header. */
  private _apply(model: Model, b: Batch): void {
    const frags = model.getFragmentList();
    const drawn = this._isDrawn(model, b);
    b.drawn = drawn;
    b.mesh.visible = drawn;
    for (const f of b.fragIds) {
      const mesh = frags.vizmeshes[f];
      if (!mesh) continue;
      mesh.visible = !drawn && frags.isFragVisible(f);
      if (!drawn) this._host.fragmentOnItsOwn(model, f);
    }
    this._host.invalidate();
  }

  /** The batch goes: its fragments draw themselves (`except` is about to get other geometry). */
  private _dissolve(model: Model, mb: ModelBatches, b: Batch, except = -1): void {
    mb.batches[b.slot] = null;
    mb.planner.close(b);
    const frags = model.getFragmentList();
    for (const f of b.fragIds) {
      mb.batchOf[f] = -1;
      mb.notPlain[f] = 0;
      const mesh = frags.vizmeshes[f];
      if (!mesh || f === except) continue;
      mesh.visible = frags.isFragVisible(f);
      this._host.fragmentOnItsOwn(model, f);
    }
    this._disposeBatch(model, b);
    this._host.invalidate();
  }

  private _disposeBatch(model: Model, b: Batch): void {
    model.root.remove(b.mesh);
    b.outline.geometry.dispose();
    b.mesh.geometry.dispose();
  }
}
