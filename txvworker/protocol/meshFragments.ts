// How the `svf` reply carries the package's map from a geometry to its fragments ("packId:entityIndex"
// → the fragment index, or the ascending list of them when fragments share the geometry).
//
// The worker keeps that map as a plain record (`mesh2frag`). A record of 100,000 text keys takes the
// page's thread well over 50 ms to unpack from a message, so the reply leaves it out: the map is
// given by the fragment list's `packIds` and `entityIndexes`, which cross transferred, and the page
// rebuilds it with `MeshFragmentIndex` (grouping by pack at once, each pack's geometries when the
// pack arrives). Both sides import this module; it holds no state of either.
import type { FragmentList } from './svfMessages.ts';

/** The fragment list as the `svf` reply carries it: typed arrays and counts only. */
export type ReplyFragmentList = Omit<FragmentList, 'mesh2frag'>;

/** The fields of a fragment list that cross to the page (all typed arrays or numbers). */
export const REPLY_FRAGMENT_FIELDS: readonly (keyof ReplyFragmentList)[] = [
  'totalLength', 'length', 'numLoaded', 'boxes', 'transforms', 'materials', 'geomDataIndexes', 'packIds',
  'entityIndexes', 'fragId2dbId', 'visibilityFlags', 'finishLoading', 'polygonCounts', 'topoIndexes',
];

/** The fragment list for the `svf` reply: the same arrays, without the map. */
export function replyFragmentList(f: FragmentList): ReplyFragmentList {
  const { mesh2frag: _map, ...rest } = f;
  return rest;
}

/** Pack ids below this are found through a table while the index is built. */
const DENSE_PACK_IDS = 1 << 16;

/** One geometry's fragments: an index, the ascending list, or null once the geometry was taken in. */
export type MeshFragments = number | number[] | null;

/**
 * The page's lookup from a pack's geometry to its fragments, built from the fragment list's
 * `packIds` and `entityIndexes` as the worker's `mesh2frag` would be.
 */
export class MeshFragmentIndex {
  /** Pack id → slot. */
  private readonly slots = new Map<number, number>();
  /** Fragment indices grouped by slot, ascending within each; slot s holds order[start[s]..start[s+1]). */
  private readonly order: Int32Array;
  private readonly start: Int32Array;
  private readonly entityIndexes: ArrayLike<number>;
  /** Per slot, its geometries' entries once the pack has been asked for. */
  private readonly packs: (Map<number, MeshFragments> | undefined)[];

  constructor(packIds: ArrayLike<number>, entityIndexes: ArrayLike<number>, length: number) {
    // Slots in order of first appearance; pack ids are mostly small and dense, so a table finds
    // them, with the map only for ids out of its range.
    const table = new Int32Array(Math.min(DENSE_PACK_IDS, 2 * length + 1)).fill(-1);
    const slotOf = new Int32Array(length);
    let counts = new Int32Array(64);
    let slots = 0;
    for (let i = 0; i < length; i++) {
      const p = packIds[i]!;
      let s = p >= 0 && p < table.length ? table[p]! : (this.slots.get(p) ?? -1);
      if (s < 0) {
        s = slots++;
        if (p >= 0 && p < table.length) table[p] = s;
        this.slots.set(p, s);
        if (s === counts.length) {
          const grown = new Int32Array(counts.length * 2);
          grown.set(counts);
          counts = grown;
        }
      }
      slotOf[i] = s;
      counts[s]!++;
    }
    const start = new Int32Array(slots + 1);
    for (let s = 0; s < slots; s++) start[s + 1] = start[s]! + counts[s]!;
    const fill = start.slice(0, slots);
    const order = new Int32Array(length);
    for (let i = 0; i < length; i++) order[fill[slotOf[i]!]!++] = i;
    this.order = order;
    this.start = start;
    this.entityIndexes = entityIndexes;
    this.packs = new Array(slots);
  }

  /** The entry for a geometry; undefined when no fragment references it. */
  get(packId: number | string, entityIndex: number): MeshFragments | undefined {
    return this.pack(packId)?.get(entityIndex);
  }

  /** The geometry's fragment indices (none when it has no entry or was taken); its entry becomes null. */
  take(packId: number | string, entityIndex: number): number[] {
    const pack = this.pack(packId);
    const v = pack?.get(entityIndex);
    if (v === undefined || v === null) return [];
    pack!.set(entityIndex, null);
    return typeof v === 'number' ? [v] : v;
  }

  /** Every entry under its "packId:entityIndex" key, as the worker's record holds them. */
  toRecord(): Record<string, MeshFragments> {
    const out: Record<string, MeshFragments> = {};
    for (const id of this.slots.keys()) for (const [e, v] of this.pack(id)!) out[`${id}:${e}`] = v;
    return out;
  }

  /** A pack's entries, built on first use; the pack id as a number or as its decimal text. */
  private pack(packId: number | string): Map<number, MeshFragments> | undefined {
    const id = typeof packId === 'number' ? packId : Number(packId);
    // the worker's keys write pack ids as plain decimals: "07" names no pack
    if (typeof packId === 'string' && String(id) !== packId) return undefined;
    const s = this.slots.get(id);
    if (s === undefined) return undefined;
    let map = this.packs[s];
    if (!map) {
      map = new Map();
      for (let k = this.start[s]!; k < this.start[s + 1]!; k++) {
        const f = this.order[k]!;
        const e = this.entityIndexes[f]!;
        const had = map.get(e);
        if (had === undefined) map.set(e, f);
        else if (typeof had === 'number') map.set(e, [had, f]);
        else had?.push(f);
      }
      this.packs[s] = map;
    }
    return map;
  }
}
