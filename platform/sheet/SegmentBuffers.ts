// The vertex-buffer calls that extensions build 2D line geometry with: `VertexBufferBuilder` writes
// segments into the sheet mesh layout (the worker's writer), and `BufferGeometryUtils.meshToGeometry`
// turns such a mesh into the line geometry sheets are drawn with.
import { VertexBufferBuilder as SheetMeshWriter } from '../../txvworker/protocol/VertexBufferBuilder.ts';
import type { SheetMesh } from '../../txvworker/protocol/SheetMeshFormat.ts';
import { sheetLineGeometry, type SheetBufferGeometry } from './SheetGeometry.ts';

export class VertexBufferBuilder {
  private readonly _writer = new SheetMeshWriter();
  private _mesh: SheetMesh | null = null;

  /** Instancing is not offered; the capacity is a hint (the buffer grows as needed). */
  constructor(_useInstancing?: boolean, _capacity?: number) {}

  /** A line segment; `lineWidth` below 0 is a width in screen pixels, `colour` packed 0xAABBGGRR. */
  addSegment(x1: number, y1: number, x2: number, y2: number, _depth: number, lineWidth: number, colour: number, dbId: number, layer: number): void {
    this._writer.addLine(x1, y1, x2, y2, { dbId, layer, viewport: 0, color: colour >>> 0, clip: 0, lineWidth });
  }

  /** The segments written so far as one mesh (null when none); later segments start a new one. */
  toMesh(): SheetMesh | null {
    this._mesh = this._writer.flush();
    return this._mesh;
  }
}

export const BufferGeometryUtils = {
  /** Adds `geometry` (line pieces with vertex colours, or null for an empty mesh) to the record. */
  meshToGeometry(record: { mesh: SheetMesh | null; geometry?: SheetBufferGeometry | null }): void {
    record.geometry = record.mesh ? sheetLineGeometry(record.mesh) : null;
  },
};
