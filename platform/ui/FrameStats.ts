// The viewer's debug tools: a line over the canvas with the frames drawn, the frame rate and the
// fragments of the loaded models, refreshed on every presented frame.
import { RENDER_PRESENTED_EVENT } from '../events.ts';
import type { EventDispatcher } from '../events.ts';

export interface FrameStatsViewer extends EventDispatcher {
  container: HTMLElement;
  impl: { frameCount: number; fps(): number };
  models: { getFragmentList(): { getCount(): number } }[];
}

export class FrameStats {
  readonly element: HTMLElement;
  private readonly _viewer: FrameStatsViewer;
  private readonly _onFrame = () => this.update();

  constructor(viewer: FrameStatsViewer) {
    this._viewer = viewer;
    this.element = viewer.container.ownerDocument.createElement('div');
    this.element.className = 'qvx-debug-stats';
    viewer.container.appendChild(this.element);
    viewer.addEventListener(RENDER_PRESENTED_EVENT, this._onFrame);
    this.update();
  }

  update(): void {
    const v = this._viewer;
    const fragments = v.models.reduce((n, m) => n + m.getFragmentList().getCount(), 0);
    this.element.textContent = `frames ${v.impl.frameCount} · ${v.impl.fps().toFixed(1)} fps · fragments ${fragments}`;
  }

  dispose(): void {
    this._viewer.removeEventListener(RENDER_PRESENTED_EVENT, this._onFrame);
    this.element.remove();
  }
}
