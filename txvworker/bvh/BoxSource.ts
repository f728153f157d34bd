// What the BVH builder reads of its items: a box list such as the fragment list of a package or
// the records of a fragment box file.

export interface BoxSource {
  getCount(): number;
  /** Item i's box is boxes[i * boxStride .. + 5]: min x, y, z, max x, y, z. */
  boxes: ArrayLike<number>;
  boxStride: number;
  isTransparent(i: number): boolean;
  getPolygonCount(i: number): number;
  hasPolygonCounts: boolean;
  /** Order the items of each leaf largest box first. */
  wantSort: boolean;
}
