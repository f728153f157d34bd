// After the WebGL context came back, every buffer, program and texture the scene library made in
// the lost one is gone, while the objects still carry its handles. Each drawn scene is swept before
// it is drawn: an object, geometry, material or texture that holds handles of an older context has
// them removed and is marked for upload, so the new renderer builds it again from the arrays the
// scene keeps. What first shows up later (a cached material swapped in, a geometry filtered back)
// is caught by the same sweep; what was made in the new context carries no old handles.
import THREE from 'three';

type Bag = Record<string, unknown>;

/** Removes the scene library's per-context fields ("__webgl…") of a record. */
function dropHandles(o: Bag): void {
  for (const k of Object.keys(o)) if (k.startsWith('__webgl')) delete o[k];
}

export class GpuRestore {
  /** Contexts restored so far; 0 while the first context lives. */
  generation = 0;
  private readonly _stamp = new WeakMap<object, number>();

  /** The context came back: whatever was built before must be built again. */
  contextRestored(): void {
    this.generation++;
  }

  /** Makes every part of the scene's objects fit for the current context. */
  sweep(scene: THREE.Object3D): void {
    if (!this.generation) return;
    scene.traverse((o) => {
      this._object(o as THREE.Object3D & Bag);
      const geometry = (o as THREE.Mesh).geometry as unknown as Bag | undefined;
      if (geometry) this._geometry(geometry);
      const material = (o as THREE.Mesh).material as unknown as Bag | undefined;
      if (material) {
        const list = (material as { materials?: Bag[] }).materials;
        for (const m of Array.isArray(list) ? [material, ...list] : [material]) this._material(m);
      }
    });
  }

  /** True the first time a record is met in this generation. */
  private _fresh(o: object): boolean {
    if (this._stamp.get(o) === this.generation) return false;
    this._stamp.set(o, this.generation);
    return true;
  }

  private _object(o: Bag): void {
    if (!this._fresh(o) || o.__webglInit === undefined) return;
    dropHandles(o);
    delete o._modelViewMatrix;
    delete o._normalMatrix;
  }

  private _geometry(g: Bag): void {
    if (!this._fresh(g) || g.__webglInit === undefined) return;
    dropHandles(g);
    const attributes = g.attributes as Record<string, Bag> | undefined;
    if (g instanceof THREE.BufferGeometry && attributes) {
      for (const a of Object.values(attributes)) {
        delete a.buffer;
        delete a.__webglInitialized;
        a.needsUpdate = true;
      }
    } else {
      for (const k of ['verticesNeedUpdate', 'elementsNeedUpdate', 'uvsNeedUpdate', 'normalsNeedUpdate', 'colorsNeedUpdate', 'lineDistancesNeedUpdate', 'groupsNeedUpdate']) g[k] = true;
    }
  }

  private _material(m: Bag): void {
    if (!this._fresh(m)) return;
    for (const k of ['map', 'alphaMap', 'lightMap', 'specularMap', 'bumpMap', 'normalMap', 'envMap']) this._texture(m[k]);
    const uniforms = m.uniforms as Record<string, { value?: unknown }> | undefined;
    if (uniforms) for (const u of Object.values(uniforms)) this._texture(u?.value);
    if (m.program === undefined) return;
    // The new renderer finds no program for it and links one.
    m.needsUpdate = true;
  }

  private _texture(t: unknown): void {
    if (!t || typeof t !== 'object' || !this._fresh(t)) return;
    const bag = t as Bag;
    if (t instanceof THREE.WebGLRenderTarget) return dropHandles(bag);
    if (!(t instanceof THREE.Texture) || bag.__webglInit === undefined) return;
    dropHandles(bag);
    const image = bag.image as Bag | undefined;
    if (image && typeof image === 'object') dropHandles(image);
    t.needsUpdate = true;
  }
}
