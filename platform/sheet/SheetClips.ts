// The clip regions of a sheet (polygons in page coordinates; a primitive's clip id is 1 + the index
// of its region, 0 for none) and the three places they act: the sheet materials' fragment test
// (the regions packed into a float texture, see CLIP_GLSL), hit tests (`contains`) and the
// geometry read back for snapping (`clipSegment`, `clipArc`: the parts of a primitive inside its
// region). A point lies inside by the even-odd rule, as a canvas clips. An id with no region
// clips nothing.
import THREE from 'three';
import type { SheetClip } from '../../txvworker/protocol/SheetMeshFormat.ts';

/** Texels per row of the clip texture (a power of two, far below any texture size limit). */
const TEXTURE_WIDTH = 256;
/** Most points of one region the fragment test walks (the loop bound must be a constant in GLSL ES 1.0). */
export const MAX_CLIP_POINTS = 1024;
/** Samples along an arc to find where it crosses its region's outline before refining. */
const ARC_SAMPLES = 64;
/** Bisection steps refining an arc's crossing (2⁻²⁰ of a sample step). */
const ARC_REFINE_STEPS = 20;

/**
 * Fragment-shader test of the clip regions: `vClip` (the primitive's clip id) and `vWorldPosition`
 * (page point) come from the vertex shader; `clipCount` is the number of regions. The texture holds one header texel per region (first
 * point texel, point count), then the points, one per texel.
 */
export const CLIP_GLSL = `
uniform sampler2D clipData;
uniform vec2 clipDataSize;
uniform float clipCount;
varying float vClip;
vec2 clipTexel(float i) {
  float row = floor(i / clipDataSize.x);
  return texture2D(clipData, (vec2(i - row * clipDataSize.x, row) + 0.5) / clipDataSize).xy;
}
void applyClip() {
  float id = floor(vClip + 0.5);
  // No region, or one the sheet does not know (nothing to clip by).
  if (id < 0.5 || id > clipCount + 0.5) return;
  vec2 head = clipTexel(id - 1.0);
  float n = head.y;
  vec2 p = vWorldPosition.xy;
  vec2 prev = clipTexel(head.x + n - 1.0);
  bool inside = false;
  for (int i = 0; i < ${MAX_CLIP_POINTS}; i++) {
    if (float(i) >= n) break;
    vec2 cur = clipTexel(head.x + float(i));
    if ((cur.y > p.y) != (prev.y > p.y) && p.x < (prev.x - cur.x) * (p.y - cur.y) / (prev.y - cur.y) + cur.x) inside = !inside;
    prev = cur;
  }
  if (!inside) discard;
}
`;

export class SheetClips {
  /** Regions in clip-id order (id − 1). */
  readonly regions: SheetClip[] = [];
  /** The uniforms every sheet material shares; the texture is replaced as regions are added. */
  readonly uniforms = {
    clipData: { type: 't', value: emptyTexture() as THREE.Texture },
    clipDataSize: { type: 'v2', value: new THREE.Vector2(1, 1) },
    clipCount: { type: 'f', value: 0 },
  };
  private _dirty = false;

  /** Sets the regions of ids `base` + 1 on (a list given again, whole or in part, changes nothing). */
  put(base: number, regions: readonly SheetClip[]): void {
    regions.forEach((r, k) => {
      if (this.regions[base + k] === r) return;
      this.regions[base + k] = r;
      this._dirty = true;
    });
  }

  /** Writes the texture again when regions changed since the last upload. */
  upload(): void {
    if (!this._dirty) return;
    this._dirty = false;
    const n = this.regions.length;
    let points = 0;
    for (const r of this.regions) points += Math.floor(r.points.length / 2);
    const texels = Math.max(1, n + points);
    const rows = nextPow2(Math.ceil(texels / TEXTURE_WIDTH));
    const data = new Float32Array(TEXTURE_WIDTH * rows * 4);
    let at = n;
    for (let i = 0; i < n; i++) {
      const r = this.regions[i] ?? { points: [], viewport: 0 };
      const count = Math.min(Math.floor(r.points.length / 2), MAX_CLIP_POINTS);
      data[4 * i] = at;
      data[4 * i + 1] = count;
      for (let k = 0; k < count; k++, at++) {
        data[4 * at] = r.points[2 * k]!;
        data[4 * at + 1] = r.points[2 * k + 1]!;
      }
      at += Math.floor(r.points.length / 2) - count;
    }
    const old = this.uniforms.clipData.value;
    this.uniforms.clipData.value = floatTexture(data, TEXTURE_WIDTH, rows);
    this.uniforms.clipDataSize.value.set(TEXTURE_WIDTH, rows);
    this.uniforms.clipCount.value = n;
    old.dispose();
  }

  dispose(): void {
    this.uniforms.clipData.value.dispose();
  }

  /** Whether page point (x, y) lies inside region `clipId` (always for 0 or an unknown id). */
  contains(clipId: number, x: number, y: number): boolean {
    const r = clipId > 0 ? this.regions[clipId - 1] : undefined;
    if (!r) return true;
    return insidePolygon(r.points, x, y);
  }

  /** Reports the parts of a segment inside region `clipId`, in order along it. */
  clipSegment(clipId: number, x1: number, y1: number, x2: number, y2: number, out: (ax: number, ay: number, bx: number, by: number) => void): void {
    const r = clipId > 0 ? this.regions[clipId - 1] : undefined;
    if (!r) return out(x1, y1, x2, y2);
    const cuts = [0, 1];
    const p = r.points;
    const n = Math.floor(p.length / 2);
    const dx = x2 - x1;
    const dy = y2 - y1;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const ex = p[2 * i]! - p[2 * j]!;
      const ey = p[2 * i + 1]! - p[2 * j + 1]!;
      const den = dx * ey - dy * ex;
      if (den === 0) continue;
      const wx = p[2 * j]! - x1;
      const wy = p[2 * j + 1]! - y1;
      const t = (wx * ey - wy * ex) / den;
      const s = (wx * dy - wy * dx) / den;
      if (t > 0 && t < 1 && s >= 0 && s <= 1) cuts.push(t);
    }
    cuts.sort((a, b) => a - b);
    for (let k = 1; k < cuts.length; k++) {
      const a = cuts[k - 1]!;
      const b = cuts[k]!;
      if (b <= a) continue;
      const m = (a + b) / 2;
      if (insidePolygon(p, x1 + dx * m, y1 + dy * m)) out(x1 + dx * a, y1 + dy * a, x1 + dx * b, y1 + dy * b);
    }
  }

  /**
   * Reports the parts of an arc inside region `clipId` as (start, end) parameter angles; `at(t)`
   * gives the arc's point at parameter t. A part runs counter-clockwise from start to end.
   */
  clipArc(clipId: number, start: number, sweep: number, at: (t: number) => [number, number], out: (start: number, end: number) => void): void {
    const r = clipId > 0 ? this.regions[clipId - 1] : undefined;
    if (!r) return out(start, start + sweep);
    const inside = (t: number) => {
      const [x, y] = at(t);
      return insidePolygon(r.points, x, y);
    };
    const step = sweep / ARC_SAMPLES;
    let runStart: number | null = inside(start) ? start : null;
    let prevT = start;
    let prevIn = runStart !== null;
    for (let i = 1; i <= ARC_SAMPLES; i++) {
      const t = start + step * i;
      const now = inside(t);
      if (now !== prevIn) {
        // Bisect for the crossing between the two samples.
        let lo = prevT;
        let hi = t;
        for (let k = 0; k < ARC_REFINE_STEPS; k++) {
          const mid = (lo + hi) / 2;
          if (inside(mid) === prevIn) lo = mid;
          else hi = mid;
        }
        const cross = (lo + hi) / 2;
        if (now) runStart = cross;
        else if (runStart !== null) {
          out(runStart, cross);
          runStart = null;
        }
      }
      prevT = t;
      prevIn = now;
    }
    if (runStart !== null) out(runStart, start + sweep);
  }
}

/** Even-odd point-in-polygon test over x, y pairs. */
export function insidePolygon(p: readonly number[], x: number, y: number): boolean {
  const n = Math.floor(p.length / 2);
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = p[2 * i]!, yi = p[2 * i + 1]!, xj = p[2 * j]!, yj = p[2 * j + 1]!;
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function nextPow2(n: number): number {
  let p = 1;
  while (p < n) p *= 2;
  return p;
}

function floatTexture(data: Float32Array, width: number, height: number): THREE.Texture {
  const t = new THREE.DataTexture(data, width, height, THREE.RGBAFormat, THREE.FloatType);
  t.minFilter = THREE.NearestFilter;
  t.magFilter = THREE.NearestFilter;
  t.generateMipmaps = false;
  t.flipY = false;
  t.needsUpdate = true;
  return t;
}

function emptyTexture(): THREE.Texture {
  return floatTexture(new Float32Array(TEXTURE_WIDTH * 4), TEXTURE_WIDTH, 1);
}
