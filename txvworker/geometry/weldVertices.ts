// Welds a mesh's positions through the welding grid in vertex order, passing over the vertices
// whose spot no other vertex comes near. A vertex is near another when their cells differ by at
// most one along each axis (the 27 cells a look-up reads); a vertex near no other is never a
// candidate of another look-up and its own look-up finds nothing, so it welds to itself whatever
// the grid holds, and leaving it out of the grid changes no other answer. Which vertices are near
// others comes from sorting them by cell (three counting passes) and one sweep, which costs less
// than a grid look-up per vertex when most spots are new (meshes with shared vertices); meshes
// whose first vertices weld often (split copies) go through the grid alone.
import type { VertexPointMap } from './VertexPointMap.ts';

/** Vertices welded through the grid before the choice: enough to tell split copies from shared vertices. */
export const PROBE_VERTICES = 1 << 16;
/** Share of the probed vertices that welded below which the rest are sorted first. */
const SORT_BELOW = 1 / 8;
/** Bits of a cell number in the sort; cell numbers are offset so that every cell and its two
 * neighbours along an axis lie in [0, 2^17): from -1023 to 130,046, which holds a box's own
 * 65,536 cells per axis with room for points a little outside it. */
const CELL_BITS = 17;
const CELL_RANGE = 1 << CELL_BITS;
const CELL_OFFSET = 1024;
/** Key of the cell one row further along y (the cell numbers of a key: x, then y, then z). */
const ROW = CELL_RANGE;
const PLANE = CELL_RANGE * CELL_RANGE;
/** Key steps to the rows after a cell's own that its neighbours can lie in: (x, y + 1), (x + 1, y - 1), (x + 1, y), (x + 1, y + 1). */
const ROWS_AHEAD = [ROW, PLANE - ROW, PLANE, PLANE + ROW];

/** A coordinate's cell number along its axis, as the grid finds it, offset for the sort. */
function cellDigit(v: number, base: number, scale: number): number {
  return Math.trunc((v - base) * scale) + CELL_OFFSET;
}

/** The sort key of a vertex's cell: its offset cell numbers x, y, z, 17 bits each (exact in a double). */
function cellKey(positions: Float32Array, id: number, bx: number, by: number, bz: number, scale: number): number {
  const d = 3 * id;
  return (cellDigit(positions[d]!, bx, scale) * CELL_RANGE + cellDigit(positions[d + 1]!, by, scale)) * CELL_RANGE + cellDigit(positions[d + 2]!, bz, scale);
}

/** The welded id of every vertex (`positions`: 3 floats per vertex, as the grid reads them). */
export function weldVertices(grid: VertexPointMap, positions: Float32Array, probe = PROBE_VERTICES): Int32Array {
  const n = Math.floor(positions.length / 3);
  const remap = new Int32Array(n);
  const first = Math.min(n, probe);
  let welded = 0;
  for (let i = 0, d = 0; i < first; i++, d += 3) {
    const r = grid.findOrAddPoint(positions[d]!, positions[d + 1]!, positions[d + 2]!, i);
    remap[i] = r;
    if (r !== i) welded++;
  }
  const near = first < n && welded <= first * SORT_BELOW ? verticesNearOthers(grid, positions) : null;
  if (!near) {
    for (let i = first, d = 3 * first; i < n; i++, d += 3) remap[i] = grid.findOrAddPoint(positions[d]!, positions[d + 1]!, positions[d + 2]!, i);
    return remap;
  }
  for (let i = first, d = 3 * first; i < n; i++, d += 3) {
    remap[i] = near[i] === 0 ? i : grid.findOrAddPoint(positions[d]!, positions[d + 1]!, positions[d + 2]!, i);
  }
  return remap;
}

/**
 * Per vertex, 1 when another vertex lies in its cell or a neighbouring one, by the grid's cells;
 * null when some cell is out of the sort's range (or not a number) or the grid has one cell only.
 */
export function verticesNearOthers(grid: VertexPointMap, positions: Float32Array): Uint8Array | null {
  const scale = grid.scale;
  if (!(scale > 0)) return null;
  const n = Math.floor(positions.length / 3);
  const bx = grid.snapBaseX, by = grid.snapBaseY, bz = grid.snapBaseZ;
  // Counts per cell number along each axis, checking every number is in range.
  const counts = [new Int32Array(CELL_RANGE), new Int32Array(CELL_RANGE), new Int32Array(CELL_RANGE)];
  for (let axis = 0; axis < 3; axis++) {
    const count = counts[axis]!;
    const b = axis === 0 ? bx : axis === 1 ? by : bz;
    for (let i = 0, d = axis; i < n; i++, d += 3) {
      const c = cellDigit(positions[d]!, b, scale);
      if (!(c >= 1 && c <= CELL_RANGE - 2)) return null;
      count[c]!++;
    }
  }
  // Stable counting passes by z, then y, then x: ids ordered by cell, x first.
  let from: Int32Array | null = null;
  let to: Int32Array = new Int32Array(n);
  let spare: Int32Array = new Int32Array(n);
  for (let axis = 2; axis >= 0; axis--) {
    const count = counts[axis]!;
    for (let c = 0, sum = 0; c < CELL_RANGE; c++) {
      const k = count[c]!;
      count[c] = sum;
      sum += k;
    }
    const b = axis === 0 ? bx : axis === 1 ? by : bz;
    for (let j = 0; j < n; j++) {
      const id = from ? from[j]! : j;
      to[count[cellDigit(positions[3 * id + axis]!, b, scale)]!++] = id;
    }
    from = to;
    [to, spare] = [spare, to];
  }
  const sorted = from!;
  // The other id array is let go before the sweep's flags are made.
  // the other sort buffer is let go before the sweep
  to = spare = sorted;
  // One sweep over the cells in order; each cell looks ahead for neighbours (a cell before it
  // found it already), with one pointer per row ahead that only moves forward, its key kept.
  const near = new Uint8Array(n);
  const rows = ROWS_AHEAD.length;
  const ahead = new Int32Array(rows);
  const aheadKey = new Float64Array(rows).fill(n > 0 ? cellKey(positions, sorted[0]!, bx, by, bz, scale) : 0);
  let nextNear = false;
  let cell = n > 0 ? aheadKey[0]! : 0;
  for (let k = 0; k < n;) {
    let end = k + 1;
    let endKey = -1;
    while (end < n && (endKey = cellKey(positions, sorted[end]!, bx, by, bz, scale)) === cell) end++;
    let isNear = nextNear || end - k > 1;
    nextNear = end < n && endKey === cell + 1;
    if (nextNear) isNear = true;
    for (let r = 0; r < rows; r++) {
      const low = cell + ROWS_AHEAD[r]! - 1;
      let p = ahead[r]!;
      let pk = aheadKey[r]!;
      while (pk < low && p + 1 < n) pk = cellKey(positions, sorted[++p]!, bx, by, bz, scale);
      ahead[r] = p;
      aheadKey[r] = pk;
      if (pk < low || pk > low + 2) continue;
      // A neighbouring row holds cells within one step of z: mark them all.
      isNear = true;
      for (let w = p; w < n && cellKey(positions, sorted[w]!, bx, by, bz, scale) <= low + 2; w++) near[sorted[w]!] = 1;
    }
    if (isNear) for (let w = k; w < end; w++) near[sorted[w]!] = 1;
    k = end;
    cell = endKey;
  }
  return near;
}
