// Camera navigation: position, target, up vector, projection and view fitting. Every change goes
// through `_changed`, which fires the viewer's camera-change event, also when a value is set again.
import THREE from 'three';
import { UnifiedCamera } from './UnifiedCamera.ts';

export interface NavigationHost {
  onCameraChange(): void;
  getScreenSize(): { width: number; height: number };
}

export interface LockSettings {
  orbit?: boolean;
  pan?: boolean;
  zoom?: boolean;
  roll?: boolean;
  fov?: boolean;
  gotoview?: boolean;
  walk?: boolean;
}

export class Navigation {
  readonly camera: UnifiedCamera;
  /** The scene's up direction: +Z for models that stand on the ground plane. */
  readonly worldUp = new THREE.Vector3(0, 0, 1);
  private readonly _host: NavigationHost;
  private _locked = false;
  private _lockSettings: Required<LockSettings> = { orbit: false, pan: false, zoom: false, roll: false, fov: false, gotoview: false, walk: false };
  private _homeRequested = false;
  homeView: { position: THREE.Vector3; target: THREE.Vector3; up: THREE.Vector3 } | null = null;

  constructor(camera: UnifiedCamera, host: NavigationHost) {
    this.camera = camera;
    this._host = host;
    camera.worldup = this.worldUp;
  }

  getCamera(): UnifiedCamera {
    return this.camera;
  }

  getPosition(): THREE.Vector3 {
    return this.camera.position.clone();
  }

  getTarget(): THREE.Vector3 {
    return this.camera.target.clone();
  }

  getPivotPoint(): THREE.Vector3 {
    return this.camera.pivot.clone();
  }

  setPivotPoint(p: THREE.Vector3): void {
    this.camera.pivot.copy(p);
  }

  setPosition(p: THREE.Vector3): void {
    this.camera.position.copy(p);
    this._orient();
  }

  setTarget(t: THREE.Vector3): void {
    this.camera.target.copy(t);
    this._orient();
  }

  setView(position: THREE.Vector3, target: THREE.Vector3): void {
    this.camera.position.copy(position);
    this.camera.target.copy(target);
    this._orient();
  }

  getCameraUpVector(): THREE.Vector3 {
    return this.camera.up.clone();
  }

  /** Sets the camera's up vector, made perpendicular to the view direction. */
  setCameraUpVector(up: THREE.Vector3): void {
    this.camera.up.copy(up);
    this._orient();
  }

  getWorldUpVector(): THREE.Vector3 {
    return this.worldUp.clone();
  }

  /** The world up the view is aligned with: +Z on our models, +Y on sheets (the viewer sets it per model). */
  getAlignedUpVector(): THREE.Vector3 {
    return this.worldUp.clone();
  }

  setWorldUpVector(up: THREE.Vector3): void {
    this.worldUp.copy(up).normalize();
  }

  /** Target minus position. */
  getEyeVector(): THREE.Vector3 {
    return this.camera.target.clone().sub(this.camera.position);
  }

  getCameraRightVector(): THREE.Vector3 {
    const eye = this.getEyeVector().normalize();
    return eye.cross(this.camera.up).normalize();
  }

  getVerticalFov(): number {
    return this.camera.fov;
  }

  setVerticalFov(fov: number): void {
    this.camera.fov = Math.min(170, Math.max(1, fov));
    this._changed();
  }

  getHorizontalFov(): number {
    const half = THREE.Math.degToRad(this.camera.fov / 2);
    return THREE.Math.radToDeg(2 * Math.atan(Math.tan(half) * this.camera.aspect));
  }

  /** The canvas in CSS pixels. */
  getScreenViewport(): { left: number; top: number; width: number; height: number } {
    const { width, height } = this._host.getScreenSize();
    return { left: 0, top: 0, width, height };
  }

  getIsPerspective(): boolean {
    return this.camera.isPerspective;
  }

  /** Orthographic projection keeping the apparent size at the target. */
  toOrthographic(): void {
    const cam = this.camera;
    if (cam.isPerspective) {
      const d = cam.position.distanceTo(cam.target);
      cam.orthoScale = 2 * d * Math.tan(THREE.Math.degToRad(cam.fov / 2));
      cam.isPerspective = false;
    }
    this._changed();
  }

  toPerspective(): void {
    const cam = this.camera;
    if (!cam.isPerspective) {
      // Move along the view so that the visible height at the target stays the same.
      const d = cam.orthoScale / (2 * Math.tan(THREE.Math.degToRad(cam.fov / 2)));
      const dir = this.getEyeVector().normalize();
      cam.position.copy(cam.target).add(dir.clone().multiplyScalar(-d));
      cam.isPerspective = true;
    }
    this._orient();
  }

  setLockSettings(settings: LockSettings): void {
    this._lockSettings = { ...this._lockSettings, ...settings };
  }

  getLockSettings(): Required<LockSettings> {
    return { ...this._lockSettings };
  }

  setIsLocked(locked: boolean): void {
    this._locked = !!locked;
  }

  getIsLocked(): boolean {
    return this._locked;
  }

  /** Whether user input may do this action (navigation not locked, or the action left free). */
  isActionEnabled(action: keyof LockSettings): boolean {
    return !this._locked || this._lockSettings[action];
  }

  setRequestHomeView(request: boolean): void {
    this._homeRequested = !!request;
    if (request && this.homeView) {
      this.camera.up.copy(this.homeView.up);
      this.setView(this.homeView.position, this.homeView.target);
      this._homeRequested = false;
    }
  }

  getRequestHomeView(): boolean {
    return this._homeRequested;
  }

  /** A world point inside the view frustum. */
  /**
   * Whether the point projects into the view, in front of a perspective camera. The depth range is
   * fitted to the scene only when a frame is drawn, so it does not count: between a camera move and
   * the next frame it still holds the previous view's range.
   */
  isPointVisible(p: THREE.Vector3): boolean {
    const cam = this.camera;
    cam.updateMatrices();
    if (cam.isPerspective && p.clone().sub(cam.position).dot(this.getEyeVector()) <= 0) return false;
    const ndc = p.clone().project(cam);
    return Math.abs(ndc.x) <= 1 && Math.abs(ndc.y) <= 1;
  }

  /**
   * Places the camera to see the whole box along the current view direction, the target at the
   * box centre. Returns the new position and target.
   */
  fitBounds(_immediate: boolean, bounds: THREE.Box3): { position: THREE.Vector3; target: THREE.Vector3 } {
    const cam = this.camera;
    if (!bounds || bounds.empty()) return { position: this.getPosition(), target: this.getTarget() };
    const center = bounds.center();
    const radius = Math.max(1e-6, bounds.size().length() / 2);
    const dir = this.getEyeVector();
    if (dir.lengthSq() < 1e-20) dir.set(-1, 1, -1);
    dir.normalize();
    const halfFov = THREE.Math.degToRad(Math.min(cam.fov, this.getHorizontalFov()) / 2);
    const distance = radius / Math.sin(halfFov);
    cam.target.copy(center);
    cam.position.copy(center).add(dir.clone().multiplyScalar(-distance));
    if (!cam.isPerspective) cam.orthoScale = 2 * radius / Math.min(1, cam.aspect);
    this._orient();
    return { position: this.getPosition(), target: this.getTarget() };
  }

  /** Turns the camera about an axis through a point (orbit). */
  orbit(axis: THREE.Vector3, angle: number, center: THREE.Vector3): void {
    const q = new THREE.Quaternion().setFromAxisAngle(axis, angle);
    const cam = this.camera;
    cam.position.sub(center).applyQuaternion(q).add(center);
    cam.target.sub(center).applyQuaternion(q).add(center);
    cam.up.applyQuaternion(q);
    this._orient();
  }

  /** Moves position and target together. */
  pan(delta: THREE.Vector3): void {
    this.camera.position.add(delta);
    this.camera.target.add(delta);
    this._orient();
  }

  /**
   * Zooms towards a world point: perspective moves the camera, orthographic scales the view; the
   * point stays under the cursor. `factor` < 1 zooms in.
   */
  zoom(factor: number, towards?: THREE.Vector3): void {
    const cam = this.camera;
    const focus = towards ?? cam.target;
    if (cam.isPerspective) {
      const newPos = cam.position.clone().sub(focus).multiplyScalar(factor).add(focus);
      const newTarget = cam.target.clone().sub(focus).multiplyScalar(factor).add(focus);
      // Never pass the target: keep a minimal distance so orbiting still works.
      if (newPos.distanceTo(newTarget) > 1e-6) {
        cam.position.copy(newPos);
        cam.target.copy(newTarget);
      }
    } else {
      cam.orthoScale *= factor;
      const shift = cam.target.clone().sub(focus).multiplyScalar(factor - 1);
      cam.target.add(shift);
      cam.position.add(shift);
    }
    this._orient();
  }

  /** Re-aims the camera at its target, keeping `up` perpendicular to the view. */
  private _orient(): void {
    const cam = this.camera;
    const eye = cam.target.clone().sub(cam.position);
    if (eye.lengthSq() > 1e-24) {
      eye.normalize();
      const up = cam.up.clone();
      // An up vector along the view is replaced by the world up (or a perpendicular of it).
      if (Math.abs(up.normalize().dot(eye)) > 0.999999 || up.lengthSq() < 0.5) {
        up.copy(this.worldUp);
        if (Math.abs(up.dot(eye)) > 0.999999) up.set(0, 1, 0);
        if (Math.abs(up.dot(eye)) > 0.999999) up.set(1, 0, 0);
      }
      const right = eye.clone().cross(up).normalize();
      cam.up.copy(right.cross(eye).normalize());
      // An orthographic view keeps its eye at the distance whose perspective height is the
      // view's: the height is 2 × |eye| × tan(fov / 2) in both projections, as the projection
      // switches and the screen-size rules of overlays read it.
      if (!cam.isPerspective) {
        const distance = cam.orthoScale / (2 * Math.tan(THREE.Math.degToRad(cam.fov / 2)));
        if (Number.isFinite(distance) && distance > 0) cam.position.copy(cam.target).sub(eye.clone().multiplyScalar(distance));
      }
      cam.lookAt(cam.target);
    }
    this._changed();
  }

  private _changed(): void {
    this.camera.updateProjectionMatrix();
    this.camera.updateMatrices();
    this._host.onCameraChange();
  }
}
