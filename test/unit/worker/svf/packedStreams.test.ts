// Fragment list, geometry metadata and instance tree: our writer and reader agree over every
// version, and the re-centring rule holds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeModelPackage, type FragmentDesc, type ObjectDesc, type Box6 } from '../../../../tools/svf/ModelPackageWriter.ts';
import { readFragmentList } from '../../../../txvworker/svf/fragmentList.ts';
import { readGeometryMetadata } from '../../../../txvworker/svf/geometryMetadata.ts';
import { readInstanceTree } from '../../../../txvworker/svf/instanceTree.ts';
import { FRAGMENT_VISIBLE, NODE_GROUP } from '../../../../txvworker/protocol/svfFormat.ts';
import { PackFileWriter } from '../../../../tools/pack/PackFileWriter.ts';
import type { BoxRecord } from '../../../../txvworker/svf/Box.ts';

/**
 * Each fragment covers something different: the first is hidden and has a pure translation, the
 * second is rotated and has a material number above one byte, the third has neither transform nor
 * visibility given.
 */
const FRAGS: FragmentDesc[] = [
  { box: [0, 0, 0, 1, 2, 3], material: 3, pack: 0, entity: 4, transform: { t: [0.5, 0.5, 0.5] }, visible: false },
  { box: [10, 10, 10, 11, 12, 13], material: 300, pack: 2, entity: 0, transform: { q: [0, 0, Math.SQRT1_2, Math.SQRT1_2], t: [10, 10, 10] } },
  { box: [-5, -5, -5, -4, -4, -4], material: 0, pack: 2, entity: 1 },
];
const OBJECTS: ObjectDesc[] = [
  { dbId: 7, fragments: [FRAGS[0]!, FRAGS[1]!] },
  { dbId: 9, fragments: [FRAGS[2]!] },
];

/**
 * The cast only satisfies the writer's type; callers pass plain numbers from 1 to 5, and the
 * number reaches the writer unchanged.
 */
function fragmentBytes(objects: ObjectDesc[], version: number): Uint8Array {
  return writeModelPackage({ objects, fragmentVersion: version as 5 }).files['FragmentList.pack']!;
}

const near = (a: ArrayLike<number>, b: ArrayLike<number>, msg: string, eps = 1e-5) => {
  // Lengths are compared first, since the loop runs over the expected values and would not notice
  // extra ones.
  assert.equal(a.length, b.length, `${msg} length`);
  for (let i = 0; i < b.length; i++) assert.ok(Math.abs(a[i]! - b[i]!) <= eps, `${msg}[${i}]: ${a[i]} vs ${b[i]}`);
};

test('fragment entries of versions 1 to 5 round-trip', () => {
  for (const version of [1, 2, 3, 4, 5]) {
    // With no package box there is nothing to judge re-centring by, so the returned offset must
    // stay undefined.
    const { fragments: f, offset } = readFragmentList(fragmentBytes(OBJECTS, version), {}, { bbox: null, globalOffset: { x: 0, y: 0, z: 0 } });
    const msg = `v${version}`;
    assert.equal(f.length, 3, msg);
    assert.equal(f.totalLength, 3, msg);
    assert.equal(f.finishLoading, true, msg);
    assert.equal(offset, undefined, msg);
    assert.deepEqual([...f.materials], [3, 300, 0], msg);
    near(f.boxes, FRAGS.flatMap((x) => x.box), `${msg} boxes`);
    // Elements 12 to 23 belong to the second fragment: nine matrix numbers, then the translation.
    // The first three, 0, 1, 0, show the x axis turned onto y.
    near(f.transforms.subarray(12, 24), [0, 1, 0, -1, 0, 0, 0, 0, 1, 10, 10, 10], `${msg} transform`);
    // Version 1 entries yield no object id, so the array stays at zero.
    assert.deepEqual([...f.fragId2dbId], version >= 2 ? [7, 7, 9] : [0, 0, 0], msg);
    // Only version 5 brings back the hidden state of the first fragment; older versions report
    // every fragment as visible.
    assert.deepEqual([...f.visibilityFlags], version >= 5 ? [0, FRAGMENT_VISIBLE, FRAGMENT_VISIBLE] : [1, 1, 1].map(() => FRAGMENT_VISIBLE), msg);
    // Versions 1 and 2 give pack and entity directly, while later ones give an index into the
    // geometry metadata, which is why the two groups are checked on different arrays.
    if (version <= 2) {
      assert.deepEqual([...f.packIds], [0, 2, 2], msg);
      assert.deepEqual([...f.entityIndexes], [4, 0, 1], msg);
    } else {
      assert.deepEqual([...f.geomDataIndexes], [0, 1, 2], msg);
    }
    assert.ok(f.boxes instanceof Float32Array && f.transforms instanceof Float32Array);
  }
  const { fragments: wide } = readFragmentList(fragmentBytes(OBJECTS, 5), { fragmentTransformsDouble: true }, { bbox: null, globalOffset: { x: 0, y: 0, z: 0 } });
  assert.ok(wide.boxes instanceof Float64Array && wide.transforms instanceof Float64Array);
});

test('an entry of a higher version ends the list: the count is what was read', () => {
  // The third entry claims version 6 and stops the reading, so the fourth is lost too, although
  // its own version is readable.
  const objects: ObjectDesc[] = [{ dbId: 1, fragments: [{ box: [1e6, 0, 0, 1e6 + 1, 1, 1] }, { box: [2e6, 0, 0, 2e6 + 1, 1, 1] }, { box: [0, 0, 0, 1, 1, 1], version: 6 }, { box: [3, 3, 3, 4, 4, 4] }] }];
  // The box is 3e6 wide against fragments of size 1, far past the ratio of 100 that calls for
  // re-centring; the early end must still leave no offset.
  const bbox: BoxRecord = { min: { x: 0, y: 0, z: 0 }, max: { x: 3e6, y: 1, z: 1 } };
  const { fragments: f, offset } = readFragmentList(fragmentBytes(objects, 5), {}, { bbox, globalOffset: { x: 5, y: 0, z: 0 } });
  assert.equal(f.length, 2);
  // The total keeps the four entries the file announces, while the length counts the two that were
  // read.
  assert.equal(f.totalLength, 4);
  assert.equal(f.finishLoading, undefined);
  assert.equal(offset, undefined, 'no offset given back');
  // The arrays are cut to the entries read, so no zeroed tail can pass for real fragments.
  for (const a of [f.materials, f.fragId2dbId, f.visibilityFlags, f.packIds]) assert.equal(a.length, 2);
  assert.equal(f.boxes.length, 12);
  // the kept 64-bit boxes are copied out, relative to the package offset
  near(f.boxes, [1e6 - 5, 0, 0, 1e6 - 4, 1, 1, 2e6 - 5, 0, 0, 2e6 - 4, 1, 1], 'boxes', 0.1);
});

test('re-centring: far models move next to the origin; near ones and given offsets do not', () => {
  const far: ObjectDesc[] = [{ dbId: 1, fragments: [
    { box: [1e7, 2e7, 0, 1e7 + 1, 2e7 + 1, 1], transform: { t: [1e7 + 0.25, 2e7 + 0.5, 0] } },
    { box: [1e7 + 1e6, 2e7, 0, 1e7 + 1e6 + 1, 2e7 + 1, 1], transform: { t: [1e7 + 1e6 + 0.75, 2e7, 0] } },
  ] }];
  // Spans 1e6 + 1 along x while the largest fragment measures 1, so this package box triggers
  // re-centring.
  const farBox: BoxRecord = { min: { x: 1e7, y: 2e7, z: 0 }, max: { x: 1e7 + 1e6 + 1, y: 2e7 + 1, z: 1 } };
  const zero = { x: 0, y: 0, z: 0 };
  const bytes = fragmentBytes(far, 4);

  const r = readFragmentList(bytes, {}, { bbox: farBox, globalOffset: zero });
  // The new origin is the mean of the fragment box centres: 10000000.5 and 11000000.5 along x give
  // 10500000.5.
  const mean = { x: (1e7 * 2 + 1 + 1e7 * 2 + 2e6 + 1) / 4, y: 2e7 + 0.5, z: 0.5 };
  assert.deepEqual(r.offset, mean);
  near(r.fragments.boxes.subarray(0, 6), [1e7 - mean.x, 2e7 - mean.y, -0.5, 1e7 + 1 - mean.x, 2e7 + 1 - mean.y, 0.5], 'box');
  // translations are taken apart in 64 bits: the 0.25 survives the 32-bit store
  assert.equal(r.fragments.transforms[9], Math.fround(1e7 + 0.25 - mean.x));
  // Along y the translation equals the mean, 2e7 + 0.5, so the result is exactly 0; narrowing
  // before the subtraction would have lost the half.
  assert.equal(r.fragments.transforms[10], Math.fround(2e7 + 0.5 - mean.y));

  // a box at most 100 times the largest fragment keeps the package offset
  const pkgOffset = { x: 1, y: 2, z: 3 };
  // The box is 100 wide and the largest fragment is 1, which is exactly the limit and so does not
  // yet re-centre.
  const nearBox: BoxRecord = { min: { x: 1e7, y: 2e7, z: 0 }, max: { x: 1e7 + 100, y: 2e7 + 1, z: 1 } };
  const kept = readFragmentList(bytes, {}, { bbox: nearBox, globalOffset: pkgOffset });
  assert.deepEqual(kept.offset, pkgOffset);
  assert.equal(kept.fragments.boxes[0], Math.fround(1e7 - 1));

  // a request offset: no re-centring, every box reduced by it
  const given = { x: 1e7, y: 2e7, z: 0 };
  const g = readFragmentList(bytes, { globalOffset: given }, { bbox: farBox, globalOffset: zero });
  // The request's offset is handed back as given, even though this box would otherwise have caused
  // re-centring.
  assert.deepEqual(g.offset, given);
  near(g.fragments.boxes.subarray(0, 6), [0, 0, 0, 1, 1, 1], 'offset box');
  // The translations are reduced by the same offset as the boxes; if only one moved, a fragment
  // and its box would drift apart.
  near(g.fragments.transforms.subarray(9, 12), [0.25, 0.5, 0], 'offset translation');

  // no package box: no re-centring, no offset
  assert.equal(readFragmentList(bytes, {}, { bbox: null, globalOffset: zero }).offset, undefined);
  // no entries: the package offset stays
  const empty = readFragmentList(fragmentBytes([], 5), {}, { bbox: farBox, globalOffset: pkgOffset });
  assert.equal(empty.fragments.length, 0);
  // With no fragments there is no mean to compute, so the reader gives no offset and the caller
  // keeps its own.
  assert.equal(empty.offset, undefined);
});

test('box frame: version 4 boxes are relative to the translation, version 3 absolute; placement boxes the corners', () => {
  const objects: ObjectDesc[] = [{ dbId: 1, fragments: [{ box: [0, 0, 0, 2, 1, 1], transform: { t: [0, 0, 0] } }] }];
  const placement = [0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]; // 90° about z
  for (const v of [3, 4]) {
    const { fragments: f } = readFragmentList(fragmentBytes(objects, v), { placementTransform: placement }, { bbox: null, globalOffset: { x: 0, y: 0, z: 0 } });
    // The turn maps (x, y) to (-y, x), so the box 0..2 by 0..1 becomes -1..0 by 0..2. Turning just
    // the two stored corners without sorting them would give a minimum above its maximum.
    near(f.boxes, [-1, 0, 0, 0, 2, 1], `v${v} placed box`);
  }
  // the stored box of a v4 entry is relative: the same description read as v3 bytes written as
  // v4 differs only by the translation
  const moved: ObjectDesc[] = [{ dbId: 1, fragments: [{ box: [5, 5, 5, 6, 6, 6], transform: { t: [5, 5, 5] } }] }];
  const w = new PackFileWriter();
  // Written by hand because the box must be stored relative: 0..1 plus the translation of 5 has to
  // read back as 5..6.
  w.beginEntry('x', 'x', 4).varint(0).varint(0).transform({ t: [5, 5, 5] });
  for (const c of [0, 0, 0, 1, 1, 1]) w.float32(c);
  w.varint(1);
  const { fragments: v4 } = readFragmentList(w.finish(), {}, { bbox: null, globalOffset: { x: 0, y: 0, z: 0 } });
  near(v4.boxes, moved[0]!.fragments![0]!.box, 'relative box');
});

test('geometry metadata: topology indices only when some entry has one', () => {
  // Polygon counts start at 10 and entities at 0, so a column read from the wrong field or shifted
  // by one entry shows up.
  const frags = (topo: (number | undefined)[]): ObjectDesc[] => [{ dbId: 1, fragments: topo.map((t, i): FragmentDesc => ({ box: [0, 0, 0, 1, 1, 1] as Box6, pack: 1, entity: i, polygons: 10 + i, topoIndex: t })) }];
  // Both -1 and an absent index mean that the entry has no topology, and then the whole array is
  // left out.
  const none = readGeometryMetadata(writeModelPackage({ objects: frags([-1, -1, undefined]) }).files['GeometryMetadata.pf']!);
  assert.equal(none.length, 3);
  assert.equal(none.topoIndexes, undefined);
  assert.deepEqual([...none.primCounts], [10, 11, 12]);
  assert.deepEqual([...none.packIds], [1, 1, 1]);
  assert.deepEqual([...none.entityIndexes], [0, 1, 2]);
  // The first real index arrives at the sixth entry, so the five before it must be filled in
  // afterwards with -1, not 0, which is a valid index.
  const late = readGeometryMetadata(writeModelPackage({ objects: frags([-1, -1, -1, -1, -1, 4, -1]) }).files['GeometryMetadata.pf']!);
  assert.deepEqual([...late.topoIndexes!], [-1, -1, -1, -1, -1, 4, -1]);
  const v2 = readGeometryMetadata(writeModelPackage({ objects: frags([3]), geometryMetadataVersion: 2 }).files['GeometryMetadata.pf']!);
  assert.equal(v2.topoIndexes, undefined, 'version 2 entries carry no topology index');
});

test('instance trees of versions 1 to 5 round-trip', () => {
  // The x translation equals the object id, which lets a transform be traced back to its node.
  const leaf = (dbId: number, n: number): ObjectDesc => ({ dbId, transform: { t: [dbId, 0, 0] }, fragments: Array.from({ length: n }, () => ({ box: [0, 0, 0, 1, 1, 1] as Box6 })) });
  // Under root 1 sit nodes 2 and 5, and node 2 holds 3 and 4. Depth-first order therefore runs 1,
  // 2, 3, 4, 5, the order of every array read back.
  const objects: ObjectDesc[] = [{ dbId: 2, children: [leaf(3, 1), leaf(4, 3)] }, leaf(5, 0)];
  for (const v of [1, 2, 3, 4, 5] as const) {
    const bytes = writeModelPackage({ objects, instanceTreeVersion: v, rootId: 1 }).files['InstanceTree.bin']!;
    const debug: string[] = [];
    const t = readInstanceTree(bytes, v, (m) => debug.push(m));
    const msg = `v${v}`;
    // Trees below version 3 give no object ids, so the array is empty, not filled with zeros.
    assert.deepEqual([...t.dbIds], v >= 3 ? [1, 2, 3, 4, 5] : [], msg);
    assert.deepEqual([...t.childCounts], [2, 2, 0, 0, 0], msg);
    // The shape depends on the count: undefined for no fragments, a bare number for one and a list
    // for several. Node 5 has zero fragments and reads like a group.
    assert.deepEqual(t.fragIds, [undefined, undefined, 0, [1, 2, 3], undefined], msg);
    assert.equal(t.transforms.length, 60, msg);
    // Twelve numbers per node, so index 3 is the node with id 4 and element 9 of its transform is
    // the x translation.
    assert.equal(t.transforms[12 * 3 + 9], 4, `${msg} translation of node 3`);
    assert.deepEqual(debug, [], msg);
  }
  // a version above 5 reads as 5
  const v5 = writeModelPackage({ objects, instanceTreeVersion: 5 }).files['InstanceTree.bin']!;
  assert.deepEqual(readInstanceTree(v5, 9, () => {}).fragIds, [undefined, undefined, 0, [1, 2, 3], undefined]);
});

test('an unknown node kind is reported and the reading goes on', () => {
  const w = new PackFileWriter();
  const node = (kind: number, dbId: number, tail: (w: PackFileWriter) => void) => {
    // The common head of a node; what follows depends on its kind, so the tail is supplied by the
    // caller.
    w.transform(null).uint8(kind).uint8(0).varint(dbId);
    tail(w);
  };
  node(NODE_GROUP, 1, (x) => x.varint(2));
  // Writes no tail, because the reader takes none for a kind it does not know; any further bytes
  // here would shift the next node.
  node(9, 2, () => {});
  node(1, 3, (x) => x.varint(1).varint(0));
  const debug: string[] = [];
  const t = readInstanceTree(w.finish(), 5, (m) => debug.push(m));
  assert.deepEqual(debug, ['Unrecognized instance tree node type.']);
  assert.deepEqual([...t.dbIds], [1, 2, 3]);
  // The unknown node keeps its place in the arrays, so the positions of later nodes still match
  // their ids.
  assert.deepEqual(t.fragIds, [undefined, undefined, 0]);
});
