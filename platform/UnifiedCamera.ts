// One camera object for both projections: a perspective camera that can also project
// orthographically, so that whoever holds a reference to it keeps it across projection changes.
import THREE from 'three';

export class UnifiedCamera extends THREE.PerspectiveCamera {
  isPerspective = true;
  /** Point the camera looks at; navigation keeps it in step with the camera's orientation. */
  target = new THREE.Vector3();
  pivot = new THREE.Vector3();
  /** The scene's up direction (the navigation's world up, shared). */
  worldup = new THREE.Vector3(0, 0, 1);
  /** Orthographic: visible world height. */
  orthoScale = 1;
  /** Canvas size in CSS pixels. */
  clientWidth = 1;
  clientHeight = 1;
  /** Orthographic frustum (also filled for a perspective camera, at the target's distance). */
  left = -1;
  right = 1;
  top = 1;
  bottom = -1;

  constructor(fov = 45, aspect = 1, near = 0.1, far = 10000) {
    super(fov, aspect, near, far);
  }

  override updateProjectionMatrix(): void {
    const halfH = this.isPerspective
      ? Math.tan(THREE.Math.degToRad(this.fov * 0.5)) * Math.max(1e-9, this.position.distanceTo(this.target))
      : this.orthoScale * 0.5;
    const halfW = halfH * this.aspect;
    this.left = -halfW;
    this.right = halfW;
    this.top = halfH;
    this.bottom = -halfH;
    if (this.isPerspective) super.updateProjectionMatrix();
    else this.projectionMatrix.makeOrthographic(-halfW, halfW, halfH, -halfH, this.near, this.far);
  }

  /** World matrices and the inverse view matrix, valid at once (not only after a render). */
  updateMatrices(): void {
    this.updateMatrixWorld(true);
    this.matrixWorldInverse.getInverse(this.matrixWorld);
  }
}
