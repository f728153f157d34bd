// LOAD_SVF, LOAD_SVF_CONTD and FETCH_TOPOLOGY through the real message path.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync, unzipSync, zipSync } from 'fflate';
import { createTestWorker, type FileEntry } from '../scope.ts';
import { writeModelPackage, type PackageDesc, type ObjectDesc, type Box6 } from '../../../../tools/svf/ModelPackageWriter.ts';
import { ErrorCodes } from '../../../../txvworker/protocol/ErrorCodes.ts';
import { LIGHT_SPOT } from '../../../../txvworker/protocol/svfFormat.ts';
import { BVH_TRANSPARENT } from '../../../../txvworker/bvh/BVHBuilder.ts';
import { loadDone } from '../../../../txvworker/svf/svfOperations.ts';
import { MeshFragmentIndex, REPLY_FRAGMENT_FIELDS } from '../../../../txvworker/protocol/meshFragments.ts';

/**
 * Package and assets share this folder, so it is also the base path the replies must report.
 */
const DIR = 'models/m/';

const box = (x: number, y: number, z: number, s = 1): Box6 => [x, y, z, x + s, y + s, z + s];

/**
 * The first two fragments name the same pack and entity and so are instances of one geometry; the
 * third has its own. That gives the mesh map its two forms, a list and a bare number.
 */
const OBJECTS: ObjectDesc[] = [
  { dbId: 2, name: 'Column', fragments: [{ box: box(0, 0, 0), polygons: 40, pack: 0, entity: 0, material: 0 }, { box: box(2, 0, 0), polygons: 40, pack: 0, entity: 0, material: 1 }] },
  { dbId: 3, name: 'Wall', fragments: [{ box: box(0, 5, 0, 2), polygons: 12, pack: 3, entity: 1, material: 1, topoIndex: 0 }] },
];

/**
 * Transparency is set on the inner material that userassets names, so a reader looking only at the
 * outer record would treat both as opaque.
 */
const MATERIALS = {
  materials: {
    '0': { userassets: ['a'], materials: { a: { transparent: false } } },
    '1': { userassets: ['b'], materials: { b: { transparent: true } } },
  },
};

function filesOf(desc: Partial<PackageDesc>): { files: Record<string, FileEntry>; url: string } {
  // The description comes last in the spread, so a test replaces whole defaults, such as the list
  // of geometry packs, and does not merge into them.
  const { files, packagePath } = writeModelPackage({
    objects: OBJECTS,
    materials: MATERIALS,
    geometryPacks: [{ id: '0', uri: '0.pf', usize: 100 }, { id: '3', uri: '3.pf', usize: 50 }],
    ...desc,
  });
  const out: Record<string, FileEntry> = {};
  for (const [k, v] of Object.entries(files)) out[DIR + k] = v;
  return { files: out, url: DIR + packagePath };
}

/** Rewrites the manifest inside a written package. */
function rewriteManifest(files: Record<string, FileEntry>, url: string, change: (manifest: any) => void): void {
  // Replaces the package in the given map and leaves the separate asset files alone. Call it
  // before the load is sent, since the fetch looks the bytes up when it is answered.
  const members = unzipSync(files[url] as Uint8Array);
  const manifest = JSON.parse(new TextDecoder().decode(members['manifest.json']));
  change(manifest);
  members['manifest.json'] = new TextEncoder().encode(JSON.stringify(manifest));
  files[url] = zipSync(members);
}

/**
 * Runs one whole load: the tweak sees the file map before the worker exists, and waiting for idle
 * means the posted list is complete on return.
 */
async function load(desc: Partial<PackageDesc>, request: Record<string, unknown> = {}, tweak?: (files: Record<string, FileEntry>) => void, compat = {}) {
  const { files, url } = filesOf(desc);
  tweak?.(files);
  const w = createTestWorker({ files, compat });
  w.send({ operation: 'LOAD_SVF', url, ...request });
  await w.idle();
  return { w, url };
}

/**
 * The mesh map as the page gets it: the reply's fragment list holds only typed arrays and counts
 * (a plain record of one key per geometry is slow to unpack), and the map is rebuilt from them.
 */
function meshMapOf(f: Record<string, unknown>): Record<string, unknown> {
  for (const [k, v] of Object.entries(f)) {
    // Rejects any field outside the agreed list, so an internal table added to the fragment list
    // cannot slip into the reply unnoticed.
    assert.ok((REPLY_FRAGMENT_FIELDS as readonly string[]).includes(k), `fragments.${k} is a reply field`);
    assert.ok(ArrayBuffer.isView(v) || typeof v === 'number' || typeof v === 'boolean', `fragments.${k} is an array or a count`);
  }
  return new MeshFragmentIndex(f.packIds as Int32Array, f.entityIndexes as Int32Array, f.length as number).toRecord();
}

/** The posted replies as short tags, for comparing sequences. */
function tags(posted: any[]): string[] {
  return posted.map((m) => {
    // The empty reply has to be handled first, as reading a property of null would throw.
    if (m === null) return 'null';
    if (m.error) return `error:${m.error.code}:${m.error.msg}`;
    // Debug lines may end in a measured time, so the trailing digits become N and the sequences
    // stay comparable from run to run.
    if (m.debug) return `debug:${String(m.message).replace(/[\d.]+$/, 'N')}`;
    // Scene and hierarchy replies carry a progress value too, so they must be recognised before
    // the plain progress case.
    if (m.svf) return `svf:${m.progress}`;
    if (m.bvh) return `bvh:${m.progress}`;
    // Tested by key and not by value, because a package without a manifest answers with manifest:
    // null.
    if ('manifest' in m) return 'manifest';
    if ('progress' in m) return `progress:${m.progress}`;
    return Object.keys(m).join(',');
  });
}

/**
 * The complete sequence of a successful load. The hierarchy comes after the scene, so the page has
 * the fragments before the tree that orders them, and progress 1 closes the request.
 */
const FULL = ['progress:0.01', 'progress:0.5', 'svf:0.8', 'debug:BVH build time (worker thread): N', 'bvh:1', 'progress:1'];

test('an all-embedded package and one with fetched assets give the same replies', async () => {
  const all = { fragments: true, geometryMetadata: true, instanceTree: true, materials: true } as const;
  // The same content travels two ways, inside the package or as separate gzipped files, and the
  // loop below holds both to identical expectations.
  const embedded = await load({ embed: all }, { loadInstanceTree: true });
  const fetched = await load({ gzipAssets: true }, { loadInstanceTree: true });
  for (const [name, { w }] of [['embedded', embedded], ['fetched', fetched]] as const) {
    assert.deepEqual(tags(w.posted), FULL, name);
    const svf = w.posted[2].svf;
    assert.equal(svf.basePath, DIR);
    assert.equal(svf.fragments.length, 3);
    assert.deepEqual([...svf.fragments.fragId2dbId], [2, 2, 3]);
    assert.deepEqual([...svf.fragments.packIds], [0, 0, 3]);
    assert.deepEqual([...svf.fragments.polygonCounts], [40, 40, 12]);
    // Only the wall has a topology index, and it is 0, so -1 has to mark the fragments without
    // one.
    assert.deepEqual([...svf.fragments.topoIndexes], [-1, -1, 0]);
    // Fragments 0 and 1 share geometry 0 of pack 0 and give a list; fragment 2 stands alone and
    // gives a number.
    assert.deepEqual(meshMapOf(svf.fragments), { '0:0': [0, 1], '3:1': 2 });
    assert.equal(svf.fragments.geomDataIndexes, undefined);
    // Instances count each time they appear: 40 + 40 + 12 = 92, not the 52 of the distinct
    // geometries.
    assert.equal(svf.primitiveCount, 92);
    assert.deepEqual(svf.geompacks, [{ id: '0', uri: '0.pf', usize: 100 }, { id: '3', uri: '3.pf', usize: 50 }]);
    // The sum of the two packs' usize values, 100 + 50.
    assert.equal(svf.packFileTotalSize, 150);
    assert.deepEqual([...svf.instanceTransforms.dbIds], [1, 2, 3]);
    // Checks that the keys are absent, as a key set to undefined would survive the structured
    // clone.
    for (const gone of ['unzip', 'geomMetadata', 'camDefPack', 'camInstPack', 'lightDefPack', 'lightInstPack', 'bvh']) assert.ok(!(gone in svf), `${name}: ${gone} not posted`);
    // transferred buffers are detached in the worker
    assert.equal(w.transferred[2]!.length, 5);
    // Transfer lists run parallel to the posted replies: index 2 is the scene and index 4 the
    // hierarchy, with the debug line between them.
    assert.equal(w.transferred[4]!.length, 2);
    for (const b of [...w.transferred[2]!, ...w.transferred[4]!]) assert.equal(b.byteLength, 0, `${name}: detached`);
    const bvh = w.posted[4];
    assert.equal(bvh.basePath, DIR);
    assert.equal(bvh.bvh.useLeanNodes, true);
    // The order of primitives follows from how the tree was split, so they are sorted; what
    // matters is that each fragment appears once.
    assert.deepEqual([...bvh.bvh.primitives].sort(), [0, 1, 2]);
    // A lean node takes 32 bytes, that is 16 values of 16 bits or 8 of 32 bits, which the index
    // arithmetic below relies on.
    assert.ok(bvh.bvh.nodes instanceof ArrayBuffer && bvh.bvh.nodes.byteLength % 32 === 0);
    // material 1 is transparent through its inner material: those fragments sit under node 2
    const u16 = new Uint16Array(bvh.bvh.nodes);
    const i32 = new Int32Array(bvh.bvh.nodes);
    assert.equal(i32[6], 1, 'root children are nodes 1 and 2');
    // Element 15 is the last 16-bit value of a node and holds its flags; the offset 2 * 16 selects
    // node 2.
    assert.equal(u16[2 * 16 + 15]! & BVH_TRANSPARENT, BVH_TRANSPARENT);
    assert.equal(u16[1 * 16 + 15]! & BVH_TRANSPARENT, 0);
  }
  // The embedded copy must win without a request, while the other load has to ask for the same
  // file by its full path.
  assert.ok(!embedded.w.fetch.requested.includes(DIR + 'FragmentList.pack'), 'embedded assets are not fetched');
  assert.ok(fetched.w.fetch.requested.includes(DIR + 'FragmentList.pack'));
  assert.ok(fetched.w.fetch.requested.includes(DIR + '0.pf'), 'the first geometry pack is warmed');
});

test('objectIds keeps the fragments and packs of those objects, at the requested width', async () => {
  for (const fragmentTransformsDouble of [false, true]) {
    // Object 3 owns only the wall, the third fragment, so the filter drops two of three fragments
    // and one of two packs.
    const { w } = await load({}, { objectIds: [3], fragmentTransformsDouble });
    assert.deepEqual(tags(w.posted), FULL);
    const { svf } = w.posted[2];
    const f = svf.fragments;
    assert.equal(f.length, 1);
    // The total shrinks with the filter too, unlike a list cut short while reading, so the page
    // does not wait for fragments that were left out.
    assert.equal(f.totalLength, 1);
    assert.equal(f.numLoaded, 0);
    assert.deepEqual([...f.fragId2dbId], [3]);
    // Filtering builds new arrays, and those must keep the requested precision instead of falling
    // back to 32 bits.
    assert.ok(f.boxes instanceof (fragmentTransformsDouble ? Float64Array : Float32Array), 'box width kept');
    assert.ok(f.transforms instanceof (fragmentTransformsDouble ? Float64Array : Float32Array), 'transform width kept');
    assert.deepEqual(svf.geompacks.map((p: any) => p.id), ['3']);
    // The wall was fragment 2 in the file and is fragment 0 here, so the map has to be rebuilt,
    // not merely thinned out.
    assert.deepEqual(meshMapOf(svf.fragments), { '3:1': 0 });
    // The box is that of the wall alone; the full model would reach from y 0 and out to x 3.
    assert.deepEqual(svf.bbox, { min: { x: 0, y: 5, z: 0 }, max: { x: 2, y: 7, z: 2 } });
  }
});

test('guarded failures: one error, then the empty reply, then nothing', async () => {
  const EXC = `error:${ErrorCodes.BAD_DATA}:Unhandled exception while loading SVF`;
  // A failed package fetch is the one case without the closing empty reply. Once the package has
  // arrived, each failure ends with it, and two failing assets still give a single error.
  const cases: { name: string; desc?: Partial<PackageDesc>; tweak?: (f: Record<string, FileEntry>) => void; expect: string[] }[] = [
    { name: 'no metadata.json', desc: { omitMetadata: true }, expect: ['progress:0.01', 'progress:0.5', EXC, 'null'] },
    { name: 'no manifest.json', desc: { omitManifest: true }, expect: ['progress:0.01', 'progress:0.5', EXC, 'null'] },
    { name: 'not a zip', tweak: (f) => (f[DIR + 'model.svf'] = new TextEncoder().encode('<html>not a package</html>')), expect: ['progress:0.01', 'progress:0.5', EXC, 'null'] },
    { name: 'asset fetch fails', tweak: (f) => delete f[DIR + 'InstanceTree.bin'], expect: ['progress:0.01', 'progress:0.5', `error:${ErrorCodes.NETWORK_FILE_NOT_FOUND}`, 'null'] },
    { name: 'two asset fetches fail', tweak: (f) => { delete f[DIR + 'InstanceTree.bin']; delete f[DIR + 'FragmentList.pack']; }, expect: ['progress:0.01', 'progress:0.5', `error:${ErrorCodes.NETWORK_FILE_NOT_FOUND}`, 'null'] },
    { name: 'fetched asset is garbage', tweak: (f) => (f[DIR + 'FragmentList.pack'] = new Uint8Array(40)), expect: ['progress:0.01', 'progress:0.5', EXC, 'null'] },
    { name: 'package fetch fails', tweak: (f) => delete f[DIR + 'model.svf'], expect: ['progress:0.01', `error:${ErrorCodes.NETWORK_FILE_NOT_FOUND}`] },
  ];
  for (const c of cases) {
    const { w } = await load(c.desc ?? {}, { loadInstanceTree: true }, c.tweak);
    // network errors compared by code
    const got = tags(w.posted).map((t) => (t.startsWith('error:') && !t.includes('Unhandled') ? t.split(':').slice(0, 2).join(':') : t));
    // Messages of network errors are cut off and only the code is compared; the text of unhandled
    // exceptions is kept, since it is part of the expectation.
    assert.deepEqual(got, c.expect, c.name);
    if (got.includes(EXC)) {
      const err = w.replies('error')[0].error;
      // Even when the broken piece is a separate asset, the error names the package address, which
      // is what the page asked for.
      assert.equal(err.args.url, DIR + 'model.svf', c.name);
      // The exception and stack travel as text, so the error reply can be cloned whatever was
      // thrown.
      assert.equal(typeof err.args.exception, 'string');
      assert.equal(typeof err.args.stack, 'string');
    }
  }
});

test('intercepted manifests: the package waits in the worker, keyed by url', async () => {
  const { files, url } = filesOf({});
  const w = createTestWorker({ files });
  w.send({ operation: 'LOAD_SVF', url, interceptManifest: true });
  await w.idle();
  // The load halts after the manifest: no scene and no final progress until the page answers.
  assert.deepEqual(tags(w.posted), ['progress:0.01', 'progress:0.5', 'manifest']);
  const manifest = w.posted[2].manifest;
  assert.ok(Array.isArray(manifest.assets));
  // the page sends back only the manifest, here with the instance tree asset dropped
  w.posted.length = 0;
  // Builds a new object and leaves the received manifest whole, because the later requests send it
  // unchanged.
  const trimmed = { ...manifest, assets: manifest.assets.filter((a: any) => !a.URI.includes('InstanceTree')) };
  w.send({ operation: 'LOAD_SVF_CONTD', url, manifest: trimmed, loadInstanceTree: true });
  await w.idle();
  // Picks up at the scene reply; the first two progress steps belong to the request that fetched
  // the package.
  assert.deepEqual(tags(w.posted), FULL.slice(2));
  // The request asks for the instance tree, yet none comes, because the manifest sent back no
  // longer lists it.
  assert.equal(w.posted[0].svf.instanceTransforms, undefined, 'the manifest of the request is the one used');
  // a kept package continues once
  w.posted.length = 0;
  w.send({ operation: 'LOAD_SVF_CONTD', url, manifest });
  await w.idle();
  // The first continuation used up the kept package, so a second one has nothing to work on and
  // fails like any broken load.
  assert.deepEqual(tags(w.posted), [`error:${ErrorCodes.BAD_DATA}:Unhandled exception while loading SVF`, 'null']);
  // a new LOAD_SVF of the same url drops the kept one
  w.send({ operation: 'LOAD_SVF', url, interceptManifest: true });
  await w.idle();
  // An ordinary load of the same address finishes by itself and must not leave the earlier package
  // behind for a later continuation.
  w.send({ operation: 'LOAD_SVF', url });
  await w.idle();
  w.posted.length = 0;
  w.send({ operation: 'LOAD_SVF_CONTD', url, manifest });
  await w.idle();
  assert.deepEqual(tags(w.posted), [`error:${ErrorCodes.BAD_DATA}:Unhandled exception while loading SVF`, 'null']);
  // no manifest.json, intercepted
  const bare = filesOf({ omitManifest: true });
  const w2 = createTestWorker({ files: bare.files });
  w2.send({ operation: 'LOAD_SVF', url: bare.url, interceptManifest: true });
  await w2.idle();
  // The page gets an explicit null and no error at this stage, so it can tell a missing manifest
  // from a load that has not answered yet.
  assert.deepEqual(w2.posted[2], { manifest: null });
});

test('metadata: short or zero-led files are skipped; units, values and offset are taken', async () => {
  const enc = new TextEncoder();
  // The first file is valid JSON but only three bytes long, the second has a zero as its fourth
  // byte. Both must be passed over without parsing, since a parse error would end the load.
  for (const bytes of [enc.encode('{} '), Uint8Array.from([0x7b, 0x20, 0x20, 0, 0x7d])]) {
    const { w } = await load({ metadataBytes: bytes });
    const svf = w.posted[2].svf;
    assert.equal(svf.metadata, null);
    // The union of the three fragment boxes: x reaches 3 through the second column, y reaches 7
    // and z reaches 2 through the wall.
    assert.deepEqual(svf.bbox, { min: { x: 0, y: 0, z: 0 }, max: { x: 3, y: 7, z: 2 } }, 'box from the fragments');
    // the request's placement and offset hold without metadata
    const placed = await load({ metadataBytes: bytes }, { placementTransform: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 5, 0, 0, 1], globalOffset: { x: 1, y: 0, z: 0 } });
    const p = placed.w.posted[2].svf;
    assert.deepEqual(p.globalOffset, { x: 1, y: 0, z: 0 });
    assert.equal(p.verylargebbox, false);
    // 0 moved by the placement to 5, less the offset of 1, gives 4; the overall box shifts alike,
    // from 0..3 to 4..7.
    assert.equal(p.fragments.boxes[0], 4, 'placed, then offset');
    assert.deepEqual(p.bbox, { min: { x: 4, y: 0, z: 0 }, max: { x: 7, y: 7, z: 2 } });
  }
  const { w } = await load({ metadata: { units: 'mm', customValues: { site: 'North' }, globalOffset: [1, 0, 0], placement: { transform: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 5, 5, 0, 1] } } });
  const svf = w.posted[2].svf;
  assert.equal(svf.unitString, 'mm');
  assert.deepEqual(svf.customValues, { site: 'North' });
  assert.deepEqual(svf.globalOffset, { x: 1, y: 0, z: 0 });
  // The package box 0..3 less the offset of 1 gives -1..2.
  assert.deepEqual(svf.bbox, { min: { x: -1, y: 0, z: 0 }, max: { x: 2, y: 7, z: 2 } });
  // The placement inside the metadata is only reported here: the boxes follow the offset but not
  // the shift of 5, unlike a placement given in the request.
  assert.equal(svf.refPointTransform[12], 5);
  assert.equal(svf.fragments.boxes[0], -1, 'fragments follow the package offset');
});

test('fragments without geometry metadata give no hierarchy', async () => {
  const { w } = await load({ fragmentVersion: 2 });
  // The full sequence without its debug line and hierarchy: version 2 entries lead to no polygon
  // counts, and the load still completes.
  assert.deepEqual(tags(w.posted), ['progress:0.01', 'progress:0.5', 'svf:0.8', 'progress:1']);
  assert.equal(w.posted[2].svf.fragments.polygonCounts, undefined);
});

test('asset walk: prefixes, embedded packs, topology size, Set.bin on mobile', async () => {
  // Each asset tests one rule of the walk: embedded packs and embedded attributes are not listed
  // for fetching, a topology gets a path and a size, and Set.bin depends on the device.
  const extraAssets = [
    { id: 'emb', type: 'Quorvex.CloudPlatform.PackFile', URI: 'embed:/emb.pf', typeset: '0', bytes: new Uint8Array(4) },
    { id: 'props', type: 'PropertyAttributes', URI: 'embed:/objects_attrs.json.gz', bytes: new Uint8Array(4) },
    { id: 'attrs', type: 'Quorvex.CloudPlatform.PropertyAttributes', URI: 'objects_attrs.json.gz' },
    { id: 'topo', type: 'Quorvex.CloudPlatform.Topology', URI: 'topo.json', usize: 5767168 },
    { id: 'Set.bin', type: 'Quorvex.CloudPlatform.PackFile', URI: 'Set.bin', typeset: '0' },
  ];
  const { files, url } = filesOf({ extraAssets });
  // plain type name without the prefix
  const w = createTestWorker({ files });
  w.send({ operation: 'LOAD_SVF', url });
  await w.idle();
  const svf = w.posted[2].svf;
  // The embedded pack is missing from the list although its type and typeset match those of
  // Set.bin, which is kept.
  assert.deepEqual(svf.geompacks.map((p: any) => p.id), ['0', '3', 'Set.bin']);
  assert.deepEqual(svf.propertydb.attrs, [{ path: 'objects_attrs.json.gz' }]);
  assert.equal(svf.topologyPath, DIR + 'topo.json');
  // 5767168 bytes are 5.5 times 1048576, so the size is rounded down to 5.
  assert.equal(svf.topologySizeMB, 5);
  const mobile = createTestWorker({ files, compat: { navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14)' } } });
  mobile.send({ operation: 'LOAD_SVF', url });
  await mobile.idle();
  // The same files and request; only the user agent differs, and Set.bin is gone.
  assert.deepEqual(mobile.posted[2].svf.geompacks.map((p: any) => p.id), ['0', '3']);
});

test('a fragment list typed without the maker prefix loads alike', async () => {
  const { files, url } = filesOf({});
  // Strips the prefix from every asset, not just the fragment list, so each type lookup has to
  // accept the short name.
  rewriteManifest(files, url, (m) => m.assets.forEach((a: any) => (a.type = a.type.replace('Quorvex.CloudPlatform.', ''))));
  const w = createTestWorker({ files });
  w.send({ operation: 'LOAD_SVF', url });
  await w.idle();
  assert.deepEqual(tags(w.posted), FULL);
  assert.equal(w.posted[2].svf.fragments.length, 3);
});

test('cameras and lights are placed; a target outside the box moves to the box centre distance', async () => {
  // The target lies 100 along y, far outside the box of 0..2, which is what makes the loader pull
  // it in.
  const camera = { isPerspective: true, position: { x: 0, y: -10, z: 1 }, target: { x: 0, y: 100, z: 1 }, up: { x: 0, y: 0, z: 1 }, aspect: 1.5, fov: 45, orthoScale: 1 };
  const light = { type: LIGHT_SPOT, position: { x: 0, y: 0, z: 0 }, direction: { x: 1, y: 0, z: 0 }, color: [1, 0.5, 0] as [number, number, number], intensity: 2, spotAngle: 30 };
  const { w } = await load({
    metadata: { boundingBox: { min: [0, 0, 0], max: [2, 2, 2] } },
    cameras: [{ camera, transform: { t: [1, 0, 0] } }],
    lights: [{ light, transform: { q: [0, 0, Math.SQRT1_2, Math.SQRT1_2], t: [0, 0, 3] } }],
  });
  const svf = w.posted[2].svf;
  assert.equal(svf.cameras.length, 1);
  const cam = svf.cameras[0];
  assert.deepEqual(cam.position, { x: 1, y: -10, z: 1 });
  // The placed camera stands at (1, -10, 1) and the box centre is (1, 1, 1), a distance of 11. The
  // target moves along the viewing direction to y = -10 + 11 = 1.
  const dist = Math.hypot(1 - 1, 1 + 10, 1 - 1);
  assert.ok(Math.abs(cam.target.y - (-10 + dist)) < 1e-9 && cam.target.x === 1, JSON.stringify(cam.target));
  const l = svf.lights[0];
  assert.deepEqual(l.position, { x: 0, y: 0, z: 3 });
  // A quarter turn about z takes the direction from x to y. Unlike the position, a direction must
  // not pick up the translation of 3.
  assert.ok(Math.abs(l.direction.y - 1) < 1e-6 && Math.abs(l.direction.x) < 1e-6);
  assert.equal(l.type, LIGHT_SPOT);
  // a lone camera pack is dropped all the same
  const lone = await load({ cameras: [{ camera }], embed: { cameras: true } }, {}, undefined);
  assert.equal(lone.w.posted[2].svf.cameras.length, 1);
  const { files, url } = filesOf({ cameras: [{ camera }] });
  // Removes the list of placed cameras but leaves the definitions in the manifest, so there are
  // cameras with no placement.
  rewriteManifest(files, url, (m) => (m.assets = m.assets.filter((a: any) => a.URI !== 'CameraList.bin')));
  const w2 = createTestWorker({ files });
  w2.send({ operation: 'LOAD_SVF', url });
  await w2.idle();
  const alone = w2.posted[2].svf;
  // An empty list, not undefined, so the page can loop over it without a check.
  assert.deepEqual(alone.cameras, []);
  assert.ok(!('camDefPack' in alone), 'a definitions pack without its list is not posted');
});

test('FETCH_TOPOLOGY replies', async () => {
  const topo = { version: 1, topologies: [{ faces: [{ id: 1, indexList: [0, 1, 2] }], edges: [{ indexList: [0, 1] }] }] };
  const w = createTestWorker({
    files: {
      't.json.gz': gzipSync(new TextEncoder().encode(JSON.stringify(topo))),
      'empty.json': new Uint8Array(0),
      'null.json': 'null',
      'bad.json': '{oops',
    },
  });
  // The posted array is emptied in place on each run, so the replies are returned as a copy;
  // otherwise a later run would clear the earlier result.
  const run = async (path: string) => {
    w.posted.length = 0;
    w.send({ operation: 'FETCH_TOPOLOGY', path });
    await w.idle();
    return w.posted.slice();
  };
  assert.deepEqual(await run('t.json.gz'), [{ 'status-topology': {} }, { 'fetch-topology': { error: null, topology: topo } }]);
  // A file of no bytes and a file holding the JSON value null are both reported as having no
  // content, not as parse errors.
  assert.deepEqual(await run('empty.json'), [{ 'status-topology': {} }, { 'fetch-topology': { error: 'topology-no-content', topology: null } }]);
  assert.deepEqual(await run('null.json'), [{ 'status-topology': {} }, { 'fetch-topology': { error: 'topology-no-content', topology: null } }]);
  const bad = await run('bad.json');
  assert.equal(bad.length, 2);
  // The structured clone keeps built-in error types, so the page receives a real SyntaxError and
  // not a string.
  assert.ok(bad[1]['fetch-topology'].error instanceof SyntaxError, 'the exception itself');
  assert.equal(bad[1]['fetch-topology'].topology, null);
  // A failed fetch sends no status message first, and its error is the bare HTTP status; callers
  // must expect a number, a string or an exception in this field.
  assert.deepEqual(await run('missing.json'), [{ 'fetch-topology': { error: 404, topology: null } }]);
});

test('material library files: UTF-8, then byte by byte, else skipped with a console line', async () => {
  // 0xe9 is é in Latin-1, but in UTF-8 it opens a three-byte sequence, and the quote after it
  // breaks that. Only the byte-by-byte reading can succeed.
  const latin = Uint8Array.from([...'{"name":"caf'].map((c) => c.charCodeAt(0)).concat([0xe9], [...'"}'].map((c) => c.charCodeAt(0))));
  const cases: [string, Uint8Array, unknown][] = [
    ['utf8', new TextEncoder().encode('{"name":"café"}'), { name: 'café' }],
    ['latin1', latin, { name: 'café' }],
    ['garbage', new TextEncoder().encode('{not json'), undefined],
  ];
  for (const [name, bytes, expect] of cases) {
    const extraAssets = [{ id: 'lib', type: 'Quorvex.CloudPlatform.VantrelMaterials', URI: 'VantrelLibrary.json', bytes }];
    const logged: unknown[] = [];
    const log = console.log;
    // The worker runs in this same process, so its console output can be caught by swapping the
    // function.
    console.log = (...a: unknown[]) => logged.push(a.join(' '));
    try {
      const { w } = await load({ extraAssets });
      // Even the unreadable library leaves the load complete; only its own field stays undefined.
      assert.deepEqual(tags(w.posted), FULL, name);
      assert.deepEqual(w.posted[2].svf.vantrelMaterials, expect, name);
    } finally {
      // Restored in a finally block, or a failing check would leave the console silent for all
      // later tests.
      console.log = log;
    }
    assert.deepEqual(logged, expect === undefined ? ['Failed to parse Vantrel materials file either as UTF8 or ANSI'] : [], name);
  }
});

test('status callback: mesh records pass through with their vertex buffer, unknown statuses fail', async () => {
  const w = createTestWorker();
  // A hand-made request with just the parts used here. raiseError goes through the scope of the
  // real core, so its error lands in the posted list like any other.
  const request = { operation: 'LOAD_SVF', url: 'a.svf', worker: w.core.scope, raiseError: (c: number, m: string, a: unknown) => w.core.scope.raiseError(c, m, a) } as unknown as Parameters<typeof loadDone>[0];
  const vb = new Float32Array([1, 2, 3]);
  loadDone(request, {} as never, 'mesh', { mesh: { vb }, packId: 4 });
  assert.deepEqual(w.posted[0].mesh.vb, new Float32Array([1, 2, 3]));
  // A detached buffer leaves its view with length 0, which proves that the vertices were moved and
  // not copied.
  assert.equal(vb.length, 0, 'vertex buffer transferred');
  loadDone(request, {} as never, 'exploded');
  // A status the callback does not know ends the request the same way as a failed load, with one
  // error and then the empty reply, so the page is not left waiting.
  assert.deepEqual(tags(w.posted.slice(1)), [`error:${ErrorCodes.BAD_DATA}:Failure while loading SVF`, 'null']);
  assert.deepEqual(w.posted[1].error.args, { url: 'a.svf' });
});

test('corrupted streams always end the request: the full replies, or one error and the empty reply', async () => {
  // Without gzip the damage hits the streams themselves; in compressed files it would mostly be
  // caught while unpacking.
  const { files, url } = filesOf({ gzipAssets: false });
  const r = (() => {
    let s = 12345;
    // A fixed seed makes every run damage the same bytes, so a failing round can be repeated. The
    // shift by zero keeps the state an unsigned 32-bit number, and the division brings it into the
    // range from 0 up to but not including 1.
    return () => ((s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32);
  })();
  for (let round = 0; round < 40; round++) {
    // The file cycles by three and the number of damaged bytes by four, so 40 rounds cover all
    // twelve combinations.
    const name = DIR + ['FragmentList.pack', 'GeometryMetadata.pf', 'InstanceTree.bin'][round % 3]!;
    // Each round starts from a fresh copy, so damage does not add up and a failure belongs to one
    // round alone.
    const bytes = (files[name] as Uint8Array).slice();
    // corrupt a few bytes after the header, tables included
    for (let k = 0; k < 1 + (round % 4); k++) bytes[16 + Math.floor(r() * (bytes.length - 16))] = Math.floor(r() * 256);
    // The damaged bytes replace one entry of a new map, while the other assets stay intact.
    const w = createTestWorker({ files: { ...files, [name]: bytes } });
    w.send({ operation: 'LOAD_SVF', url, loadInstanceTree: true });
    await w.idle();
    const seq = tags(w.posted);
    // A failure must be exactly two progress steps, one error and the empty reply; a second error
    // or a missing end would break the count of four.
    const failed = seq.length === 4 && seq[2]!.startsWith('error:') && seq[3] === 'null';
    // Damage can also decode into merely wrong values, so a finished load is accepted without
    // comparing the full sequence. An empty reply in a load that also reports completion is not.
    const whole = seq.at(-1) === 'progress:1' && !seq.includes('null');
    assert.ok(failed || whole, `round ${round} (${name}): ${seq.join(', ')}`);
  }
});
