// Writes geometry pack files (read by LOAD_GEOMETRY) on the pack-file container:
//
//   const w = new GeometryPackWriter();
//   w.addMesh({ positions, indices, normals?, uvMaps?, attribMaps? });   OpenCTM RAW entry
//   w.addLines({ positions, indexList, startList, lineWidth?, colors? }, 3);
//   w.addPoints({ positions, indices, pointSize, colors? });
//   const bytes = w.finish();
//
// Colours are 4 floats per vertex (the reader keeps rgb). A model package lists the bytes as one of
// its geometry packs (tools/svf/ModelPackageWriter.ts, `geometryPacks`); a fragment's `entity` is
// its entry number here.
import { PackFileWriter } from '../pack/PackFileWriter.ts';
import { ENTRY_TYPE_LINES, ENTRY_TYPE_OPENCTM, ENTRY_TYPE_POINTS } from '../../txvworker/protocol/GeometryFormat.ts';
import { GEOMETRY_CLASS } from '../../txvworker/protocol/svfFormat.ts';
import { writeOpenCTM, type CtmMesh, type CtmWriteOptions } from './OpenCTMWriter.ts';

export interface LineSetData {
  positions: ArrayLike<number>;
  /** Polyline vertex indices, one polyline after another. */
  indexList: ArrayLike<number>;
  /** Offsets into `indexList` where each polyline starts, plus one closing entry. */
  startList: ArrayLike<number>;
  lineWidth?: number;
  colors?: ArrayLike<number>;
}

export interface PointSetData {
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
    this._pack.beginEntry(GEOMETRY_CLASS, entryType, version).bytes(data);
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
  addLines(set: LineSetData, version = 3): this {
    const w = this._pack.beginEntry(GEOMETRY_CLASS, ENTRY_TYPE_LINES, version);
    const vertexCount = set.positions.length / 3;
    if (version >= 2 && Math.max(vertexCount, set.indexList.length, set.startList.length) > 0xffff) {
      throw new Error('line sets of version 2 and later hold at most 65535 vertices and indices');
    }
    if (version >= 2) {
      w.uint16(vertexCount).uint16(set.indexList.length).uint16(set.startList.length);
      if (version >= 3) w.float32(set.lineWidth ?? 1);
    } else {
      w.varint(vertexCount).varint(set.indexList.length).varint(set.startList.length);
    }
    this._vertices(set.positions, set.colors);
    for (const list of [set.indexList, set.startList]) {
      for (let i = 0; i < list.length; i++) version >= 2 ? w.uint16(list[i]!) : w.uint32(list[i]!);
    }
    return this;
  }

  addPoints(set: PointSetData): this {
    const w = this._pack.beginEntry(GEOMETRY_CLASS, ENTRY_TYPE_POINTS, 1);
    w.uint16(set.positions.length / 3).uint16(set.indices.length).float32(set.pointSize);
    this._vertices(set.positions, set.colors);
    for (let i = 0; i < set.indices.length; i++) w.uint16(set.indices[i]!);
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
