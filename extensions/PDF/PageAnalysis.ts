// Analysis passes over a page's operator list, run before the page is drawn: circles drawn as four
// quarter-circle curves, the size of the line-style texture, resolution of marked-content object
// references, and the grouping of thin and tiled images into one canvas per cluster.
import { OPS, putBinaryImageData, type OperatorList, type DecodedImage } from './PdfLibrary.ts';

const K = (4 / 3) * Math.tan(Math.PI / 8);
const K2 = K * K;
const near = (a: number, b: number) => Math.abs(a - b) <= 0.001;
const sameSize = (a: number, b: number) => a > 0 && b > 0 && near(Math.abs(a - b) / a, 0.001);

function unitDot(ax: number, ay: number, bx: number, by: number): number {
  const la = Math.hypot(ax, ay), lb = Math.hypot(bx, by);
  return la && lb ? (ax * bx + ay * by) / (la * lb) : NaN;
}

/** Whether a path (operation codes, coordinates) is a circle; its centre, or null. */
export function circleCentre(ops: ArrayLike<number>, c: ArrayLike<number>): [number, number] | null {
  if ((ops.length !== 5 && ops.length !== 6) || c.length !== 26) return null;
  if (ops[0] !== OPS.moveTo) return null;
  for (let j = 1; j <= 4; j++) if (ops[j] !== OPS.curveTo) return null;
  if (ops.length === 6 && ops[5] !== OPS.closePath) return null;
  for (let j = 0; j < 4; j++) {
    const px = c[6 * j]!, py = c[6 * j + 1]!;
    const ax = c[6 * j + 2]!, ay = c[6 * j + 3]!;
    const bx = c[6 * j + 4]!, by = c[6 * j + 5]!;
    const qx = c[6 * j + 6]!, qy = c[6 * j + 7]!;
    const s1 = (ax - px) ** 2 + (ay - py) ** 2;
    const s2 = (bx - qx) ** 2 + (by - qy) ** 2;
    const half = ((qx - px) ** 2 + (qy - py) ** 2) / 2;
    if (!(s1 > 0 && s2 > 0 && sameSize(s1, s2))) return null;
    if (!near(unitDot(ax - px, ay - py, bx - qx, by - qy), 0)) return null;
    if (!(half > 0) || !near(s1 / half, K2) || !near(s2 / half, K2)) return null;
  }
  const q = [0, 6, 12, 18].map((o) => [c[o]!, c[o + 1]!] as const);
  const d2 = (u: readonly number[], v: readonly number[]) => (u[0]! - v[0]!) ** 2 + (u[1]! - v[1]!) ** 2;
  const a = d2(q[1]!, q[0]!), b = d2(q[2]!, q[1]!), cc = d2(q[2]!, q[3]!), d = d2(q[3]!, q[0]!);
  if (!sameSize(a, b) || !sameSize(cc, d) || !sameSize(a, d)) return null;
  if (!near(unitDot(q[1]![0] - q[0]![0], q[1]![1] - q[0]![1], q[2]![0] - q[1]![0], q[2]![1] - q[1]![1]), 0)) return null;
  return [(q[0]![0] + q[1]![0] + q[2]![0] + q[3]![0]) / 4, (q[0]![1] + q[1]![1] + q[2]![1] + q[3]![1]) / 4];
}

/** Operator index → circle centre, for every `constructPath` that draws a circle. */
export function detectCircles(list: OperatorList): Record<number, [number, number]> {
  const out: Record<number, [number, number]> = {};
  for (let i = 0; i < list.fnArray.length; i++) {
    if (list.fnArray[i] !== OPS.constructPath) continue;
    const [ops, coords] = list.argsArray[i] ?? [];
    if (!ops || !coords) continue;
    const centre = circleCentre(ops, coords);
    if (centre) out[i] = centre;
  }
  return out;
}

/** Longest dash list and the number of distinct dash settings + 1. */
export function lineStyleParams(list: OperatorList): { width: number; height: number } {
  let width = 0;
  const seen = new Set<string>();
  for (let i = 0; i < list.fnArray.length; i++) {
    if (list.fnArray[i] !== OPS.setDash) continue;
    const [dash, phase] = list.argsArray[i] ?? [];
    const arr = Array.isArray(dash) ? dash : [];
    width = Math.max(width, arr.length);
    seen.add(JSON.stringify([arr, phase ?? 0]));
  }
  return { width, height: seen.size + 1 };
}

export interface RefTools {
  isRef(value: unknown): boolean;
  refKey(ref: unknown): string;
}

export interface ObjectSource {
  getObject(ref: any): Promise<{ key: unknown; value: unknown; isDictionary: boolean }>;
}

/**
 * Resolves the object references that marked-content operators carry (as arguments or as values
 * of a record argument); a dictionary's own reference entries are resolved one level deep.
 * Failures are logged and skipped.
 */
export async function markedContentReferences(doc: ObjectSource, list: OperatorList, tools: RefTools,
  log: (msg: string, e?: unknown) => void = () => undefined): Promise<Record<string, unknown>> {
  const map: Record<string, unknown> = {};
  const refs: unknown[] = [];
  for (let i = 0; i < list.fnArray.length; i++) {
    const fn = list.fnArray[i];
    if (fn !== OPS.beginMarkedContent && fn !== OPS.beginMarkedContentProps) continue;
    for (const arg of list.argsArray[i] ?? []) {
      if (tools.isRef(arg)) refs.push(arg);
      else if (arg && typeof arg === 'object') for (const v of Object.values(arg)) if (tools.isRef(v)) refs.push(v);
    }
  }
  const fetchOne = async (ref: unknown) => {
    const r = await doc.getObject(ref);
    map[tools.refKey(r.key)] = r.value;
    return r;
  };
  await Promise.allSettled(refs.map(async (ref) => {
    try {
      const r = await fetchOne(ref);
      if (r.isDictionary && r.value && typeof r.value === 'object') {
        const dict = r.value as Record<string, unknown>;
        for (const [k, v] of Object.entries(dict)) {
          if (!tools.isRef(v)) continue;
          const key = tools.refKey(v);
          if (key in map) dict[k] = map[key];
          else {
            try {
              dict[k] = (await fetchOne(v)).value;
            } catch (e) {
              log(`Cannot resolve reference ${key}`, e);
            }
          }
        }
      }
    } catch (e) {
      log(`Cannot resolve marked-content reference ${tools.isRef(ref) ? tools.refKey(ref) : ''}`, e);
    }
  }));
  return map;
}

// ---- image merging ----

type Affine = number[];
export interface Placement { transform: Affine; x: number; y: number; w: number; h: number }

export interface ImageGroup {
  bounds: { min: { x: number; y: number }; max: { x: number; y: number } };
  minScale: number;
  needRotate: boolean;
  flipY: boolean;
  canvas: any;
}

export interface ImageGroups {
  map: Record<number, number>;
  groups: ImageGroup[];
}

/** What the merge pass needs of the page: its image objects and a way to make canvases. */
export interface ImageSource {
  getImage(id: string): DecodedImage | null;
  createCanvas(width: number, height: number): any;
  /** Largest pixels per placement unit a group canvas may take (the render resolution). */
  maxDensity: number;
}

interface Candidate {
  index: number;
  transformIndex: number;
  kind: 'group' | 'mask' | 'xobject';
  placements: Placement[];
  minX: number; minY: number; maxX: number; maxY: number;
  minScale: number;
  needRotate: boolean;
  flipY: boolean;
  color?: string;
}

const map = (t: Affine, x: number, y: number) => [t[0]! * x + t[2]! * y + t[4]!, t[1]! * x + t[3]! * y + t[5]!] as const;

function compose(m: Affine, n: Affine): Affine {
  return [
    m[0]! * n[0]! + m[2]! * n[1]!, m[1]! * n[0]! + m[3]! * n[1]!,
    m[0]! * n[2]! + m[2]! * n[3]!, m[1]! * n[2]! + m[3]! * n[3]!,
    m[0]! * n[4]! + m[2]! * n[5]! + m[4]!, m[1]! * n[4]! + m[3]! * n[5]! + m[5]!,
  ];
}

/** The operator before `i`, skipping `dependency` operators; -1 at the start. */
function before(list: OperatorList, i: number, steps: number): number {
  let j = i;
  for (let k = 0; k < steps; k++) {
    j--;
    while (j >= 0 && list.fnArray[j] === OPS.dependency) j--;
    if (j < 0) return -1;
  }
  return j;
}

function colorText(args: any): string {
  const v = args && typeof args === 'object' ? [args[0], args[1], args[2]] : [0, 0, 0];
  return `rgb(${v.map((n) => Number(n) || 0).join(',')})`;
}

function placementsOf(list: OperatorList, i: number): Omit<Candidate, 'minX' | 'minY' | 'maxX' | 'maxY' | 'minScale' | 'needRotate'> | null {
  const fn = list.fnArray[i];
  const args = list.argsArray[i] ?? [];
  if (fn === OPS.paintInlineImageXObjectGroup) {
    return { index: i, transformIndex: -1, kind: 'group', placements: args[1] ?? [], flipY: false };
  }
  if (fn === OPS.paintImageMaskXObject) {
    const t = before(list, i, 1);
    if (t < 0 || list.fnArray[t] !== OPS.transform) return null;
    let c = before(list, i, 2);
    if (c < 0 || list.fnArray[c] !== OPS.setFillRGBColor) c = before(list, i, 3);
    if (c < 0 || list.fnArray[c] !== OPS.setFillRGBColor) return null;
    const img = args[0] ?? {};
    return { index: i, transformIndex: t, kind: 'mask', flipY: false, color: colorText(list.argsArray[c]),
      placements: [{ transform: list.argsArray[t], x: 0, y: 0, w: img.width, h: img.height }] };
  }
  if (fn === OPS.paintImageXObject) {
    let t = before(list, i, 1);
    if (t < 0 || list.fnArray[t] !== OPS.transform) t = before(list, i, 2);
    if (t < 0 || list.fnArray[t] !== OPS.transform) return null;
    return { index: i, transformIndex: t, kind: 'xobject', flipY: true,
      placements: [{ transform: list.argsArray[t], x: 0, y: 0, w: args[1], h: args[2] }] };
  }
  return null;
}

/** The candidates of the merge: thin images, and inline groups up to 2000 units each way. */
export function imageCandidates(list: OperatorList): Candidate[] {
  const out: Candidate[] = [];
  for (let i = 0; i < list.fnArray.length; i++) {
    const base = placementsOf(list, i);
    if (!base || !base.placements.length) continue;
    let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity, minScale = Infinity, needRotate = false, rejected = false;
    for (const p of base.placements) {
      const t = p.transform;
      if (!t || t.length < 6) { rejected = true; break; }
      const [a, b, c, d] = t as [number, number, number, number];
      if (b !== 0 && c !== 0) needRotate = true;
      if ((a !== 0 && c !== 0) || (b !== 0 && d !== 0)) { rejected = true; break; }
      minScale = Math.min(Math.abs(a + c), Math.abs(b + d));
      for (const [x, y] of [map(t, 0, 0), map(t, 1, 1)]) {
        minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y);
      }
    }
    if (rejected) continue;
    const w = maxX - minX, h = maxY - minY;
    const thin = h <= 3 || w <= 3;
    if (!(thin || (base.kind === 'group' && h <= 2000 && w <= 2000))) continue;
    out.push({ ...base, minX, minY, maxX, maxY, minScale, needRotate });
  }
  return out;
}

/** Clusters candidates (newest group first) that lie within 3 units on both axes. */
export function groupCandidates(cands: Candidate[]): { members: Candidate[]; c: Candidate }[] {
  const groups: { members: Candidate[]; c: Candidate }[] = [];
  for (const cand of cands) {
    let taken = false;
    for (let g = groups.length - 1; g >= 0; g--) {
      const G = groups[g]!.c;
      const far = G.maxX <= cand.minX - 3 || G.maxY <= cand.minY - 3 || G.minX >= cand.maxX + 3 || G.minY >= cand.maxY + 3;
      if (far) continue;
      G.minX = Math.min(G.minX, cand.minX); G.minY = Math.min(G.minY, cand.minY);
      G.maxX = Math.max(G.maxX, cand.maxX); G.maxY = Math.max(G.maxY, cand.maxY);
      G.needRotate ||= cand.needRotate;
      G.minScale = Math.min(G.minScale, cand.minScale);
      groups[g]!.members.push(cand);
      taken = true;
      break;
    }
    if (!taken) groups.push({ members: [cand], c: { ...cand } });
  }
  return groups;
}

function imageOf(cand: Candidate, list: OperatorList, src: ImageSource): { img: DecodedImage; placements: Placement[] } | null {
  const args = list.argsArray[cand.index] ?? [];
  if (cand.kind === 'group') return { img: args[0], placements: cand.placements };
  if (cand.kind === 'mask') {
    const m = args[0] ?? {};
    let data = m.data;
    if (typeof data === 'string') data = (src.getImage(data) as { data?: unknown } | null)?.data ?? (src.getImage(data) as unknown);
    return { img: { width: m.width, height: m.height, kind: m.kind ?? 2, data }, placements: cand.placements };
  }
  const img = src.getImage(String(args[0]));
  if (!img) return null;
  return { img, placements: [{ ...cand.placements[0]!, w: img.width, h: img.height }] };
}

/**
 * Draws each cluster into a canvas of its own. A group canvas takes the pixel density of its
 * images (pixels per placement unit), capped at the render resolution; a mask is coloured where it
 * is opaque only.
 */
export function mergeImages(list: OperatorList, src: ImageSource): ImageGroups {
  const out: ImageGroups = { map: {}, groups: [] };
  for (const { members, c } of groupCandidates(imageCandidates(list))) {
    const g = out.groups.length;
    const drawn = members.map((m) => ({ m, image: imageOf(m, list, src) }));
    // Density: the densest image of the group, within the render resolution.
    let density = 0;
    for (const { image } of drawn) {
      for (const p of image?.placements ?? []) {
        const [x0, y0] = map(p.transform, 0, 0);
        const [x1, y1] = map(p.transform, 1, 1);
        const w = Math.abs(x1 - x0), h = Math.abs(y1 - y0);
        if (w > 0) density = Math.max(density, p.w / w);
        if (h > 0) density = Math.max(density, p.h / h);
      }
    }
    const v = Math.min(src.maxDensity, density || 1 / c.minScale) || 1;
    const bw = c.maxX - c.minX, bh = c.maxY - c.minY;
    const cw = Math.max(1, Math.ceil(bw * v)), ch = Math.max(1, Math.ceil(bh * v));
    const canvas = src.createCanvas(cw, ch);
    const ctx = canvas.getContext('2d');
    ctx.imageSmoothingEnabled = false;
    // Group pixels: first row at the top of the bounds. Each placement maps the unit square of its
    // image (first row at y = 1) through its own transform, so turned and mirrored placements
    // land in place without a later transposition.
    const G = [v, 0, 0, -v, -c.minX * v, c.maxY * v];
    for (const { m, image } of drawn) {
      out.map[m.index] = g;
      if (m.transformIndex >= 0) out.map[m.transformIndex] = g;
      if (!image || !(image.img?.width > 0 && image.img?.height > 0)) continue;
      const scratch = src.createCanvas(image.img.width, image.img.height);
      const sctx = scratch.getContext('2d');
      if (image.img.bitmap) sctx.drawImage(image.img.bitmap, 0, 0);
      else putBinaryImageData(sctx, image.img, m.kind === 'mask');
      if (m.kind === 'mask') {
        sctx.globalCompositeOperation = 'source-in';
        sctx.fillStyle = m.color;
        sctx.fillRect(0, 0, scratch.width, scratch.height);
        sctx.globalCompositeOperation = 'source-over';
      }
      for (const p of image.placements) {
        const t = compose(compose(G, p.transform), [1, 0, 0, -1, 0, 1]);
        ctx.setTransform(t[0], t[1], t[2], t[3], t[4], t[5]);
        ctx.drawImage(scratch, p.x, p.y, p.w, p.h, 0, 0, 1, 1);
      }
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const result = canvas;
    out.groups.push({ bounds: { min: { x: c.minX, y: c.minY }, max: { x: c.maxX, y: c.maxY } }, minScale: c.minScale, needRotate: c.needRotate, flipY: c.flipY, canvas: result });
  }
  return out;
}
