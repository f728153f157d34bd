// The viewer's `autocam`: world axes of the scene and camera transitions to a view. Transitions
// are applied at once (the stand-in does not animate).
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

export class Autocam {
  private readonly _nav: Navigation;
  elapsedTime = 0;

  constructor(navigation: Navigation) {
    this._nav = navigation;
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

  animateTransition(view: AutocamView): void {
    const nav = this._nav;
    const cam = nav.getCamera();
    if (view.fov) cam.fov = view.fov;
    if (view.isOrtho !== undefined) cam.isPerspective = !view.isOrtho;
    if (view.up) cam.up.copy(view.up);
    nav.setView(view.position ?? nav.getPosition(), view.pivot ?? view.center ?? nav.getTarget());
    this.elapsedTime = 0;
  }
}
