// The box-selection tool: while active, a drag with the left button draws a rectangle over the
// canvas and, on release, selects the objects of the 3D models shown whose screen boxes lie inside
// it (the projected corners of each object's world box). It takes the drag from the navigation.
import THREE from 'three';
import type { ToolEvent } from '../ToolController.ts';
import type { Model } from '../model/Model.ts';
import { translate } from '../i18n.ts';

export const BOX_SELECTION_TOOL_NAME = 'box-selection';

/** Above the navigation, below the tools of the system (measure 50 and up). */
const BOX_SELECTION_PRIORITY = 10;

/** What the tool uses of its viewer. */
export interface BoxSelectionViewer {
  canvasWrap: HTMLElement;
  getVisibleModels(): Model[];
  worldToClient(p: THREE.Vector3): THREE.Vector3;
  setAggregateSelection(entries: { model: Model; ids: number[] }[]): void;
}

export class BoxSelectionTool {
  /** The tool's texts, for `extendLocalization`. */
  static readonly locales: Record<string, Record<string, string>> = {
    en: { Select: 'Select', 'Box selection': 'Box selection' },
  };

  readonly viewer: BoxSelectionViewer;
  readonly options: Record<string, unknown>;
  private _active = false;
  private _start: { x: number; y: number } | null = null;
  private _rect: HTMLElement | null = null;

  constructor(viewer: BoxSelectionViewer, options?: Record<string, unknown> | null) {
    this.viewer = viewer;
    this.options = options ?? {};
  }

  getNames(): string[] {
    return [BOX_SELECTION_TOOL_NAME];
  }

  getName(): string {
    return BOX_SELECTION_TOOL_NAME;
  }

  getPriority(): number {
    return BOX_SELECTION_PRIORITY;
  }

  isActive(): boolean {
    return this._active;
  }

  activate(): void {
    this._active = true;
  }

  deactivate(): void {
    this._active = false;
    this._end();
  }

  getCursor(): string | null {
    return 'crosshair';
  }

  handleButtonDown(e: ToolEvent, button: number): boolean {
    if (button !== 0) return false;
    this._start = { x: e.canvasX, y: e.canvasY };
    const rect = this.viewer.canvasWrap.ownerDocument.createElement('div');
    rect.className = 'qvx-box-selection';
    rect.setAttribute('aria-label', translate('Box selection'));
    this.viewer.canvasWrap.appendChild(rect);
    this._rect = rect;
    this._place(e.canvasX, e.canvasY);
    return true;
  }

  handleMouseMove(e: ToolEvent): boolean {
    if (!this._start) return false;
    this._place(e.canvasX, e.canvasY);
    return true;
  }

  handleButtonUp(e: ToolEvent, button: number): boolean {
    if (!this._start || button !== 0) return false;
    const { x, y } = this._start;
    this._end();
    this.selectInBox(Math.min(x, e.canvasX), Math.min(y, e.canvasY), Math.max(x, e.canvasX), Math.max(y, e.canvasY));
    return true;
  }

  handleBlur(): boolean {
    this._end();
    return false;
  }

  /** Selects the objects whose screen boxes lie within the canvas rectangle. */
  selectInBox(left: number, top: number, right: number, bottom: number): void {
    const entries = this.viewer.getVisibleModels().filter((m) => m.is3d()).map((model) => ({ model, ids: this.objectsInBox(model, left, top, right, bottom) }));
    this.viewer.setAggregateSelection(entries);
  }

  /** Object ids of the model (in id order) with a visible fragment and every box corner inside. */
  objectsInBox(model: Model, left: number, top: number, right: number, bottom: number): number[] {
    const frags = model.getFragmentList();
    const boxes = new Map<number, THREE.Box3>();
    const tmp = new THREE.Box3();
    for (let f = 0; f < frags.getCount(); f++) {
      if (!frags.isFragVisible(f)) continue;
      const id = frags.getDbIds(f);
      frags.getWorldBounds(f, tmp);
      if (tmp.empty()) continue;
      const box = boxes.get(id);
      if (box) box.union(tmp);
      else boxes.set(id, tmp.clone());
    }
    const corner = new THREE.Vector3();
    const ids: number[] = [];
    for (const [id, box] of boxes) {
      let inside = true;
      for (let c = 0; c < 8 && inside; c++) {
        corner.set(c & 1 ? box.max.x : box.min.x, c & 2 ? box.max.y : box.min.y, c & 4 ? box.max.z : box.min.z);
        const p = this.viewer.worldToClient(corner);
        // Behind the camera a point projects with z past 1.
        inside = p.z <= 1 && p.x >= left && p.x <= right && p.y >= top && p.y <= bottom;
      }
      if (inside) ids.push(id);
    }
    return ids.sort((a, b) => a - b);
  }

  private _place(x: number, y: number): void {
    const s = this._start;
    if (!s || !this._rect) return;
    const st = this._rect.style;
    st.left = `${Math.min(s.x, x)}px`;
    st.top = `${Math.min(s.y, y)}px`;
    st.width = `${Math.abs(x - s.x)}px`;
    st.height = `${Math.abs(y - s.y)}px`;
  }

  private _end(): void {
    this._start = null;
    this._rect?.remove();
    this._rect = null;
  }
}
