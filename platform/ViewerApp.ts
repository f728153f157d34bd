// The viewer-app object (`global_app`): what the host's commands call beyond the viewer itself.
import type { Viewer3D } from './Viewer3D.ts';
import type { Model } from './model/Model.ts';

export class ViewerApp {
  readonly viewer: Viewer3D;
  private readonly _observers = new Map<string, unknown>();

  constructor(viewer: Viewer3D) {
    this.viewer = viewer;
  }

  registerViewerObserver(name: string, observer: unknown): void {
    this._observers.set(name, observer);
  }

  /**
   * Loads a model: `path` is a model package or a drawing stream (".f2d", a sheet), a file whose
   * extension has a registered file loader (".pdf"), or a description file (".json") whose
   * `package` (or, for a sheet, `files.f2d`) names it. Replaces what was loaded before. Settles
   * with the model; rejects with the error record.
   */
  loadDocumentAndItemMobile(path: string, _item?: unknown, options: Record<string, unknown> = {}): Promise<Model> {
    const loading = this._load(path, options);
    // Host command texts drop this promise; the failure is shown by the viewer's notice and load
    // event, so it is marked handled here while callers still see the rejection.
    loading.catch(() => undefined);
    return loading;
  }

  private async _load(path: string, options: Record<string, unknown>): Promise<Model> {
    let url = new URL(path, location.href).href;
    if (/\.json($|\?)/.test(url)) {
      const res = await fetch(url);
      if (!res.ok) throw { code: res.status === 404 ? 5 : 3, msg: `description ${path}: HTTP ${res.status}`, args: { url } };
      let description: { files?: { f2d?: unknown }; package?: unknown };
      try {
        description = await res.json();
      } catch {
        throw { code: 1, msg: `description ${path}: not JSON`, args: { url } };
      }
      // A sheet's description names its drawing stream; a 3D model's its package.
      url = new URL(String(description.files?.f2d ?? description.package ?? ''), url).href;
    }
    this.unloadDocument();
    const fileLoader = this.viewer.fileLoaders.loaderFor(url);
    if (fileLoader) return this.viewer.fileLoaders.load(fileLoader, url, options);
    this.viewer.fileLoaders.release();
    return this.viewer.loadModel(url, options);
  }

  /**
   * Opens the sheet or model at `path` (as `loadDocumentAndItemMobile` takes it), replacing what
   * was loaded. The item record is not used: a path names everything this viewer-app can open.
   */
  loadItem(_item: unknown, path?: string | null, options: Record<string, unknown> = {}): Promise<Model> {
    if (typeof path !== 'string' || !path) return Promise.reject({ code: 1, msg: 'loadItem: no path to open', args: { path } });
    return this.loadDocumentAndItemMobile(path, null, options);
  }

  /** Unloads every model. */
  unloadDocument(): void {
    for (const m of this.viewer.models.slice()) this.viewer.unloadModel(m);
  }

  /** The observer registered under the name, or null. */
  getViewerObserverByName(name: string): any {
    return this._observers.get(name) ?? null;
  }
}
