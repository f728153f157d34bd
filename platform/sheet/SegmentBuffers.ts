// The vertex-buffer calls that extensions build 2D line geometry with: `VertexBufferBuilder` writes
// segments into the sheet mesh layout (the worker's writer), and `BufferGeometryUtils.meshToGeometry`
// turns such a mesh into the line geometry sheets are drawn with.
import THREE from 'three';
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
  /**
   * Adds `geometry` to the record (null for no mesh): the mesh's lines as line pieces with vertex
   * colours, holding the mesh as `sheetMesh` (file loaders hand it on as a page fragment's
   * geometry); a mesh without lines gives a geometry without vertices that still holds it.
   */
  meshToGeometry(record: { mesh: SheetMesh | null; geometry?: (SheetBufferGeometry & { byteSize?: number }) | null }): void {
    const mesh = record.mesh;
    if (!mesh) {
      record.geometry = null;
      return;
    }
    const geometry: SheetBufferGeometry & { byteSize?: number } = sheetLineGeometry(mesh) ?? Object.assign(new THREE.BufferGeometry(), { sheetMesh: mesh, sheetRecords: new Uint32Array(0), version: 0 });
    geometry.byteSize = mesh.vb.byteLength + mesh.indices.byteLength;
    record.geometry = geometry;
  },
};
