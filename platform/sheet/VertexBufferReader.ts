// Reads the lines and arcs of a sheet geometry back from its vertex buffer (the layout of
// SheetMeshFormat.ts), as 2D snapping asks for them: every primitive of an object, or every
// primitive a filter (dbId, layer, viewport) lets through, reported to a receiver with
// onLineSegment / onCircularArc / onEllipticalArc. Coordinates are page coordinates. Primitives
// that the geometry's own `sheetFilter` refuses (hidden layers) are never reported.
import { forEachSheetPrimitive, type SheetMesh, type SheetPrimitiveReceiver } from '../../txvworker/protocol/SheetMeshFormat.ts';
import type { SheetPrimitiveFilter } from './SheetGeometry.ts';

type Filter = (dbId: number, layer: number, vpId: number) => boolean;

export class VertexBufferReader {
  readonly mesh: SheetMesh | null;
  /** Instanced sheet buffers are not made by our converter; the flag is accepted and changes nothing. */
  readonly useInstancing: boolean;
  private readonly _shown: SheetPrimitiveFilter | null;

  constructor(geometry: { sheetMesh?: SheetMesh; sheetFilter?: SheetPrimitiveFilter | null } | null | undefined, useInstancing = false) {
    this.mesh = geometry?.sheetMesh ?? null;
    this._shown = geometry?.sheetFilter ?? null;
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
    forEachSheetPrimitive(this.mesh!, receiver, pass ?? undefined);
  }
}
