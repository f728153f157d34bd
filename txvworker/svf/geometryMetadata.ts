// Reader of the geometry metadata pack (entry layout in protocol/svfFormat.ts).

import { PackFileReader } from '../core/PackFileReader.ts';

/** Bytes of each entry between the fragment type and the primitive count, not read. */
const RESERVED_BYTES = 24;

/**
 * Entry i of the pack fills slot i of each array. `topoIndexes` exists only once some entry has an
 * index other than -1, so callers must allow for its absence.
 */
export interface GeometryMetadataList {
  length: number;
  fragTypes: Uint8Array;
  primCounts: Uint16Array;
  packIds: Int32Array;
  entityIndexes: Int32Array;
  topoIndexes?: Int32Array;
}

export function readGeometryMetadata(bytes: Uint8Array): GeometryMetadataList {
  const pf = new PackFileReader(bytes);
  const n = pf.getEntryCounts();
  const list: GeometryMetadataList = {
    length: n,
    fragTypes: new Uint8Array(n),
    primCounts: new Uint16Array(n),
    packIds: new Int32Array(n),
    entityIndexes: new Int32Array(n),
  };
  for (let i = 0; i < n; i++) {
    const type = pf.seekToEntry(i);
    if (!type) break;
    list.fragTypes[i] = pf.getUint8();
    pf.skip(RESERVED_BYTES);
    list.primCounts[i] = pf.getUint16();
    // The pack id is stored as decimal text; `| 0` turns the NaN of unparsable text into 0.
    list.packIds[i] = parseInt(pf.getPrefixedString(), 10) | 0;
    list.entityIndexes[i] = pf.getVarint();
    if (type.version >= 3) {
      const topo = pf.getInt32();
      if (topo !== -1 && !list.topoIndexes) {
        list.topoIndexes = new Int32Array(n);
        // Entries before i had no topology index, so they get -1: with the first one at i = 3,
        // slots 0 to 2 are filled here and slot 3 just below.
        list.topoIndexes.fill(-1, 0, i);
      }
      if (list.topoIndexes) list.topoIndexes[i] = topo;
    } else if (list.topoIndexes) {
      list.topoIndexes[i] = -1;
    }
  }
  return list;
}
