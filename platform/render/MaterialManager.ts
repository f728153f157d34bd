// 2D materials of sheets that file loaders make (`impl.matman`): a vector description draws with
// the sheet's vertex colours, an image description (`isImage`, `image`: a canvas, an image element
// or decoded pixels {width, height, kind, data}) as a texture over its quad. Ids count from 1. The
// line-style texture of the page being loaded (dash and gap lengths in page units, a row per
// setting) is kept for the sheet's line geometry.
import THREE from 'three';

export interface Material2DDescription {
  isImage?: boolean;
  image?: unknown;
  opacity?: number;
  [key: string]: unknown;
}

interface Entry {
  description: Material2DDescription;
  material: THREE.Material | null;
}

/** Decoded pixels as RGBA bytes (1-bit grey, RGB or RGBA; short data leaves the rest transparent). */
function rgbaOf(img: { width: number; height: number; kind?: number; data?: ArrayLike<number> | null }): Uint8Array {
  const { width, height } = img;
  const out = new Uint8Array(width * height * 4);
  const src = img.data ?? [];
  const n = src.length;
  if (img.kind === 1) {
    const row = (width + 7) >> 3;
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
      const s = y * row + (x >> 3);
      if (s >= n) continue;
      const v = (src[s]! >> (7 - (x & 7))) & 1 ? 255 : 0;
      out.set([v, v, v, 255], (y * width + x) * 4);
    }
  } else if (img.kind === 2) {
    for (let i = 0; i < width * height && 3 * i + 2 < n; i++) out.set([src[3 * i]!, src[3 * i + 1]!, src[3 * i + 2]!, 255], 4 * i);
  } else {
    for (let i = 0; i < Math.min(out.length, n); i++) out[i] = src[i]!;
  }
  return out;
}

/** A texture of an image source; its first row is v = 0. */
export function textureOf(image: unknown): THREE.Texture | null {
  const img = image as { width?: number; height?: number; data?: ArrayLike<number>; getContext?: unknown; kind?: number };
  if (!img || !(Number(img.width) > 0 && Number(img.height) > 0)) return null;
  let tex: THREE.Texture;
  if (typeof img.getContext === 'function' || (typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement)) {
    tex = new THREE.Texture(image as HTMLCanvasElement);
  } else if (img.data) {
    tex = new THREE.DataTexture(rgbaOf(img as { width: number; height: number }), img.width!, img.height!, THREE.RGBAFormat);
  } else return null;
  tex.flipY = false;
  tex.generateMipmaps = false;
  tex.minFilter = THREE.LinearFilter;
  tex.magFilter = THREE.LinearFilter;
  tex.needsUpdate = true;
  return tex;
}

export class Materials2D {
  private readonly entries: Entry[] = [];
  /** The line-style texture of the page last set up. */
  lineStyleTexture: THREE.DataTexture | null = null;
  /** Whether materials of the advanced material system exist: never here. */
  readonly hasOstmereMaterials = false;

  /** Makes the material of a description; answers its id. */
  create2DMaterial(_model: unknown, description: Material2DDescription): number {
    let material: THREE.Material | null = null;
    if (description?.isImage) {
      const map = textureOf(description.image);
      material = new THREE.MeshBasicMaterial({
        map: map ?? undefined, transparent: true, opacity: description.opacity ?? 1, side: THREE.DoubleSide, depthTest: false, depthWrite: false,
      });
    }
    this.entries.push({ description, material });
    return this.entries.length;
  }

  /** The material of an id (null for vector materials: the sheet draws those itself). */
  get2DMaterial(id: number | string): THREE.Material | null {
    return this.entries[Number(id) - 1]?.material ?? null;
  }

  get2DDescription(id: number | string): Material2DDescription | null {
    return this.entries[Number(id) - 1]?.description ?? null;
  }

  setLineStyleTexture(texture: THREE.DataTexture | null): void {
    this.lineStyleTexture = texture ?? null;
  }

  /** Dash and gap lengths of a line-style row (page units), or null for solid lines. */
  lineStyle(row: number, texture = this.lineStyleTexture): number[] | null {
    return lineStyleRow(texture, row);
  }
}

export function lineStyleRow(texture: THREE.DataTexture | null | undefined, row: number): number[] | null {
  const img = texture?.image as { data?: ArrayLike<number>; width: number; height: number } | undefined;
  if (!row || !img?.data || row >= img.height) return null;
  const out: number[] = [];
  for (let i = 0; i < img.width; i++) {
    const v = img.data[(row * img.width + i) * 4]!;
    if (!(v > 0)) break;
    out.push(v);
  }
  return out.length ? out : null;
}

const byOwner = new WeakMap<object, Materials2D>();

/** The 2D materials of a renderer (made on first use). */
export function materials2DOf(owner: object): Materials2D {
  let m = byOwner.get(owner);
  if (!m) byOwner.set(owner, (m = new Materials2D()));
  return m;
}
