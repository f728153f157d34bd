// The drawing-stream tables: data-type and semantic-type numbers, the header and the signed-integer
// mapping of point coordinates. Data only: the geometry parser, the mesh converter, the streaming
// probe and our writer under tools/ all read these, so a number changed here changes all of them.

/** Header: "F2D", major version "01", ".", then a two-byte minor version. */
export const F2D_MAGIC = 'F2D';
export const F2D_MAJOR_VERSION = '01';
export const F2D_VERSION_DELIMITER = '.';
export const F2D_MINOR_VERSION = '00';
export const F2D_HEADER_SIZE = 8;

/**
 * Data types: the varint that opens every opcode. 0 is left unassigned, so a run of zero bytes
 * (a truncated or zero-filled download) stops a reader at once instead of parsing as opcodes.
 */
export const DataType = {
  dt_void: 1,
  dt_int: 2,
  dt_object: 3,
  dt_varint: 4,
  dt_float: 5,
  dt_point_varint: 6,
  dt_point_varint_array: 7,
  dt_circular_arc: 8,
  dt_circle: 9,
  dt_arc: 10,
  dt_varint_array: 11,
  dt_int_array: 12,
  dt_byte_array: 13,
  dt_string: 14,
  dt_double_array: 15,
} as const;
export type DataTypeNumber = (typeof DataType)[keyof typeof DataType];

/**
 * Semantic types: the varint after the data type that says what the value stands for. The first
 * block is what every reader acts on; the second block is what a sheet needs beyond plain geometry
 * (layers, viewports with their page-to-model transforms, clip regions, text runs).
 */
export const SemanticType = {
  st_object_id: 1, // dt_varint: current object id
  st_markup_id: 2, // dt_varint: current object id of a markup
  st_fill: 3, // dt_int: fill colour (0xAABBGGRR); polylines become filled areas
  st_fill_off: 4, // dt_void: polylines become lines again
  st_color: 5, // dt_int: line colour (0xAABBGGRR)
  st_polyline: 6, // dt_point_varint_array
  st_dot: 7, // dt_point_varint_array: a dot at its first point
  st_arc: 8, // dt_circular_arc, dt_circle, dt_arc
  st_line_width: 9, // dt_float: line width in plot units (0: one pixel)
  st_clip: 10, // dt_point_varint_array: clip polygon for what follows
  st_clip_off: 11, // dt_void: no clip
  st_text: 12, // dt_string: a text run at the current origin (UTF-8)
  st_text_height: 13, // dt_float: text height in plot units
  st_layer: 14, // dt_varint: current layer index
  st_layer_name: 15, // dt_string: name of the current layer
  st_viewport: 16, // dt_double_array (16 doubles, a column-major page-to-model matrix): a new viewport, made current; dt_varint: select a viewport by index
  st_viewport_units: 17, // dt_string: model units of the current viewport ("ft", "m", ...)
  st_page_shadow: 18, // dt_void: the sheet draws a page shadow
  st_position: 19, // dt_point_varint: moves the origin only
  st_dbid_list: 20, // dt_varint_array: ids, unused by the readers
} as const;
export type SemanticTypeNumber = (typeof SemanticType)[keyof typeof SemanticType];

/** Number of doubles of a viewport's page-to-model matrix. */
export const VIEWPORT_MATRIX_SIZE = 16;

/** Signed-integer mapping of point coordinates: zig-zag (0, -1, 1, -2, ... ↔ 0, 1, 2, 3, ...). */
export function decodeSigned(n: number): number {
  return (n >>> 1) ^ -(n & 1);
}

export function encodeSigned(v: number): number {
  return ((v << 1) ^ (v >> 31)) >>> 0;
}

/** Points of a points array of coordinate count c: (c + 1) / 2, rounded down (an odd count's last x has its y). */
export function pointCountOf(coordinateCount: number): number {
  return Math.floor((coordinateCount + 1) / 2);
}

const DATA_TYPE_NAMES: Record<number, string> = Object.fromEntries(
  Object.entries(DataType).map(([name, n]) => [n, name]),
);

export function dataTypeName(n: number): string | undefined {
  return DATA_TYPE_NAMES[n];
}
