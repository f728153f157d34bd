// Reads the lines and arcs of a sheet geometry back from its vertex buffer (the layout of
// SheetMeshFormat.ts), as 2D snapping asks for them: every primitive of an object, or every
// primitive a filter (dbId, layer, viewport) lets through, reported to a receiver with
// onLineSegment / onCircularArc / onEllipticalArc. Coordinates are page coordinates.
import { forEachSheetPrimitive, type SheetMesh, type SheetPrimitiveReceiver } from '../../txvworker/f2d/SheetMeshFormat.ts';

export class VertexBufferReader {
  readonly mesh: SheetMesh | null;
  /** Instanced sheet buffers are not made by our converter; the flag is accepted and changes nothing. */
  readonly useInstancing: boolean;

  constructor(geometry: { sheetMesh?: SheetMesh } | null | undefined, useInstancing = false) {
    this.mesh = geometry?.sheetMesh ?? null;
    this.useInstancing = useInstancing;
  }

  /** Every primitive of object `dbId`. */
  enumGeomsForObject(dbId: number | number[], receiver: SheetPrimitiveReceiver): void {
    if (!this.mesh) return;
    const ids = Array.isArray(dbId) ? new Set(dbId) : null;
    forEachSheetPrimitive(this.mesh, receiver, ids ? (id) => ids.has(id) : (id) => id === dbId);
  }

  /** Every primitive that `filter(dbId, layer, viewport)` accepts (all without a filter). */
  enumGeoms(filter: ((dbId: number, layer: number, vpId: number) => boolean) | null | undefined, receiver: SheetPrimitiveReceiver): void {
    if (!this.mesh) return;
    forEachSheetPrimitive(this.mesh, receiver, filter ?? undefined);
  }
}
