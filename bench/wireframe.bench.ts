// buildWireframeEdges speed in triangles per second, with its peak memory, on a split-vertex
// height field of 1 million triangles (every triangle has its own three vertices, so all of them
// go through the welding grid), beside a bare pass that computes every face normal (the floor
// of any edge rule). Then a 5-million-triangle mesh with shared vertices, for the peak memory of
// the size the worker must cope with.
import { spawnSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { timeMedian, report, check } from './harness.ts';
import { buildWireframeEdges } from '../txvworker/geometry/WireframeEdges.ts';
import type { GeometryRecord } from '../txvworker/protocol/GeometryFormat.ts';

function heightField(n: number, split: boolean): GeometryRecord {
  const h = (i: number, j: number) => ((i * 7 + j * 13) % 17 === 0 ? 3 : 0) + Math.sin(i * 0.1) * 0.2;
  const tris = 2 * n * n;
  const vertexCount = split ? 3 * tris : (n + 1) * (n + 1);
  const vb = new Float32Array(3 * vertexCount);
  const indices = vertexCount > 65536 ? new Uint32Array(3 * tris) : new Uint16Array(3 * tris);
  if (!split) {
    for (let i = 0, v = 0; i <= n; i++) for (let j = 0; j <= n; j++, v += 3) vb.set([i, j, h(i, j)], v);
  }
  let t = 0, v = 0;
  const corner = (i: number, j: number) => {
    if (!split) return i * (n + 1) + j;
    vb[3 * v] = i; vb[3 * v + 1] = j; vb[3 * v + 2] = h(i, j);
    return v++;
  };
  for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) {
    const a = corner(i, j), b = corner(i + 1, j), c = corner(i + 1, j + 1);
    const a2 = split ? corner(i, j) : a, c2 = split ? corner(i + 1, j + 1) : c, d = corner(i, j + 1);
    indices[t++] = a; indices[t++] = b; indices[t++] = c;
    indices[t++] = a2; indices[t++] = c2; indices[t++] = d;
  }
  return { vertexCount, vbstride: 3, vblayout: { position: { offset: 0, itemSize: 3 } }, vb, indices, uvs: [], attrs: [] };
}

/** Face normals of every triangle, summed so the work is not optimised away. */
function faceNormals(m: GeometryRecord): number {
  const vb = m.vb!, idx = m.indices!;
  let sum = 0;
  for (let t = 0; t < idx.length; t += 3) {
    const a = 3 * idx[t]!, b = 3 * idx[t + 1]!, c = 3 * idx[t + 2]!;
    const ux = vb[b]! - vb[a]!, uy = vb[b + 1]! - vb[a + 1]!, uz = vb[b + 2]! - vb[a + 2]!;
    const wx = vb[c]! - vb[a]!, wy = vb[c + 1]! - vb[a + 1]!, wz = vb[c + 2]! - vb[a + 2]!;
    const nx = uy * wz - uz * wy, ny = uz * wx - ux * wz, nz = ux * wy - uy * wx;
    sum += nz / Math.sqrt(nx * nx + ny * ny + nz * nz);
  }
  return sum;
}

const mib = (bytes: number) => bytes / (1024 * 1024);

/**
 * Peak resident memory added by one run, in MiB: a sampler thread reads the process's RSS every
 * millisecond while the main thread is busy, so the figure is the run's own high-water mark.
 */
async function peakOf(fn: () => void): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const sampler = new Worker(
    `const { parentPort } = require('node:worker_threads');
     let max = 0;
     const tick = () => { max = Math.max(max, process.memoryUsage.rss()); };
     const timer = setInterval(tick, 1);
     parentPort.on('message', () => { tick(); clearInterval(timer); parentPort.postMessage(max); });
     parentPort.postMessage('ready');`,
    { eval: true },
  );
  await new Promise((ok) => sampler.once('message', ok));
  const before = process.memoryUsage.rss();
  fn();
  sampler.postMessage('stop');
  const max = await new Promise<number>((ok) => sampler.once('message', ok));
  await sampler.terminate();
  return mib(Math.max(0, max - before));
}

const N1 = 708; // 2 × 708² ≈ 1.0M triangles
const N5 = 1582; // 2 × 1582² ≈ 5.0M triangles

/** Peak memory is measured in a child process per mesh, so one run's high-water mark does not hide another's. */
if (process.argv[2] === 'peak') {
  const m = heightField(Number(process.argv[3]), process.argv[4] === 'split');
  const t0 = performance.now();
  const peak = await peakOf(() => buildWireframeEdges(m));
  console.log(JSON.stringify({ peak, ms: performance.now() - t0, mesh: mib(m.vb!.byteLength + m.indices!.byteLength), edges: m.iblines!.length / 2 }));
  process.exit(0);
}

function childPeak(n: number, kind: 'split' | 'shared'): { peak: number; ms: number; mesh: number; edges: number } {
  const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), 'peak', String(n), kind], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

const tris1 = 2 * N1 * N1;
const split = heightField(N1, true);
const edgesMs = timeMedian(() => { delete split.iblines; buildWireframeEdges(split); }, 5, 1);
const floorMs = timeMedian(() => faceNormals(split), 9, 2);
// The split copy of a height field has the same outline as the one with shared vertices.
const sharedN1 = heightField(N1, false);
buildWireframeEdges(sharedN1);
check('edges of the split height field', split.iblines!.length, sharedN1.iblines!.length);
const p1 = childPeak(N1, 'split');
report(`buildWireframeEdges, ${(tris1 / 1e6).toFixed(2)}M split triangles`, tris1 / (edgesMs / 1000), 'triangles/s', 'face-normal pass', tris1 / (floorMs / 1000),
  `peak +${p1.peak.toFixed(0)} MiB over a ${p1.mesh.toFixed(0)} MiB mesh, ${p1.edges} edges`);

const tris5 = 2 * N5 * N5;
const shared = heightField(N5, false);
const p5 = childPeak(N5, 'shared');
report(`buildWireframeEdges, ${(tris5 / 1e6).toFixed(2)}M shared-vertex triangles (one run)`, tris5 / (p5.ms / 1000), 'triangles/s', 'face-normal pass', tris5 / (timeMedian(() => faceNormals(shared), 3, 1) / 1000),
  `peak +${p5.peak.toFixed(0)} MiB over a ${p5.mesh.toFixed(0)} MiB mesh, ${p5.edges} edges`);
