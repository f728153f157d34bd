// Marking the layout points: the records the host put into `QZVpts`, else the records discovery
// found, drawn as point spheres with the hover highlight. Without any, the older discovery runs
// and its records are drawn once it has ended; while a discovery runs, they are drawn when it ends.
import { cur, type InstanceFields, type ModuleState, type PointRecord } from './state.ts';
import { findLocalPoints, whenDiscoveryEnds } from './discovery.ts';
import { attachHover, pointsAdd } from './sceneObjects.ts';

/** Instances with a marking waiting for a discovery to end. */
const waiting = new WeakSet<InstanceFields>();

function draw(st: ModuleState, records: PointRecord[]): void {
  // A record without a position (a discovery not yet placed) cannot be drawn.
  const placed = records.filter((r) => r.position);
  if (!placed.length) return;
  pointsAdd(st, placed);
  attachHover(st);
}

export function markLocalPoints(st: ModuleState): void {
  const me = cur(st);
  if (me.QZVpts.length) return draw(st, me.QZVpts);
  if (me.LocalPtsFound === 2 && me.lQZVpts.length) return draw(st, me.lQZVpts);
  if (waiting.has(me)) return;
  const ended = (ok: boolean) => {
    waiting.delete(me);
    if (ok && st.current === me) draw(st, me.QZVpts.length ? me.QZVpts : me.lQZVpts);
  };
  if (me.LocalPtsFound === 1) {
    waiting.add(me);
    whenDiscoveryEnds(me, ended);
    return;
  }
  if (!me.viewer.model) return;
  waiting.add(me);
  whenDiscoveryEnds(me, ended);
  findLocalPoints(st);
}
