// exportMesh's OBJ text for 10⁶ vertices with normals (10 fragments, 500,000 triangles), time and
// peak memory, beside a bare loop that formats the same numbers (positions, normals, face
// corners) into one string. Each measurement runs in a child process of its own, so its peak
// resident size (maxRSS over the start) is its own; both check the lines they wrote.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import THREE from 'three';
import { report } from './harness.ts';
import { objText } from '../extensions/Debug/objExport.ts';
import { VertexEnumerator } from '../platform/model/VertexEnumerator.ts';
import { TxvMatrix4 } from '../platform/TxvMatrix4.ts';

const FRAGMENTS = 10;
const VERTICES = 100_000;
const TRIANGLES = 50_000;

/**
 * Builds the input from a fixed seed, so every child process formats identical numbers as long as
 * the order of the draws stays the same. The first draw is 207482415 / 2147483647, about 0.0966,
 * which makes the first x coordinate about -80.7.
 */
function buildModel() {
  let seed = 12345;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const geoms = Array.from({ length: FRAGMENTS }, () => {
    const g = new THREE.BufferGeometry();
    const p = new Float32Array(3 * VERTICES).map(() => rnd() * 200 - 100);
    const n = new Float32Array(3 * VERTICES).map(() => rnd() * 2 - 1);
    // The generator stays below 1, so the indices run from 0 to 99,999 and never pass the last
    // vertex.
    const index = new Uint32Array(3 * TRIANGLES).map(() => Math.floor(rnd() * VERTICES));
    g.addAttribute('position', new THREE.BufferAttribute(p, 3));
    g.addAttribute('normal', new THREE.BufferAttribute(n, 3));
    g.addAttribute('index', new THREE.BufferAttribute(index, 1));
    return g;
  });
  // Stands in for the few model calls the export needs. Each node id visits the one fragment with
  // the same number, and every world matrix is the identity.
  const model = {
    getFragmentList: () => ({ getGeometry: (f: number) => geoms[f], getOriginalWorldMatrix: (_f: number, m: THREE.Matrix4) => m.identity() }),
    getInstanceTree: () => ({ enumNodeFragments: (id: number, visit: (f: number) => void) => visit(id) }),
  };
  return { geoms, model };
}

/** The same numbers into one string, no enumerator, no line list. */
function bareLoop(geoms: THREE.BufferGeometry[]): { text: string; lines: number } {
  let s = '';
  let lines = 0;
  // OBJ numbers vertices from 1 across the whole text, not per object. The base therefore grows by
  // 100,000 per fragment: index 7 of the third fragment is written as 200,008.
  let base = 0;
  for (const g of geoms) {
    const p = g.attributes.position!.array as Float32Array;
    const n = g.attributes.normal!.array as Float32Array;
    for (let i = 0; i < VERTICES; i++) {
      s += `v ${p[3 * i]} ${p[3 * i + 1]} ${p[3 * i + 2]}\nvn ${n[3 * i]} ${n[3 * i + 1]} ${n[3 * i + 2]}\n`;
      lines += 2;
    }
    const ib = g.attributes.index!.array as Uint32Array;
    for (let t = 0; t < ib.length; t += 3) {
      const a = base + ib[t]! + 1;
      const b = base + ib[t + 1]! + 1;
      const c = base + ib[t + 2]! + 1;
      // Position and normal share one number because the two lines are written in pairs; the empty
      // middle slot means no texture coordinate.
      s += `f ${a}//${a} ${b}//${b} ${c}//${c}\n`;
      lines++;
    }
    base += VERTICES;
  }
  return { text: s, lines };
}

function measure(mode: string): void {
  const { geoms, model } = buildModel();
  // Present only under --expose-gc, which the parent passes. Collecting first keeps leftovers of
  // the model building out of the starting size.
  (globalThis as { gc?: () => void }).gc?.();
  const rss0 = process.memoryUsage().rss;
  const t0 = performance.now();
  let text: string;
  let check: number;
  if (mode === 'bare') {
    const r = bareLoop(geoms);
    text = r.text;
    check = r.lines;
  } else {
    // Ids 0 to 9 reach all ten fragments through the stub's instance tree.
    const selection = [{ model, selection: Array.from({ length: FRAGMENTS }, (_, i) => i) }];
    text = objText(selection, mode === 'world', { VertexEnumerator, makeMatrix: () => new TxvMatrix4(true) });
    // Vertex, normal and face lines, read back from the text.
    check = 0;
    // Looks at the character after each newline: 118 is "v", which covers both v and vn lines, and
    // 102 is "f". The first line of the text is not examined, and after a final newline the code
    // is NaN and matches nothing. This scan runs before the clock is read, so it is part of the
    // time.
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) {
      const c = text.charCodeAt(i + 1);
      if (c === 118 || c === 102) check++;
    }
  }
  const ms = performance.now() - t0;
  // maxRSS is given in kilobytes, hence the factor 1024 before the starting size in bytes is
  // subtracted.
  const peak = process.resourceUsage().maxRSS * 1024 - rss0;
  console.log(JSON.stringify({ ms, peakMB: peak / 2 ** 20, check, length: text.length }));
}

/**
 * The script plays both roles: with a mode argument it measures and prints one JSON line, without
 * one it starts the children.
 */
const mode = process.argv[2];
if (mode) measure(mode);
else {
  const run = (m: string) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', '--max-old-space-size=8192', fileURLToPath(import.meta.url), m], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
    // Takes the last line printed, so earlier output on stdout does not break the parsing.
    return JSON.parse(r.stdout.trim().split('\n').pop()!) as { ms: number; peakMB: number; check: number; length: number };
  };
  const bare = run('bare');
  const local = run('local');
  const world = run('world');
  // Each vertex gives two lines and each triangle one: 10 × (200,000 + 50,000) = 2,500,000. A
  // different count stops the run before anything is reported.
  const want = FRAGMENTS * (2 * VERTICES + TRIANGLES);
  for (const [name, r] of [['bare', bare], ['local', local], ['world', world]] as const) {
    if (r.check !== want) throw new Error(`${name}: ${r.check} lines, expected ${want}`);
  }
  report('exportMesh OBJ text, 10⁶ vertices with normals', local.ms, 'ms', 'bare formatting loop', bare.ms, `${local.check} v/vn/f lines`);
  report('exportMesh peak memory', local.peakMB, 'MiB', 'bare formatting loop', bare.peakMB, `text ${(local.length / 2 ** 20).toFixed(0)} MiB beside ${(bare.length / 2 ** 20).toFixed(0)} MiB`);
  report('exportMesh with the world flag', world.ms, 'ms', 'bare formatting loop', bare.ms, `peak ${world.peakMB.toFixed(0)} MiB`);
}
