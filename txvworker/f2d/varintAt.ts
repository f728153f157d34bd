// Unsigned LEB128 read in place for the opcode loops that read a drawing's bytes directly.

/**
 * Element 0: where the varint that `varintAt` read last ends; past the data's end when it ran out.
 * A typed array, not a variable: a module that imports a variable reads it through its binding,
 * which costs a lookup at every read under Node's module loader.
 */
export const varintEnd = new Int32Array(1);

/**
 * Unsigned LEB128 at pos, as a 32-bit unsigned integer (groups beyond 32 bits are dropped).
 * Reading past the end gives undefined bytes, which end the varint: the caller sees `varintEnd[0]`
 * beyond the end and gives up the opcode. Modules that call it keep local copies of it and of
 * `varintEnd` for the same reason.
 */
export function varintAt(buf: Uint8Array, pos: number): number {
  let b = buf[pos++]!;
  if (b < 0x80) {
    varintEnd[0] = pos;
    return b;
  }
  let value = b & 0x7f;
  let shift = 7;
  do {
    b = buf[pos++]!;
    if (shift < 32) value |= (b & 0x7f) << shift;
    shift += 7;
  } while (b & 0x80);
  varintEnd[0] = pos;
  return value >>> 0;
}

/** The varint fields of an arc opcode after its semantic type, as `arcAt` read them last. */
export const arcFields = { dx: 0, dy: 0, radius: 0, minor: 0 };

/**
 * Reads an arc's centre (two coded deltas), radius and, for an elliptical arc, minor radius from
 * pos into `arcFields`; gives the position after them, where the angles follow (past the data's
 * end when it ran out).
 */
export function arcAt(buf: Uint8Array, pos: number, elliptical: boolean): number {
  arcFields.dx = varintAt(buf, pos);
  arcFields.dy = varintAt(buf, varintEnd[0]!);
  arcFields.radius = varintAt(buf, varintEnd[0]!);
  arcFields.minor = elliptical ? varintAt(buf, varintEnd[0]!) : 0;
  return varintEnd[0]!;
}
