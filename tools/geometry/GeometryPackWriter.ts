// Writes geometry pack files (read by LOAD_GEOMETRY) on the pack-file container:
//
//   const w = new GeometryPackWriter();
//   w.addMesh({ positions, indices, normals?, uvMaps?, attribMaps? });   OpenCTM RAW entry
//   w.addLines({ positions, indexList, startList, lineWidth?, colors? }, 3);
//   w.addPoints({ positions, indices, pointSize, colors? });
//   const bytes = w.finish();
//
// Colours are 4 floats per vertex (the reader keeps rgb).
import { PackFileWriter } from '../pack/PackFileWriter.ts';
import { ENTRY_TYPE_LINES, ENTRY_TYPE_OPENCTM, ENTRY_TYPE_POINTS } from '../../txvworker/geometry/GeometryFormat.ts';
import { writeOpenCTM, type CtmMesh, type CtmWriteOptions } from './OpenCTMWriter.ts';

export const GEOMETRY_ENTRY_CLASS = 'Quorvex.CloudPlatform.Geometry';

export interface LineSetSpec {
  positions: ArrayLike<number>;
  /** Polyline vertex indices, one polyline after another. */
  indexList: ArrayLike<number>;
  /** Offsets into `indexList` where each polyline starts, plus one closing entry. */
  startList: ArrayLike<number>;
  lineWidth?: number;
  colors?: ArrayLike<number>;
}

export interface PointSetSpec {
  positions: ArrayLike<number>;
  indices: ArrayLike<number>;
  pointSize: number;
  colors?: ArrayLike<number>;
}

export class GeometryPackWriter {
  private readonly _pack = new PackFileWriter();

  get entryCount(): number {
    return this._pack.entryCount;
  }

  /** An entry of any type with the given data bytes. */
  addEntry(entryType: string, version: number, data: Uint8Array): this {
    this._pack.beginEntry(GEOMETRY_ENTRY_CLASS, entryType, version).bytes(data);
    return this;
  }

  /** An OpenCTM file as it stands (e.g. one written by another tool). */
  addOpenCTM(bytes: Uint8Array): this {
    return this.addEntry(ENTRY_TYPE_OPENCTM, 1, bytes);
  }

  addMesh(mesh: CtmMesh, options?: CtmWriteOptions): this {
    return this.addOpenCTM(writeOpenCTM(mesh, options));
  }

  /** A line set in entry layout `version` (1: varint counts, 32-bit indices; 2: 16-bit; 3: with width). */
  addLines(spec: LineSetSpec, version = 3): this {
    const w = this._pack.beginEntry(GEOMETRY_ENTRY_CLASS, ENTRY_TYPE_LINES, version);
    const vertexCount = spec.positions.length / 3;
    if (version >= 2 && Math.max(vertexCount, spec.indexList.length, spec.startList.length) > 0xffff) {
      throw new Error('line sets of version 2 and later hold at most 65535 vertices and indices');
    }
    if (version >= 2) {
      w.uint16(vertexCount).uint16(spec.indexList.length).uint16(spec.startList.length);
      if (version >= 3) w.float32(spec.lineWidth ?? 1);
    } else {
      w.varint(vertexCount).varint(spec.indexList.length).varint(spec.startList.length);
    }
    this._vertices(spec.positions, spec.colors);
    for (const list of [spec.indexList, spec.startList]) {
      for (let i = 0; i < list.length; i++) version >= 2 ? w.uint16(list[i]!) : w.uint32(list[i]!);
    }
    return this;
  }

  addPoints(spec: PointSetSpec): this {
    const w = this._pack.beginEntry(GEOMETRY_ENTRY_CLASS, ENTRY_TYPE_POINTS, 1);
    w.uint16(spec.positions.length / 3).uint16(spec.indices.length).float32(spec.pointSize);
    this._vertices(spec.positions, spec.colors);
    for (let i = 0; i < spec.indices.length; i++) w.uint16(spec.indices[i]!);
    return this;
  }

  finish(): Uint8Array {
    return this._pack.finish();
  }

  private _vertices(positions: ArrayLike<number>, colors: ArrayLike<number> | undefined): void {
    const w = this._pack;
    w.uint8(colors ? 1 : 0);
    for (let i = 0; i < positions.length; i++) w.float32(positions[i]!);
    if (colors) for (let i = 0; i < colors.length; i++) w.float32(colors[i]!);
  }
}
