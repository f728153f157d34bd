// Declarations for earcut 3 (polygon triangulation), the members we use.
declare module 'earcut' {
  /** Triangles as vertex numbers, three a triangle, of the flat coordinate list `data`. */
  export default function earcut(data: ArrayLike<number>, holeIndices?: ArrayLike<number> | null, dim?: number): number[];
  export function deviation(data: ArrayLike<number>, holeIndices: ArrayLike<number> | null | undefined, dim: number, triangles: ArrayLike<number>): number;
  export function flatten(data: number[][][]): { vertices: number[]; holes: number[]; dimensions: number };
}
