// The viewer-app object (`global_app`): what the host's commands call beyond the viewer itself.
import type { Viewer3D } from './Viewer3D.ts';

export class ViewerApp {
  readonly viewer: Viewer3D;
  private readonly _observers = new Map<string, unknown>();

  constructor(viewer: Viewer3D) {
    this.viewer = viewer;
  }

  registerViewerObserver(name: string, observer: unknown): void {
    this._observers.set(name, observer);
  }

  /** The observer registered under the name, or null. */
  getViewerObserverByName(name: string): any {
    return this._observers.get(name) ?? null;
  }
}
