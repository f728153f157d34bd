// A generated property database of a given size for the benchmarks: a tree of groups and
// elements, element types with inherited properties, and mostly distinct values (marks,
// comments, lengths), some elements carrying layout point properties.

import { PropertyDbWriter, type WriteOptions } from './PropertyDbWriter.ts';

export interface SyntheticOptions {
  objects: number;
  /** About how many distinct values to write. */
  values: number;
  /** Every n-th element carries a point number. */
  pointEvery?: number;
}

/** Deterministic pseudo-random numbers (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ['door', 'wall', 'beam', 'column', 'slab', 'pipe', 'duct', 'fire', 'steel', 'oak', 'rated', 'Größe', 'ø', 'level'];

export function syntheticDatabase(o: SyntheticOptions): PropertyDbWriter {
  const rnd = random(42);
  const w = new PropertyDbWriter();
  const tree = { name: w.treeAttribute('name'), type: w.treeAttribute('instanceOf') };
  const text = Array.from({ length: 20 }, (_, i) => w.addAttribute({ name: `Text ${i}`, category: `Group ${i % 4}`, displayName: i % 2 ? `Shown ${i}` : '' }));
  const numbers = Array.from({ length: 10 }, (_, i) => w.addAttribute({ name: `Number ${i}`, category: 'Dimensions', dataType: 3, dataTypeContext: 'mm', precision: 2 }));
  const pointNumber = w.addAttribute({ name: 'PointNumber', category: 'Layout' });
  const pointDesc = w.addAttribute({ name: 'DESC', category: 'Layout', displayName: 'Description' });
  const groups = Math.max(1, Math.round(o.objects / 1000));
  const types = Math.max(1, Math.round(o.objects / 500));
  const root = w.addObject();
  w.setName(root, 'Model');
  const groupIds: number[] = [];
  for (let g = 0; g < groups; g++) {
    const id = w.addObject();
    w.setName(id, `Level [${g + 1}]`);
    w.addChild(root, id);
    groupIds.push(id);
  }
  const typeIds: number[] = [];
  for (let t = 0; t < types; t++) {
    const id = w.addObject();
    w.setName(id, `Type ${t}`);
    for (const a of numbers.slice(0, 3)) w.addProperty(id, a, Math.round(rnd() * 1e5) / 100);
    typeIds.push(id);
  }
  const elements = o.objects - w.objectCount;
  // Pairs with distinct values per element, so that the values total about o.values.
  const perElement = Math.max(1, Math.round((o.values - elements) / Math.max(1, elements)));
  const every = o.pointEvery ?? 50;
  for (let e = 0; e < elements; e++) {
    const id = w.addObject();
    w.setName(id, `Element [${e + 1}]`);
    w.addChild(groupIds[e % groups]!, id);
    w.addProperty(id, tree.type, typeIds[e % types]!);
    for (let k = 0; k < perElement; k++) {
      if (k % 3 === 2) w.addProperty(id, numbers[3 + (k % 7)]!, Math.round(rnd() * 1e9) / 1000);
      else {
        const word = WORDS[Math.floor(rnd() * WORDS.length)]!;
        // One text in a hundred holds quotes, which the values file stores escaped.
        const code = (rnd() * 1e6).toFixed(0);
        w.addProperty(id, text[k % text.length]!, `${word} ${e}-${k} ${rnd() < 0.01 ? `"${code}"` : code}`);
      }
    }
    if (e % every === 0) {
      w.addProperty(id, pointNumber, `P${e}`);
      w.addProperty(id, pointDesc, 'stake out');
    }
  }
  return w;
}

export function syntheticFiles(o: SyntheticOptions, write: WriteOptions = {}): Record<string, Uint8Array> {
  return syntheticDatabase(o).write(write);
}
