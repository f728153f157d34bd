// Layout point discovery: a walk of the instance tree that asks for point properties level by
// level, climbing to the parents of objects that answer nothing, and the host's polling entry.
import THREE from 'three';
import { cur, type InstanceFields, type ModuleState, type PointRecord } from './state.ts';
import type { InstanceTree, Model, PropertyEntry, PropertyRecord, Viewer } from './surface.ts';

/**
 * 'A' compares the name with a property's attributeName, 'D' with its displayName.
 */
type Candidate = ['A' | 'D', string];

/** Where each field of a point record comes from, tried in order. */
export const FIELD_SOURCES: Record<'PointNumber' | 'PointDescription' | 'PointRole' | 'PointType', Candidate[]> = {
  PointNumber: [['A', 'PointNumber'], ['A', 'POINTNUMBER'], ['A', 'LcOaPropOverrideCat:PointNumber'], ['D', 'PointNumber'], ['D', 'POINTNUMBER']],
  PointDescription: [['A', 'PointDescription'], ['A', 'DESCRIPTION'], ['A', 'DESC'], ['A', 'LcOaPropOverrideCat:DESC'], ['D', 'PointDescription'], ['D', 'Description'], ['D', 'DESCRIPTION'], ['D', 'DESC']],
  PointRole: [['A', 'PointRole'], ['A', 'POINTROLE'], ['A', 'Role'], ['A', 'LcOaPropOverrideCat:Role'], ['D', 'PointRole'], ['D', 'POINTROLE'], ['D', 'Role']],
  PointType: [['A', 'PointType'], ['A', 'POINTTYPE'], ['D', 'PointType'], ['D', 'POINTTYPE'], ['A', 'LcOaPropOverrideCat:PointType'], ['A', 'ALL_MODEL_TYPE_NAME'], ['A', 'LcJoistraData_Element:LcJoistraPropertyElementType'], ['D', 'SYSTEM'], ['A', 'Type'], ['D', 'Type'], ['A', 'Type Name'], ['D', 'Type Name']],
};

/** The first non-empty display value among the candidates, or the empty text. */
export function fieldValue(properties: PropertyRecord[], candidates: Candidate[]): unknown {
  // An empty value moves on to the next candidate: if attribute PointNumber is '' and the display
  // name PointNumber holds 'P7', the answer is 'P7'. The values 0 and false count as found.
  for (const [kind, name] of candidates) {
    const p = properties.find((q) => (kind === 'A' ? q.attributeName : q.displayName) === name);
    const value = p ? p.displayValue : '';
    if (value !== '' && value !== undefined && value !== null) return value;
  }
  return '';
}

/** The record of one answer entry, or null when it has no point number. */
export function pointRecordFrom(entry: PropertyEntry): PointRecord | null {
  const props = entry.properties ?? [];
  const number = fieldValue(props, FIELD_SOURCES.PointNumber);
  // The strict comparison keeps a point whose number is 0; a truthiness test would drop it.
  if (number === '') return null;
  return {
    dbid: entry.dbId,
    PointNumber: number,
    PointDescription: fieldValue(props, FIELD_SOURCES.PointDescription),
    PointRole: fieldValue(props, FIELD_SOURCES.PointRole),
    PointType: fieldValue(props, FIELD_SOURCES.PointType),
  };
}

// ---- tree helpers

export function getAllLeafComponents(viewer: Viewer, callback: (leaves: number[]) => void, base?: number): void {
  viewer.getObjectTree((tree) => {
    const leaves: number[] = [];
    const visit = (id: number) => {
      if (tree.getChildCount(id) !== 0) tree.enumNodeChildren(id, visit, false);
      else leaves.push(id);
    };
    // A base of 0 counts as none given and starts at the root.
    visit(base ? base : tree.getRootId());
    callback(leaves);
  });
}

/** Leaves below `id` (the object itself when it has no children), from the loaded tree. */
export function leavesBelow(tree: InstanceTree, id: number): number[] {
  const leaves: number[] = [];
  const visit = (n: number) => {
    if (tree.getChildCount(n) !== 0) tree.enumNodeChildren(n, visit, false);
    else leaves.push(n);
  };
  visit(id);
  return leaves;
}

/**
 * Without a model or a loaded tree the list is empty, so callers need to check its length before
 * using an entry.
 */
export function getLeafFragIds(viewer: Viewer, id: number): number[] {
  const tree = viewer.model?.getData().instanceTree;
  const out: number[] = [];
  tree?.enumNodeFragments(id, (f) => { out.push(f); }, false);
  return out;
}

/**
 * Takes the last fragment, the same choice pointPosition makes for an object with several;
 * undefined when there is none.
 */
export function getFragIdFromDbId(viewer: Viewer, id: number): number | undefined {
  const frags = getLeafFragIds(viewer, id);
  return frags.length ? frags[frags.length - 1] : undefined;
}

/**
 * The boxes lie in one flat array, six numbers per fragment: the minimum corner, then the maximum.
 * Fragment 2 starts at index 12, with its minimum at 12 to 14 and its maximum at 15 to 17. An
 * empty list leaves the Box3 in its empty state with infinite corners, so the callers here test
 * for fragments first.
 */
export function getOriginalWorldBoundingBox(fragIds: number[], fragList: { boxes: ArrayLike<number> }): THREE.Box3 {
  const box = new THREE.Box3();
  const b = fragList.boxes;
  for (const f of fragIds) {
    const o = 6 * f;
    box.expandByPoint(new THREE.Vector3(b[o]!, b[o + 1]!, b[o + 2]!));
    box.expandByPoint(new THREE.Vector3(b[o + 3]!, b[o + 4]!, b[o + 5]!));
  }
  return box;
}

/**
 * Gathers the fragments of the leaves below the object, so a parent without geometry of its own
 * still gets a box. Null means no model, no tree or no fragments.
 */
export function getOriginalWorldBoundingBoxFromDbId(viewer: Viewer, id: number): THREE.Box3 | null {
  const model = viewer.model;
  const tree = model?.getData().instanceTree;
  if (!model || !tree) return null;
  const frags: number[] = [];
  for (const leaf of leavesBelow(tree, id)) tree.enumNodeFragments(leaf, (f) => { frags.push(f); }, false);
  return frags.length ? getOriginalWorldBoundingBox(frags, model.getFragmentList()) : null;
}

// ---- the walk

export type WalkAction = (entry: PropertyEntry) => Promise<unknown>;

/**
 * Turns the callback pair into a promise, so a failed query arrives as a rejection that both walks
 * can handle.
 */
function bulkProperties(model: Model, ids: number[], filter: string[]): Promise<PropertyEntry[]> {
  return new Promise((ok, fail) => model.getBulkProperties(ids, filter, ok, fail));
}

/**
 * Walks the tree level by level from the leaves: answered objects get the action, the others
 * are replaced by their parents. `onFail` hears a failed query (the walk stops there).
 */
export function modifyLocalPoints(st: ModuleState, action: WalkAction, final?: () => void, filter: string[] = st.fullPropFilter, onFail?: (e: unknown) => void): void {
  const viewer = cur(st).viewer;
  getAllLeafComponents(viewer, (leaves) => {
    const model = viewer.model;
    const tree = model?.getData().instanceTree;
    if (!model || !tree) {
      onFail?.(new Error('no model'));
      return;
    }
    // One call handles one level and starts the next after its answers and actions are done. An
    // empty level ends the climb and is the one place where final runs.
    const level = (ids: number[]): void => {
      if (!ids.length) {
        final?.();
        return;
      }
      bulkProperties(model, ids, filter).then(
        (answers) => {
          const answered = new Set<number>();
          const actions: Promise<unknown>[] = [];
          for (const entry of answers) {
            answered.add(entry.dbId);
            actions.push(action(entry));
          }
          // Waiting for the actions keeps the order: final cannot run before the actions of an
          // earlier level have finished.
          Promise.all(actions).then(() => {
            const next: number[] = [];
            const taken = new Set<number>();
            // Builds the next level from the unanswered ids. With ids 5, 6 and 7, where 5 answered
            // and 6 and 7 both have parent 3, the next level is just 3; taken keeps it from being
            // asked twice. An id without a parent drops out, which ends the climb at the root.
            for (const id of ids) {
              if (answered.has(id)) continue;
              const parent = tree.getNodeParentId(id);
              if (!parent || taken.has(parent)) continue;
              taken.add(parent);
              next.push(parent);
            }
            level(next);
          });
        },
        (err) => onFail?.(err),
      );
    };
    level(leaves);
  });
}

/** Discovery's action: appends the entry's record to the found list when it has a point number. */
export function createPointFromItmProp(st: ModuleState, entry: PropertyEntry, into: InstanceFields = cur(st)): Promise<void> {
  // Resolving at once lets this serve as a walk action. Entries without a point number are passed
  // over, yet the walk still counts them as answered and does not climb from them.
  const record = pointRecordFrom(entry);
  if (record) into.lQZVpts.push(record);
  return Promise.resolve();
}

/** World position of a point: its last own fragment's matrix, or the centre of its leaves' boxes. */
export function pointPosition(viewer: Viewer, dbid: number): { x: number; y: number; z: number } {
  // Needs a loaded model with its instance tree; the assertions here do not check for either.
  const model = viewer.model!;
  const tree = model.getData().instanceTree!;
  const own = getLeafFragIds(viewer, dbid);
  if (own.length) {
    // Elements 12 to 14 of the column-major matrix hold the translation, which is the fragment's
    // world position.
    const e = viewer.impl.getRenderProxy(model, own[own.length - 1]!)!.matrixWorld.elements;
    return { x: e[12]!, y: e[13]!, z: e[14]! };
  }
  const frags: number[] = [];
  for (const leaf of leavesBelow(tree, dbid)) tree.enumNodeFragments(leaf, (f) => { frags.push(f); }, false);
  // Without any fragment the point lands on the origin; the centre of an empty box would be no
  // usable position.
  if (!frags.length) return { x: 0, y: 0, z: 0 };
  const c = getOriginalWorldBoundingBox(frags, model.getFragmentList()).center();
  return { x: c.x, y: c.y, z: c.z };
}

/**
 * Closes a discovery: positions first, then state 2, then the waiters, so a waiter already sees
 * finished records. It works on the instance passed in, which need not be the current one.
 */
export function setCoordsToPoints(st: ModuleState, into: InstanceFields = cur(st)): void {
  const viewer = into.viewer;
  for (const r of into.lQZVpts) r.position = pointPosition(viewer, r.dbid);
  console.log(`INFO: LOCALPOINTS: FindLocalPoints 4 : Count: ${into.lQZVpts.length}`);
  into.LocalPtsFound = 2;
  const waiting = endWaiters.get(into);
  // Removed before the calls, so that a waiter which registers again joins the list of the next
  // discovery, not the one being run.
  endWaiters.delete(into);
  for (const fn of waiting ?? []) fn(true);
}

/** Who waits for the instance's running discovery to end (true) or fail (false). */
const endWaiters = new WeakMap<InstanceFields, ((ended: boolean) => void)[]>();

/** Calls `fn` once when a discovery of the instance next ends or fails. */
export function whenDiscoveryEnds(me: InstanceFields, fn: (ended: boolean) => void): void {
  const list = endWaiters.get(me) ?? [];
  list.push(fn);
  endWaiters.set(me, list);
}

/**
 * Counterpart of the ending in setCoordsToPoints: the waiters hear false and are forgotten. The
 * state fields are left to the caller.
 */
function discoveryFailed(me: InstanceFields): void {
  const waiting = endWaiters.get(me);
  endWaiters.delete(me);
  for (const fn of waiting ?? []) fn(false);
}

/** Failure state of discovery: the next poll answers "Error" once, then starts afresh. */
const failedDiscovery = new WeakSet<InstanceFields>();

export function startDiscovery(st: ModuleState): void {
  const me = cur(st);
  const run = ++me.discoveryRun;
  // A walk outlives resets and instance changes because its queries are asynchronous. Its
  // callbacks act only while this instance is current and no later run or reset has raised the
  // counter; otherwise a stale walk would add records to a newer list.
  const live = () => st.current === me && me.discoveryRun === run;
  me.LocalPtsFound = 1;
  // Marks where this run's records begin. With 3 records present and 2 added before a failure, the
  // list is cut back to 3.
  const kept = me.lQZVpts.length;
  modifyLocalPoints(
    st,
    (entry) => (live() ? createPointFromItmProp(st, entry, me) : Promise.resolve()),
    () => {
      if (live()) setCoordsToPoints(st, me);
    },
    st.fullPropFilter,
    (err) => {
      if (!live()) return;
      console.error(`ERROR: LOCALPOINTS: property query failed: ${err instanceof Error ? err.message : String(err)}`);
      // Drop the partial records of the failed walk, so that the next one does not repeat them.
      me.lQZVpts.length = kept;
      me.LocalPtsFound = 0;
      failedDiscovery.add(me);
      // Comes last, so that a waiter which polls at once finds the failure already marked and gets
      // 'Error'.
      discoveryFailed(me);
    },
  );
}

/**
 * Polling entry driven by LocalPtsFound: 0 starts a discovery, 1 means it is running, and anything
 * else hands over the list. That list is the instance's own array, not a copy, so resetLocalPoints
 * empties it for the host as well.
 */
export function returnLocalPoints(st: ModuleState): '1' | 'Error' | PointRecord[] {
  const me = cur(st);
  switch (me.LocalPtsFound) {
    case 0:
      if (failedDiscovery.has(me)) {
        failedDiscovery.delete(me);
        return 'Error';
      }
      // Without a model the state stays 0, so a later poll can start the discovery once a model is
      // there.
      if (!me.viewer.model) return 'Error';
      console.log('INFO: LOCALPOINTS 0: findLocalPoints triggered');
      startDiscovery(st);
      return '1';
    case 1:
      console.log('INFO: LOCALPOINTS 1: findLocalPoints still processing');
      return '1';
    default:
      console.log('INFO: LOCALPOINTS 2: findLocalPoints completed, returning found points');
      return me.lQZVpts;
  }
}

export function resetLocalPoints(st: ModuleState): void {
  const me = cur(st);
  me.LocalPtsFound = 0;
  me.lQZVpts.length = 0;
  // Raising the counter makes a walk still under way fail its live() test, so it can neither add
  // records nor set state 2.
  me.discoveryRun++;
  failedDiscovery.delete(me);
}

export function setVisibility(st: ModuleState, entry: PropertyEntry, off: boolean): Promise<void> {
  cur(st).viewer.impl.visibilityManager.setNodeOff(entry.dbId, off);
  return Promise.resolve();
}

/** Older discovery: three fixed levels, parents read from the "parent[dbid]" property. */
export function findLocalPoints(st: ModuleState): void {
  const me = cur(st);
  const viewer = me.viewer;
  const PARENT = 'parent[dbid]';
  getAllLeafComponents(viewer, (leaves) => {
    const model = viewer.model;
    if (!model) return discoveryFailed(me);
    // Records the points among the answers and passes on the ids that got no answer, which are the
    // ones whose parents are asked next.
    const ask = (ids: number[]) => bulkProperties(model, ids, st.fullPropFilter).then((answers) => {
      for (const e of answers) createPointFromItmProp(st, e, me);
      const answered = new Set(answers.map((e) => e.dbId));
      return ids.filter((id) => !answered.has(id));
    });
    const parentsOf = (ids: number[]) => (ids.length ? bulkProperties(model, ids, [PARENT]) : Promise.resolve([])).then((answers) => {
      const out: number[] = [];
      for (const e of answers) {
        for (const p of e.properties ?? []) {
          if (p.attributeName !== PARENT || p.displayValue === '' || p.displayValue == null) continue;
          const id = Number(p.displayValue);
          // Siblings name the same parent, so duplicates are dropped here; otherwise a parent's
          // point would be recorded once per child.
          if (!out.includes(id)) out.push(id);
        }
      }
      return out;
    });
    const done = () => setCoordsToPoints(st, me);
    ask(leaves)
      .then(parentsOf)
      .then((parents) => {
        // With no parents left the search ends early. The grandparents are the last level, so ids
        // unanswered there are given up.
        if (!parents.length) return done();
        return ask(parents).then(parentsOf).then((grand) => {
          if (!grand.length) return done();
          return ask(grand).then(done);
        });
      })
      .catch((err) => {
        console.error(`ERROR: LOCALPOINTS: ${err instanceof Error ? err.message : String(err)}`);
        discoveryFailed(me);
      });
  });
}
