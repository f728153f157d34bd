// The default navigation tool: orbit, pan and zoom by mouse (left drag orbits, right or middle drag
// or shift-drag pans, the wheel zooms towards the cursor) and by touch (one finger orbits, two
// fingers pinch to zoom and move to pan). It sits below every other tool, so a tool that answers
// true for an event keeps it from the navigation. Sheets pan instead of orbiting. A click or tap
// that nothing above took selects the object under it.
import THREE from 'three';
import type { Navigation } from '../Navigation.ts';
import type { ToolEvent } from '../ToolController.ts';

/** Below any tool of the system (magnifier 70, snapper 60, measure 50, default 0). */
export const NAVIGATION_PRIORITY = -1000;
/** Orbit: a drag across the whole canvas width turns the view by this angle. */
const ORBIT_PER_WIDTH = Math.PI * 1.5;
/** Zoom per wheel notch. */
const WHEEL_ZOOM = 0.85;

export interface NavigationToolHost {
  navigation: Navigation;
  is2d(): boolean;
  canvasSize(): { width: number; height: number };
  /** World point under a canvas point, or null. */
  pick(canvasX: number, canvasY: number): THREE.Vector3 | null;
  /** Ray through a canvas point. */
  ray(canvasX: number, canvasY: number): THREE.Ray;
  /** Selects what lies under a canvas point (nothing there: clears the selection). */
  selectAt(canvasX: number, canvasY: number): void;
}

type Mode = 'orbit' | 'pan' | null;

export class NavigationTool {
  static readonly NAMES = ['orbit', 'freeorbit', 'pan', 'dolly'];
  private readonly _host: NavigationToolHost;
  private _active = false;
  private _name = 'orbit';
  private _drag: Mode = null;
  private _last = { x: 0, y: 0 };
  private _pinch: { scale: number; x: number; y: number } | null = null;

  constructor(host: NavigationToolHost) {
    this._host = host;
  }

  getNames(): string[] {
    return NavigationTool.NAMES;
  }

  getName(): string {
    return this._name;
  }

  getPriority(): number {
    return NAVIGATION_PRIORITY;
  }

  isActive(): boolean {
    return this._active;
  }

  activate(name: string): void {
    this._active = true;
    this._name = name;
  }

  deactivate(): void {
    this._active = false;
    this._drag = null;
    this._pinch = null;
  }

  getCursor(): string | null {
    return this._drag === 'pan' ? 'move' : null;
  }

  handleButtonDown(e: ToolEvent, button: number): boolean {
    const pan = button === 1 || button === 2 || e.shiftKey || this._name === 'pan' || this._host.is2d();
    this._drag = pan ? 'pan' : 'orbit';
    this._last = { x: e.canvasX, y: e.canvasY };
    return true;
  }

  handleButtonUp(): boolean {
    const was = this._drag !== null;
    this._drag = null;
    return was;
  }

  handleMouseMove(e: ToolEvent): boolean {
    if (!this._drag) return false;
    const dx = e.canvasX - this._last.x;
    const dy = e.canvasY - this._last.y;
    this._last = { x: e.canvasX, y: e.canvasY };
    if (this._drag === 'orbit') this._orbit(dx, dy);
    else this._pan(dx, dy);
    return true;
  }

  /** A click or tap that no tool above took selects what lies under it. */
  handleSingleClick(e: ToolEvent, button: number): boolean {
    if (button !== 0) return false;
    this._host.selectAt(e.canvasX, e.canvasY);
    return true;
  }

  handleSingleTap(e: ToolEvent): boolean {
    this._host.selectAt(e.canvasX, e.canvasY);
    return true;
  }

  handleWheelInput(delta: number, e?: ToolEvent): boolean {
    if (!delta || !this._host.navigation.isActionEnabled('zoom')) return false;
    const size = this._host.canvasSize();
    const x = e?.canvasX ?? size.width / 2;
    const y = e?.canvasY ?? size.height / 2;
    this._zoomAt(Math.pow(WHEEL_ZOOM, delta), x, y);
    return true;
  }

  handleGesture(e: ToolEvent): boolean {
    switch (e.type) {
      case 'dragstart':
        this._last = { x: e.canvasX, y: e.canvasY };
        this._drag = this._host.is2d() || this._name === 'pan' ? 'pan' : 'orbit';
        return true;
      case 'dragmove':
        return this.handleMouseMove(e);
      case 'dragend':
        this._drag = null;
        return true;
      case 'pinchstart':
        this._pinch = { scale: e.scale || 1, x: e.canvasX, y: e.canvasY };
        return true;
      case 'pinchmove': {
        if (!this._pinch) return false;
        const scale = e.scale || 1;
        if (this._host.navigation.isActionEnabled('zoom')) this._zoomAt(this._pinch.scale / scale, e.canvasX, e.canvasY);
        this._pan(e.canvasX - this._pinch.x, e.canvasY - this._pinch.y);
        this._pinch = { scale, x: e.canvasX, y: e.canvasY };
        return true;
      }
      case 'pinchend':
        this._pinch = null;
        return true;
    }
    return false;
  }

  private _orbit(dx: number, dy: number): void {
    const nav = this._host.navigation;
    if (!nav.isActionEnabled('orbit')) return;
    const { width } = this._host.canvasSize();
    const k = ORBIT_PER_WIDTH / Math.max(1, width);
    const pivot = nav.getTarget();
    nav.orbit(nav.getWorldUpVector(), -dx * k, pivot);
    // Turning over the top is stopped short of the world up, where the view would flip.
    const eye = nav.getEyeVector().normalize();
    const up = nav.getWorldUpVector();
    const angle = -dy * k;
    const tilt = Math.acos(Math.max(-1, Math.min(1, eye.dot(up))));
    const next = tilt - angle;
    if (next > 0.01 && next < Math.PI - 0.01) nav.orbit(nav.getCameraRightVector(), angle, pivot);
  }

  /** Moves the view so that the point under the cursor at the target's depth follows it. */
  private _pan(dx: number, dy: number): void {
    const nav = this._host.navigation;
    if (!nav.isActionEnabled('pan') || (!dx && !dy)) return;
    const cam = nav.getCamera();
    const { height } = this._host.canvasSize();
    const visible = cam.isPerspective
      ? 2 * nav.getEyeVector().length() * Math.tan(THREE.Math.degToRad(cam.fov / 2))
      : cam.orthoScale;
    const perPixel = visible / Math.max(1, height);
    const right = nav.getCameraRightVector().multiplyScalar(-dx * perPixel);
    const up = nav.getCameraUpVector().multiplyScalar(dy * perPixel);
    nav.pan(right.add(up));
  }

  /** Zooms by `factor` (< 1 closer) towards the model point under the cursor, or the target plane. */
  private _zoomAt(factor: number, x: number, y: number): void {
    const nav = this._host.navigation;
    let focus = this._host.pick(x, y);
    if (!focus) {
      const ray = this._host.ray(x, y);
      const normal = nav.getEyeVector().normalize();
      const plane = new THREE.Plane().setFromNormalAndCoplanarPoint(normal, nav.getTarget());
      focus = ray.intersectPlane(plane) ?? nav.getTarget();
    }
    nav.zoom(factor, focus);
  }
}
