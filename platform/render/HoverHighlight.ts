// Hover highlight: the object of a 3D model under a mouse pointer that moves with no button held
// is tinted where it is seen (its fragments' surfaces drawn again over the model, depth-tested).
// At most one hit test per frame. Paused while tools draw over the model (`pauseHighlight`);
// touch and pen pointers never highlight.
import THREE from 'three';
import type { Model } from '../model/Model.ts';

export interface HoverHost {
  hitTest(clientX: number, clientY: number, ignoreTransparent?: boolean): { model?: Model | null; dbId?: number } | null;
  /** Scene drawn with the models' depth, after them. */
  readonly sceneAfter: THREE.Scene;
  invalidate(needsClear: boolean, needsRender?: boolean, overlayDirty?: boolean): void;
}

const HOVER_COLOR = 0x8ec5ff;
const HOVER_OPACITY = 0.45;

export class HoverHighlight {
  /** The highlighted object, or null. */
  current: { model: Model; dbId: number } | null = null;
  /** Pointer positions looked at (paused or not): a test waits on it instead of a fixed pause. */
  updates = 0;
  private _paused = false;
  private _meshes: THREE.Mesh[] = [];
  private _pending: { x: number; y: number } | null = null;
  private _frame = 0;
  private readonly _material = new THREE.MeshBasicMaterial({
    color: HOVER_COLOR, opacity: HOVER_OPACITY, transparent: true, depthWrite: false, side: THREE.DoubleSide,
    polygonOffset: true, polygonOffsetFactor: -1, polygonOffsetUnits: -1,
  });

  constructor(private readonly host: HoverHost, private readonly canvas: HTMLElement) {
    canvas.addEventListener('pointermove', this._onMove);
    canvas.addEventListener('pointerleave', this._onLeave);
    canvas.addEventListener('pointerdown', this._onLeave);
  }

  isPaused(): boolean {
    return this._paused;
  }

  setPaused(pause: boolean): void {
    this._paused = !!pause;
    if (this._paused) this.clear();
  }

  /** Highlights the object at a client position (none: clears). */
  update(clientX: number, clientY: number): void {
    this.updates++;
    if (this._paused) return;
    const hit = this.host.hitTest(clientX, clientY, true);
    const model = hit?.model ?? null;
    const dbId = hit?.dbId;
    if (!model || model.is2d?.() || typeof dbId !== 'number' || dbId < 0) return this.clear();
    if (this.current && this.current.model === model && this.current.dbId === dbId) return;
    this.clear();
    const frags = model.getFragmentList();
    for (const fragId of model.getFragmentsOfNode(dbId)) {
      if (!frags.isFragVisible(fragId)) continue;
      const geometry = (frags.getVizmesh(fragId) as THREE.Mesh | null)?.geometry;
      if (!geometry) continue;
      const mesh = new THREE.Mesh(geometry, this._material);
      mesh.matrixAutoUpdate = false;
      frags.getWorldMatrix(fragId, mesh.matrix);
      mesh.matrixWorld.copy(mesh.matrix);
      this._meshes.push(mesh);
      this.host.sceneAfter.add(mesh);
    }
    this.current = { model, dbId };
    this.host.invalidate(true, true, false);
  }

  clear(): void {
    this._pending = null;
    if (!this.current && !this._meshes.length) return;
    for (const m of this._meshes) this.host.sceneAfter.remove(m);
    this._meshes = [];
    this.current = null;
    this.host.invalidate(true, true, false);
  }

  /** Drops the highlight when it shows an object of a model that goes away. */
  modelRemoved(model: Model): void {
    if (this.current?.model === model) this.clear();
  }

  dispose(): void {
    this.canvas.removeEventListener('pointermove', this._onMove);
    this.canvas.removeEventListener('pointerleave', this._onLeave);
    this.canvas.removeEventListener('pointerdown', this._onLeave);
    if (this._frame) cancelAnimationFrame(this._frame);
    this.clear();
    this._material.dispose();
  }

  private readonly _onMove = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.buttons) return this.clear();
    this._pending = { x: e.clientX, y: e.clientY };
    if (!this._frame) {
      this._frame = requestAnimationFrame(() => {
        this._frame = 0;
        const p = this._pending;
        this._pending = null;
        if (p) this.update(p.x, p.y);
      });
    }
  };

  private readonly _onLeave = () => this.clear();
}
