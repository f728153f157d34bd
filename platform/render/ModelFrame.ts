// The last drawn frame of the models, copied from the screen into a texture after the models are
// drawn (antialiased, as the screen has it), so that a frame that only changes overlays (pointer
// feedback, snapping marks, labels) copies it back and draws the overlays on top instead of drawing
// every model again.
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

  /**
   * Sizes the kept frame to the drawing buffer (device pixels). RGB, like the canvas (no alpha):
   * a copy from the screen may not add channels the screen lacks.
   */
  resize(renderer: THREE.WebGLRenderer, width: number, height: number): void {
    if (this._target && this._target.width === width && this._target.height === height) return;
    this._target?.dispose();
    this._target = new THREE.WebGLRenderTarget(width, height, {
      minFilter: THREE.NearestFilter,
      magFilter: THREE.NearestFilter,
      format: THREE.RGBFormat,
      depthBuffer: false,
      stencilBuffer: false,
      generateMipmaps: false,
    });
    // Binding it once makes the renderer allocate its texture.
    renderer.setRenderTarget(this._target);
    renderer.setRenderTarget(null);
    this._material.uniforms.frame.value = this._target;
    this.valid = false;
  }

  /** Keeps what the screen shows now (the models just drawn). */
  capture(renderer: THREE.WebGLRenderer): void {
    const texture = (this._target as unknown as { __webglTexture?: WebGLTexture } | null)?.__webglTexture;
    if (!this._target || !texture) return;
    const gl = renderer.getContext();
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.copyTexSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 0, 0, this._target.width, this._target.height);
    this.valid = true;
  }

  /** Draws the kept frame on the screen. */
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
