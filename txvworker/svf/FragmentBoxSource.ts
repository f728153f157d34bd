// The fragment list of a package as a BVH box source: transparency from the material list.

import type { BoxSource } from '../bvh/BoxSource.ts';
import type { FragmentList } from '../protocol/svfMessages.ts';

export class FragmentBoxSource implements BoxSource {
  readonly boxStride = 6;
  readonly hasPolygonCounts: boolean;
  readonly wantSort = true;
  readonly boxes: ArrayLike<number>;

  constructor(private readonly _f: FragmentList, private readonly _materials?: Record<string, { transparent?: boolean }> | null) {
    this.boxes = _f.boxes;
    this.hasPolygonCounts = !!_f.polygonCounts;
  }

  getCount(): number {
    return this._f.length;
  }

  isTransparent(i: number): boolean {
    return !!this._materials?.[String(this._f.materials[i])]?.transparent;
  }

  getPolygonCount(i: number): number {
    return this._f.polygonCounts?.[i] ?? 0;
  }
}
