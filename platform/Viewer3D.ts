// The viewer: a canvas with a WebGL context filling its container, the renderer (`impl`), the tool
// controller fed by DOM input, the event bus, preferences and the extensions loaded by id.
import THREE from 'three';
import {
  EventDispatcher, EXTENSION_LOADED_EVENT, EXTENSION_UNLOADED_EVENT, VIEWER_RESIZE_EVENT, VIEWER_INITIALIZED,
  CAMERA_CHANGE_EVENT, SELECTION_CHANGED_EVENT, AGGREGATE_SELECTION_CHANGED_EVENT, ISOLATE_EVENT, HIDE_EVENT,
  SHOW_EVENT, SHOW_ALL_EVENT, MODEL_ADDED_EVENT, MODEL_REMOVED_EVENT, MODEL_ROOT_LOADED_EVENT,
  OBJECT_TREE_CREATED_EVENT, GEOMETRY_LOADED_EVENT, MODEL_UNLOADED_EVENT, PROGRESS_UPDATE_EVENT, LOAD_ERROR_EVENT,
  SET_VIEW_EVENT,
} from './events.ts';
import { loadSvfModel, MAX_GEOMETRY_WORKERS, type LoadedModelHandle, type LoadOptions } from './loader/SvfLoader.ts';
import { WorkerPool } from './loader/WorkerPool.ts';
import { loadSheetModel, type SheetLoadOptions } from './sheet/SheetLoader.ts';
import { isSheet, placeSheetCamera } from './sheet/sheetView.ts';
import { Navigation } from './Navigation.ts';
import { NavigationTool } from './tools/NavigationTool.ts';
import { GestureTool } from './tools/GestureTool.ts';
import { theHotkeyManager, type HotkeyManager } from './Hotkeys.ts';
import { GlobalManager } from './ui/GlobalManager.ts';
import { Autocam } from './Autocam.ts';
import type { Model, ObjectProperties, ModelDocument } from './model/Model.ts';
import type { InstanceTree } from './model/InstanceTree.ts';
import type { ModelHit } from './render/ModelRaycaster.ts';
import { Extension, theExtensionManager } from './Extension.ts';
import { ToolController } from './ToolController.ts';
import { InputHandler } from './InputHandler.ts';
import { Renderer } from './Renderer.ts';
import { Preferences } from './Preferences.ts';
import { ProgressBar } from './ProgressBar.ts';
import { loadScriptElement } from './scripts.ts';
import { logger } from './logger.ts';
import { LayersVisibility, workerLayerSource, type LayerSource } from './LayersVisibility.ts';
import { ContextMenu, type ContextMenuCallback } from './ui/ContextMenu.ts';
import { translate } from './i18n.ts';
import { FrameStats } from './ui/FrameStats.ts';
import { FileLoaderSession } from './loader/FileLoaderSession.ts';

export interface ViewerConfig {
  /** Base URL that extension script paths are relative to (default: the platform bundle's folder). */
  scriptBase?: string;
  /** The GUI viewer keeps its settings group off the toolbar. */
  hideSettingsToolbar?: boolean;
}

/** What a click selects: the object hit, its top object below the root, or its parent. */
export const SelectionMode = { LEAF_OBJECT: 0, FIRST_OBJECT: 1, LAST_OBJECT: 2 } as const;

/** How long a passing notice stays. */
const NOTICE_MS = 5000;

/** The cut-plane set that views and restored states put their planes into. */
export const SET_VIEW_PLANES = '__set_view';

/** What `getState` gives and `restoreState` takes (extensions add their own members). */
export interface ViewerState {
  viewport?: {
    eye: number[]; target: number[]; up: number[]; worldUpVector: number[]; pivotPoint: number[];
    fieldOfView: number; isOrthographic: boolean; orthographicHeight: number; aspectRatio: number;
  };
  /** Per model: the isolated and the hidden objects, and whether the model is shown at all. */
  objectSet?: { modelId: number; isolated: number[]; hidden: number[]; visible: boolean }[];
  /** The planes of the views' set ("__set_view") as [x, y, z, w]. */
  cutplanes?: number[][];
  [member: string]: unknown;
}

/** `start` answers 0, or this code when the page offers no WebGL. */
export const ErrorCodes = { NO_ERROR: 0, UNKNOWN_FAILURE: 1, BROWSER_WEBGL_NOT_SUPPORTED: 6 } as const;

export class Viewer3D extends EventDispatcher {
  readonly container: HTMLElement;
  readonly canvasWrap: HTMLDivElement;
  readonly canvas: HTMLCanvasElement;
  readonly config: ViewerConfig;
  readonly toolController: ToolController;
  readonly prefs = new Preferences();
  /** Layer visibility of the 2D sheet shown; whoever loads a sheet attaches it (`setSheet`). */
  readonly layersVisibility = new LayersVisibility({ getSelection: () => this.getSelection(), invalidate: () => this.invalidate() });
  readonly loadedExtensions: Record<string, Extension> = {};
  /** The file loaders (PDF pages) this viewer runs. */
  readonly fileLoaders: FileLoaderSession = new FileLoaderSession(this);
  /** The page's window and document for panels, tools and loaders (`GlobalManagerMixin`). */
  readonly globalManager = new GlobalManager();
  impl!: Renderer;
  navigation!: Navigation;
  autocam!: Autocam;
  progressbar!: ProgressBar;
  /** Models in the order they were added; `model` is the first. */
  readonly models: Model[] = [];
  /** The package record of the first model. */
  svf: unknown = null;
  private readonly _handles = new Map<Model, LoadedModelHandle>();
  /** Model-loading workers kept between loads, one started with the viewer. */
  private _workerPool: WorkerPool | null = null;
  private _navTool: NavigationTool | null = null;
  private _navToolName = 'orbit';
  started = false;
  private _input: InputHandler | null = null;
  private readonly _pending = new Map<string, Promise<Extension>>();
  private readonly _windowListeners: [string, EventListenerOrEventListenerObject, unknown][] = [];
  private _resizeObserver: ResizeObserver | null = null;
  private readonly _onWindowResize = () => this.resize();
  /** Right click or long press over the canvas: the entries registered callbacks add. */
  readonly contextMenu: ContextMenu;
  private readonly _onContextMenu = (e: MouseEvent) => {
    // A long press of a finger opens it through the press gesture instead.
    if ((e as PointerEvent).pointerType === 'touch') return;
    const r = this.canvasWrap.getBoundingClientRect();
    this.showContextMenu(e.clientX - r.left, e.clientY - r.top);
  };
  private _frameStats: FrameStats | null = null;
  /** Whether settings panels show their rendering rows (`showRenderingOptions`). */
  protected renderingOptionsShown = false;

  constructor(container: HTMLElement, config: ViewerConfig = {}) {
    super();
    this.container = container;
    this.config = config;
    this.canvasWrap = document.createElement('div');
    this.canvasWrap.className = 'canvas-wrap';
    this.canvas = document.createElement('canvas');
    this.canvas.tabIndex = 0;
    this.canvasWrap.appendChild(this.canvas);
    this.toolController = new ToolController(this);
    this.toolController.onChange = () => this._updateCursor();
    this.contextMenu = new ContextMenu(this.container, (t) => translate(t));
  }

  registerContextMenuCallback(id: string, callback: ContextMenuCallback): void {
    this.contextMenu.register(id, callback);
  }

  unregisterContextMenuCallback(id: string): boolean {
    return this.contextMenu.unregister(id);
  }

  /** Opens the context menu at a canvas point (CSS pixels); false when no callback adds an entry. */
  showContextMenu(canvasX: number, canvasY: number): boolean {
    return this.contextMenu.show({ hasSelected: this.getSelection().length > 0, canvasX, canvasY });
  }

  /** Creates the WebGL context and starts listening to input; 0 on success, else an error code. */
  start(): number {
    if (this.started) return ErrorCodes.NO_ERROR;
    this.container.classList.add('qvx-viewer', 'qvx-viewing-viewer');
    this.container.appendChild(this.canvasWrap);
    try {
      this.impl = new Renderer(this, this.canvas);
    } catch (err) {
      logger.error('WebGL is not available:', err);
      this.canvasWrap.remove();
      this.notice(translate('Your browser does not support WebGL.'));
      return ErrorCodes.BROWSER_WEBGL_NOT_SUPPORTED;
    }
    this.progressbar = new ProgressBar(this.container);
    this.navigation = new Navigation(this.impl.camera, {
      onCameraChange: () => this._cameraChanged(),
      getScreenSize: () => ({ width: this.impl.width, height: this.impl.height }),
    });
    this.autocam = new Autocam(this.navigation);
    this._navTool = new NavigationTool({
      navigation: this.navigation,
      is2d: () => this.impl.is2d,
      canvasSize: () => ({ width: this.impl.width, height: this.impl.height }),
      pick: (x, y) => this.impl.hitTest(x, y, false)?.intersectPoint ?? null,
      ray: (x, y) => this.impl.viewportToRay(this.impl.clientToViewport(x, y)),
      selectAt: (x, y) => this.selectAt(x, y),
    });
    this.toolController.registerTool(this._navTool);
    this.toolController.activateTool(this._navToolName);
    this.toolController.registerTool(new GestureTool(this.toolController));
    this.canvasWrap.addEventListener('contextmenu', this._onContextMenu);
    // Tools may change their cursor on any input: it is read again after each event.
    this._input = new InputHandler(this.canvasWrap, this.toolController, {
      afterInput: () => this._updateCursor(),
      // A finger held that no tool took opens the context menu.
      onUnhandledPress: (e) => void this.showContextMenu(e.canvasX, e.canvasY),
    });
    window.addEventListener('resize', this._onWindowResize);
    window.addEventListener('orientationchange', this._onWindowResize);
    if (typeof ResizeObserver !== 'undefined') {
      this._resizeObserver = new ResizeObserver(() => this.resize());
      this._resizeObserver.observe(this.container);
    }
    this.started = true;
    // The worker script is fetched and compiled before the first load asks for it.
    this._workers().warm();
    this.resize();
    this.dispatchEvent({ type: VIEWER_INITIALIZED });
    return ErrorCodes.NO_ERROR;
  }

  // ---- models

  /** The first model, or null. */
  get model(): Model | null {
    return this.models[0] ?? null;
  }

  /**
   * Loads a model package or a sheet's drawing stream (".f2d", a URL on the site) through the
   * model-loading worker. Settles with the model once its geometry and object tree are in; rejects
   * with the worker's error record, leaving nothing of the model behind.
   */
  async loadModel(url: string, options: LoadOptions & SheetLoadOptions & { document?: ModelDocument } = {}): Promise<Model> {
    const absolute = new URL(url, location.href).href;
    // A drawing stream is a sheet; anything else a model package.
    const load = /\.f2d($|[?#])/i.test(absolute) ? loadSheetModel : loadSvfModel;
    try {
      const handle = await load(
        {
          workerUrl: () => this._workerUrl(),
          workerPool: this._workers(),
          addModel: (m) => this.addModel(m),
          removeModel: (m) => this.removeModel(m),
          activateFragment: (m, f, g) => this.impl.activateFragment(m, f, g),
          beginBatches: (m) => this.impl.beginBatches(m),
          fragmentsArrived: (m, fragIds) => {
            this.impl.fragmentsArrived(m, fragIds);
            // A sheet's frames are drawn as they arrive.
            if (isSheet(m)) this.impl.invalidateForLoad();
          },
          mergeFragments: (m) => this.impl.batches.finish(m),
          onRootLoaded: (m) => {
            if (!this.models.length) {
              this.svf = m.svf;
              this._placeCamera(m);
            }
            this.dispatchEvent({ type: MODEL_ROOT_LOADED_EVENT, model: m, svf: m.svf });
          },
          onTreeLoaded: (m) => this.dispatchEvent({ type: OBJECT_TREE_CREATED_EVENT, model: m }),
          onProgress: (percent) => {
            this.progressbar?.setPercent(percent);
            this.dispatchEvent({ type: PROGRESS_UPDATE_EVENT, percent, model: null });
          },
        },
        absolute,
        options,
      );
      this._handles.set(handle.model, handle);
      if (options.document) handle.model.setDocument(options.document);
      handle.model.markLoadEnded();
      if (isSheet(handle.model) && handle.properties) {
        // A sheet's layers come from its property database, in the worker that loaded it.
        const client = handle.workers[0]!;
        await this.layersVisibility.setSheet(handle.model, workerLayerSource(client, absolute.slice(0, absolute.lastIndexOf('/') + 1)));
      }
      this.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model: handle.model });
      return handle.model;
    } catch (error) {
      if (!this.models.length) this.svf = null;
      const e = error as { msg?: string; code?: number };
      this.notice(`${translate('The model could not be loaded')}${e?.msg ? `: ${e.msg}` : ''}.`, true);
      this.dispatchEvent({ type: LOAD_ERROR_EVENT, error, url });
      throw error;
    }
  }

  /**
   * Shows a model a file loader has built: as the first model it places the camera; a sheet's
   * layers come from `layers` when given. Fires the root-loaded, added and geometry-loaded events.
   */
  async showLoadedModel(model: Model, layers: LayerSource | null = null): Promise<void> {
    if (!this.models.length) {
      this.svf = model.svf;
      this._placeCamera(model);
    }
    this.dispatchEvent({ type: MODEL_ROOT_LOADED_EVENT, model, svf: model.svf });
    this.addModel(model);
    model.markLoadEnded();
    if (isSheet(model) && layers) await this.layersVisibility.setSheet(model, layers);
    this.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model });
  }

  /** Loads a node (a page) of the document the current file loader opened, replacing what is shown. */
  loadDocumentNode(document: unknown, node: unknown, options: Record<string, unknown> = {}): Promise<Model> {
    const loading = this.fileLoaders.loadDocumentNode(document, node, options);
    loading.catch(() => undefined);
    return loading;
  }

  /** Removes a model loaded by `loadModel`, ends its worker and releases its property database. */
  unloadModel(model?: Model | null): boolean {
    const m = model ?? this.model;
    if (!m) return false;
    const handle = this._handles.get(m);
    this._handles.delete(m);
    if (isSheet(m)) this.layersVisibility.clear();
    handle?.properties?.unload();
    for (const w of handle?.workers ?? []) w.terminate();
    const removed = this.removeModel(m);
    m.dispose();
    if (!this.models.length) this.svf = null;
    this.dispatchEvent({ type: MODEL_UNLOADED_EVENT, model: m });
    return removed;
  }

  /** Adds a loaded model to the scene and fires the model-added event. */
  addModel(model: Model): void {
    if (this.models.includes(model)) return;
    this.models.push(model);
    if (isSheet(model) && this.prefs.get('swapBlackAndWhite')) model.setSwapBlackAndWhite(true);
    this.impl.addModel(model);
    this.dispatchEvent({ type: MODEL_ADDED_EVENT, model });
  }

  /** Takes a model out of the scene; true when it was in it. */
  removeModel(model: Model): boolean {
    const i = this.models.indexOf(model);
    if (i < 0) return false;
    this.models.splice(i, 1);
    this.impl.removeModel(model);
    this.dispatchEvent({ type: MODEL_REMOVED_EVENT, model });
    return true;
  }

  // ---- visibility and selection (object ids of the given model, the first model by default)

  hide(dbIds: number | number[], model?: Model | null): void {
    const m = model ?? this.model;
    if (!m) return;
    this.impl.visibilityManager.hide(dbIds, m);
    this.dispatchEvent({ type: HIDE_EVENT, nodeIdArray: ([] as number[]).concat(dbIds), model: m });
  }

  show(dbIds: number | number[], model?: Model | null): void {
    const m = model ?? this.model;
    if (!m) return;
    this.impl.visibilityManager.show(dbIds, m);
    this.dispatchEvent({ type: SHOW_EVENT, nodeIdArray: ([] as number[]).concat(dbIds), model: m });
  }

  /** Shows only these objects; none (or an empty list) shows everything. */
  isolate(dbIds?: number | number[] | null, model?: Model | null): void {
    const m = model ?? this.model;
    if (!m) return;
    this.impl.visibilityManager.isolate(dbIds ?? null, m);
    this.dispatchEvent({ type: ISOLATE_EVENT, nodeIdArray: dbIds === undefined || dbIds === null ? [] : ([] as number[]).concat(dbIds), model: m });
  }

  showAll(): void {
    this.impl.visibilityManager.showAll();
    this.dispatchEvent({ type: SHOW_ALL_EVENT });
  }

  isNodeVisible(dbId: number, model?: Model | null): boolean {
    const m = model ?? this.model;
    return !!m && !this.impl.visibilityManager.isNodeHidden(dbId, m) && !this.impl.visibilityManager.isNodeOff(dbId, m);
  }

  getHiddenNodes(model?: Model | null): number[] {
    return this.impl.visibilityManager.getHiddenNodes(model ?? this.model);
  }

  getIsolatedNodes(model?: Model | null): number[] {
    return this.impl.visibilityManager.getIsolatedNodes(model ?? this.model);
  }

  /** Replaces the selection with these objects (none clears it). */
  select(dbIds?: number | number[] | null, model?: Model | null): void {
    const m = model ?? this.model;
    this.impl.clearSelection();
    const ids = dbIds === undefined || dbIds === null ? [] : ([] as number[]).concat(dbIds);
    if (m && ids.length) this.impl.setSelection(m, ids, true);
    this._selectionChanged(m);
  }

  /**
   * Selects the object under a canvas point by the selection mode: the hit object itself (leaf),
   * its top object below the root (first), or its parent (last); nothing there clears it.
   */
  selectAt(canvasX: number, canvasY: number): void {
    const hit = this.impl.hitTest(canvasX, canvasY, false);
    if (!hit) return this.clearSelection();
    const tree = hit.model.getInstanceTree();
    let id = hit.dbId;
    const mode = Number(this.prefs.get('selectionMode') ?? SelectionMode.LEAF_OBJECT);
    if (tree && mode !== SelectionMode.LEAF_OBJECT) {
      const path = tree.getPath(id); // the object first, its root last
      const root = tree.getRootId();
      const below = path.filter((p) => p !== root);
      if (mode === SelectionMode.FIRST_OBJECT) id = below[below.length - 1] ?? id;
      else if (mode === SelectionMode.LAST_OBJECT && below.length > 1) id = below[1]!;
    }
    this.select([id], hit.model);
  }

  toggleSelect(dbId: number, model?: Model | null): void {
    const m = model ?? this.model;
    if (!m) return;
    this.impl.setSelection(m, [dbId], !this.impl.getSelection(m).includes(dbId));
    this._selectionChanged(m);
  }

  clearSelection(): void {
    const had = this.impl.getSelection().length > 0;
    this.impl.clearSelection();
    if (had) this._selectionChanged(this.model);
  }

  /** Selected object ids (of all models). */
  getSelection(): number[] {
    return this.impl.getSelection();
  }

  /** Replaces the selection with objects of several models, as one change. */
  setAggregateSelection(entries: { model: Model; ids: number[] }[]): void {
    this.impl.clearSelection();
    for (const { model, ids } of entries) if (ids.length && this.models.includes(model)) this.impl.setSelection(model, ids, true);
    this._selectionChanged(entries.find((e) => e.ids.length)?.model ?? this.model);
  }

  getAggregateSelection(): { model: Model; selection: number[] }[] {
    return this.models.map((model) => ({ model, selection: this.impl.getSelection(model) })).filter((e) => e.selection.length);
  }

  // ---- camera

  /** World point to canvas point (CSS pixels). */
  worldToClient(p: THREE.Vector3): THREE.Vector3 {
    return this.impl.worldToClient(p);
  }

  /** The model hit under a canvas point, with its world point in `point`, or null. */
  clientToWorld(clientX: number, clientY: number, ignoreTransparent?: boolean): ModelHit | null {
    return this.impl.hitTest(clientX, clientY, ignoreTransparent);
  }

  /**
   * Moves the camera at once to a saved or computed view (a camera record: position, target, up,
   * fov, isPerspective, orthoScale); the view's own distance is kept. Animated moves are the
   * `autocam`'s transitions.
   */
  applyCamera(camera: { position: THREE.Vector3; target?: THREE.Vector3; up?: THREE.Vector3; fov?: number; isPerspective?: boolean; orthoScale?: number }, _immediate = false): void {
    const nav = this.navigation;
    const cam = nav.getCamera();
    if (camera.fov) cam.fov = camera.fov;
    if (camera.isPerspective === false) {
      cam.isPerspective = false;
      if (camera.orthoScale) cam.orthoScale = camera.orthoScale;
    } else if (camera.isPerspective === true) cam.isPerspective = true;
    if (camera.up) cam.up.copy(camera.up);
    nav.setView(camera.position, camera.target ?? nav.getTarget());
  }

  /** Fits the view to objects (none: the whole visible scene). */
  fitToView(dbIds?: number[] | number | null, model?: Model | null, immediate = true): void {
    const m = model ?? this.model;
    let box: THREE.Box3;
    const ids = dbIds === undefined || dbIds === null ? [] : ([] as number[]).concat(dbIds);
    if (m && ids.length) {
      box = new THREE.Box3();
      const frags = m.getFragmentList();
      const tmp = new THREE.Box3();
      for (const id of ids) for (const f of m.getFragmentsOfNode(id)) box.union(frags.getWorldBounds(f, tmp));
    } else box = this.impl.getVisibleBounds();
    if (!box.empty()) this.navigation.fitBounds(immediate, box);
  }

  setActiveNavigationTool(name?: string | null): boolean {
    const next = name || 'orbit';
    const current = this._navToolName;
    if (next === current) return true;
    if (!this.toolController.getTool(next)) return false;
    this.toolController.deactivateTool(current);
    this.toolController.activateTool(next);
    this._navToolName = next;
    return true;
  }

  getActiveNavigationTool(): string {
    return this._navToolName;
  }

  getDefaultNavigationToolName(): string {
    return 'orbit';
  }

  // ---- properties

  getProperties(dbId: number, onSuccess?: (r: ObjectProperties) => void, onError?: (err: unknown) => void): Promise<ObjectProperties | null> | void {
    if (!this.model) return onError?.(new Error('no model'));
    return this.model.getProperties(dbId, onSuccess, onError);
  }

  /** Properties of one object (or of several, given a list), the hidden ones left out. */
  getObjectProperties(dbIds: number | number[], onSuccess?: (r: ObjectProperties[]) => void, onError?: (err: unknown) => void): Promise<ObjectProperties[]> | void {
    if (!this.model) return onError?.(new Error('no model'));
    return this.model.getBulkProperties(([] as number[]).concat(dbIds), { ignoreHidden: true }, onSuccess, onError);
  }

  getObjectTree(onSuccess?: (tree: InstanceTree) => void, onError?: (err: unknown) => void): void {
    if (!this.model) return onError?.(new Error('no model'));
    this.model.getObjectTree(onSuccess, onError);
  }

  /**
   * The object tree as a nested record {dbId, name, children} from an object (the root by default),
   * down to `depth` levels (all when absent).
   */
  getInstanceTree(dbId?: number | null, depth?: number | null): { dbId: number; name: string | null; children?: unknown[] } | null {
    const tree = this.model?.getInstanceTree();
    if (!tree) return null;
    const build = (id: number, left: number): { dbId: number; name: string | null; children?: unknown[] } => {
      const node: { dbId: number; name: string | null; children?: unknown[] } = { dbId: id, name: tree.getNodeName(id) };
      if (left !== 0 && tree.getChildCount(id) > 0) {
        const kids: unknown[] = [];
        tree.enumNodeChildren(id, (c) => void kids.push(build(c, left - 1)));
        node.children = kids;
      }
      return node;
    };
    const start = dbId ?? tree.getRootId();
    if (!tree.nodeExists(start)) return null;
    return build(start, typeof depth === 'number' ? depth : -1);
  }

  // ---- display settings the host sets. This stand-in draws with one fixed look: they are kept as
  // preferences (extensions and the host read them back) and change nothing on screen, except
  // where said.

  setGroundShadow(on: boolean): void {
    this.prefs.set('groundShadow', !!on);
  }

  setGroundReflection(on: boolean): void {
    this.prefs.set('groundReflection', !!on);
  }

  setQualityLevel(ambientShadows: boolean, antialiasing?: boolean): void {
    this.prefs.set('ambientShadows', !!ambientShadows);
    if (antialiasing !== undefined) this.prefs.set('antialiasing', !!antialiasing);
  }

  setOptimizeNavigation(on: boolean): void {
    this.prefs.set('optimizeNavigation', !!on);
  }

  setLightPreset(index: number): void {
    this.prefs.set('lightPreset', index);
  }

  setEnvMapBackground(on: boolean): void {
    this.prefs.set('envMapBackground', !!on);
  }

  /** Sheets draw black as white and white as black while on, the sheets loaded later too. */
  setSwapBlackAndWhite(on: boolean): void {
    this.prefs.set('swapBlackAndWhite', !!on);
    for (const m of this.models) if (isSheet(m)) m.setSwapBlackAndWhite(!!on);
    this.invalidate();
  }

  setSelectionMode(mode: number): void {
    this.prefs.set('selectionMode', mode);
  }

  /** Moves the parts apart from the model's centre by `scale` (0: back together). */
  explode(scale: number): void {
    const s = Number(scale) || 0;
    this.prefs.set('explodeScale', s);
    this.impl.explode(s);
  }

  getExplodeScale(): number {
    return Number(this.prefs.get('explodeScale') ?? 0);
  }

  setDisplayUnits(units: string, precision?: number): void {
    this.prefs.set('displayUnits', units);
    if (precision !== undefined) this.prefs.set('displayUnitsPrecision', precision);
  }

  /** Follows the container's size and the device pixel ratio. */
  resize(): void {
    if (!this.impl) return;
    const w = this.container.clientWidth;
    const h = this.container.clientHeight;
    const dpr = window.devicePixelRatio || 1;
    if (w === this.impl.width && h === this.impl.height && dpr === this.impl.devicePixelRatio) return;
    this.impl.resize(w, h, dpr);
    this.toolController.dispatch('handleResize', undefined);
    this.dispatchEvent({ type: VIEWER_RESIZE_EVENT, width: this.impl.width, height: this.impl.height });
  }

  // ---- extensions

  /**
   * Builds and loads the extension registered under `id`; when none is registered, loads its
   * script from the platform's id → script table first. Rejects when the script fails, registers
   * nothing under the id, or `load` answers false or throws.
   */
  loadExtension(id: string, options?: Record<string, any>): Promise<Extension> {
    const loaded = this.loadedExtensions[id];
    if (loaded) return Promise.resolve(loaded);
    let pending = this._pending.get(id);
    if (!pending) {
      pending = this._loadExtension(id, options).finally(() => this._pending.delete(id));
      this._pending.set(id, pending);
    }
    return pending;
  }

  getExtension(id: string): Extension | null {
    return this.loadedExtensions[id] ?? null;
  }

  getLoadedExtensions(): Record<string, Extension> {
    return { ...this.loadedExtensions };
  }

  isExtensionLoaded(id: string): boolean {
    return id in this.loadedExtensions;
  }

  unloadExtension(id: string): boolean {
    const ext = this.loadedExtensions[id];
    if (!ext) return false;
    let ok = false;
    try {
      ok = ext.unload() !== false;
    } catch (err) {
      logger.error(`unload of ${id} failed:`, err);
    }
    delete this.loadedExtensions[id];
    this.dispatchEvent({ type: EXTENSION_UNLOADED_EVENT, extensionId: id });
    return ok;
  }

  private async _loadExtension(id: string, options?: Record<string, any>): Promise<Extension> {
    let cls = theExtensionManager.getExtension(id);
    if (!cls) {
      const path = theExtensionManager.getExternalPath(id);
      if (!path) throw new Error(`extension ${id} is not registered`);
      await loadScriptElement(new URL(path, this._scriptBase()).href);
      cls = theExtensionManager.getExtension(id);
      if (!cls) throw new Error(`script ${path} did not register extension ${id}`);
    }
    const ext = new cls(this, options ?? {});
    ext.id = id;
    const ok = await ext.load();
    if (ok === false) throw new Error(`extension ${id} failed to load`);
    this.loadedExtensions[id] = ext;
    this.extensionLoaded(ext);
    this.dispatchEvent({ type: EXTENSION_LOADED_EVENT, extensionId: id });
    return ext;
  }

  /** Runs once an extension has loaded (a viewer with a toolbar hands it the toolbar). */
  protected extensionLoaded(_ext: Extension): void {}

  private _workerUrl(): string {
    return new URL('txvworker/txvworker.js', this._scriptBase()).href;
  }

  private _workers(): WorkerPool {
    return (this._workerPool ??= new WorkerPool(() => this._workerUrl(), MAX_GEOMETRY_WORKERS));
  }

  private _scriptBase(): string {
    return this.config.scriptBase ?? platformBase();
  }

  // ---- models shown, hot keys, state

  /** The models drawn: loaded and not left out by an aggregate isolation. */
  getVisibleModels(): Model[] {
    return this.impl ? this.impl.getModels().filter((m) => !this.impl.visibilityManager.isModelHidden(m)) : [];
  }

  /** Whether the current model's topology is in. */
  modelHasTopology(): boolean {
    return !!this.model?.hasTopology();
  }

  /** Shows the frame statistics over the canvas; true once they are shown. */
  initDebugTools(): boolean {
    if (!this.started) return false;
    this._frameStats ??= new FrameStats(this);
    return true;
  }

  removeDebugTools(): void {
    this._frameStats?.dispose();
    this._frameStats = null;
  }

  /** Whether settings panels show their rendering rows (the GUI viewer's settings panel has them). */
  showRenderingOptions(show: boolean): void {
    this.renderingOptionsShown = !!show;
  }

  getHotkeyManager(): HotkeyManager {
    return theHotkeyManager;
  }

  /**
   * The viewer's state: the camera (`viewport`), the isolated and hidden objects per model
   * (`objectSet`) and the planes of the views' cut-plane set (`cutplanes`), then what each loaded
   * extension adds. A filter keeps only the members it names with a true value.
   */
  getState(filter?: Record<string, unknown> | null): ViewerState {
    const want = (key: string) => !filter || !!filter[key];
    const state: ViewerState = {};
    if (want('viewport')) state.viewport = this._viewportState();
    if (want('objectSet')) {
      const vm = this.impl.visibilityManager;
      state.objectSet = this.models.map((m) => ({ modelId: m.id, isolated: vm.getIsolatedNodes(m), hidden: vm.getHiddenNodes(m), visible: !vm.isModelHidden(m) }));
    }
    if (want('cutplanes')) state.cutplanes = this.impl.getCutPlaneSet(SET_VIEW_PLANES).map((p) => p.toArray());
    for (const [id, ext] of Object.entries(this.loadedExtensions)) {
      try {
        ext.getState(state);
      } catch (err) {
        logger.error(`getState of ${id} failed:`, err);
      }
    }
    if (filter) for (const key of Object.keys(state)) if (!filter[key]) delete state[key];
    return state;
  }

  /**
   * Puts a state back: the object set at once, the camera (moved at once, so `immediate`
   * changes nothing), the planes into the views' set followed by the set-view event;
   * then each loaded extension's `restoreState`. A filter limits it to the members it names. False
   * for no state.
   */
  restoreState(state: ViewerState | null | undefined, filter?: Record<string, unknown> | null, immediate = false): boolean {
    if (!state || typeof state !== 'object') return false;
    const want = (key: string) => !filter || !!filter[key];
    if (want('objectSet') && Array.isArray(state.objectSet)) {
      const vm = this.impl.visibilityManager;
      state.objectSet.forEach((entry, i) => {
        const m = this.impl.findModel(entry?.modelId) ?? this.models[i];
        if (!m || !entry) return;
        vm.isolate(Array.isArray(entry.isolated) ? entry.isolated : [], m);
        if (Array.isArray(entry.hidden) && entry.hidden.length) vm.hide(entry.hidden, m);
        if (entry.visible === false) vm.setModelHidden(m, true);
        this.dispatchEvent({ type: ISOLATE_EVENT, nodeIdArray: vm.getIsolatedNodes(m), model: m });
      });
    }
    if (want('viewport') && state.viewport) this._restoreViewport(state.viewport);
    if (want('cutplanes') && Array.isArray(state.cutplanes)) {
      const planes = state.cutplanes.filter((p) => Array.isArray(p) && p.length === 4).map((p) => new THREE.Vector4(p[0], p[1], p[2], p[3]));
      this.impl.setCutPlaneSet(SET_VIEW_PLANES, planes);
      this.dispatchEvent({ type: SET_VIEW_EVENT, planes });
    }
    for (const [id, ext] of Object.entries(this.loadedExtensions)) {
      try {
        ext.restoreState(state, immediate);
      } catch (err) {
        logger.error(`restoreState of ${id} failed:`, err);
      }
    }
    return true;
  }

  private _viewportState(): NonNullable<ViewerState['viewport']> {
    const nav = this.navigation;
    const cam = nav.getCamera();
    return {
      eye: nav.getPosition().toArray(),
      target: nav.getTarget().toArray(),
      up: nav.getCameraUpVector().toArray(),
      worldUpVector: nav.getWorldUpVector().toArray(),
      pivotPoint: nav.getPivotPoint().toArray(),
      fieldOfView: cam.fov,
      isOrthographic: !cam.isPerspective,
      orthographicHeight: cam.orthoScale,
      aspectRatio: cam.aspect,
    };
  }

  private _restoreViewport(vp: NonNullable<ViewerState['viewport']>): void {
    const v = (a: unknown) => (Array.isArray(a) && a.length === 3 && a.every(Number.isFinite) ? new THREE.Vector3(a[0], a[1], a[2]) : null);
    const eye = v(vp.eye);
    const target = v(vp.target);
    if (!eye || !target) return;
    const cam = this.navigation.getCamera();
    if (Number.isFinite(vp.fieldOfView) && vp.fieldOfView > 0) cam.fov = vp.fieldOfView;
    if (typeof vp.isOrthographic === 'boolean') cam.isPerspective = !vp.isOrthographic;
    if (Number.isFinite(vp.orthographicHeight) && vp.orthographicHeight > 0) cam.orthoScale = vp.orthographicHeight;
    const up = v(vp.up);
    if (up) cam.up.copy(up);
    const pivot = v(vp.pivotPoint);
    if (pivot) this.navigation.setPivotPoint(pivot);
    this.navigation.setView(eye, target);
  }

  // ---- page listeners that the viewer removes on teardown

  addWindowEventListener(type: string, fn: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): void {
    window.addEventListener(type, fn, options);
    this._windowListeners.push([type, fn, options]);
  }

  removeWindowEventListener(type: string, fn: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions): void {
    window.removeEventListener(type, fn, options);
    const i = this._windowListeners.findIndex(([t, f]) => t === type && f === fn);
    if (i >= 0) this._windowListeners.splice(i, 1);
  }

  /** Redraws; `overlayOnly` redraws the overlay scenes over the last model frame. */
  invalidate(needsClear = true, needsRender = true, overlayDirty = true): void {
    this.impl?.invalidate(needsClear, needsRender, overlayDirty);
  }

  getCanvasBoundingClientRect(): DOMRect {
    return this.canvasWrap.getBoundingClientRect();
  }

  /** Unloads every extension and tool, releases the context and leaves the container empty. */
  finish(): void {
    for (const id of Object.keys(this.loadedExtensions)) this.unloadExtension(id);
    for (const m of this.models.slice()) this.unloadModel(m);
    this._workerPool?.close();
    this._workerPool = null;
    this.autocam?.stopTransition();
    this.removeDebugTools();
    this.layersVisibility.clear();
    this.toolController.uninitialize();
    this._input?.dispose();
    this._input = null;
    this.canvasWrap.removeEventListener('contextmenu', this._onContextMenu);
    this.contextMenu.hide();
    this._resizeObserver?.disconnect();
    window.removeEventListener('resize', this._onWindowResize);
    window.removeEventListener('orientationchange', this._onWindowResize);
    for (const [type, fn, options] of this._windowListeners.splice(0)) window.removeEventListener(type, fn, options as boolean);
    this.impl?.dispose();
    this.progressbar?.dispose();
    this.canvasWrap.remove();
    this.container.classList.remove('qvx-viewer', 'qvx-viewing-viewer');
    this.clearListeners();
    this.started = false;
  }

  /** The first model's view: its own camera when the package has one, else a fit from the front-right. */
  private _placeCamera(model: Model): void {
    const box = model.getBoundingBox();
    const cams = (model.svf.cameras ?? []) as { position: any; target: any; up: any; fov?: number; isPerspective?: boolean; orthoScale?: number }[];
    const nav = this.navigation;
    const v = (p: any) => new THREE.Vector3(p.x, p.y, p.z);
    // The world up: the page's +Y on a sheet, +Z on our models.
    nav.setWorldUpVector(isSheet(model) ? new THREE.Vector3(0, 1, 0) : new THREE.Vector3(0, 0, 1));
    if (isSheet(model)) {
      placeSheetCamera(nav, model.getPageBox());
    } else if (cams.length) {
      const c = cams[0]!;
      this.applyCamera({ position: v(c.position), target: v(c.target), up: v(c.up), fov: c.fov, isPerspective: c.isPerspective, orthoScale: c.orthoScale });
    } else if (!box.empty()) {
      const center = box.center();
      const size = box.size().length() || 1;
      if (!nav.getIsPerspective()) nav.toPerspective();
      nav.getCamera().up.set(0, 0, 1);
      nav.setView(center.clone().add(new THREE.Vector3(1, -1.2, 0.8).normalize().multiplyScalar(size)), center);
      nav.fitBounds(true, box);
    }
    nav.homeView = { position: nav.getPosition(), target: nav.getTarget(), up: nav.getCameraUpVector() };
  }

  private _cameraChanged(): void {
    this.impl.invalidate(true, true, true);
    this.dispatchEvent({ type: CAMERA_CHANGE_EVENT, camera: this.impl.camera });
  }

  private _selectionChanged(model: Model | null): void {
    const dbIdArray = this.impl.getSelection();
    const fragIdsArray = model ? dbIdArray.flatMap((id) => model.getFragmentsOfNode(id)) : [];
    this.dispatchEvent({ type: SELECTION_CHANGED_EVENT, dbIdArray, fragIdsArray, model });
    this.dispatchEvent({ type: AGGREGATE_SELECTION_CHANGED_EVENT, selections: this.getAggregateSelection() });
  }

  private _updateCursor(): void {
    this.canvas.style.cursor = this.toolController.getCursor() ?? '';
  }

  /** A short notice over the viewer; a passing one goes away by itself or on a tap. */
  notice(text: string, passing = false): void {
    const div = document.createElement('div');
    div.className = 'qvx-notice';
    div.textContent = text;
    this.container.appendChild(div);
    // A standing notice lets the pointer through to the view below it.
    if (!passing) div.style.pointerEvents = 'none';
    if (passing) {
      const remove = () => div.remove();
      div.addEventListener('pointerdown', remove);
      setTimeout(remove, NOTICE_MS);
    }
  }
}

/** Folder of the platform bundle, read once while the bundle runs. */
const BUNDLE_BASE = typeof document !== 'undefined' && document.currentScript instanceof HTMLScriptElement
  ? new URL('.', document.currentScript.src).href
  : undefined;

export function platformBase(): string {
  return BUNDLE_BASE ?? new URL('/', typeof location !== 'undefined' ? location.href : 'http://localhost/').href;
}
