// Reader of the instance tree stream: node records one after another from the data start of the
// pack to its trailer. One record, by stream version v:
//   transform; v1-4: u8 reference flag (+ u32 when set); u8 node kind; v5: u8 (reserved);
//   v3+: varint dbId; then, for every record but the root, the kind's part:
//     NODE_MESH: fragment count (v1: u16, else varint) and that many ids (v1: u32, else varint)
//     NODE_REFERENCE / NODE_INSTANCE: u8 flag (+ u32 when set)
//   NODE_GROUP (root included): child count (v1: u16, else varint)

import { PackFileReader } from '../core/PackFileReader.ts';
import { PACK_TRAILER_BYTES } from '../core/packFormat.ts';
import { MAX_INSTANCE_TREE_VERSION, NODE_GROUP, NODE_INSTANCE, NODE_MESH, NODE_REFERENCE } from '../protocol/svfFormat.ts';
import type { InstanceTree } from '../protocol/svfMessages.ts';

export function readInstanceTree(bytes: Uint8Array, version: number, debug: (message: string) => void): InstanceTree {
  const v = Math.min(Math.max(version | 0, 1), MAX_INSTANCE_TREE_VERSION);
  const pf = new PackFileReader(bytes);
  const end = pf.byteLength - PACK_TRAILER_BYTES;
  const dbIds: number[] = [];
  const fragIds: (number | number[] | undefined)[] = [];
  const childCounts: number[] = [];
  let transforms = new Float32Array(12 * 64);
  const xf = new Float64Array(12);
  let node = 0;
  while (pf.offset < end) {
    pf.readTransform(node, xf, 0);
    if (v <= 4 && pf.getUint8() !== 0) pf.getUint32();
    const kind = pf.getUint8();
    if (v === 5) pf.getUint8();
    if (v >= 3) dbIds.push(pf.getVarint());
    let frags: number | number[] | undefined;
    if (node > 0) {
      if (kind === NODE_MESH) {
        const count = v < 2 ? pf.getUint16() : pf.getVarint();
        const ids: number[] = [];
        for (let k = 0; k < count; k++) ids.push(v < 2 ? pf.getUint32() : pf.getVarint());
        frags = count === 0 ? undefined : count === 1 ? ids[0] : ids;
      } else if (kind === NODE_REFERENCE || kind === NODE_INSTANCE) {
        if (pf.getUint8() !== 0) pf.getUint32();
      } else if (kind !== NODE_GROUP) {
        debug('Unrecognized instance tree node type.');
      }
    }
    childCounts.push(kind === NODE_GROUP ? (v < 2 ? pf.getUint16() : pf.getVarint()) : 0);
    fragIds.push(frags);
    if (12 * (node + 1) > transforms.length) {
      const grown = new Float32Array(transforms.length * 2);
      grown.set(transforms);
      transforms = grown;
    }
    transforms.set(xf, 12 * node);
    node++;
  }
  return {
    dbIds: Uint32Array.from(dbIds),
    fragIds,
    transforms: transforms.slice(0, 12 * node),
    childCounts: Uint32Array.from(childCounts),
  };
}
