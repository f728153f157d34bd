// One pass over every measure indicator of a viewer on each camera change: first what decides
// which labels show, for every indicator; then every read of the labels' layout; then every write.
// A pass per indicator lays the page out once per indicator, each read following the previous
// indicator's writes.

/** An indicator's camera-change work in its three phases. */
export interface CameraPassMember {
  /** Writes that decide what the reads see (dashes redrawn, labels hidden out of view). */
  prepareCameraPass(): void;
  /** Every layout read the member's writes need. */
  readCameraPass(): unknown;
  /** The member's writes, from what it read; no layout read. */
  writeCameraPass(read: unknown): void;
}

interface EventTarget {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

interface Pass {
  event: string;
  members: Set<CameraPassMember>;
  listener: () => void;
}

const passes = new WeakMap<object, Pass>();

/** Runs the three phases over the members, in order. */
export function runCameraPass(members: Iterable<CameraPassMember>): void {
  const list = [...members];
  for (const m of list) m.prepareCameraPass();
  const reads = list.map((m) => m.readCameraPass());
  list.forEach((m, i) => m.writeCameraPass(reads[i]));
}

/** Adds the member to the viewer's pass; the first member adds the viewer's one listener. */
export function joinCameraPass(viewer: EventTarget, event: string, member: CameraPassMember): void {
  let pass = passes.get(viewer);
  if (!pass) {
    const members = new Set<CameraPassMember>();
    pass = { event, members, listener: () => runCameraPass(members) };
    passes.set(viewer, pass);
    viewer.addEventListener(event, pass.listener);
  }
  pass.members.add(member);
}

/** Takes the member out; the last one removes the viewer's listener. */
export function leaveCameraPass(viewer: EventTarget, member: CameraPassMember): void {
  const pass = passes.get(viewer);
  if (!pass || !pass.members.delete(member) || pass.members.size) return;
  viewer.removeEventListener(pass.event, pass.listener);
  passes.delete(viewer);
}

/** How many members the viewer's pass holds (0 when it has none). */
export function cameraPassSize(viewer: object): number {
  return passes.get(viewer)?.members.size ?? 0;
}
