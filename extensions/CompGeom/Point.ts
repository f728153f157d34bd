// The vertex record of the point pool.

export class Point {
  x: number;
  y: number;
  /** Position in the pool's `pts`. */
  id = -1;
  /** Position before the last compaction. */
  oldid = -1;
  /** Object ids of everything that used this vertex. */
  dbIds: number[] = [];
  dbIdsChanged = false;

  constructor(x: number, y: number) {
    this.x = x;
    this.y = y;
  }
}

/** What the pool needs of a vertex; any vertex class given to the pool offers these fields. */
export interface PoolVertex {
  x: number;
  y: number;
  id: number;
  oldid: number;
  dbIds: number[];
  dbIdsChanged: boolean;
}

export type VertexConstructor = new (x: number, y: number) => PoolVertex;
