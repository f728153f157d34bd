// Elliptical arcs with the operands of the canvas `ellipse` call: their box, their flattening and
// the point at a fraction of their angle range. Free of globals and of the scene library, so the
// measurement core imports it directly.

export interface XYLike { x: number; y: number }
export interface BoxLike { min: XYLike; max: XYLike }

/** What the flattening appends to: a path with canvas-style `moveTo`/`lineTo`. */
export interface LineSink {
  segTypes: number[];
  moveTo(x: number, y: number): unknown;
  lineTo(x: number, y: number): unknown;
}

const TWO_PI = Math.PI * 2;
/** Segment code of `closePath`: after it the arc starts a new subpath. */
const CLOSE_CODE = 7;

/** Signed sweep of a canvas arc from `start` to `end` (canvas angle normalisation). */
export function canvasSweep(start: number, end: number, anticlockwise: boolean): number {
  if (!anticlockwise) {
    const d = end - start;
    if (d >= TWO_PI) return TWO_PI;
    const s = d % TWO_PI;
    return s < 0 ? s + TWO_PI : s;
  }
  const d = start - end;
  if (d >= TWO_PI) return -TWO_PI;
  const s = d % TWO_PI;
  return -(s < 0 ? s + TWO_PI : s);
}

function pointAt(cx: number, cy: number, rx: number, ry: number, cosR: number, sinR: number, a: number, out: XYLike): XYLike {
  const c = Math.cos(a) * rx, s = Math.sin(a) * ry;
  out.x = cx + c * cosR - s * sinR;
  out.y = cy + c * sinR + s * cosR;
  return out;
}

/**
 * The point at fraction `t` of the arc from `startAngle` to `endAngle`, running counter-clockwise
 * (through angle 0 when the end angle is the smaller), tilted by `rotation`. Writes x and y of
 * `point` and returns it.
 */
export function getEllipseArcPoint(
  t: number, cx: number, cy: number, rx: number, ry: number,
  startAngle: number, endAngle: number, rotation: number, point: XYLike,
): XYLike {
  let sweep = endAngle - startAngle;
  if (sweep < 0) sweep += TWO_PI;
  const r = rotation || 0;
  return pointAt(cx, cy, rx, ry, Math.cos(r), Math.sin(r), startAngle + t * sweep, point);
}

export class EllipseArc {
  cx = 0;
  cy = 0;
  rx = 0;
  ry = 0;
  rotation = 0;
  startAngle = 0;
  endAngle = 0;
  anticlockwise = false;
  private readonly tmp: XYLike = { x: 0, y: 0 };

  set(cx: number, cy: number, rx: number, ry: number, rotation: number, startAngle: number, endAngle: number, anticlockwise: number | boolean): this {
    this.cx = cx;
    this.cy = cy;
    this.rx = Math.abs(rx);
    this.ry = Math.abs(ry);
    this.rotation = rotation || 0;
    this.startAngle = startAngle;
    this.endAngle = endAngle;
    this.anticlockwise = !!anticlockwise;
    return this;
  }

  get sweep(): number {
    return canvasSweep(this.startAngle, this.endAngle, this.anticlockwise);
  }

  /** Point at angle parameter `a` (radians, before rotation). */
  getPoint(a: number, out: XYLike = { x: 0, y: 0 }): XYLike {
    return pointAt(this.cx, this.cy, this.rx, this.ry, Math.cos(this.rotation), Math.sin(this.rotation), a, out);
  }

  /** Whether angle `a` lies on the swept range. */
  private onArc(a: number): boolean {
    const sweep = this.sweep;
    if (Math.abs(sweep) >= TWO_PI) return true;
    let d = sweep >= 0 ? a - this.startAngle : this.startAngle - a;
    d %= TWO_PI;
    if (d < 0) d += TWO_PI;
    return d <= Math.abs(sweep);
  }

  /** The 2D box of the arc, filled into `box` and returned. */
  computeBBox<B extends BoxLike>(box: B): B {
    let minx = Infinity, miny = Infinity, maxx = -Infinity, maxy = -Infinity;
    const add = (a: number) => {
      const p = this.getPoint(a, this.tmp);
      if (p.x < minx) minx = p.x;
      if (p.y < miny) miny = p.y;
      if (p.x > maxx) maxx = p.x;
      if (p.y > maxy) maxy = p.y;
    };
    add(this.startAngle);
    add(this.startAngle + this.sweep);
    const cosR = Math.cos(this.rotation), sinR = Math.sin(this.rotation);
    // Angles where dx/da = 0 and dy/da = 0, each with its opposite.
    const ax = Math.atan2(-this.ry * sinR, this.rx * cosR);
    const ay = Math.atan2(this.ry * cosR, this.rx * sinR);
    for (const a of [ax, ax + Math.PI, ay, ay + Math.PI]) if (this.onArc(a)) add(a);
    box.min.x = minx;
    box.min.y = miny;
    box.max.x = maxx;
    box.max.y = maxy;
    return box;
  }

  /**
   * Appends the arc as line segments: a line (or, on an empty path or after a close, a move) to
   * its start, then `numIterations` segments per full turn, fewer when they would be shorter than
   * `minSegLen`.
   */
  tesselate(path: LineSink, numIterations: number, minSegLen: number): void {
    const sweep = this.sweep;
    const len = Math.abs(sweep) * Math.max(this.rx, this.ry);
    let n = Math.max(1, Math.ceil((Math.max(1, numIterations) * Math.abs(sweep)) / TWO_PI));
    if (minSegLen > 0) n = Math.max(1, Math.min(n, Math.floor(len / minSegLen)));
    const p = this.getPoint(this.startAngle, this.tmp);
    const last = path.segTypes[path.segTypes.length - 1];
    if (last === undefined || last === CLOSE_CODE) path.moveTo(p.x, p.y);
    else path.lineTo(p.x, p.y);
    for (let i = 1; i <= n; i++) {
      this.getPoint(this.startAngle + (sweep * i) / n, this.tmp);
      path.lineTo(this.tmp.x, this.tmp.y);
    }
  }
}
