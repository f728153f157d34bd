// Drawing-stream parsing speed: a 20 MB drawing from our writer through the geometry parser, the
// mesh converter and the streaming probe, each in MB/s beside a bare LEB128 decode loop over the
// same bytes (the floor any opcode reader pays).
import { performance } from 'node:perf_hooks';
import { report, check } from './harness.ts';
import { F2dWriter } from '../tools/f2d/F2dWriter.ts';
import { F2dGeometryParser } from '../txvworker/f2d/F2dGeometryParser.ts';
import { F2dMeshConverter } from '../txvworker/f2d/F2dMeshConverter.ts';
import { F2DProbe } from '../txvworker/f2d/F2DProbe.ts';
import type { F2dLog } from '../txvworker/f2d/F2dLoader.ts';

const TARGET_BYTES = 20 * 1024 * 1024;
const quiet: F2dLog = { error() {}, warn() {}, info() {} };

/** What the drawing holds, counted as it is written. */
const written = { ids: 0, polylines: 0, circulars: 0, ellipticals: 0 };

function drawing(): Uint8Array {
  const w = new F2dWriter().header();
  let seed = 1;
  const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
  for (let id = 1; w.length < TARGET_BYTES; id++) {
    w.objectId(id).layer(id % 8).color(0xff000000 | rnd(0xffffff));
    const x = rnd(100000);
    const y = rnd(100000);
    const pts: [number, number][] = [];
    for (let i = 0; i < 12; i++) pts.push([x + rnd(2000), y + rnd(2000)]);
    w.polyline(pts);
    w.circularArc(x, y, 50 + rnd(500), 0, 3).circle(x + 10, y + 10, 40);
    written.ids = id;
    written.polylines++;
    written.circulars += 2;
    if (id % 4 === 0) {
      w.ellipticalArc(x, y, 300, 100, 0.3, 0, 6);
      written.ellipticals++;
    }
    if (id % 10 === 0) {
      w.fill(0xff00ff00).polyline([[x, y], [x + 500, y], [x + 500, y + 500], [x, y + 500]]).fillOff();
      written.polylines++;
    }
    if (id % 3 === 0) {
      w.dot(x + 1, y + 1);
      written.circulars++; // a dot is read as a full circle
    }
  }
  return w.bytes();
}

/** The floor: decode every byte as LEB128 groups, as tight as it gets. */
function bareLeb128(bytes: Uint8Array): number {
  let sum = 0;
  let value = 0;
  let shift = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    value |= (b & 0x7f) << shift;
    if (b & 0x80) shift += 7;
    else {
      sum = (sum + value) | 0;
      value = 0;
      shift = 0;
    }
  }
  return sum;
}

const bytes = drawing();
const mb = bytes.length / (1024 * 1024);
const metadata = { page_dimensions: { page_width: 36, page_height: 24, plot_width: 100000, plot_height: 100000 } };
const mbps = (ms: number) => mb / (ms / 1000);

let sum = 0;
const leb = () => (sum = bareLeb128(bytes));
leb();
check('LEB128 loop sum', sum, bareLeb128(bytes));

/**
 * Median times of `fn` and of the bare loop, run in turns after `warmup` runs of `fn`, in MB/s:
 * on a shared machine the load moves between runs, so each figure gets its own baseline.
 */
function speedBesideLoop(fn: () => unknown, runs: number, warmup: number): [number, number] {
  for (let i = 0; i < warmup; i++) fn();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    fn();
    a.push(performance.now() - t0);
    t0 = performance.now();
    leb();
    b.push(performance.now() - t0);
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return [mbps(median(a)), mbps(median(b))];
}
/**
 * The parser's figures: reading the drawing (records packed), and reading it and making the
 * records, as the reply to PARSE_F2D does. Its millions of records die with this call, so that the
 * collections the converter causes do not mark them.
 */
function parserSpeed(): void {
  let parser: F2dGeometryParser | null = null;
  const parse = () => (parser = new F2dGeometryParser(metadata, { outputType: 'geometry' }, quiet)).load({}, bytes);
  const [speed, base] = speedBesideLoop(parse, 7, 2);
  const list = parser!.geometry;
  const want = [written.polylines, written.circulars, written.ellipticals, written.ids];
  check('geometry records', [list.numPolyLine, list.numCirculars, list.numEllipticals, parser!.maxDbId], want);
  report('geometry parser, 20 MB drawing', speed, 'MB/s', 'bare LEB128 loop', base);
  parser = null;
  (globalThis as { gc?: () => void }).gc?.();
  let records = 0;
  const [withRecords, base2] = speedBesideLoop(() => {
    parse();
    records = parser!.geometry.geometries.length;
    parser = null;
  }, 5, 1);
  check('records made', records, written.polylines + written.circulars + written.ellipticals);
  report('geometry parser with the records made, 20 MB drawing', withRecords, 'MB/s', 'bare LEB128 loop', base2);
}
parserSpeed();
(globalThis as { gc?: () => void }).gc?.();
let converter: F2dMeshConverter | null = null;
const [mesh, meshBase] = speedBesideLoop(() => (converter = new F2dMeshConverter(metadata, null, '', {}, quiet)).load({}, bytes), 5, 1);
check('converter reached the last object', converter!.maxObjectNumber, written.ids);
report('mesh converter, 20 MB drawing', mesh, 'MB/s', 'bare LEB128 loop', meshBase);
/** The converter's output alone: fresh buffers of its meshes' sizes, each written once (the floor of any converter that hands over new meshes). */
const sizes = converter!.meshes.map((m) => m.vb.length);
converter = null;
(globalThis as { gc?: () => void }).gc?.();
let kept: Float32Array[] = [];
const [floor, floorBase] = speedBesideLoop(() => (kept = sizes.map((n) => new Float32Array(n).fill(1))), 5, 1);
check('output written', kept.reduce((sum, vb) => sum + vb.length, 0), sizes.reduce((a, b) => a + b, 0));
kept = [];
report('fresh mesh buffers of the converter\'s output, written once', floor, 'MB/s of drawing', 'bare LEB128 loop', floorBase, `${(sizes.reduce((a, b) => a + b, 0) * 4 / 1048576).toFixed(0)} MB of meshes`);
let probed: F2DProbe | null = null;
const [probe, probeBase] = speedBesideLoop(() => (probed = new F2DProbe(quiet)).load(bytes), 7, 2);
check('probe cut the whole drawing', [probed!.error, probed!.frameEnd], [false, bytes.length]);
report('streaming probe, 20 MB drawing', probe, 'MB/s', 'bare LEB128 loop', probeBase);
