// The last drawn frame of the models, kept in a render target, so that a frame that only changes
// overlays (pointer feedback, snapping marks, labels) copies it to the screen and draws the
// overlays on top instead of drawing every model again.
import THREE from 'three';

const COPY_VERTEX = `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}
`;

const COPY_FRAGMENT = `
uniform sampler2D frame;
varying vec2 vUv;
void main() {
  gl_FragColor = texture2D(frame, vUv);
}
`;

export class ModelFrame {
  private _target: THREE.WebGLRenderTarget | null = null;
  private readonly _quad: THREE.Scene;
  private readonly _camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0, 1);
  private readonly _material: THREE.ShaderMaterial;
  /** Whether the target holds the current models' frame. */
  valid = false;

  constructor() {
    this._material = new THREE.ShaderMaterial({
      vertexShader: COPY_VERTEX,
      fragmentShader: COPY_FRAGMENT,
      uniforms: { frame: { type: 't', value: null } },
      depthTest: false,
      depthWrite: false,
    });
    this._quad = new THREE.Scene();
    const mesh = new THREE.Mesh(new THREE.PlaneBufferGeometry(2, 2), this._material);
    mesh.frustumCulled = false;
    this._quad.add(mesh);
  }

  /** Sizes the target to the drawing buffer (device pixels). */
  resize(width: number, height: number): void {
    if (this._target && this._target.width === width && this._target.height === height) return;
    this._target?.dispose();
    this._target = new THREE.WebGLRenderTarget(width, height, {
      minFilter: THREE.NearestFilter,
      magFilter: THREE.NearestFilter,
      format: THREE.RGBAFormat,
      depthBuffer: true,
      stencilBuffer: false,
      generateMipmaps: false,
    });
    this._material.uniforms.frame.value = this._target;
    this.valid = false;
  }

  /** Draws the scenes into the target (cleared first). */
  draw(renderer: THREE.WebGLRenderer, scenes: THREE.Scene[], camera: THREE.Camera): void {
    if (!this._target) return;
    renderer.clearTarget(this._target, true, true, true);
    for (const s of scenes) renderer.render(s, camera, this._target);
    this.valid = true;
  }

  /** Copies the kept frame to the screen. */
  present(renderer: THREE.WebGLRenderer): void {
    if (!this._target) return;
    renderer.render(this._quad, this._camera);
  }

  dispose(): void {
    this._target?.dispose();
    this._target = null;
    this._material.dispose();
    this.valid = false;
  }
}
