// 2D path of canvas-style segments: builders, flattening, the in-place point transform, shape
// tests, and stroking, filling and clipping into a render context's vertex buffers.
//
// Segment codes and operands (in `segTypes` / `segData`):
//   0 moveTo x y · 1 lineTo x y · 2 arc cx cy r a0 a1 ccw · 3 arcTo x1 y1 x2 y2 r
//   4 quadraticCurveTo cx cy x y · 5 bezierCurveTo c1x c1y c2x c2y x y
//   6 ellipse cx cy rx ry rotation a0 a1 ccw · 7 closePath
import THREE from 'three';
import earcut from 'earcut';
import { EllipseArc } from './EllipseArc.ts';
import { DefaultTessParams, tesselateCubic, tesselateQuad, type TessParams } from './tessellate.ts';
import { intersectRings, ringArea, ringOrientation, unionRings, type ClipResult, type Ring } from './ClipperAdapter.ts';

export const SEG_MOVETO = 0;
export const SEG_LINETO = 1;
export const SEG_ARC = 2;
export const SEG_ARCTO = 3;
export const SEG_QUADTO = 4;
export const SEG_CUBICTO = 5;
export const SEG_ELLIPSE = 6;
/**
 * `EllipseArc.tesselate` compares the last code with its own constant of the same value, to choose
 * between a move and a line, so the two must change together.
 */
export const SEG_CLOSE = 7;

/** Transform in the render context's own form; Path2D only hands it back to the context. */
export type ContextTransform = unknown;

/** What the path operations use of the render context. */
export interface PathRenderTarget {
  getCurrentTransform(): ContextTransform;
  tx(x: number, y: number, m: ContextTransform): number;
  ty(x: number, y: number, m: ContextTransform): number;
  transformBox(box: THREE.Box2, m: ContextTransform, result: THREE.Box2): THREE.Box2;
  flushBuffer(n: number): void;
  currentVbb: {
    addSegment(x1: number, y1: number, x2: number, y2: number, depth: number, lineWidth: number,
      color: number, dbId: number, layerId: number, vpId: number, style: number): unknown;
  };
  currentVpId?: number | null;
  addPolyTriangle(vertices: ArrayLike<number>, indices: ArrayLike<number>, color: number, dbId: number, layerId: number, flag: boolean): void;
}

/**
 * At most one flag is set by `preCheckForClipping`. With none set the subject is drawn whole, and
 * `needSwapSubject` means the clip region itself is the result, because the subject covers it.
 */
export interface ClipVerdict {
  needCancel: boolean;
  needClipping: boolean;
  needSwapSubject: boolean;
}

/**
 * `vertices` holds x,y pairs, the outer ring first and then each hole. `holeIndices` counts points
 * rather than array slots, so a hole after a four-point outer ring starts at 4. `indices` are
 * earcut's triangles over those points, and `contours` keeps the same rings in the same order for
 * outlining.
 */
export interface FillPolygon {
  vertices: number[];
  indices: number[];
  holeIndices: number[];
  contours: Ring[];
}

/** Edges of a rectangle agree in length within this (absolute). */
const RECT_LENGTH_TOL = 1e-10;
/** Unit vectors count as opposite or perpendicular within this dot-product slack. */
const RECT_ANGLE_TOL = 0.001;
/** Tolerance of `isAABBContain` for a path without one, over the rectangle's diagonal. */
const CONTAIN_TOL_NUMERATOR = 0.001;
/** Operand counts of the curve codes, to step over them where only flat codes are drawn. */
const CURVE_OPERANDS: Record<number, number> = { [SEG_ARC]: 6, [SEG_ARCTO]: 5, [SEG_QUADTO]: 4, [SEG_CUBICTO]: 6, [SEG_ELLIPSE]: 8 };
/** Hairline width of fill outlines. */
const OUTLINE_WIDTH = -0.5;

// Scratch objects shared by every path (single page thread).
const scratchPoint = new THREE.Vector2();
const scratchBox = new THREE.Box2();
const scratchSubjectBox = new THREE.Box2();
let sharedEllipse: EllipseArc | null = null;
/**
 * The one instance is reused and keeps its last operands, so each use has to call `set` first.
 */
function ellipseArc(): EllipseArc {
  return (sharedEllipse ??= new EllipseArc());
}

function diagonal(box: THREE.Box2): number {
  // An empty box has infinite bounds and would give an infinite length. Zero instead turns off the
  // minimum segment length in `flatten`.
  if (box.empty()) return 0;
  return Math.hypot(box.max.x - box.min.x, box.max.y - box.min.y);
}

/**
 * Null for a zero-length vector avoids a division by zero. `isAABB` lets such an edge pass its
 * direction tests.
 */
function unit(dx: number, dy: number): [number, number] | null {
  const len = Math.hypot(dx, dy);
  return len > 0 ? [dx / len, dy / len] : null;
}

export class Path2D {
  segTypes: number[] = [];
  segData: number[] = [];
  hasCurves = false;
  bbox = new THREE.Box2();
  precisionTolerance: number | undefined;
  tessParams: TessParams | undefined;
  isFontChar: boolean | undefined;
  flattened: Path2D | undefined;
  /**
   * Triangles of the unclipped fill in the path's own coordinates, before any transform. They are
   * kept after the first such fill and reused as they are, so the path should be complete by then.
   */
  cached: FillPolygon[] | undefined;

  constructor(precisionTolerance?: number) {
    this.precisionTolerance = precisionTolerance;
  }

  setTessParams(params: TessParams): void {
    this.tessParams = params;
  }

  private grow(x: number, y: number): void {
    this.bbox.expandByPoint(scratchPoint.set(x, y));
  }

  moveTo(x: number, y: number): void {
    this.segTypes.push(SEG_MOVETO);
    this.segData.push(x, y);
    this.grow(x, y);
  }

  lineTo(x: number, y: number): void {
    this.segTypes.push(SEG_LINETO);
    this.segData.push(x, y);
    this.grow(x, y);
  }

  arc(cx: number, cy: number, r: number, start: number, end: number, anticlockwise?: boolean | number): void {
    this.segTypes.push(SEG_ARC);
    this.segData.push(cx, cy, r, start, end, anticlockwise ? 1 : 0);
    this.hasCurves = true;
    this.grow(cx, cy);
  }

  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void {
    this.segTypes.push(SEG_ARCTO);
    this.segData.push(x1, y1, x2, y2, r);
    this.hasCurves = true;
    this.grow(x1, y1);
    this.grow(x2, y2);
  }

  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    this.segTypes.push(SEG_QUADTO);
    this.segData.push(cx, cy, x, y);
    this.hasCurves = true;
    // The curve lies within the hull of its start, control and end points, so adding the control
    // point bounds it without solving for its extremes. The box can be too large: from (0,0) by
    // (5,10) to (10,0) the curve peaks at y 5, but the box reaches 10.
    this.grow(cx, cy);
    this.grow(x, y);
  }

  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void {
    this.segTypes.push(SEG_CUBICTO);
    this.segData.push(c1x, c1y, c2x, c2y, x, y);
    this.hasCurves = true;
    this.grow(c1x, c1y);
    this.grow(c2x, c2y);
    this.grow(x, y);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, rotation: number, start: number, end: number, anticlockwise?: boolean | number): void {
    this.segTypes.push(SEG_ELLIPSE);
    const ccw = anticlockwise ? 1 : 0;
    this.segData.push(cx, cy, rx, ry, rotation, start, end, ccw);
    this.hasCurves = true;
    ellipseArc().set(cx, cy, rx, ry, rotation, start, end, ccw).computeBBox(scratchBox);
    this.bbox.union(scratchBox);
  }

  closePath(): void {
    // Repeated closes collapse into one. `flatten` relies on this, as it does not move its current
    // point on a close and may ask for a second one at the next moveTo or at the end.
    if (this.segTypes[this.segTypes.length - 1] !== SEG_CLOSE) this.segTypes.push(SEG_CLOSE);
  }

  /** A new path of moveTo, lineTo and closePath only; with `closeSubpaths`, open subpaths are closed. */
  flatten(closeSubpaths?: boolean): Path2D {
    const out = new Path2D(this.precisionTolerance);
    const d = this.segData;
    const D = diagonal(this.bbox);
    const isFont = !!this.isFontChar;
    // `k` is the read position in `segData`. Every case must advance it by exactly its code's
    // operand count, or all later segments read the wrong numbers. cx,cy is the current point and
    // sx,sy the start of the subpath.
    let cx = 0, cy = 0, sx = 0, sy = 0, k = 0;
    for (const code of this.segTypes) {
      switch (code) {
        case SEG_MOVETO: {
          // Only a subpath that ends away from its start is closed: (0,0), (10,0), (10,10) gets a
          // closePath, while one that already returns to (0,0) by a lineTo does not.
          if (closeSubpaths && (cx !== sx || cy !== sy)) out.closePath();
          cx = sx = d[k++]!;
          cy = sy = d[k++]!;
          out.moveTo(cx, cy);
          break;
        }
        case SEG_CLOSE:
          out.closePath();
          break;
        case SEG_LINETO: {
          const x = d[k++]!, y = d[k++]!;
          if (x !== cx || y !== cy) {
            out.lineTo(x, y);
            cx = x;
            cy = y;
          }
          break;
        }
        case SEG_QUADTO: {
          const qx = d[k++]!, qy = d[k++]!, x = d[k++]!, y = d[k++]!;
          tesselateQuad(out, cx, cy, qx, qy, x, y, D, this.tessParams, isFont);
          cx = x;
          cy = y;
          break;
        }
        case SEG_CUBICTO: {
          const ax = d[k++]!, ay = d[k++]!, bx = d[k++]!, by = d[k++]!, x = d[k++]!, y = d[k++]!;
          tesselateCubic(out, cx, cy, ax, ay, bx, by, x, y, D, this.tessParams, isFont);
          cx = x;
          cy = y;
          break;
        }
        case SEG_ARC:
          console.warn('not implemented: arc');
          k += 6;
          break;
        case SEG_ARCTO:
          console.warn('not implemented: arcto');
          k += 5;
          break;
        case SEG_ELLIPSE: {
          const p = this.tessParams || DefaultTessParams;
          ellipseArc()
            .set(d[k]!, d[k + 1]!, d[k + 2]!, d[k + 3]!, d[k + 4]!, d[k + 5]!, d[k + 6]!, d[k + 7]!)
            .tesselate(out, p.numIterations, p.minSegLenFraction * D);
          k += 8;
          // The operands hold angles, not an end point, so the current point is taken from the
          // last pair written. There is one, because the flattening adds at least one line.
          const n = out.segData.length;
          cx = out.segData[n - 2]!;
          cy = out.segData[n - 1]!;
          break;
        }
        default:
          break;
      }
    }
    if (closeSubpaths && (cx !== sx || cy !== sy)) out.closePath();
    return out;
  }

  /** Maps every pair of `segData` through the context's point mapping, in place. */
  applyTransform(context: Pick<PathRenderTarget, 'tx' | 'ty'>, transform: ContextTransform): void {
    const d = this.segData;
    // Expects operands that are all points, as in a flat path, since the loop pairs up numbers
    // without looking at the segment codes.
    for (let i = 0; i + 1 < d.length; i += 2) {
      // Both coordinates are read before either is written, because `ty` needs the untransformed x
      // as well.
      const x = d[i]!, y = d[i + 1]!;
      d[i] = context.tx(x, y, transform);
      d[i + 1] = context.ty(x, y, transform);
    }
  }

  /** The flat form: the attached `flattened`, else a fresh closed flattening. */
  private flat(): Path2D {
    return this.flattened || this.flatten(true);
  }

  /**
   * Accepts a moveTo with three lineTo and a closePath, or with four lineTo and an optional
   * closePath. The shape is then judged by its edges: opposite ones equal and reversed, neighbours
   * perpendicular, and the first one along an axis.
   */
  isAABB(): boolean {
    const t = this.segTypes;
    const n = t.length;
    if (n !== 5 && n !== 6) return false;
    if (t[0] !== SEG_MOVETO || t[1] !== SEG_LINETO || t[2] !== SEG_LINETO || t[3] !== SEG_LINETO) return false;
    if (n === 6 ? t[4] !== SEG_LINETO || t[5] !== SEG_CLOSE : t[4] !== SEG_LINETO && t[4] !== SEG_CLOSE) return false;
    const d = this.segData;
    const points = d.length / 2;
    const px = (i: number) => d[2 * i]!;
    const py = (i: number) => d[2 * i + 1]!;
    const edge = (k: number) => ({ dx: px(k + 1) - px(k), dy: py(k + 1) - py(k) });
    const e0 = edge(0), e1 = edge(1), e2 = edge(2);
    const opposite = (a: { dx: number; dy: number }, b: { dx: number; dy: number }) => {
      if (Math.abs(Math.hypot(a.dx, a.dy) - Math.hypot(b.dx, b.dy)) > RECT_LENGTH_TOL) return false;
      const ua = unit(a.dx, a.dy), ub = unit(b.dx, b.dy);
      // Reversed unit vectors have a dot product of -1, so the sum is near 0 for a match: (1,0)
      // and (-1,0) give 1 - 1 = 0, while two edges in the same direction give 2.
      return !ua || !ub || Math.abs(1 + ua[0] * ub[0] + ua[1] * ub[1]) <= RECT_ANGLE_TOL;
    };
    if (!opposite(e0, e2)) return false;
    // With four points the fourth edge is implied by the close, and one matching pair of opposite
    // edges already makes a parallelogram. With five points that edge is explicit and has to be
    // checked too.
    if (points >= 5 && !opposite(e1, edge(3))) return false;
    const u0 = unit(e0.dx, e0.dy), u1 = unit(e1.dx, e1.dy);
    if (u0 && u1 && Math.abs(u0[0] * u1[0] + u0[1] * u1[1]) > RECT_ANGLE_TOL) return false;
    // Testing the first edge is enough, since the others were found parallel or perpendicular to
    // it.
    if (u0 && !(Math.abs(u0[0]) < RECT_LENGTH_TOL || u0[1] === 0)) return false;
    return true;
  }

  /** 1 the box is inside the rectangle, 2 outside, 4 partly inside or the path is no rectangle. */
  isAABBContain(box: THREE.Box2): 1 | 2 | 4 {
    if (!this.isAABB()) return 4;
    const R = this.bbox;
    const t = this.precisionTolerance ?? CONTAIN_TOL_NUMERATOR / diagonal(R);
    if (R.containsBox(box)) return 1;
    if (box.min.x - R.max.x > t || box.min.y - R.max.y > t || box.max.x - R.min.x < -t || box.max.y - R.min.y < -t) return 2;
    // Overhang up to `t` still counts as inside. For a rectangle from 0 to 10 and t = 0.001, a box
    // from 2 to 10.0005 falls through to 1, while one from 2 to 12 gives 4.
    if (box.min.x - R.min.x < -t || box.min.y - R.min.y < -t || box.max.x - R.max.x > t || box.max.y - R.max.y > t) return 4;
    return 1;
  }

  isFillable(): boolean {
    const t = this.flat().segTypes;
    const n = t.length;
    if (n < 3) return false;
    if (n === 3) return !(t[0] === SEG_MOVETO && t[1] === SEG_LINETO && t[2] === SEG_CLOSE);
    // An odd number of codes cannot consist of moveTo/lineTo pairs alone. An even number is
    // scanned, and the path is refused if it is nothing but such loose lines, which enclose no
    // area.
    if (n % 2) return true;
    for (let i = 0; i < n; i += 2) if (t[i] !== SEG_MOVETO || t[i + 1] !== SEG_LINETO) return true;
    return false;
  }

  /** Whether boxes A and B overlap or lie closer than `tolerance`; always true without a tolerance. */
  hasIntersection(a: THREE.Box2, b: THREE.Box2, tolerance?: number | null): boolean {
    if (tolerance === undefined || tolerance === null) return true;
    // A gap equal to the tolerance already separates the boxes: with tolerance 1, an edge at 10
    // facing one at 10.5 counts as a hit, but facing one at 11 it does not. With tolerance 0,
    // boxes that merely touch are apart.
    return !(
      a.max.x - b.min.x <= -tolerance || a.max.y - b.min.y <= -tolerance ||
      a.min.x - b.max.x >= tolerance || a.min.y - b.max.y >= tolerance
    );
  }

  // ---- stroke, fill and clip ----

  stroke(ctx: PathRenderTarget, lineWidth: number, color: number, dbId: number, layerId: number,
    clipPath: Path2D | null | undefined, applyTransform: boolean, style: number): void {
    // Subpaths are left open here, unlike in `flat`, because closing them would draw a line that
    // the path does not have.
    const source = applyTransform || this.hasCurves ? this.flatten(false) : this;
    if (!clipPath) {
      this.strokeFlattedPath(ctx, source, lineWidth, color, dbId, layerId, applyTransform, style);
      return;
    }
    const region = clipPath.flat();
    let regionRings: Ring[] | null = null;
    // Each subpath is judged on its own box, so those wholly inside the region skip the clipper
    // and those outside are dropped, even when the path as a whole straddles the border.
    for (const sub of source.splitSubpaths()) {
      const verdict = this.preCheckForClipping(ctx, region, sub, applyTransform, true);
      if (verdict.needCancel) continue;
      if (!verdict.needClipping) {
        this.strokeFlattedPath(ctx, sub, lineWidth, color, dbId, layerId, applyTransform, style);
        continue;
      }
      const ring = sub.toClipperPath(ctx, applyTransform)[0];
      if (!ring) continue;
      if (ringOrientation(ring)) ring.reverse();
      const first = ring[0]!, last = ring[ring.length - 1]!;
      const closed = first.x === last.x && first.y === last.y;
      // Built at the first subpath that needs it and then reused. The region is not mapped,
      // because clip paths are already in the target's coordinates.
      regionRings ??= region.toClipperPath(ctx, false);
      const result = intersectRings([ring], regionRings, closed);
      const vp = ctx.currentVpId ?? 0;
      for (const node of result.nodes) {
        // The ring was mapped before it was clipped, so it must not be transformed a second time.
        this.strokeClipperContour(ctx, node.ring, node.isOpen, color, lineWidth, dbId, layerId, vp, style, false);
      }
    }
  }

  /** Subpaths of a flat path, each starting at its moveTo. */
  private splitSubpaths(): Path2D[] {
    const out: Path2D[] = [];
    let cur: Path2D | null = null;
    const d = this.segData;
    let k = 0;
    for (const code of this.segTypes) {
      if (code === SEG_MOVETO) {
        // The pieces are rebuilt through moveTo and lineTo so that each gets its own `bbox`, which
        // the clipping check needs. Segments before the first moveTo are skipped, yet their
        // operands are still stepped over.
        cur = new Path2D(this.precisionTolerance);
        out.push(cur);
        cur.moveTo(d[k]!, d[k + 1]!);
        k += 2;
      } else if (code === SEG_LINETO) {
        cur?.lineTo(d[k]!, d[k + 1]!);
        k += 2;
      } else if (code === SEG_CLOSE) {
        cur?.closePath();
      }
    }
    return out;
  }

  strokeFlattedPath(ctx: PathRenderTarget, path: Path2D, lineWidth: number, color: number, dbId: number,
    layerId: number, applyTransform: boolean, style: number): void {
    const m = applyTransform ? ctx.getCurrentTransform() : null;
    const vp = ctx.currentVpId ?? 0;
    const d = path.segData;
    let k = 0;
    let penX = 0, penY = 0, startX = 0, startY = 0;
    let afterMove = false;
    for (const code of path.segTypes) {
      let tx: number, ty: number;
      if (code === SEG_MOVETO) {
        const x = d[k++]!, y = d[k++]!;
        penX = startX = m ? ctx.tx(x, y, m) : x;
        penY = startY = m ? ctx.ty(x, y, m) : y;
        afterMove = true;
        continue;
      } else if (code === SEG_LINETO) {
        const x = d[k++]!, y = d[k++]!;
        tx = m ? ctx.tx(x, y, m) : x;
        ty = m ? ctx.ty(x, y, m) : y;
      } else if (code === SEG_CLOSE) {
        tx = startX;
        ty = startY;
      } else {
        console.error('Path must be flattened before rendering');
        k += CURVE_OPERANDS[code] ?? 0;
        continue;
      }
      // Segments of no length after mapping are dropped, except directly after a moveTo: moveTo
      // (5,5) and lineTo (5,5) still emit one dot. A close at a point already equal to the start
      // adds nothing.
      if (tx !== penX || ty !== penY || afterMove) {
        ctx.flushBuffer(4);
        ctx.currentVbb.addSegment(penX, penY, tx, ty, 0, lineWidth, color, dbId, layerId, vp, style);
      }
      penX = tx;
      penY = ty;
      afterMove = false;
    }
  }

  strokeClipperContour(ctx: PathRenderTarget, ring: Ring, isOpen: boolean, color: number, lineWidth: number,
    dbId: number, layerId: number, vpId: number, style: number, applyTransform: boolean): void {
    const n = ring.length;
    if (!n) return;
    const m = applyTransform ? ctx.getCurrentTransform() : null;
    const xs = new Float64Array(n), ys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const p = ring[i]!;
      xs[i] = m ? ctx.tx(p.x, p.y, m) : p.x;
      ys[i] = m ? ctx.ty(p.x, p.y, m) : p.y;
    }
    const emit = (a: number, b: number) => {
      ctx.flushBuffer(4);
      ctx.currentVbb.addSegment(xs[a]!, ys[a]!, xs[b]!, ys[b]!, 0, lineWidth, color, dbId, layerId, vpId, style);
    };
    // A closed ring gets its closing edge first. Four points give 3-0, 0-1, 1-2, 2-3 when closed
    // and only the last three when open.
    if (!isOpen) emit(n - 1, 0);
    for (let i = 0; i + 1 < n; i++) emit(i, i + 1);
  }

  /**
   * The polygons come from one of four sources: the clipped subject, the clip region itself when
   * the subject covers it, the cached triangles, or a fresh union that is then cached. `mapped`
   * records whether they are already in target coordinates, so the transform is applied exactly
   * once.
   */
  fill(ctx: PathRenderTarget, color: number, dbId: number, layerId: number,
    clipPath: Path2D | null | undefined, applyTransform: boolean, noOutline?: boolean): void {
    if (!this.isFillable()) return;
    let subject = this.flat();
    let polygons: FillPolygon[];
    let mapped: boolean;
    let clipped = false;
    let verdict: ClipVerdict | null = null;
    let region: Path2D | null = null;
    if (clipPath) {
      region = clipPath.flat();
      verdict = this.preCheckForClipping(ctx, region, subject, applyTransform, false);
      if (verdict.needCancel) return;
    }
    if (verdict?.needClipping && region) {
      // The subject is mapped first, since the region is in target coordinates. The result depends
      // on this clip and transform and is therefore not cached.
      const result = intersectRings(subject.toClipperPath(ctx, applyTransform), region.toClipperPath(ctx, false));
      polygons = this.getPolygonFromClipperSolution(result);
      mapped = applyTransform;
      clipped = true;
    } else if (verdict?.needSwapSubject && region) {
      subject = region;
      polygons = this.getPolygonFromClipperSolution(unionRings(region.toClipperPath(ctx, false)));
      // The region needs no mapping whatever `applyTransform` says.
      mapped = true;
    } else if (this.cached) {
      polygons = this.cached;
      mapped = false;
    } else {
      polygons = this.getPolygonFromClipperSolution(unionRings(subject.toClipperPath(ctx, false)));
      this.cached = polygons;
      mapped = false;
    }
    const mapNow = applyTransform && !mapped;
    const m = mapNow ? ctx.getCurrentTransform() : null;
    const vp = ctx.currentVpId ?? 0;
    // An unclipped glyph is outlined along its flat path, once for all of its polygons.
    let glyphOutlined = false;
    for (const poly of polygons) {
      let vertices = poly.vertices;
      if (m) {
        // A new array is needed because `poly` may belong to `cached`, which has to stay in
        // untransformed coordinates for the next fill.
        vertices = new Array<number>(poly.vertices.length);
        for (let i = 0; i < vertices.length; i += 2) {
          const x = poly.vertices[i]!, y = poly.vertices[i + 1]!;
          vertices[i] = ctx.tx(x, y, m);
          vertices[i + 1] = ctx.ty(x, y, m);
        }
      }
      ctx.addPolyTriangle(vertices, poly.indices, color, dbId, layerId, false);
      if (noOutline) continue;
      // A clipped glyph is outlined along its clipped rings, as its flat path would run beyond the
      // clip region.
      if (clipped || !this.isFontChar) {
        for (const ring of poly.contours) this.strokeClipperContour(ctx, ring, false, color, OUTLINE_WIDTH, dbId, layerId, vp, 0, mapNow);
      } else if (!glyphOutlined) {
        this.strokeFlattedPath(ctx, subject, OUTLINE_WIDTH, color, dbId, layerId, mapNow, 0);
        glyphOutlined = true;
      }
    }
  }

  /** Intersection of this clip region with another, as a path (one of the two itself when obvious). */
  clip(other: Path2D): Path2D {
    const a = other.flat();
    const b = this.flat();
    const verdict = this.preCheckForClipping(null, a, b, false, false);
    if (verdict.needCancel) {
      console.warn('No overlap between nested clip regions.');
      return new Path2D();
    }
    // Without clipping one region contains the other. A swap means this one is a rectangle around
    // `other`, so `other` is the intersection; otherwise `other` is the rectangle and this region
    // lies inside it.
    if (!verdict.needClipping) return verdict.needSwapSubject ? other : this;
    const result = intersectRings(b.toClipperPath(null, false), a.toClipperPath(null, false));
    const out = new Path2D(this.precisionTolerance);
    for (const node of result.nodes) {
      const r = node.ring;
      if (!r.length) continue;
      out.moveTo(r[0]!.x, r[0]!.y);
      for (let i = 1; i < r.length; i++) out.lineTo(r[i]!.x, r[i]!.y);
      const last = r[r.length - 1]!;
      // The start is repeated as a lineTo, not a closePath. A four-point ring becomes a moveTo and
      // four lineTo, a form that `isAABB` accepts for later clipping checks.
      if (last.x !== r[0]!.x || last.y !== r[0]!.y) out.lineTo(r[0]!.x, r[0]!.y);
    }
    return out;
  }

  /** The ring list of a flat path, mapped through the context's transform when asked. */
  toClipperPath(ctx: Pick<PathRenderTarget, 'getCurrentTransform' | 'tx' | 'ty'> | null, applyTransform: boolean): Ring[] {
    const m = applyTransform && ctx ? ctx.getCurrentTransform() : null;
    const out: Ring[] = [];
    let ring: Ring = [];
    const d = this.segData;
    let k = 0;
    for (const code of this.segTypes) {
      if (code === SEG_MOVETO || code === SEG_LINETO) {
        const x0 = d[k++]!, y0 = d[k++]!;
        const x = m ? ctx!.tx(x0, y0, m) : x0;
        const y = m ? ctx!.ty(x0, y0, m) : y0;
        if (code === SEG_MOVETO) {
          // A lone moveTo leaves a ring of one point, which is discarded.
          if (ring.length > 1) out.push(ring);
          ring = [{ x, y }];
        } else {
          const last = ring[ring.length - 1];
          if (!last || last.x !== x || last.y !== y) ring.push({ x, y });
        }
      } else if (code === SEG_CLOSE) {
        if (ring.length) {
          // A closed subpath ends with a copy of its first point, while an open one keeps its ends
          // apart. `stroke` tells the two cases apart by comparing those ends.
          ring.push({ x: ring[0]!.x, y: ring[0]!.y });
          out.push(ring);
          ring = [];
        }
      }
    }
    if (ring.length > 1) out.push(ring);
    return out;
  }

  /**
   * Tries the cheap answers first. For a square region from 0 to 10, a subject box from 2 to 5 is
   * drawn whole, and a rectangle from -5 to 20 swaps for a fill but cancels for a stroke, whose
   * edges all lie outside. What remains goes to the clipper.
   */
  preCheckForClipping(ctx: PathRenderTarget | null, region: Path2D, subject: Path2D,
    applyTransform: boolean, cancelIfSubjectContainsClip: boolean): ClipVerdict {
    const C = region.bbox;
    const mapped = applyTransform && !!ctx;
    // The subject's box is brought into the region's coordinates before the comparison. The mapped
    // box lives in a shared scratch object and is valid only until the next check.
    const S = mapped ? ctx!.transformBox(subject.bbox, ctx!.getCurrentTransform(), scratchSubjectBox) : subject.bbox;
    if (!this.hasIntersection(C, S, this.precisionTolerance)) return { needCancel: true, needClipping: false, needSwapSubject: false };
    if (region.isAABB() && C.containsBox(S)) return { needCancel: false, needClipping: false, needSwapSubject: false };
    // A rectangle stays one under the mapping only when the mapping keeps the axes.
    if (subject.isAABB() && S.containsBox(C) && (!mapped || mapsToAABB(ctx!, subject))) {
      return cancelIfSubjectContainsClip
        ? { needCancel: true, needClipping: false, needSwapSubject: false }
        : { needCancel: false, needClipping: false, needSwapSubject: true };
    }
    return { needCancel: false, needClipping: true, needSwapSubject: false };
  }

  getPolygonFromClipperSolution(result: ClipResult): FillPolygon[] {
    const out: FillPolygon[] = [];
    for (const ex of result.polygons) {
      let outer = ex.outer;
      let holes = ex.holes;
      // earcut needs the enclosing ring first. If the single hole has the larger area, say 100
      // against 4, the two rings trade places; signs are ignored because they only reflect
      // direction.
      if (holes.length === 1 && Math.abs(ringArea(holes[0]!)) > Math.abs(ringArea(outer))) {
        const h = holes[0]!;
        holes = [outer];
        outer = h;
      }
      const vertices: number[] = [];
      const holeIndices: number[] = [];
      const contours: Ring[] = [outer];
      for (const p of outer) vertices.push(p.x, p.y);
      for (const h of holes) {
        // Taken before the hole's points are added, so it is the index of the hole's first point:
        // eight numbers so far give 4.
        holeIndices.push(vertices.length / 2);
        contours.push(h);
        for (const p of h) vertices.push(p.x, p.y);
      }
      out.push({ vertices, indices: earcut(vertices, holeIndices.length ? holeIndices : null, 2), holeIndices, contours });
    }
    return out;
  }

  msdfClipping(clipPath: Path2D): FillPolygon[] {
    // Both paths are used in their own coordinates with no transform. `clipPath` must already be
    // flat, as it is read directly and not through `flat`.
    const result = intersectRings(this.flat().toClipperPath(null, false), clipPath.toClipperPath(null, false));
    return this.getPolygonFromClipperSolution(result);
  }
}

/** Whether a rectangle path, mapped through the context's transform, is still axis-aligned. */
function mapsToAABB(ctx: PathRenderTarget, rect: Path2D): boolean {
  const m = ctx.getCurrentTransform();
  const d = rect.segData;
  const x0 = ctx.tx(d[0]!, d[1]!, m), y0 = ctx.ty(d[0]!, d[1]!, m);
  const x1 = ctx.tx(d[2]!, d[3]!, m), y1 = ctx.ty(d[2]!, d[3]!, m);
  const span = Math.hypot(x1 - x0, y1 - y0);
  // The first edge counts as axis-aligned when one of its components is at most a thousandth of
  // its length. An edge from (0,0) to (10,0) turned by 45 degrees has both near 7.07 against a
  // limit of 0.01, so it fails; an edge of no length passes.
  return span === 0 || Math.abs(x1 - x0) <= span * RECT_ANGLE_TOL || Math.abs(y1 - y0) <= span * RECT_ANGLE_TOL;
}
