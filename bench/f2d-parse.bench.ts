// Drawing-stream parsing speed: a 20 MB drawing from our writer through the geometry parser, the
// mesh converter and the streaming probe, each in MB/s beside a bare LEB128 decode loop over the
// same bytes (the floor any opcode reader pays).
import { timeMedian, report, check } from './harness.ts';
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
const baseline = mbps(timeMedian(() => (sum = bareLeb128(bytes)), 9, 3));
check('LEB128 loop sum', sum, bareLeb128(bytes));
/** The parser's figure; its millions of records die with this call, so that the collections the converter causes do not mark them. */
function parserSpeed(): number {
  let parser: F2dGeometryParser | null = null;
  const speed = mbps(timeMedian(() => (parser = new F2dGeometryParser(metadata, { outputType: 'geometry' }, quiet)).load({}, bytes), 5, 1));
  const list = parser!.geometry;
  check('geometry records', [list.numPolyLine, list.numCirculars, list.numEllipticals, parser!.maxDbId], [written.polylines, written.circulars, written.ellipticals, written.ids]);
  return speed;
}
report('geometry parser, 20 MB drawing', parserSpeed(), 'MB/s', 'bare LEB128 loop', baseline);
(globalThis as { gc?: () => void }).gc?.();
let converter: F2dMeshConverter | null = null;
const mesh = mbps(timeMedian(() => (converter = new F2dMeshConverter(metadata, null, '', {}, quiet)).load({}, bytes), 5, 1));
check('converter reached the last object', converter!.maxObjectNumber, written.ids);
report('mesh converter, 20 MB drawing', mesh, 'MB/s', 'bare LEB128 loop', baseline);
let probed: F2DProbe | null = null;
const probe = mbps(timeMedian(() => (probed = new F2DProbe(quiet)).load(bytes), 7, 2));
check('probe cut the whole drawing', [probed!.error, probed!.frameEnd], [false, bytes.length]);
report('streaming probe, 20 MB drawing', probe, 'MB/s', 'bare LEB128 loop', baseline);
