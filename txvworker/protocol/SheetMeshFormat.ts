// Vertex-buffer layout of the sheet meshes that the drawing-stream mesh converter posts. Data only,
// plus the one reader: the worker writes it, the platform draws from it, and 2D snapping reads
// lines and arcs back from it through `forEachSheetPrimitive`.
//
// A mesh's `vb` is a Float32Array of records of `SHEET_VB_STRIDE` floats. Integer fields (kind,
// object id, layer, viewport, colour, clip) are stored as 32-bit unsigned integers in the same
// bytes: read them through a Uint32Array over `vb.buffer` (`vb.byteOffset`, `vb.length`), never
// as floats. Geometry fields are floats in page (drawing) coordinates.
//
// Records by kind:
//  LINE            X0,Y0 → X1,Y1; a dot is a line whose two ends are equal
//  CIRCULAR_ARC    centre X0,Y0; radius in RX (RY equal); START → END counter-clockwise, radians,
//                  0 along +x, through 0 when END < START; a circle runs 0 → 2π
//  ELLIPTICAL_ARC  centre X0,Y0; major radius RX, minor radius RY; TILT of the major axis from +x;
//                  START → END as for circular arcs, as parameter angles of the ellipse
//  FILL_VERTEX     a vertex X0,Y0 of the triangles that `indices` lists (three per triangle,
//                  record numbers within this mesh)
// Every record carries its object id, layer, viewport (index into the drawing's `viewports`),
// colour and clip (0: none, else 1 + index into `clips`); LINE and arc records also a line width
// in page units (0: one pixel) and a line style (0: solid, else a row of the drawing's line-style
// texture: dash and gap lengths in page units).

export const SHEET_VB_STRIDE = 15;

export const SheetVb = {
  KIND: 0,
  DBID: 1,
  LAYER: 2,
  VIEWPORT: 3,
  COLOR: 4,
  CLIP: 5,
  LINE_WIDTH: 6,
  X0: 7,
  Y0: 8,
  X1: 9,
  Y1: 10,
  RX: 9,
  RY: 10,
  TILT: 11,
  START: 12,
  END: 13,
  LINE_STYLE: 14,
} as const;

export const SheetPrimKind = {
  LINE: 1,
  CIRCULAR_ARC: 2,
  ELLIPTICAL_ARC: 3,
  FILL_VERTEX: 4,
} as const;

/** One mesh as posted: `vb` holds `count` records; `indices` the fill triangles. */
export interface SheetMesh {
  vb: Float32Array;
  indices: Uint16Array | Uint32Array;
  vbstride: number;
  count: number;
  /** Box of the mesh's geometry in page coordinates. */
  min: { x: number; y: number };
  max: { x: number; y: number };
  /**
   * The clip regions the drawing defined while this mesh was filled, ids `clipBase` + 1 on, so that
   * a page drawing meshes as they arrive has the regions its records name.
   */
  clips?: SheetClip[];
  clipBase?: number;
}

/** A viewport of a sheet: index 0 is the page itself. `transform` maps page to model, column-major 4×4. */
export interface SheetViewport {
  index: number;
  units: string;
  transform: number[];
}

export interface SheetClip {
  /** Polygon, x and y pairs in page coordinates. */
  points: number[];
  viewport: number;
}

/**
 * Receiver of `forEachSheetPrimitive`: the calls 2D snapping makes of its geometry callback. The
 * trailing `record` (the record's number in the mesh) is for readers that want its other fields.
 */
export interface SheetPrimitiveReceiver {
  onLineSegment?(x1: number, y1: number, x2: number, y2: number, vpId: number, record: number): void;
  onCircularArc?(cx: number, cy: number, start: number, end: number, radius: number, vpId: number, record: number): void;
  onEllipticalArc?(cx: number, cy: number, start: number, end: number, major: number, minor: number, tilt: number, vpId: number, record: number): void;
}

/**
 * Reports the lines and arcs of one sheet mesh to `receiver`, in record order. `filter`, when
 * given, chooses records by (dbId, layer, viewport). Fill triangles are not reported. `from` and
 * `to` limit the walk to records from..to-1 (record numbers stay those of the mesh).
 */
export function forEachSheetPrimitive(
  mesh: Pick<SheetMesh, 'vb' | 'count'> & { vbstride?: number },
  receiver: SheetPrimitiveReceiver,
  filter?: (dbId: number, layer: number, vpId: number) => boolean,
  from = 0,
  to = mesh.count,
): void {
  const f = mesh.vb;
  const stride = mesh.vbstride ?? SHEET_VB_STRIDE;
  const u = new Uint32Array(f.buffer, f.byteOffset, f.length);
  const V = SheetVb;
  for (let i = from, o = from * stride; i < to; i++, o += stride) {
    const kind = u[o + V.KIND];
    if (kind === SheetPrimKind.FILL_VERTEX) continue;
    const vp = u[o + V.VIEWPORT]!;
    if (filter && !filter(u[o + V.DBID]!, u[o + V.LAYER]!, vp)) continue;
    if (kind === SheetPrimKind.LINE) {
      receiver.onLineSegment?.(f[o + V.X0]!, f[o + V.Y0]!, f[o + V.X1]!, f[o + V.Y1]!, vp, i);
    } else if (kind === SheetPrimKind.CIRCULAR_ARC) {
      receiver.onCircularArc?.(f[o + V.X0]!, f[o + V.Y0]!, f[o + V.START]!, f[o + V.END]!, f[o + V.RX]!, vp, i);
    } else if (kind === SheetPrimKind.ELLIPTICAL_ARC) {
      receiver.onEllipticalArc?.(
        f[o + V.X0]!, f[o + V.Y0]!, f[o + V.START]!, f[o + V.END]!, f[o + V.RX]!, f[o + V.RY]!, f[o + V.TILT]!, vp, i);
    }
  }
}
