// A seeded corpus of bad inputs for every loading operation of the worker: each small valid file
// of each format cut at every length, with single bits flipped, replaced by random bytes, plain
// and gzipped, and a few hostile files (inflation bombs, forged sizes). Every case names the
// files it serves (under a folder of its own) and builds its request; `closes` tells whether a
// reply closes the request. Used by the fuzz test and its benchmark.
import { gzipSync, gunzipSync, zipSync, strToU8 } from 'fflate';
import { writeModelPackage } from '../../../tools/svf/ModelPackageWriter.ts';
import { GeometryPackWriter } from '../../../tools/geometry/GeometryPackWriter.ts';
import { F2dWriter } from '../../../tools/f2d/F2dWriter.ts';
import { writeOtgMesh, fanMesh } from '../../../tools/otg/otgMesh.ts';
import { PropertyDbWriter } from '../../../tools/propdb/PropertyDbWriter.ts';

export type FuzzOperation =
  | 'LOAD_SVF' | 'LOAD_GEOMETRY' | 'LOAD_PROPERTYDB' | 'PARSE_F2D' | 'STREAM_F2D' | 'LOAD_OTG_BVH' | 'LOAD_CDN_RESOURCE_OTG';

export const FUZZ_OPERATIONS: FuzzOperation[] = [
  'LOAD_SVF', 'LOAD_GEOMETRY', 'LOAD_PROPERTYDB', 'PARSE_F2D', 'STREAM_F2D', 'LOAD_OTG_BVH', 'LOAD_CDN_RESOURCE_OTG',
];

export type FuzzKind = 'control' | 'cut' | 'flip' | 'random' | 'hostile';

export interface FuzzCase {
  op: FuzzOperation;
  kind: FuzzKind;
  /** What was changed, e.g. "FragmentList.pack (gzip) cut at 7". */
  name: string;
  /** Files by name, served under the case's folder. */
  files: Record<string, Uint8Array>;
  /** The request, given the case's folder (ending in "/") and a unique tag. */
  request(folder: string, tag: string): Record<string, unknown>;
  /** Whether a reply closes the request built with `tag`. */
  closes(reply: any, tag: string): boolean;
  /** Whether a closing reply is the operation's success. */
  succeeded(reply: any, tag: string): boolean;
}

const FIVE = { attrs: [], values: [], avs: [], offsets: [], ids: [] };
const PAGE = { page_dimensions: { page_width: 10, page_height: 10, plot_width: 1000, plot_height: 1000, page_units: 'in' } };

/** A 40-digit hash made from a tag: one resource per case. */
export function tagHash(tag: string): string {
  let h = 2166136261;
  let out = '';
  for (let k = 0; out.length < 40; k++) {
    for (let i = 0; i < tag.length; i++) h = Math.imul(h ^ tag.charCodeAt(i), 16777619) >>> 0;
    h = Math.imul(h ^ k, 16777619) >>> 0;
    out += h.toString(16).padStart(8, '0');
  }
  return out.slice(0, 40);
}

const fromLoader = (m: any) => m?.error && m.error.args && 'httpStatus' in m.error.args;

interface Operation {
  op: FuzzOperation;
  /** The valid files; `target` names those the mutations change, with whether they may be gzipped. */
  files: Record<string, Uint8Array>;
  targets: { name: string; gzip: boolean; noBomb?: boolean }[];
  request(folder: string, tag: string, files: Record<string, Uint8Array>): Record<string, unknown>;
  closes(m: any, tag: string): boolean;
  succeeded(m: any, tag: string): boolean;
}

function operations(): Operation[] {
  const pkg = writeModelPackage({ objects: [{ dbId: 2, fragments: [{ box: [0, 0, 0, 1, 1, 1], polygons: 12 }] }], gzipAssets: true });
  const pack = new GeometryPackWriter().addMesh({ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] }).finish();
  const db = new PropertyDbWriter();
  const name = db.treeAttribute('name');
  const child = db.treeAttribute('child');
  const mark = db.addAttribute({ name: 'Mark', category: 'Identity' });
  const top = db.addObject('a');
  const leaf = db.addObject('b');
  db.addProperty(top, name, 'Top');
  db.addProperty(leaf, mark, 'M1');
  db.addPair(top, child, db.addValue(leaf));
  const sheet = new F2dWriter().header().objectId(1).polyline([[0, 0], [10, 0]]).circle(5, 5, 2).bytes();
  const boxes = new Uint8Array(28 * 4);
  const view = new DataView(boxes.buffer);
  for (let b = 1; b <= 3; b++) [b, 0, 0, b + 1, 1, 1].forEach((v, k) => view.setFloat32(28 * b + 4 * k, v, true));
  for (let b = 1; b <= 3; b++) view.setUint32(28 * b + 24, 12, true);
  const manifest = strToU8(JSON.stringify({ assets: [{ URI: 'sheet.f2d', type: 'Quorvex.CloudPlatform.F2D', usize: sheet.length }] }));
  return [
    {
      op: 'LOAD_SVF',
      files: pkg.files,
      // InstanceTree.bin is served but not fetched by this package's load: nothing to change there.
      targets: Object.keys(pkg.files).filter((n) => n !== 'InstanceTree.bin').map((n) => ({ name: n, gzip: n !== pkg.packagePath })),
      request: (folder) => ({ operation: 'LOAD_SVF', url: `${folder}${pkg.packagePath}` }),
      // A package that could not be fetched or inflated closes with its error alone (nothing follows
      // it); a failure after the package has arrived with the empty reply; a load with its end.
      closes: (m) => m === null || (m?.progress === 1 && !('bvh' in m)) || (fromLoader(m) && String(m.error.args.url).endsWith(pkg.packagePath)),
      succeeded: (m) => m?.progress === 1,
    },
    {
      op: 'LOAD_GEOMETRY',
      files: { '0.pf': pack },
      targets: [{ name: '0.pf', gzip: true }],
      request: (folder) => ({ operation: 'LOAD_GEOMETRY', url: `${folder}0.pf`, packId: 0, workerId: 1, createWireframe: true }),
      closes: (m) => (m?.progress === 1 && 'meshes' in m) || fromLoader(m),
      succeeded: (m) => m?.progress === 1 && Array.isArray(m.meshes) && !!m.meshes[0],
    },
    {
      op: 'LOAD_PROPERTYDB',
      files: db.write({ gzip: true }),
      targets: Object.keys(db.write({ gzip: true })).map((n) => ({ name: n, gzip: true })),
      request: (folder, tag) => ({ operation: 'LOAD_PROPERTYDB', dbPath: folder, propertydb: FIVE, cbId: tag }),
      closes: (m, tag) => m?.cbId === tag && ('result' in m || 'error' in m),
      succeeded: (m) => 'result' in m,
    },
    {
      op: 'PARSE_F2D',
      files: { 'data.f2d': sheet },
      // Posted bytes are never inflated: a bomb is only more bytes that are not a drawing.
      targets: [{ name: 'data.f2d', gzip: true, noBomb: true }],
      // The drawing is posted, not fetched: the case's file is the data.
      request: (_folder, _tag, files) => ({ operation: 'PARSE_F2D', data: files['data.f2d']!.slice().buffer, metadata: PAGE }),
      closes: (m) => m === null || (m && 'f2d' in m),
      succeeded: (m) => m !== null,
    },
    {
      op: 'STREAM_F2D',
      files: { 'sheet.f2d': sheet, 'metadata.json.gz': gzipSync(strToU8(JSON.stringify(PAGE))), 'manifest.json.gz': gzipSync(manifest) },
      targets: [{ name: 'sheet.f2d', gzip: true }, { name: 'metadata.json.gz', gzip: true }, { name: 'manifest.json.gz', gzip: true }],
      request: (folder) => ({ operation: 'STREAM_F2D', url: `${folder}sheet.f2d` }),
      closes: (m) => m === null || m?.type === 'F2DBLOB' || (m?.type === 'F2DSTREAM' && m.finalFrame === true),
      succeeded: (m) => m !== null,
    },
    {
      op: 'LOAD_OTG_BVH',
      files: { 'fragments_extra.bin': boxes },
      targets: [{ name: 'fragments_extra.bin', gzip: true }],
      request: (folder) => ({ operation: 'LOAD_OTG_BVH', fragments_extra: `${folder}fragments_extra.bin` }),
      closes: (m) => (m && 'bvh' in m) || (m && 'error' in m),
      succeeded: (m) => !!m?.bvh,
    },
    {
      op: 'LOAD_CDN_RESOURCE_OTG',
      files: { 'resource.bin': writeOtgMesh(fanMesh(4, 1)) },
      targets: [{ name: 'resource.bin', gzip: true }],
      request: (folder, tag) => ({ operation: 'LOAD_CDN_RESOURCE_OTG', urls: [`${folder}resource.bin`], hashes: [tagHash(tag)], type: 'g' }),
      closes: (m, tag) => {
        const hash = tagHash(tag);
        if (Array.isArray(m)) return m.some((r) => r?.hash === hash);
        return m?.hash === hash || m?.error?.args?.hash === hash;
      },
      succeeded: (m, tag) => Array.isArray(m) && m.some((r) => r?.hash === tagHash(tag) && r.mesh),
    },
  ];
}

export interface CorpusOptions {
  seed?: number;
  /** Single-bit flips per file variant. */
  flips?: number;
  /** Random-byte files per operation. */
  randoms?: number;
}

/** The corpus, in a fixed order for a seed; the control cases (valid files) come first per operation. */
export function buildCorpus(options: CorpusOptions = {}): FuzzCase[] {
  let seed = options.seed ?? 20260101;
  const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const flips = options.flips ?? 24;
  const randoms = options.randoms ?? 8;
  const cases: FuzzCase[] = [];
  // A few kilobytes that inflate some thousand times: past the default ceiling of 256 times.
  const bomb = gzipSync(new Uint8Array(8 * 1024 * 1024), { level: 9 });
  for (const o of operations()) {
    const add = (kind: FuzzKind, name: string, files: Record<string, Uint8Array>) =>
      cases.push({
        op: o.op, kind, name, files,
        request: (folder, tag) => o.request(folder, tag, files),
        closes: o.closes,
        succeeded: o.succeeded,
      });
    add('control', 'valid files', o.files);
    for (const t of o.targets) {
      const plain = o.files[t.name]!;
      const variants: [string, Uint8Array][] = [[t.name, plain]];
      // Files stored gzipped are also tried plain, and the other way round.
      if (t.gzip) {
        const isGz = plain[0] === 0x1f && plain[1] === 0x8b;
        variants.push(isGz ? [`${t.name} (inflated)`, gunzipSync(plain)] : [`${t.name} (gzip)`, gzipSync(plain)]);
      }
      for (const [label, bytes] of variants) {
        const withFile = (b: Uint8Array) => ({ ...o.files, [t.name]: b });
        for (let cut = 0; cut < bytes.length; cut++) add('cut', `${label} cut at ${cut}`, withFile(bytes.slice(0, cut)));
        for (let k = 0; k < flips; k++) {
          const b = bytes.slice();
          const bit = Math.floor(rnd() * b.length * 8);
          b[bit >> 3]! ^= 1 << (bit & 7);
          add('flip', `${label} bit ${bit} flipped`, withFile(b));
        }
      }
      if (t.gzip && !t.noBomb) add('hostile', `${t.name} an inflation bomb`, { ...o.files, [t.name]: bomb });
    }
    for (let k = 0; k < randoms; k++) {
      const t = o.targets[k % o.targets.length]!;
      const n = Math.floor(rnd() * 2 * (o.files[t.name]!.length + 16));
      const b = Uint8Array.from({ length: n }, () => Math.floor(rnd() * 256));
      // Half of them with the gzip magic, so that the inflater sees them.
      if (k % 2 && n >= 2) b.set([0x1f, 0x8b]);
      add('random', `${t.name} ${n} random bytes`, { ...o.files, [t.name]: b });
    }
  }
  // Forged sizes: a zip member declaring 2 GB, a box file declaring huge records.
  const svf = cases.find((c) => c.op === 'LOAD_SVF' && c.kind === 'control')!;
  const forged = zipSync({ 'manifest.json': strToU8('{}'), 'metadata.json': strToU8('{}') });
  const dv = new DataView(forged.buffer);
  for (let at = 0; at + 4 <= forged.length; at++) if (dv.getUint32(at, true) === 0x02014b50) dv.setUint32(at + 24, 0x7fffffff, true);
  cases.push({ ...svf, kind: 'hostile', name: 'package members declaring 2 GB', files: { ...svf.files, 'model.svf': forged } });
  cases.push({ ...svf, kind: 'hostile', name: 'a package that is a zip bomb', files: { ...svf.files, 'model.svf': zipSync({ 'manifest.json': new Uint8Array(8 * 1024 * 1024) }, { level: 9 }) } });
  const bvh = cases.find((c) => c.op === 'LOAD_OTG_BVH' && c.kind === 'control')!;
  const huge = new Uint8Array(64);
  huge.set([0xfc, 0xff]);
  cases.push({ ...bvh, kind: 'hostile', name: 'box records of 65532 bytes', files: { 'fragments_extra.bin': huge } });
  return cases;
}
