// What a shader material of the platform reads from its own fields when its program is built and
// drawn: the cut planes of its live list `cutplanes` (their number is compiled in as NUM_CUTPLANES,
// so it takes effect when the material is marked for update; the planes themselves are read at
// every draw), and the hatch fill (`hatchPattern` compiled in as HATCH_PATTERN; `hatchParams`
// (slope, spacing in pixels), `hatchTintColor` and `hatchTintIntensity` read at every draw).
import THREE from 'three';

type CutMaterial = THREE.ShaderMaterial & { cutplanes?: THREE.Vector4[] | null };

type HatchMaterial = THREE.ShaderMaterial & {
  hatchPattern?: boolean;
  hatchParams?: THREE.Vector2 | { x: number; y: number } | null;
  hatchTintColor?: { r: number; g: number; b: number } | null;
  hatchTintIntensity?: number;
};

/** A plane that cuts nothing (0 > 0 never holds), for list entries that are missing. */
const NO_PLANE = new THREE.Vector4(0, 0, 0, 0);

/**
 * Gives the material the field `cutplanes` (starting as `planes`) and the uniform that draws with it.
 * At most `max` planes are compiled in. The material's fragment shader must use NUM_CUTPLANES.
 */
export function attachCutPlanes(m: THREE.ShaderMaterial, planes: THREE.Vector4[], max: number): void {
  const mat = m as CutMaterial;
  mat.cutplanes = planes;
  let compiled = 0;
  const padded: THREE.Vector4[] = [];
  const uniform: { type: string; value?: THREE.Vector4[]; _array?: Float32Array } = { type: 'v4v' };
  Object.defineProperty(uniform, 'value', {
    enumerable: true,
    get(): THREE.Vector4[] {
      const src = mat.cutplanes ?? [];
      for (let i = 0; i < compiled; i++) padded[i]!.copy(src[i] ?? NO_PLANE);
      return padded;
    },
  });
  m.uniforms.cutplanes = uniform;
  const source = m.fragmentShader;
  // The renderer reads the source once per program build: the count is taken then.
  Object.defineProperty(m, 'fragmentShader', {
    configurable: true,
    get(): string {
      const n = Math.min(mat.cutplanes?.length ?? 0, max);
      if (n !== compiled) {
        compiled = n;
        while (padded.length < n) padded.push(new THREE.Vector4());
        padded.length = n;
        delete uniform._array;
      }
      const hatch = (m as HatchMaterial).hatchPattern ? '#define HATCH_PATTERN\n' : '';
      return `#define NUM_CUTPLANES ${n}\n${hatch}${source}`;
    },
    set(_v: string) {},
  });
}

/** The hatch fields of a surface material, read by its uniforms at every draw. */
export function attachHatch(m: THREE.ShaderMaterial): void {
  const mat = m as HatchMaterial;
  mat.hatchPattern = false;
  mat.hatchParams = new THREE.Vector2(1, 10);
  mat.hatchTintColor = { r: 1, g: 1, b: 1 };
  mat.hatchTintIntensity = 0;
  const params = new THREE.Vector2();
  const tint = new THREE.Color();
  m.uniforms.hatchParams = live('v2', () => params.set(mat.hatchParams?.x ?? 1, mat.hatchParams?.y ?? 10));
  m.uniforms.hatchTintColor = live('c', () => {
    const c = mat.hatchTintColor;
    return c ? tint.setRGB(c.r, c.g, c.b) : tint.setRGB(1, 1, 1);
  });
  m.uniforms.hatchTintIntensity = live('f', () => mat.hatchTintIntensity ?? 0);
}

function live(type: string, read: () => unknown): { type: string; value: unknown } {
  const u = { type } as { type: string; value: unknown };
  Object.defineProperty(u, 'value', { enumerable: true, get: read });
  return u;
}
