// Line-set and point-set entries of geometry packs. Both own their buffers (they take no room in
// the pack's shared buffer). A line set of width other than 1 is expanded for wide-line drawing.
import { addBounds } from './GeometryBounds.ts';
import { indexArrayFor, type IndexArray, type LineRecord, type PointRecord, type VbLayout } from '../protocol/GeometryFormat.ts';
import { readFloat32Block, readUint16Block, readUint32Block, remaining, StreamEndError, type GeometryStream } from './GeometryStream.ts';
import { expandWideLines } from './WideLines.ts';

interface VertexData { vb: Float32Array; vbstride: number; vblayout: VbLayout }

/** Colour flag byte, positions and (with colours) 4 floats per vertex, of which rgb are kept. */
function readVertices(s: GeometryStream, vertexCount: number): VertexData {
  const hasColors = s.getUint8() !== 0;
  // Refuse counts the bytes cannot hold before allocating for them.
  if ((hasColors ? 28 : 12) * vertexCount > remaining(s)) throw new StreamEndError('vertices run past the end');
  const vbstride = hasColors ? 6 : 3;
  const vb = new Float32Array(vertexCount * vbstride);
  const positions = readFloat32Block(s, 3 * vertexCount);
  const vblayout: VbLayout = { position: { offset: 0, itemSize: 3 } };
  if (!hasColors) {
    vb.set(positions);
    return { vb, vbstride, vblayout };
  }
  for (let i = 0; i < vertexCount; i++) {
    vb[6 * i] = positions[3 * i]!;
    vb[6 * i + 1] = positions[3 * i + 1]!;
    vb[6 * i + 2] = positions[3 * i + 2]!;
  }
  const colors = readFloat32Block(s, 4 * vertexCount);
  for (let i = 0; i < vertexCount; i++) {
    vb[6 * i + 3] = colors[4 * i]!;
    vb[6 * i + 4] = colors[4 * i + 1]!;
    vb[6 * i + 5] = colors[4 * i + 2]!;
  }
  vblayout['color'] = { offset: 3, itemSize: 3 };
  return { vb, vbstride, vblayout };
}

function allBelow(list: ArrayLike<number>, limit: number): boolean {
  for (let i = 0; i < list.length; i++) if (list[i]! >= limit) return false;
  return true;
}

/**
 * Segment pairs of a polyline index list: for each neighbouring pair (start, end) of the start
 * list, the pairs (list[w], list[w + 1]) for w from start to end − 2. Gives nothing when the start
 * list decreases or points past the index list.
 */
export function lineSegments(indexList: ArrayLike<number>, startList: ArrayLike<number>, vertexCount: number): IndexArray | undefined {
  let segments = 0;
  for (let k = 0; k + 1 < startList.length; k++) {
    const start = startList[k]!, end = startList[k + 1]!;
    if (end < start || end > indexList.length) return undefined;
    if (end - start > 1) segments += end - start - 1;
  }
  const out = indexArrayFor(vertexCount, 2 * segments);
  let o = 0;
  for (let k = 0; k + 1 < startList.length; k++) {
    for (let w = startList[k]!, end = startList[k + 1]!; w < end - 1; w++) {
      out[o++] = indexList[w]!;
      out[o++] = indexList[w + 1]!;
    }
  }
  return out;
}

/** Reads a line-set entry of the given entry version. Gives nothing on bad data. */
export function readLines(s: GeometryStream, version: number): LineRecord | undefined {
  try {
    let vertexCount: number, indexCount: number, startCount: number, lineWidth = 1;
    if (version >= 2) {
      vertexCount = s.getUint16();
      indexCount = s.getUint16();
      startCount = s.getUint16();
      if (version >= 3) lineWidth = s.getFloat32();
    } else {
      vertexCount = s.getVarint();
      indexCount = s.getVarint();
      startCount = s.getVarint();
    }
    const { vb, vbstride, vblayout } = readVertices(s, vertexCount);
    const longIndices = version < 2;
    // Copy the index list: the start list is read next and a bulk read may reuse its scratch.
    const indexList = longIndices ? readUint32Block(s, indexCount).slice() : readUint16Block(s, indexCount).slice();
    const startList = longIndices ? readUint32Block(s, startCount) : readUint16Block(s, startCount);
    if (!allBelow(indexList, vertexCount)) return undefined;
    const indices = lineSegments(indexList, startList, vertexCount);
    if (!indices) return undefined;
    const rec: LineRecord = { vertexCount, vbstride, vblayout, vb, indices, uvs: [], attrs: [], isLines: true, lineWidth };
    if (lineWidth !== 1) expandWideLines(rec);
    addBounds(rec);
    return rec;
  } catch (e) {
    if (e instanceof RangeError) return undefined;
    throw e;
  }
}

/** Reads a point-set entry. Gives nothing on bad data. */
export function readPoints(s: GeometryStream): PointRecord | undefined {
  try {
    const vertexCount = s.getUint16();
    const indexCount = s.getUint16();
    const pointSize = s.getFloat32();
    const { vb, vbstride, vblayout } = readVertices(s, vertexCount);
    const indices = readUint16Block(s, indexCount).slice();
    if (!allBelow(indices, vertexCount)) return undefined;
    const rec: PointRecord = { vertexCount, vbstride, vblayout, vb, indices, uvs: [], attrs: [], isPoints: true, pointSize };
    addBounds(rec);
    return rec;
  } catch (e) {
    if (e instanceof RangeError) return undefined;
    throw e;
  }
}

/** A line or point entry; lines and points take no room in the shared buffer, so counting gives nothing. */
export function readLinesOrPoints(s: GeometryStream, version: number, estimateSizeOnly: boolean, kind: 'lines' | 'points'): LineRecord | PointRecord | undefined {
  if (estimateSizeOnly) return undefined;
  return kind === 'lines' ? readLines(s, version) : readPoints(s);
}
