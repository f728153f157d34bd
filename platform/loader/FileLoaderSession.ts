// Runs file loaders for a viewer: the viewer implementation a loader is given (`viewer3DImpl`),
// the model the loader builds into, and the hand-over when a page of the same document follows
// (`loadDocumentNode`). One file loader at a time: a new one releases (`dtor`) the one it replaces.
import THREE from 'three';
import type { Viewer3D } from '../Viewer3D.ts';
import type { Model } from '../model/Model.ts';
import type { SheetModel } from '../sheet/SheetModel.ts';
import { LoaderModel } from '../sheet/LoaderModel.ts';
import { materials2DOf, type Materials2D } from '../render/MaterialManager.ts';
import { fileLoaderManager, type FileLoaderClass } from './FileLoaderManager.ts';
import { PROGRESS_UPDATE_EVENT } from '../events.ts';
import { translate } from '../i18n.ts';
import type { LayerSource, LayerTree } from '../LayersVisibility.ts';

type Loader = InstanceType<FileLoaderClass>;

/** The viewer implementation a file loader works against. */
export class LoaderViewerImpl {
  readonly api: Viewer3D;
  readonly matman: Materials2D;
  private readonly _complete: (model: LoaderModel) => void;

  constructor(viewer: Viewer3D, complete: (model: LoaderModel) => void) {
    this.api = viewer;
    this.matman = materials2DOf(viewer);
    this._complete = complete;
  }

  get globalManager(): unknown {
    return (this.api as unknown as { globalManager?: unknown }).globalManager ?? null;
  }

  _signalNoMeshes(): void {}
  _signalMeshAvailable(): void {}
  setDoNotCut(): void {}

  signalProgress(percent: number): void {
    this.api.progressbar?.setPercent(percent);
    this.api.dispatchEvent({ type: PROGRESS_UPDATE_EVENT, percent, model: null });
  }

  /** Takes out the sheet that a loader model became. */
  unloadModel(model: LoaderModel | Model): void {
    const shown = (model as { shown?: SheetModel }).shown ?? model;
    if (this.api.models.includes(shown as Model)) this.api.unloadModel(shown as Model);
  }

  setupMesh(_model: unknown, geometry: unknown, materialId: string, matrix: THREE.Matrix4) {
    return { geometry, materialId, matrix };
  }

  invalidate(clear?: boolean, render?: boolean, overlay?: boolean): void {
    this.api.impl?.invalidate(!!clear, !!render, !!overlay);
  }

  onLoadComplete(model: LoaderModel): void {
    this._complete(model);
  }
}

/** Layer queries answered from a loader's layer tree (`layersRoot`): no objects by layer. */
export function layersRootSource(root: { children?: { name: unknown; index: number }[] } | null): LayerSource {
  const children = (root?.children ?? []).map((c) => ({ name: c.name, index: c.index, id: c.index, isLayer: true as const }));
  const tree: LayerTree = { name: 'root', id: 1, index: 1, children, isLayer: false, childCount: children.length };
  return { findLayers: async () => tree, getLayerToNodeIdMapping: async () => ({}) };
}

interface Current {
  loader: Loader;
  loaderClass: FileLoaderClass;
  path: string;
  options: Record<string, unknown>;
  reject: (e: unknown) => void;
}

export class FileLoaderSession {
  private readonly viewer: Viewer3D;
  private current: Current | null = null;

  constructor(viewer: Viewer3D) {
    this.viewer = viewer;
  }

  /** The loader class for a path, or null when no registered loader takes its extension. */
  loaderFor(path: string): FileLoaderClass | null {
    return fileLoaderManager.loaderForPath(path);
  }

  /** Releases the current loader. */
  release(): void {
    const c = this.current;
    this.current = null;
    if (!c) return;
    c.reject({ code: 1, msg: 'PDF loader was destroyed', args: { path: c.path } });
    try {
      c.loader.dtor?.();
    } catch {
      // A loader that fails to let go is dropped all the same.
    }
  }

  /** Loads the path with a new loader of the class; settles with the shown model. */
  load(loaderClass: FileLoaderClass, path: string, options: Record<string, unknown> = {}): Promise<Model> {
    this.release();
    return new Promise<Model>((resolve, reject) => {
      let settled = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        reject(e);
      };
      const impl = new LoaderViewerImpl(this.viewer, (model) => {
        if (settled || this.current?.loader !== loader) return;
        const sheet = model.toSheetModel(path, impl.matman);
        (model as unknown as { shown: SheetModel }).shown = sheet;
        const root = model.svf.layersRoot as { children?: { index: number; visible?: boolean; name: unknown }[] } | null;
        this.viewer.showLoadedModel(sheet, root?.children?.length ? layersRootSource(root) : null).then(() => {
          // Layers the document has off start hidden.
          const off = (root?.children ?? []).filter((c) => c.visible === false).map((c) => c.index);
          if (off.length) this.viewer.layersVisibility.hide(off);
          settled = true;
          resolve(sheet);
        }, fail);
      });
      const loader = new loaderClass(impl);
      this.current = { loader, loaderClass, path, options, reject: fail };
      const started = loader.loadFile(path, options, (error) => {
        if (error) {
          this.viewer.notice?.(`${translate('The model could not be loaded')}: ${typeof error === 'string' ? error : (error as { message?: string })?.message ?? 'error'}.`, true);
          fail(typeof error === 'object' && error && 'code' in error ? error : { code: 1, msg: String((error as { message?: string })?.message ?? error), args: { path } });
        }
      });
      if (!started) fail({ code: 1, msg: 'the loader refused the load', args: { path } });
    });
  }

  /** Loads a node of the document the current loader opened, with a new loader of its class. */
  loadDocumentNode(_document: unknown, node: unknown, options: Record<string, unknown> = {}): Promise<Model> {
    const c = this.current;
    if (!c) return Promise.reject({ code: 1, msg: 'loadDocumentNode: no document is open', args: {} });
    for (const m of this.viewer.models.slice()) this.viewer.unloadModel(m);
    return this.load(c.loaderClass, c.path, { ...c.options, ...options, bubbleNode: node, page: undefined });
  }
}
