// Walks every fragment of the visible objects of some models in time slices: each slice runs until
// the slice length has passed on the page's high-resolution clock, the next one follows after the
// pause, and the walk keeps its place between slices. A new start cancels a pending slice.
type Model = Quorvex.Viewing.Model;
type InstanceTree = Quorvex.Viewing.InstanceTree;

export type FragmentCallback = (fragId: number, dbId: number, model: Model, lastOfObject: boolean) => void;

export interface SliceClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageClock: SliceClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class FragmentSliceIterator {
  readonly sliceMs: number;
  readonly pauseMs: number;
  /** Asked for when the walk is over (the section tool redraws everything). */
  onDone: (() => void) | null = null;
  private readonly _clock: SliceClock;
  private _timer: unknown = null;
  private _models: Model[] = [];
  private _modelIndex = -1;
  private _objects: number[] = [];
  private _objectIndex = 0;
  private _frags: number[] = [];
  private _fragIndex = 0;
  private _model: Model | null = null;
  private _tree: InstanceTree | null = null;
  private _callback: FragmentCallback | null = null;

  constructor(sliceMs = 15, pauseMs = 0, clock: SliceClock = pageClock) {
    this.sliceMs = sliceMs;
    this.pauseMs = pauseMs;
    this._clock = clock;
  }

  /** Starts a walk over the models (none and no callback: stops). A negative delay runs the first slice at once. */
  start(models?: Model[] | null, delay = 0, callback?: FragmentCallback | null): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    this._models = models ? models.slice() : [];
    this._modelIndex = -1;
    this._objects = [];
    this._objectIndex = 0;
    this._frags = [];
    this._fragIndex = 0;
    this._model = null;
    this._tree = null;
    this._callback = callback ?? null;
    if (!this._callback) return;
    if (delay >= 0) this._timer = this._clock.setTimeout(() => this._slice(), delay);
    else this._slice();
  }

  isRunning(): boolean {
    return this._callback !== null;
  }

  private _slice(): void {
    this._timer = null;
    const callback = this._callback;
    if (!callback) return;
    const deadline = this._clock.now() + this.sliceMs;
    while (this._clock.now() < deadline) {
      if (!this._next()) {
        this.start();
        this.onDone?.();
        return;
      }
      const fragId = this._frags[this._fragIndex - 1]!;
      callback(fragId, this._objects[this._objectIndex - 1]!, this._model!, this._fragIndex === this._frags.length);
      // The callback may have started another walk.
      if (this._callback !== callback) return;
    }
    this._timer = this._clock.setTimeout(() => this._slice(), this.pauseMs);
  }

  /** Moves to the next fragment; false when the walk is over. */
  private _next(): boolean {
    if (this._fragIndex < this._frags.length) {
      this._fragIndex++;
      return true;
    }
    for (;;) {
      while (this._tree && this._objectIndex < this._objects.length) {
        const dbId = this._objects[this._objectIndex++]!;
        if (this._tree.isNodeHidden(dbId) || this._tree.isNodeOff(dbId)) continue;
        const frags: number[] = [];
        this._tree.enumNodeFragments(dbId, (f) => void frags.push(f), false);
        if (!frags.length) continue;
        this._frags = frags;
        this._fragIndex = 1;
        return true;
      }
      if (++this._modelIndex >= this._models.length) return false;
      const model = this._models[this._modelIndex]!;
      const tree = model.getInstanceTree();
      this._model = model;
      this._tree = null;
      this._objects = [];
      this._objectIndex = 0;
      if (!tree) continue;
      const objects: number[] = [];
      tree.enumNodeChildren(tree.getRootId(), (id) => void objects.push(id), true);
      if (!objects.length) continue;
      this._tree = tree;
      this._objects = objects;
    }
  }
}
