/*
 * Checks the compact form in which a model's object tree travels from the worker to the page.
 * InstanceTreeStorage collects nodes through setNode, with names split into a shared base in a
 * StringPool and a number. InstanceTreeReader then answers names, parents, children, fragments and
 * boxes from the same arrays. In these tests flatten comes after the last setNode and before a
 * reader is made. Unknown ids lead to index 0, a reserved empty node.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StringPool } from '../../../txvworker/protocol/StringPool.ts';
import { InstanceTreeStorage } from '../../../txvworker/propdb/InstanceTreeStorage.ts';
import { indexOfNodes, joinName, postedTreeStorage, splitName, SYNTHETIC_ROOT_ID } from '../../../txvworker/protocol/instanceTreeFormat.ts';
import { InstanceTreeReader } from '../../../txvworker/protocol/InstanceTreeReader.ts';

test('name split table', () => {
  // A number is split off only if joining gives back the exact text. Suffix 0 means "no number",
  // so 'Level [0]' stays whole, as do '007' and '+3', whose spelling would be lost. The base keeps
  // its opening '[' or ':', from which the closing bracket can be restored, and the number must
  // fit a signed 32-bit integer.
  const cases: [string, string, number][] = [
    ['Door [12]', 'Door [', 12],
    ['Wall:7', 'Wall:', 7],
    ['Pipe [-2]', 'Pipe [', -2],
    ['Level [0]', 'Level [0]', 0],
    ['Level [007]', 'Level [007]', 0],
    ['Level [+3]', 'Level [+3]', 0],
    ['Level [ 3]', 'Level [ 3]', 0],
    ['Beam [x]', 'Beam [x]', 0],
    ['a]b[3', 'a]b[3', 0],
    ['a]b:3', 'a]b:', 3],
    ['Door [12] (2)', 'Door [12] (2)', 0],
    ['Big [2147483647]', 'Big [', 2147483647],
    ['Big [-2147483648]', 'Big [', -2147483648],
    ['Too big [2147483648]', 'Too big [2147483648]', 0],
    ['Too big:99999999999', 'Too big:99999999999', 0],
    ['Time 12:30:45', 'Time 12:30:', 45],
    ['Trailing:', 'Trailing:', 0],
    ['[]', '[]', 0],
    ['', '', 0],
  ];
  for (const [name, base, suffix] of cases) {
    assert.deepEqual(splitName(name), { base, suffix }, name);
    assert.equal(joinName(base, suffix), name, `${name} rebuilds`);
  }
});

test('pool: shared bases, empty and missing names, growth', () => {
  const pool = new StringPool();
  // Entry 0 stands for a missing name, while the empty string gets an entry of its own, so the two
  // can be told apart when read back.
  assert.equal(pool.add(undefined), 0);
  assert.equal(pool.get(0), undefined);
  const empty = pool.add('');
  assert.equal(pool.get(empty), '');
  const text = 'Größe ø 日本 😀';
  assert.equal(pool.get(pool.add(text)), text);
  const sizes: number[] = [pool.buf.length];
  for (let i = 0; i < 60; i++) {
    pool.add(`name ${i}`.padEnd(10, '.'));
    // Records each new buffer length. The buffer grows by half each time it is full: 256, 384,
    // 576, 864.
    if (pool.buf.length !== sizes[sizes.length - 1]) sizes.push(pool.buf.length);
  }
  assert.deepEqual(sizes.slice(0, 4), [256, 384, 576, 864]);
  assert.equal(pool.add('x'.repeat(5000)) > 0, true);
  assert.equal(pool.buf.length, 864 + 5000, 'a large text grows by what it needs');
  // Entry 0 is the missing name, 1 the empty text, 2 the accented text and 3 the first of the
  // loop, so 5 is 'name 2', padded with dots to ten characters.
  assert.equal(pool.get(5), 'name 2....');

  const storage = new InstanceTreeStorage();
  storage.setNode(10, 0, 'Door [12]', 0, [], [0]);
  storage.setNode(11, 0, 'Door [13]', 0, [], [1]);
  storage.setNode(12, 0, 'Door', 0, [], [2]);
  storage.setNode(13, 0, undefined, 0, [], [3]);
  storage.flatten();
  // Nodes 10 and 11 share the base 'Door [' with the numbers 12 and 13, and 'Door' is the second
  // base. Together with the reserved entry 0 that makes three.
  assert.equal(storage.strings.idx.length, 3, 'one pool entry per new base');
  const reader = new InstanceTreeReader(storage, 10);
  assert.deepEqual([10, 11, 12, 13].map((id) => reader.name(id)), ['Door [12]', 'Door [13]', 'Door', undefined]);
});

/** Root 1 with children 2 (group: 3 leaves with fragments) and 6 (two children, three fragments). */
function sampleTree(): InstanceTreeReader {
  // The arguments of setNode are id, parent, name, flags, child ids and fragment ids. Children may
  // be written before their parent, as they are here. Node 6 has both children and fragments, and
  // node 7 carries flag 4, which makes it a unit for the counts.
  const s = new InstanceTreeStorage(10, 10);
  s.setNode(3, 2, 'Leaf [1]', 0, [], [0]);
  s.setNode(4, 2, 'Leaf [2]', 0, [], [9]);
  s.setNode(5, 2, 'Leaf [3]', 0, [], [1]);
  s.setNode(2, 1, 'Group', 0, [3, 4, 5], []);
  s.setNode(7, 6, 'Unit', 4, [8], []);
  s.setNode(8, 7, 'Inside unit', 0, [], [5]);
  s.setNode(9, 6, 'Plain', 0, [], [6]);
  s.setNode(6, 1, 'Mixed', 0, [7, 9], [2, 3, 4]);
  s.setNode(1, 0, 'Root', 0, [2, 6], []);
  s.flatten();
  return new InstanceTreeReader(s, 1);
}

test('records: entry counts, fragment encoding, children and fragments', () => {
  const r = sampleTree();
  // A node takes five integers, starting at its index times five. Position 2 is where its entries
  // start in `children`, and position 3 is their signed number.
  const rec = (id: number) => Array.from(r.nodes.subarray(r.getIndex(id) * 5, r.getIndex(id) * 5 + 5));
  assert.deepEqual(rec(0), [0, 0, 0, 0, 0], 'node 0 is reserved');
  // Two children and three fragments share one run of five entries; the sign has to be dropped
  // before the value is used as a length.
  assert.equal(rec(6)[3], -5);
  assert.equal(r.getNumChildren(6), 2);
  assert.equal(r.getNumFragments(6), 3);
  assert.equal(r.getNumChildren(2), 3);
  assert.equal(r.getNumFragments(2), 0);
  const entries = (id: number) => Array.from(r.children.subarray(rec(id)[2], rec(id)[2]! + Math.abs(rec(id)[3]!)));
  // Fragment f is stored as -f - 1. Plain negation would leave fragment 0 looking like a child id.
  assert.deepEqual(entries(4), [-10], 'fragment 9 is stored as -10');
  assert.deepEqual(entries(3), [-1], 'fragment 0 is stored as -1');
  const frags: number[] = [];
  r.enumNodeFragments(6, (f) => void frags.push(f));
  assert.deepEqual(frags, [2, 3, 4]);
  const seen: number[] = [];
  // The comma expression records the id and returns true, which stops the walk, so child 9 is not
  // visited.
  assert.equal(r.enumNodeChildren(6, (id) => (seen.push(id), true)), 6, 'stops and answers the node');
  assert.deepEqual(seen, [7]);
  assert.equal(r.getParentId(8), 7);
  assert.equal(r.getNodeFlags(7), 4);
  // Id 999 resolves to index 0, so without a guard this write would land in the reserved node's
  // record.
  r.setNodeFlags(999, 1);
  assert.equal(r.getNodeFlags(0), 0, 'an unknown id writes nothing');
});

// A node's own fragments do not count in its own label but do in those above it. Root's 6 are the
// fragment holders 3, 4, 5, 6 and 9 plus unit 7; node 8 is hidden inside that unit.
test('child counts: fragment holders and units, not looking inside units', () => {
  const r = sampleTree();
  assert.equal(r.name(2, true), 'Group (3)');
  assert.equal(r.name(3, true), 'Leaf [1]');
  assert.equal(r.name(6, true), 'Mixed (2)', 'the unit counts once, its inside not at all');
  assert.equal(r.name(1, true), 'Root (6)', 'group 1 + its 3 leaves, mixed 1 + unit 1 + plain 1, the unit inside not');
});

test('node boxes contain their fragments and children; visible ids', () => {
  const r = sampleTree();
  const fragBoxes = new Float32Array(10 * 6);
  // Six numbers per fragment, minimum then maximum corner. Fragment 9 becomes [9, -9, 0, 10, -8,
  // 18], which is also the box of node 4, its only holder.
  for (let f = 0; f < 10; f++) fragBoxes.set([f, -f, 0, f + 1, -f + 1, f * 2], f * 6);
  r.computeBoxes(fragBoxes);
  const box = (id: number) => {
    const out = new Float32Array(6);
    r.getNodeBox(id, out);
    return Array.from(out);
  };
  assert.deepEqual(box(4), [9, -9, 0, 10, -8, 18]);
  assert.deepEqual(box(2), [0, -9, 0, 10, 1, 18]);
  assert.deepEqual(box(1), [0, -9, 0, 10, 1, 18]);
  // Combines its own fragments 2 to 4 with fragment 5 below unit 7 and fragment 6 of node 9, so x
  // runs from 2 to 7 and y from -6 to -1.
  assert.deepEqual(box(6), [2, -6, 0, 7, -1, 12]);
  assert.deepEqual(r.getVisibleIds(), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
});

test('the synthetic root of several roots', () => {
  const s = new InstanceTreeStorage(4, 2);
  s.setNode(1, 0, 'A', 0, [], [0]);
  s.setNode(2, 0, 'B', 0, [], [1]);
  s.setNode(SYNTHETIC_ROOT_ID, 0, '', 0, [1, 2], []);
  s.flatten();
  const r = new InstanceTreeReader(s, SYNTHETIC_ROOT_ID);
  const index = r.getIndex(SYNTHETIC_ROOT_ID);
  // The id position holds −1e10 reduced modulo 2^32 to a signed 32-bit integer.
  assert.equal(SYNTHETIC_ROOT_ID, -1e10);
  assert.equal(s.nodes[index * 5], Number(BigInt.asIntN(32, -(10n ** 10n))));
  // The map keeps the full id, while the node array can hold only its 32-bit remainder,
  // -1410065408. A reader working from the nodes has to translate that value back.
  assert.equal(s.dbIdToIndex.get(SYNTHETIC_ROOT_ID), index);
  assert.equal(r.name(SYNTHETIC_ROOT_ID), '');
  assert.equal(r.getParentId(1), 0, 'roots keep parent 0');
  assert.deepEqual(r.getVisibleIds(), [0, 1, 2, SYNTHETIC_ROOT_ID]);
  const seen: number[] = [];
  r.enumNodeChildren(SYNTHETIC_ROOT_ID, (id) => void seen.push(id));
  assert.deepEqual(seen, [1, 2]);
  // The posted form leaves the map out; rebuilt from the nodes it is the worker's, in its order.
  const posted = postedTreeStorage(s);
  assert.ok(!('dbIdToIndex' in posted));
  assert.deepEqual([...indexOfNodes(s.nodes)], [...s.dbIdToIndex]);
  const fromPosted = new InstanceTreeReader(posted, SYNTHETIC_ROOT_ID);
  // Id 3 was not written; both readers must give the same index for it as well.
  for (const id of [0, 1, 2, SYNTHETIC_ROOT_ID, 3]) assert.equal(fromPosted.getIndex(id), r.getIndex(id), `index of ${id}`);
  assert.deepEqual(fromPosted.getVisibleIds(), [0, 1, 2, SYNTHETIC_ROOT_ID]);
});

test('a node written twice keeps its index and points at its newer entries', () => {
  const s = new InstanceTreeStorage();
  s.setNode(5, 0, 'first', 0, [], [0, 1]);
  s.setNode(5, 0, 'second', 0, [], [2]);
  s.flatten();
  const r = new InstanceTreeReader(s, 5);
  // The reserved node 0 and node 5, which the second write reused.
  assert.equal(r.getNumNodes(), 2);
  assert.equal(r.name(5), 'second');
  const frags: number[] = [];
  r.enumNodeFragments(5, (f) => void frags.push(f));
  assert.deepEqual(frags, [2]);
  // Entries are only appended: the two of the first write stay behind unused, and the new one
  // follows them.
  assert.equal(s.nextChild, 3);
});
