// The viewer: a canvas with a WebGL context filling its container, the renderer (`impl`), the tool
// controller fed by DOM input, the event bus, preferences and the extensions loaded by id.
import { EventDispatcher, EXTENSION_LOADED_EVENT, EXTENSION_UNLOADED_EVENT, VIEWER_RESIZE_EVENT, VIEWER_INITIALIZED } from './events.ts';
import { Extension, theExtensionManager } from './Extension.ts';
import { ToolController } from './ToolController.ts';
import { InputHandler } from './InputHandler.ts';
import { Renderer } from './Renderer.ts';
import { Preferences } from './Preferences.ts';
import { ProgressBar } from './ProgressBar.ts';
import { loadScriptElement } from './scripts.ts';
import { logger } from './logger.ts';

export interface ViewerConfig {
  /** Base URL that extension script paths are relative to (default: the platform bundle's folder). */
  scriptBase?: string;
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
  readonly loadedExtensions: Record<string, Extension> = {};
  impl!: Renderer;
  progressbar!: ProgressBar;
  started = false;
  private _input: InputHandler | null = null;
  private readonly _pending = new Map<string, Promise<Extension>>();
  private readonly _windowListeners: [string, EventListenerOrEventListenerObject, unknown][] = [];
  private _resizeObserver: ResizeObserver | null = null;
  private readonly _onWindowResize = () => this.resize();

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
  }

  /** Creates the WebGL context and starts listening to input; 0 on success, else an error code. */
  start(): number {
    if (this.started) return ErrorCodes.NO_ERROR;
    this.container.classList.add('qvx-viewer');
    this.container.appendChild(this.canvasWrap);
    try {
      this.impl = new Renderer(this, this.canvas);
    } catch (err) {
      logger.error('WebGL is not available:', err);
      this.canvasWrap.remove();
      this._notice('Your browser does not support WebGL.');
      return ErrorCodes.BROWSER_WEBGL_NOT_SUPPORTED;
    }
    this.progressbar = new ProgressBar(this.container);
    this._input = new InputHandler(this.canvasWrap, this.toolController);
    window.addEventListener('resize', this._onWindowResize);
    window.addEventListener('orientationchange', this._onWindowResize);
    if (typeof ResizeObserver !== 'undefined') {
      this._resizeObserver = new ResizeObserver(() => this.resize());
      this._resizeObserver.observe(this.container);
    }
    this.started = true;
    this.resize();
    this.dispatchEvent({ type: VIEWER_INITIALIZED });
    return ErrorCodes.NO_ERROR;
  }

  /** Follows the container's size and the device pixel ratio. */
  resize(): void {
    if (!this.impl) return;
    const w = this.container.clientWidth;
    const h = this.container.clientHeight;
    const dpr = window.devicePixelRatio || 1;
    if (w === this.impl.width && h === this.impl.height && dpr === this.impl.glrenderer.getPixelRatio()) return;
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
    this.dispatchEvent({ type: EXTENSION_LOADED_EVENT, extensionId: id });
    return ext;
  }

  private _scriptBase(): string {
    return this.config.scriptBase ?? platformBase();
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
    this.toolController.uninitialize();
    this._input?.dispose();
    this._input = null;
    this._resizeObserver?.disconnect();
    window.removeEventListener('resize', this._onWindowResize);
    window.removeEventListener('orientationchange', this._onWindowResize);
    for (const [type, fn, options] of this._windowListeners.splice(0)) window.removeEventListener(type, fn, options as boolean);
    this.impl?.dispose();
    this.progressbar?.dispose();
    this.canvasWrap.remove();
    this.container.classList.remove('qvx-viewer');
    this.clearListeners();
    this.started = false;
  }

  private _updateCursor(): void {
    this.canvas.style.cursor = this.toolController.getCursor() ?? '';
  }

  private _notice(text: string): void {
    const div = document.createElement('div');
    div.className = 'qvx-notice';
    div.textContent = text;
    this.container.appendChild(div);
  }
}

/** Folder of the platform bundle, read once while the bundle runs. */
const BUNDLE_BASE = typeof document !== 'undefined' && document.currentScript instanceof HTMLScriptElement
  ? new URL('.', document.currentScript.src).href
  : undefined;

export function platformBase(): string {
  return BUNDLE_BASE ?? new URL('/', typeof location !== 'undefined' ? location.href : 'http://localhost/').href;
}
