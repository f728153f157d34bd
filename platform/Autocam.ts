// The viewer's `autocam`: world axes of the scene and animated camera transitions to a view. A
// transition moves the camera over frames (a camera change each frame) and ends exactly on the
// view; `waitForTransitionEnd` settles when no transition runs.
import THREE from 'three';
import type { Navigation } from './Navigation.ts';

export interface AutocamView {
  position?: THREE.Vector3;
  pivot?: THREE.Vector3;
  center?: THREE.Vector3;
  up?: THREE.Vector3;
  worldUp?: THREE.Vector3;
  fov?: number;
  isOrtho?: boolean;
}

/** Length of a transition: long enough to follow, short enough not to hold up the next action. */
export const TRANSITION_MS = 400;

/** Runs a function at the next frame; gives a handle for `cancel`. */
export interface FrameScheduler {
  request(fn: (now: number) => void): unknown;
  cancel(handle: unknown): void;
  now(): number;
}

const pageFrames: FrameScheduler = {
  request: (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(() => fn(performance.now()), 16)),
  cancel: (h) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(h as number) : clearTimeout(h as ReturnType<typeof setTimeout>)),
  now: () => performance.now(),
};

interface Transition {
  start: number;
  from: { position: THREE.Vector3; target: THREE.Vector3; up: THREE.Vector3; fov: number };
  to: { position: THREE.Vector3; target: THREE.Vector3; up: THREE.Vector3; fov: number; pivot: THREE.Vector3 | null };
  /** Turns the start up vector onto the end one. */
  upTurn: THREE.Quaternion;
  frame: unknown;
}

/** Slow in, slow out. */
function ease(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - 2 * (1 - t) * (1 - t);
}

export class Autocam {
  private readonly _nav: Navigation;
  private readonly _frames: FrameScheduler;
  private _transition: Transition | null = null;
  private _waiters: (() => void)[] = [];
  /** Seconds since the running transition started. */
  elapsedTime = 0;

  constructor(navigation: Navigation, frames: FrameScheduler = pageFrames) {
    this._nav = navigation;
    this._frames = frames;
  }

  get camera() {
    return this._nav.getCamera();
  }

  /** The point the camera turns about. */
  get center(): THREE.Vector3 {
    return this._nav.getTarget();
  }

  get sceneUpDirection(): THREE.Vector3 {
    return this._nav.getWorldUpVector();
  }

  getWorldUpVector(): THREE.Vector3 {
    return this._nav.getWorldUpVector();
  }

  /** A unit vector across the world up: +X unless the world up is close to it. */
  getWorldRightVector(): THREE.Vector3 {
    const up = this.getWorldUpVector();
    const axis = Math.abs(up.x) < 0.9 ? new THREE.Vector3(1, 0, 0) : new THREE.Vector3(0, 1, 0);
    return axis.sub(up.clone().multiplyScalar(axis.dot(up))).normalize();
  }

  /** Up × right: +Y for a world up of +Z, −Z for a world up of +Y. */
  getWorldFrontVector(): THREE.Vector3 {
    return this.getWorldUpVector().cross(this.getWorldRightVector()).normalize();
  }

  /** Views carry no global positions of their own here. */
  addGlobalPositions(view: AutocamView): AutocamView {
    return view;
  }

  isTransitioning(): boolean {
    return !!this._transition;
  }

  /** Settles once no transition runs (at once when none does). */
  waitForTransitionEnd(): Promise<void> {
    if (!this._transition) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /**
   * Moves the camera to the view over `TRANSITION_MS`: position, centre and field of view by
   * interpolation, the up vector by turning it. The projection switches at the start. A new
   * transition takes over from where a running one has got to.
   */
  animateTransition(view: AutocamView): void {
    const nav = this._nav;
    const cam = nav.getCamera();
    if (this._transition) this._frames.cancel(this._transition.frame);
    if (view.isOrtho !== undefined) cam.isPerspective = !view.isOrtho;
    const fromUp = cam.up.clone().normalize();
    const toUp = (view.up ?? cam.up).clone().normalize();
    const to = {
      position: (view.position ?? nav.getPosition()).clone(),
      target: (view.center ?? view.pivot ?? nav.getTarget()).clone(),
      up: toUp,
      fov: view.fov || cam.fov,
      pivot: view.pivot ? view.pivot.clone() : null,
    };
    this._transition = {
      start: this._frames.now(),
      from: { position: nav.getPosition(), target: nav.getTarget(), up: fromUp, fov: cam.fov },
      to,
      upTurn: new THREE.Quaternion().setFromUnitVectors(fromUp, toUp),
      frame: null,
    };
    this.elapsedTime = 0;
    this._schedule();
  }

  /** Stops a running transition where it has got to; its waiters settle. */
  stopTransition(): void {
    const t = this._transition;
    if (!t) return;
    this._frames.cancel(t.frame);
    this._transition = null;
    for (const w of this._waiters.splice(0)) w();
  }

  private _schedule(): void {
    const t = this._transition;
    if (t) t.frame = this._frames.request((now) => this._step(now));
  }

  private _step(now: number): void {
    const tr = this._transition;
    if (!tr) return;
    const nav = this._nav;
    const cam = nav.getCamera();
    const elapsed = Math.max(0, now - tr.start);
    this.elapsedTime = elapsed / 1000;
    const done = elapsed >= TRANSITION_MS;
    if (done) {
      cam.fov = tr.to.fov;
      cam.up.copy(tr.to.up);
      if (tr.to.pivot) nav.setPivotPoint(tr.to.pivot);
      nav.setView(tr.to.position, tr.to.target);
      this._transition = null;
      for (const w of this._waiters.splice(0)) w();
      return;
    }
    const k = ease(elapsed / TRANSITION_MS);
    cam.fov = tr.from.fov + (tr.to.fov - tr.from.fov) * k;
    const turn = new THREE.Quaternion().slerp(tr.upTurn, k);
    cam.up.copy(tr.from.up).applyQuaternion(turn);
    nav.setView(tr.from.position.clone().lerp(tr.to.position, k), tr.from.target.clone().lerp(tr.to.target, k));
    this._schedule();
  }
}
