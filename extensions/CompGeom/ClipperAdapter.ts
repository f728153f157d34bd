// The polygon clipper behind an interface in real coordinates. The clipper works on integers:
// every operation scales its input by one power of two chosen so that the largest coordinate stays
// below CLIPPER_RANGE, and scales the result back.
import ClipperLib from 'clipper-lib';
import { simpleUnion } from './simpleRings.ts';
import { platformLogger } from './log.ts';

export interface Pt { x: number; y: number }
export type Ring = Pt[];

/** Clipper's integer range that stays fast and exact (its 64-bit paths start above ~1e9). */
const CLIPPER_RANGE = 1e9;

/** One ring of a result tree, in the clipper's walk order. */
export interface ClipNode {
  ring: Ring;
  isOpen: boolean;
  isHole: boolean;
}

/** An outer ring with its holes. */
export interface OuterWithHoles {
  outer: Ring;
  holes: Ring[];
}

export interface ClipResult {
  /** Every node of the result tree, in the clipper's order (`GetFirst`, `GetNext`). */
  nodes: ClipNode[];
  /** The closed result as outer rings with holes. */
  polygons: OuterWithHoles[];
}

function scaleFor(groups: Ring[][]): number {
  let m = 0;
  for (const rings of groups) {
    for (const r of rings) {
      for (const p of r) {
        const a = Math.max(Math.abs(p.x), Math.abs(p.y));
        if (a > m && a < Infinity) m = a;
      }
    }
  }
  if (!(m > 0)) return 1;
  return 2 ** Math.floor(Math.log2(CLIPPER_RANGE / m));
}

/** Rings in clipper integers; points that are not finite numbers are left out. */
function toInt(rings: Ring[], s: number): ClipperLib.Paths {
  return rings.map((r) => {
    const out: ClipperLib.Path = [];
    for (const p of r) if (Number.isFinite(p.x) && Number.isFinite(p.y)) out.push({ X: Math.round(p.x * s), Y: Math.round(p.y * s) });
    return out;
  });
}

function fromInt(path: ClipperLib.Path, s: number): Ring {
  const inv = 1 / s;
  return path.map((p) => ({ x: p.X * inv, y: p.Y * inv }));
}

function execute(clipType: number, subject: Ring[], subjectClosed: boolean, clip: Ring[] | null): ClipResult {
  const s = scaleFor(clip ? [subject, clip] : [subject]);
  const c = new ClipperLib.Clipper();
  c.AddPaths(toInt(subject, s), ClipperLib.PolyType.ptSubject, subjectClosed);
  if (clip) c.AddPaths(toInt(clip, s), ClipperLib.PolyType.ptClip, true);
  const tree = new ClipperLib.PolyTree();
  const evenOdd = ClipperLib.PolyFillType.pftEvenOdd;
  const nodes: ClipNode[] = [];
  const polygons: OuterWithHoles[] = [];
  try {
    if (!c.Execute(clipType, tree, evenOdd, evenOdd)) return { nodes, polygons };
  } catch (e) {
    platformLogger().error('Polygon clipping failed', e);
    return { nodes, polygons };
  }
  for (let n = tree.GetFirst(); n; n = n.GetNext()) {
    nodes.push({ ring: fromInt(n.Contour(), s), isOpen: n.IsOpen, isHole: n.IsHole() });
  }
  for (const ex of ClipperLib.JS.PolyTreeToExPolygons(tree)) {
    polygons.push({ outer: fromInt(ex.outer, s), holes: ex.holes.map((h) => fromInt(h, s)) });
  }
  return { nodes, polygons };
}

/** Intersection of subject and clip rings, even-odd for both; the subject may be open polylines. */
export function intersectRings(subject: Ring[], clip: Ring[], subjectClosed = true): ClipResult {
  return execute(ClipperLib.ClipType.ctIntersection, subject, subjectClosed, clip);
}

/**
 * Union of the rings alone (even-odd): the area they enclose, as outer rings with holes. Small
 * sets of rings that neither cross nor touch are answered from their nesting without the clipper.
 */
export function unionRings(rings: Ring[]): ClipResult {
  const simple = simpleUnion(rings);
  if (simple) {
    const nodes: ClipNode[] = [];
    for (const p of simple) {
      nodes.push({ ring: p.outer, isOpen: false, isHole: false });
      for (const h of p.holes) nodes.push({ ring: h, isOpen: false, isHole: true });
    }
    return { nodes, polygons: simple };
  }
  return execute(ClipperLib.ClipType.ctUnion, rings, true, null);
}

/** The clipper's union, also for inputs the nesting shortcut would answer. */
export function clipperUnion(rings: Ring[]): ClipResult {
  return execute(ClipperLib.ClipType.ctUnion, rings, true, null);
}

/** Signed area of a ring, positive counter-clockwise with y up. */
export function ringArea(ring: Ring): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) a += ring[j]!.x * ring[i]!.y - ring[i]!.x * ring[j]!.y;
  return a / 2;
}

/** The clipper's orientation test: true when the ring's area is not negative. */
export function ringOrientation(ring: Ring): boolean {
  return ringArea(ring) >= 0;
}
