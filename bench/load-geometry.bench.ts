// LOAD_GEOMETRY decoding speed: a pack of 1 million triangles (250 grid meshes with normals and a
// UV map) from our writer, in MB/s of pack bytes, beside a TypedArray.set copy of the same bytes
// into a fresh array (the floor for moving the data once). The fetch is left out: the handler is
// given the bytes at once.
import { timeMedian, report } from './harness.ts';
import { GeometryPackWriter } from '../tools/geometry/GeometryPackWriter.ts';
import { doLoadGeometry } from '../txvworker/geometry/LoadGeometry.ts';
import type { WorkerRequest } from '../txvworker/core/types.ts';

const MESHES = 250;
const CELLS = 63; // 63 × 63 cells × 2 = 7938 triangles a mesh, ~2M in all; trimmed below

function gridMesh(n: number, triangles: number, z: number) {
  const positions: number[] = [], normals: number[] = [], uv: number[] = [], indices: number[] = [];
  for (let i = 0; i <= n; i++) for (let j = 0; j <= n; j++) {
    const h = Math.sin(i * 0.3) * Math.cos(j * 0.2);
    positions.push(i, j, z + h);
    const len = Math.hypot(0.3, 0.2, 1);
    normals.push(-0.3 / len, -0.2 / len, 1 / len);
    uv.push(i / n, j / n);
  }
  for (let i = 0; i < n && indices.length < 3 * triangles; i++) for (let j = 0; j < n && indices.length < 3 * triangles; j++) {
    const a = i * (n + 1) + j, b = a + n + 1;
    indices.push(a, b, a + 1, a + 1, b, b + 1);
  }
  return { positions, normals, indices, uvMaps: [{ name: 'Diffuse', coords: uv }] };
}

const writer = new GeometryPackWriter();
for (let m = 0; m < MESHES; m++) writer.addMesh(gridMesh(CELLS, 4000, m));
const pack = writer.finish();
const mb = pack.length / (1024 * 1024);
const mbps = (ms: number) => mb / (ms / 1000);

function run(runsOutsideBrowser: boolean): number {
  let triangles = 0;
  const request = {
    operation: 'LOAD_GEOMETRY', url: 'p.pf', packId: 0, workerId: 0,
    raiseError() { throw new Error('unexpected error'); },
    onFailureCallback() { throw new Error('unexpected failure'); },
    worker: {
      workerCompat: { runsOutsideBrowser },
      debug() {},
      postMessage(msg: any) {
        if (msg?.progress === 1) for (const m of msg.meshes) triangles += m.triangleCount;
      },
      fileLoader: { getItem: (_r: unknown, _u: string, ok: (b: Uint8Array) => void) => ok(pack) },
    },
  } as unknown as WorkerRequest<'LOAD_GEOMETRY'>;
  doLoadGeometry(request);
  return triangles;
}

if (run(false) !== MESHES * 4000) throw new Error('pack did not decode');
const copy = mbps(timeMedian(() => new Uint8Array(pack.length).set(pack), 9, 3));
const fast = mbps(timeMedian(() => run(false), 7, 2));
report(`LOAD_GEOMETRY, ${(MESHES * 4000 / 1e6).toFixed(0)}M triangles (${mb.toFixed(1)} MB), fast arctangent`, fast, 'MB/s', 'TypedArray.set copy', copy, `copy is ${(copy / fast).toFixed(2)}x faster (aim: within 3x)`);
const exact = mbps(timeMedian(() => run(true), 7, 2));
report('LOAD_GEOMETRY, same pack, exact arctangent', exact, 'MB/s', 'TypedArray.set copy', copy);
