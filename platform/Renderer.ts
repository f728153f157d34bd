// The viewer's renderer (`viewer.impl`): the WebGL context on the viewer's canvas, the model scene
// and the named overlay scenes drawn over it, and a frame loop that draws only when invalidated.
import THREE from 'three';
import { logger } from './logger.ts';
import { RENDER_PRESENTED_EVENT } from './events.ts';

export interface OverlayScene {
  name: string;
  scene: THREE.Scene;
  /** Drawn with this camera when given, else with the viewer's. */
  camera?: THREE.Camera;
}

export interface RendererHost {
  dispatchEvent(event: { type: string; [k: string]: unknown }): void;
}

/** Frames kept for the frame-rate figure. */
const FPS_WINDOW = 30;

export class Renderer {
  readonly canvas: HTMLCanvasElement;
  readonly glrenderer: THREE.WebGLRenderer;
  readonly scene = new THREE.Scene();
  readonly overlayScenes: Record<string, OverlayScene> = {};
  camera: THREE.PerspectiveCamera | THREE.OrthographicCamera;
  is2d = false;
  /** CSS pixel size of the canvas. */
  width = 1;
  height = 1;
  private readonly _host: RendererHost;
  private _needsRender = true;
  private _overlayDirty = false;
  private _frame = 0;
  private _frameTimes: number[] = [];
  private _disposed = false;
  /** Frames drawn so far (tests read it to see that an idle viewer draws nothing). */
  frameCount = 0;

  constructor(host: RendererHost, canvas: HTMLCanvasElement) {
    this._host = host;
    this.canvas = canvas;
    // WebGL 1: r71 asks for a "webgl" context.
    this.glrenderer = new THREE.WebGLRenderer({ canvas, antialias: true, alpha: false, preserveDrawingBuffer: false });
    this.glrenderer.autoClear = false;
    this.glrenderer.setClearColor(0xf0f0f0, 1);
    this.camera = new THREE.PerspectiveCamera(45, 1, 0.1, 10000);
    this.camera.position.set(0, -10, 10);
    this.camera.up.set(0, 0, 1);
    this.camera.lookAt(new THREE.Vector3(0, 0, 0));
  }

  /** Sizes the drawing buffer to the CSS size times the device pixel ratio. */
  resize(width: number, height: number, pixelRatio: number): void {
    this.width = Math.max(1, Math.round(width));
    this.height = Math.max(1, Math.round(height));
    this.glrenderer.setPixelRatio(pixelRatio);
    this.glrenderer.setSize(this.width, this.height, true);
    const cam = this.camera as THREE.PerspectiveCamera;
    if ('aspect' in cam) {
      cam.aspect = this.width / this.height;
      cam.updateProjectionMatrix();
    }
    this.invalidate(true, true, true);
  }

  /**
   * Asks for a frame. `needsClear`/`needsRender` redraw the model; `overlayDirty` alone redraws the
   * overlays over the last model frame.
   */
  invalidate(needsClear: boolean, needsRender = false, overlayDirty = false): void {
    if (needsClear || needsRender) this._needsRender = true;
    if (overlayDirty) this._overlayDirty = true;
    if ((this._needsRender || this._overlayDirty) && !this._frame && !this._disposed) {
      this._frame = requestAnimationFrame(() => this._tick());
    }
  }

  /** Draws now if anything is invalid (tests and screenshots call it). */
  renderNow(): void {
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._draw();
  }

  /**
   * RGBA pixels of a canvas rectangle (CSS pixels, origin top left, rows top to bottom) of a frame
   * drawn now; the drawing buffer is only readable in the task that drew it.
   */
  readPixels(x: number, y: number, width: number, height: number): Uint8Array {
    this._needsRender = true;
    this.renderNow();
    const gl = this.glrenderer.getContext();
    const ratio = this.glrenderer.getPixelRatio();
    const w = Math.max(1, Math.round(width * ratio));
    const h = Math.max(1, Math.round(height * ratio));
    const px = Math.round(x * ratio);
    const py = gl.drawingBufferHeight - Math.round(y * ratio) - h;
    const raw = new Uint8Array(w * h * 4);
    gl.readPixels(px, py, w, h, gl.RGBA, gl.UNSIGNED_BYTE, raw);
    // GL rows run bottom to top.
    const out = new Uint8Array(raw.length);
    for (let row = 0; row < h; row++) out.set(raw.subarray((h - 1 - row) * w * 4, (h - row) * w * 4), row * w * 4);
    return out;
  }

  createOverlayScene(name: string, _materialPre?: unknown, _materialPost?: unknown, camera?: THREE.Camera): boolean {
    if (this.overlayScenes[name]) return false;
    const scene = new THREE.Scene();
    scene.name = name;
    this.overlayScenes[name] = { name, scene, camera };
    return true;
  }

  removeOverlayScene(name: string): void {
    if (!this.overlayScenes[name]) return;
    delete this.overlayScenes[name];
    this.invalidate(false, false, true);
  }

  addOverlay(name: string, object: THREE.Object3D): void {
    const o = this.overlayScenes[name];
    if (!o) return logger.warn(`addOverlay: no overlay scene "${name}"`);
    o.scene.add(object);
    this.invalidate(false, false, true);
  }

  addMultipleOverlays(name: string, objects: THREE.Object3D[]): void {
    for (const obj of objects) this.addOverlay(name, obj);
  }

  removeOverlay(name: string, object: THREE.Object3D): void {
    const o = this.overlayScenes[name];
    if (!o) return;
    o.scene.remove(object);
    this.invalidate(false, false, true);
  }

  removeMultipleOverlays(name: string, objects: THREE.Object3D[]): void {
    for (const obj of objects) this.removeOverlay(name, obj);
  }

  clearOverlay(name: string): void {
    const o = this.overlayScenes[name];
    if (!o) return;
    for (const child of o.scene.children.slice()) o.scene.remove(child);
    this.invalidate(false, false, true);
  }

  /** Frames per second over the last frames drawn; 0 before two frames. */
  fps(): number {
    const t = this._frameTimes;
    if (t.length < 2) return 0;
    return ((t.length - 1) * 1000) / (t[t.length - 1]! - t[0]!);
  }

  dispose(): void {
    this._disposed = true;
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    for (const name of Object.keys(this.overlayScenes)) delete this.overlayScenes[name];
    const gl = this.glrenderer.getContext();
    (gl.getExtension('WEBGL_lose_context') as { loseContext(): void } | null)?.loseContext();
  }

  private _tick(): void {
    this._frame = 0;
    this._draw();
  }

  private _draw(): void {
    if (this._disposed || (!this._needsRender && !this._overlayDirty)) return;
    this._needsRender = false;
    this._overlayDirty = false;
    const r = this.glrenderer;
    r.clear(true, true, true);
    r.render(this.scene, this.camera);
    for (const name of Object.keys(this.overlayScenes)) {
      const o = this.overlayScenes[name]!;
      if (!o.scene.children.length) continue;
      r.clearDepth();
      r.render(o.scene, o.camera ?? this.camera);
    }
    this.frameCount++;
    const times = this._frameTimes;
    times.push(performance.now());
    if (times.length > FPS_WINDOW) times.shift();
    this._host.dispatchEvent({ type: RENDER_PRESENTED_EVENT });
  }
}
