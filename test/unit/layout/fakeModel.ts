// A small model for discovery tests: an instance tree, fragment boxes and property answers with
// the worker's filter rule (a property matches when its attribute or display name is listed).
import THREE from 'three';
import type { Model, PropertyEntry, PropertyRecord } from '../../../extensions/Viewing.Extension.K7R/layout/surface.ts';

/**
 * The root is the node whose parent is 0. `frags` holds fragment ids, which also index the boxes,
 * and `props` needs only the fields a test cares about.
 */
export interface NodeSpec { id: number; parent: number; frags?: number[]; props?: Partial<PropertyRecord>[] }

/**
 * `boxes` holds six numbers per fragment, the minimum corner and then the maximum. `failAtQuery`
 * counts from 1 and fails that one query; those before and after it succeed.
 */
export function fakeModel(nodes: NodeSpec[], boxes: number[], options: { failAtQuery?: number; unitString?: string } = {}) {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const children = new Map<number, number[]>();
  // Creates the parent's list at its first child and appends to it, so children keep the order of
  // `nodes`. The root is skipped, as it is nobody's child.
  for (const n of nodes) if (n.parent) (children.get(n.parent) ?? children.set(n.parent, []).get(n.parent)!).push(n.id);
  const queries: { ids: number[]; filter: string[] | null }[] = [];
  const tree = {
    getRootId: () => nodes.find((n) => !n.parent)!.id,
    getChildCount: (id: number) => children.get(id)?.length ?? 0,
    // Visits direct children only, so a caller that wants the whole tree has to recurse. What the
    // callback returns is ignored.
    enumNodeChildren: (id: number, cb: (c: number) => boolean | void) => {
      for (const c of children.get(id) ?? []) cb(c);
      return false;
    },
    enumNodeFragments: (id: number, cb: (f: number, dbId: number) => boolean | void) => {
      for (const f of byId.get(id)?.frags ?? []) cb(f, id);
      return false;
    },
    // The root and an unknown id both answer 0, which a walk upwards can take as "no parent".
    getNodeParentId: (id: number) => byId.get(id)?.parent ?? 0,
  };
  const model = {
    id: 1,
    queries,
    getData: () => ({ globalOffset: { x: 100, y: 200, z: 0 }, instanceTree: tree }),
    getFragmentList: () => {
      // A new array for each call, so a caller that writes into it does not change the model.
      const list = Float32Array.from(boxes);
      return {
        boxes: list,
        getWorldBounds(fragId: number, box: THREE.Box3) {
          // Fragment 1 reads the numbers at 6 to 11. With the boxes of pointModel that is (0, 0,
          // 0) to (2, 2, 2).
          box.min.set(list[6 * fragId]!, list[6 * fragId + 1]!, list[6 * fragId + 2]!);
          box.max.set(list[6 * fragId + 3]!, list[6 * fragId + 4]!, list[6 * fragId + 5]!);
          return box;
        },
      };
    },
    getUnitString: () => options.unitString ?? 'ft',
    getUnitScale: () => 0.3048,
    getBulkProperties(ids: number[], filter: string[] | null, ok: (r: PropertyEntry[]) => void, fail: (e: unknown) => void) {
      // Recorded before the failure check, so a failed query counts too. The ids are copied, and a
      // caller that reuses its array does not alter the record.
      queries.push({ ids: [...ids], filter });
      if (options.failAtQuery === queries.length) {
        setTimeout(() => fail(new Error('query failed')), 0);
        return;
      }
      const out: PropertyEntry[] = [];
      for (const id of ids) {
        // Defaults come first and the node's own fields over them, so a name left out is an empty
        // text. A null filter lets every property through.
        const props = (byId.get(id)?.props ?? [])
          .map((p) => ({ attributeName: '', displayName: '', displayValue: '', displayCategory: '', type: 20, units: null, hidden: false, precision: 0, ...p }))
          .filter((p) => !filter || filter.includes(p.attributeName) || filter.includes(p.displayName));
        // An object with no matching property is left out of the answer entirely. The discovery
        // tests rely on that to see which objects went unanswered.
        if (props.length) out.push({ dbId: id, properties: props });
      }
      // Answers come by timer and never during the call, so the caller has returned before `ok` or
      // `fail` runs.
      setTimeout(() => ok(out), 0);
    },
  };
  // The double implements the surface the extension reads.
  return model satisfies Model;
}

/** Root 1; a point on a leaf (3, own fragment 0), on a parent (4) and on a grandparent (7). */
export function pointModel(options: { failAtQuery?: number } = {}) {
  // Object 4 has no fragments of its own, only leaves 5 and 6. Object 7 is reached from leaf 9
  // through 8, and its point number is the number 0. Object 10 carries a description but no
  // number, so it gives no record.
  const nodes: NodeSpec[] = [
    { id: 1, parent: 0 },
    { id: 2, parent: 1 },
    { id: 3, parent: 2, frags: [0], props: [{ attributeName: 'PointNumber', displayName: 'Point Number', displayValue: '101' }, { attributeName: 'DESC', displayName: 'Desc', displayValue: 'corner' }] },
    { id: 4, parent: 2, props: [{ attributeName: 'LcOaPropOverrideCat:PointNumber', displayName: 'PointNumber', displayValue: 'P4' }, { attributeName: 'POINTROLE', displayName: 'Role', displayValue: 'anchor' }] },
    { id: 5, parent: 4, frags: [1] },
    { id: 6, parent: 4, frags: [2] },
    { id: 7, parent: 2, props: [{ attributeName: 'X', displayName: 'POINTNUMBER', displayValue: 0 }, { attributeName: 'Type Name', displayName: 'Type Name', displayValue: 'Sleeve' }] },
    { id: 8, parent: 7 },
    { id: 9, parent: 8, frags: [3] },
    { id: 10, parent: 1, props: [{ attributeName: 'DESCRIPTION', displayName: 'Description', displayValue: 'no number' }] },
    { id: 11, parent: 1 },
  ];
  // Fragments 1 and 2 together span (0, 0, 0) to (6, 6, 6), whose centre (3, 3, 3) is the position
  // of object 4. Fragment 3 has its centre at (11, 21, 31), the position of object 7.
  const boxes = [
    0, 0, 0, 1, 1, 1,
    0, 0, 0, 2, 2, 2,
    4, 4, 4, 6, 6, 6,
    10, 20, 30, 12, 22, 32,
  ];
  return fakeModel(nodes, boxes, options);
}
