// 2D contours, open or closed, over one shared point list: made counter-clockwise, with areas,
// perimeter, stitching of open contours that share end points, and triangulation.
import THREE from 'three';
import { ComplexPolygon } from './ComplexPolygon.ts';
import { platformLogger } from './log.ts';

/** A point of a contour: x and y are read; `id` makes points with the same id one point. */
export interface ContourPoint {
  x: number;
  y: number;
  id?: number | string | null;
}

/** Signed area of the closed ring through the points: positive counter-clockwise with y up. */
export function polygonArea(points: ArrayLike<{ x: number; y: number }>): number {
  const n = points.length;
  if (n < 3) return 0;
  let a = 0;
  for (let i = 0; i < n; i++) {
    const p = points[i]!, q = points[(i + 1) % n]!;
    // For the unit square (0,0), (1,0), (1,1), (0,1) the terms are 0, 1, 1, 0, giving area 1. A
    // repeated closing point adds 0, so closed and unclosed lists agree.
    a += p.x * q.y - q.x * p.y;
  }
  return a / 2;
}

const scratch = new THREE.Vector2();

/**
 * Contours are index lists into `allPoints`, so contours that use a point with the same id share
 * its index, which stitching and closing tests rely on. `areas` runs parallel to `contours` until
 * `stitchContours` empties it. The mesh methods and `containsPointFrom` need `triangulate` first,
 * and adding a contour discards that result.
 */
export class ContourSet {
  allPoints: ContourPoint[] = [];
  allPointsMap: Record<string, number> = {};
  contours: number[][] = [];
  areas: number[] = [];
  bbox = new THREE.Box2();
  polygon: ComplexPolygon | null = null;
  triangulationFailed = false;
  perimeterMem: number | undefined = undefined;
  /** Number of `addContour` calls so far, stored or dropped (keys of points without id). */
  private added = 0;

  /** The same list as `allPoints`. */
  get pts(): ContourPoint[] {
    return this.allPoints;
  }

  addContour(points: ContourPoint[], skipZeroArea?: boolean): void {
    this.polygon = null;
    this.perimeterMem = undefined;
    let area = polygonArea(points);
    if (area < 0) {
      // Reverses the caller's own array, not a copy.
      points.reverse();
      area = -area;
    }
    const contour: number[] = [];
    const call = this.added++;
    points.forEach((p, i) => {
      // Points without an id never merge, even at equal coordinates: the third point of the second
      // call gets the key `1:2`. For a known id the stored point stays and the new coordinates are
      // not read.
      const key = p.id !== undefined && p.id !== null ? String(p.id) : `${call}:${i}`;
      let index = this.allPointsMap[key];
      if (index === undefined) {
        index = this.allPoints.length;
        this.allPoints.push(p);
        this.allPointsMap[key] = index;
        this.bbox.expandByPoint(scratch.set(p.x, p.y));
      }
      contour.push(index);
    });
    // By now the points are in the list and the box, so a skipped contour still leaves them there.
    if (area === 0 && skipZeroArea) return;
    this.contours.push(contour);
    this.areas.push(area);
  }

  /**
   * Takes over only the first contour of the other set. `map` builds a new array, so a reversal in
   * `addContour` leaves the other set's order alone.
   */
  addContourSet(other: ContourSet): void {
    const first = other.contours[0];
    if (!first) return;
    this.addContour(first.map((i) => other.allPoints[i]!));
  }

  triangulate(tolerance?: number): void {
    // Only `addContour` clears the polygon, so until then a repeated call keeps the first result,
    // whatever its tolerance.
    if (this.polygon) return;
    const polygon = new ComplexPolygon(this.allPoints, tolerance, this.bbox);
    polygon.contours = this.contours;
    polygon.triangulate();
    this.polygon = polygon;
    this.triangulationFailed = polygon.triangulationFailed;
  }

  area(): number | undefined {
    return this.areas[0];
  }

  /**
   * Treats the first contour as the outline and the others as holes: areas 100, 4 and 6 give 90.
   */
  areaNet(): number | undefined {
    if (!this.areas.length) return undefined;
    let a = this.areas[0]!;
    for (let i = 1; i < this.areas.length; i++) a -= this.areas[i]!;
    return a;
  }

  /**
   * Measures the first contour without wrapping round, so the closing edge counts only when the
   * first index is repeated at the end. A unit square gives 4 with the repeat and 3 without it.
   */
  perimeter(): number {
    if (this.perimeterMem !== undefined) return this.perimeterMem;
    const c = this.contours[0] || [];
    let len = 0;
    for (let i = 0; i + 1 < c.length; i++) {
      const p = this.allPoints[c[i]!]!, q = this.allPoints[c[i + 1]!]!;
      len += Math.hypot(q.x - p.x, q.y - p.y);
    }
    return (this.perimeterMem = len);
  }

  /**
   * An area of 2.5 gives 250 % 17 = 12, so r = 0.75. Blue uses the remembered perimeter and is NaN
   * until `perimeter` has run; red is NaN without an area.
   */
  getThemeColor(): { r: number; g: number; b: number } {
    const area = this.areas[0] ?? NaN;
    return {
      r: ((100 * area) % 17) / 16,
      g: (this.allPoints.length % 23) / 22,
      b: ((100 * (this.perimeterMem ?? NaN)) % 29) / 28,
    };
  }

  /**
   * Ids are sorted as text within each contour, so start point and direction do not matter, while
   * the order of contours does. Ids 10, 9, 2 give `[[10,2,9]]`; points without id become null and
   * go last.
   */
  hash(): string {
    const lists = this.contours.map((contour) => {
      // A closed contour repeats its first point: that repeat is not part of the key.
      const c = contour.length > 1 && contour[contour.length - 1] === contour[0] ? contour.slice(0, -1) : contour;
      const ids = c.map((i) => {
        const id = this.allPoints[i]!.id;
        return id === undefined ? null : id;
      });
      return ids.sort((a, b) => {
        if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
        const sa = String(a), sb = String(b);
        return sa < sb ? -1 : sa > sb ? 1 : 0;
      });
    });
    return JSON.stringify(lists);
  }

  stitchContours(): void {
    this.areas = [];
    const isOpen = (c: number[]) => c.length > 0 && c[0] !== c[c.length - 1];
    if (!this.contours.some(isOpen)) return;
    for (;;) {
      // Rebuilt on every pass, because each join removes a contour and shifts the numbers after
      // it.
      const ends = new Map<number, number[]>();
      this.contours.forEach((c, o) => {
        if (!isOpen(c)) return;
        const add = (idx: number, marker: number) => {
          let list = ends.get(idx);
          if (!list) ends.set(idx, (list = []));
          list.push(marker);
        };
        // A start is stored as -o - 1 and an end as o, so contour 0 has the distinct markers -1
        // and 0, and contour 2 has -3 and 2.
        add(c[0]!, -o - 1);
        add(c[c.length - 1]!, o);
      });
      // Joins only where exactly two ends meet; a point with three or more is ambiguous and stays
      // unjoined. Taking the lowest index makes the order of joins repeatable.
      const at = [...ends.keys()].sort((a, b) => a - b).find((k) => ends.get(k)!.length === 2);
      if (at === undefined) return;
      const markers = ends.get(at)!;
      const owner = (m: number) => (m < 0 ? -m - 1 : m);
      let [ma, mb] = markers as [number, number];
      if (owner(ma) > owner(mb)) [ma, mb] = [mb, ma];
      const ia = owner(ma), ib = owner(mb);
      if (ia === ib) return;
      const A = this.contours[ia]!, B = this.contours[ib]!;
      const aStart = ma < 0, bStart = mb < 0;
      if (aStart && bStart) {
        // Start meets start: [3,4] and [3,5] become [4,3,5]. Here and below the shared index is
        // kept once.
        A.reverse();
        A.push(...B.slice(1));
        this.contours.splice(ib, 1);
      } else if (aStart && !bStart) {
        // A's start meets B's end: [3,4] and [5,3] become [5,3,4]. B survives here, so A is the
        // one removed.
        B.pop();
        B.push(...A);
        this.contours.splice(ia, 1);
      } else if (!aStart && bStart) {
        A.pop();
        A.push(...B);
        this.contours.splice(ib, 1);
      } else {
        A.pop();
        // End meets end: [4,3] and [5,3] become [4,3,5], with B walked backwards.
        A.push(...B.slice().reverse());
        this.contours.splice(ib, 1);
      }
    }
  }

  /**
   * Tests one point, the centroid of the other set's first triangle, which lies inside that
   * triangle and not on a shared outline. Gives false unless both sets hold a polygon.
   */
  containsPointFrom(other: ContourSet): boolean {
    const op = other.polygon;
    if (!op || op.indices.length < 3 || !this.polygon) return false;
    let x = 0, y = 0;
    for (let k = 0; k < 3; k++) {
      const p = other.allPoints[op.indices[k]!]!;
      x += p.x / 3;
      y += p.y / 3;
    }
    return this.polygon.pointInPolygon(x, y);
  }

  /** The triangulation as a mesh geometry; before `triangulate` an empty geometry and a logged error. */
  toPolygonMesh(arg?: boolean): THREE.BufferGeometry {
    if (!this.polygon) return untriangulated('toPolygonMesh');
    return this.polygon.toPolygonMesh(arg);
  }

  toExtrudedMesh(arg?: number): THREE.BufferGeometry {
    if (!this.polygon) return untriangulated('toExtrudedMesh');
    return this.polygon.toExtrudedMesh(arg);
  }
}

/**
 * Logs instead of throwing, and returns a geometry with an empty `position` attribute so that
 * callers still get a geometry.
 */
function untriangulated(what: string): THREE.BufferGeometry {
  platformLogger().error(`ContourSet.${what}: triangulate first`);
  const g = new THREE.BufferGeometry();
  g.addAttribute('position', new THREE.BufferAttribute(new Float32Array(0), 3));
  return g;
}
