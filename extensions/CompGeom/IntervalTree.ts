// Tree over a polygon's edges split by height, for even-odd point-in-polygon tests that only look
// at edges whose y range can reach the query line.
import { crosses, type XY } from './QuadTree.ts';

/**
 * p1 and p2 are indices into the tree's `pts`, not coordinates.
 */
export interface IndexEdge { p1: number; p2: number }
export interface Box2Like { min: XY; max: XY }

export interface IntervalNode {
  bbox: { min: XY; max: XY };
  left: IntervalNode | null;
  right: IntervalNode | null;
  /**
   * Indices into the tree's `edges`. After the split an edge is listed in exactly one node, so a
   * query can toggle on it at most once.
   */
  node_edges: number[];
}

/** Nodes with fewer edges than this are not split further. */
const MIN_EDGES_TO_SPLIT = 3;

function emptyBox(): { min: XY; max: XY } {
  return { min: { x: Infinity, y: Infinity }, max: { x: -Infinity, y: -Infinity } };
}

function grow(box: { min: XY; max: XY }, p: XY): void {
  if (p.x < box.min.x) box.min.x = p.x;
  if (p.y < box.min.y) box.min.y = p.y;
  if (p.x > box.max.x) box.max.x = p.x;
  if (p.y > box.max.y) box.max.y = p.y;
}

export class IntervalTree {
  pts: XY[];
  edges: IndexEdge[];
  bbox: Box2Like;
  root: IntervalNode | null = null;
  pipResult = false;

  constructor(pts: XY[], edges: IndexEdge[], bbox: Box2Like) {
    this.pts = pts;
    this.edges = edges;
    this.bbox = bbox;
  }

  /**
   * Must run before any query, since without a root `pointInPolygon` returns false. The given box
   * has to span the full height of the edges, because edges kept at the root are tested only for a
   * y inside it.
   */
  build(): void {
    const b = this.bbox;
    this.root = {
      bbox: { min: { x: b.min.x, y: b.min.y }, max: { x: b.max.x, y: b.max.y } },
      left: null,
      right: null,
      node_edges: this.edges.map((_, i) => i),
    };
    this.splitNode(this.root);
  }

  splitNode(node: IntervalNode): void {
    if (node.bbox.min.y >= node.bbox.max.y || node.node_edges.length < MIN_EDGES_TO_SPLIT) return;
    const mid = (node.bbox.min.y + node.bbox.max.y) / 2;
    const left: IntervalNode = { bbox: emptyBox(), left: null, right: null, node_edges: [] };
    const right: IntervalNode = { bbox: emptyBox(), left: null, right: null, node_edges: [] };
    const kept: number[] = [];
    for (const ei of node.node_edges) {
      const e = this.edges[ei]!;
      const a = this.pts[e.p1]!, b = this.pts[e.p2]!;
      const lo = Math.min(a.y, b.y), hi = Math.max(a.y, b.y);
      // Both comparisons are strict, so an edge that touches or spans the middle stays in this
      // node. With y from 0 to 10 the middle is 5: an edge over 1 to 4 goes left, 6 to 9 goes
      // right, and 4 to 5 is kept.
      if (hi < mid) {
        left.node_edges.push(ei);
        grow(left.bbox, a);
        grow(left.bbox, b);
      } else if (lo > mid) {
        right.node_edges.push(ei);
        grow(right.bbox, a);
        grow(right.bbox, b);
      } else {
        kept.push(ei);
      }
    }
    node.node_edges = kept;
    if (left.node_edges.length) {
      node.left = left;
      this.splitNode(left);
    }
    if (right.node_edges.length) {
      node.right = right;
      this.splitNode(right);
    }
  }

  pointInPolygon(x: number, y: number): boolean {
    this.pipResult = false;
    if (this.root) this.pointInPolygonRec(this.root, x, y);
    return this.pipResult;
  }

  pointInPolygonRec(node: IntervalNode, x: number, y: number): void {
    if (node.bbox.min.y <= y && y <= node.bbox.max.y) {
      for (const ei of node.node_edges) {
        const e = this.edges[ei]!;
        const a = this.pts[e.p1]!, b = this.pts[e.p2]!;
        if (crosses(a.x, a.y, b.x, b.y, x, y)) this.pipResult = !this.pipResult;
      }
    }
    // The children's boxes are fitted to their own edges and may leave a gap between them, so a
    // query line can miss both. Toggling does not depend on the order of visits.
    for (const child of [node.left, node.right]) {
      if (child && child.bbox.min.y <= y && y <= child.bbox.max.y) this.pointInPolygonRec(child, x, y);
    }
  }
}
