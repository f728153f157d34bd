// Reads the lines and arcs of a sheet geometry back from its vertex buffer (the layout of
// SheetMeshFormat.ts), as 2D snapping asks for them: every primitive of an object, or every
// primitive a filter (dbId, layer, viewport) lets through, reported to a receiver with
// onLineSegment / onCircularArc / onEllipticalArc. Coordinates are page coordinates. Primitives
// that the geometry's own `sheetFilter` refuses (hidden layers, hidden objects) are never
// reported; of a clipped primitive only the parts inside its clip region are (`sheetClips`).
import { forEachSheetPrimitive, SheetVb, type SheetMesh, type SheetPrimitiveReceiver } from '../../txvworker/protocol/SheetMeshFormat.ts';
import type { SheetPrimitiveFilter } from './SheetGeometry.ts';
import type { SheetClips } from './SheetClips.ts';
import { arcSweep } from './arcSweep.ts';

type Filter = (dbId: number, layer: number, vpId: number) => boolean;

export class VertexBufferReader {
  readonly mesh: SheetMesh | null;
  /** Instanced sheet buffers are not made by our converter; the flag is accepted and changes nothing. */
  readonly useInstancing: boolean;
  private readonly _shown: SheetPrimitiveFilter | null;
  private readonly _clips: SheetClips | null;

  constructor(geometry: { sheetMesh?: SheetMesh; sheetFilter?: SheetPrimitiveFilter | null; sheetClips?: SheetClips | null } | null | undefined, useInstancing = false) {
    this.mesh = geometry?.sheetMesh ?? null;
    this._shown = geometry?.sheetFilter ?? null;
    this._clips = geometry?.sheetClips ?? null;
    this.useInstancing = useInstancing;
  }

  /** Every primitive of object `dbId`. */
  enumGeomsForObject(dbId: number | number[], receiver: SheetPrimitiveReceiver): void {
    if (!this.mesh) return;
    const ids = Array.isArray(dbId) ? new Set(dbId) : null;
    this._enum(ids ? (id) => ids.has(id) : (id) => id === dbId, receiver);
  }

  /** Every primitive that `filter(dbId, layer, viewport)` accepts (all without a filter). */
  enumGeoms(filter: Filter | null | undefined, receiver: SheetPrimitiveReceiver): void {
    if (!this.mesh) return;
    this._enum(filter ?? null, receiver);
  }

  private _enum(filter: Filter | null, receiver: SheetPrimitiveReceiver): void {
    const shown = this._shown;
    const pass = shown ? (filter ? (d: number, l: number, v: number) => shown(d, l) && filter(d, l, v) : shown) : filter;
    const mesh = this.mesh!;
    forEachSheetPrimitive(mesh, this._clips?.regions.length ? clipped(mesh, this._clips, receiver) : receiver, pass ?? undefined);
  }
}

/** A receiver that hands `receiver` the parts of each primitive inside its clip region. */
function clipped(mesh: SheetMesh, clips: SheetClips, receiver: SheetPrimitiveReceiver): SheetPrimitiveReceiver {
  const u = new Uint32Array(mesh.vb.buffer, mesh.vb.byteOffset, mesh.vb.length);
  const clipOf = (record: number) => u[record * mesh.vbstride + SheetVb.CLIP]!;
  return {
    onLineSegment(x1, y1, x2, y2, vp, record) {
      if (!receiver.onLineSegment) return;
      const id = clipOf(record);
      if (x1 === x2 && y1 === y2) {
        if (clips.contains(id, x1, y1)) receiver.onLineSegment(x1, y1, x2, y2, vp, record);
        return;
      }
      clips.clipSegment(id, x1, y1, x2, y2, (ax, ay, bx, by) => receiver.onLineSegment!(ax, ay, bx, by, vp, record));
    },
    onCircularArc(cx, cy, start, end, r, vp, record) {
      if (!receiver.onCircularArc) return;
      const at = (t: number): [number, number] => [cx + r * Math.cos(t), cy + r * Math.sin(t)];
      clips.clipArc(clipOf(record), start, arcSweep(start, end), at, (s, e) => receiver.onCircularArc!(cx, cy, turn(s), wrap(s, e, start, end), r, vp, record));
    },
    onEllipticalArc(cx, cy, start, end, major, minor, tilt, vp, record) {
      if (!receiver.onEllipticalArc) return;
      const c = Math.cos(tilt);
      const sn = Math.sin(tilt);
      const at = (t: number): [number, number] => {
        const ex = major * Math.cos(t);
        const ey = minor * Math.sin(t);
        return [cx + ex * c - ey * sn, cy + ex * sn + ey * c];
      };
      clips.clipArc(clipOf(record), start, arcSweep(start, end), at,
        (s, e) => receiver.onEllipticalArc!(cx, cy, turn(s), wrap(s, e, start, end), major, minor, tilt, vp, record));
    },
  };
}

const TWO_PI = 2 * Math.PI;

/** An angle past a full turn brought back into [0, 2π). */
function turn(a: number): number {
  return a >= TWO_PI ? a - TWO_PI : a;
}

/** End angle of a clipped part: the arc's own end when the part is the whole arc, else within [0, 2π). */
function wrap(s: number, e: number, start: number, end: number): number {
  if (s === start && Math.abs(e - (start + arcSweep(start, end))) < 1e-12) return end;
  return turn(e);
}
