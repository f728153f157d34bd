// Layout constants of a hashed geometry resource ("OTG0"): attribute codes, component type codes
// and mesh kinds. Data only; shared by the writer, the reader and whatever reads the posted meshes.

export const OTG_MAGIC = 'OTG0';

/** Fixed part of the header: magic (4), mesh flags (2), buffer count (1), attribute count (1). */
export const OTG_FIXED_HEADER_BYTES = 8;
/** One attribute record: code, type/size, offset, stride, buffer index. */
export const OTG_ATTRIBUTE_RECORD_BYTES = 5;

export const enum OtgAttributeCode {
  Index = 0,
  IndexLines = 1,
  Position = 2,
  Normal = 3,
  Uv = 4,
  Color = 5,
}

/** Attribute names by code. */
export const OTG_ATTRIBUTE_NAMES: readonly string[] = ['index', 'indexlines', 'position', 'normal', 'uv', 'color'];

/** Bytes per component by type code (0 to 10). */
export const OTG_TYPE_BYTES: readonly number[] = [1, 2, 1, 2, 1, 2, 1, 2, 4, 4, 4];

/** Type codes 4 to 7 are normalized. */
export function isNormalizedType(typeCode: number): boolean {
  return typeCode >= 4 && typeCode <= 7;
}

/** Mesh kind in the low two bits of the flags. */
export const OTG_KIND_MASK = 3;
export const OTG_KIND_TRIANGLES = 0;
export const OTG_KIND_LINES = 1;
export const OTG_KIND_POINTS = 2;
export const OTG_KIND_WIDE_LINES = 3;

/** The header length for B buffers and A attributes: raised to a multiple of 4. */
export function otgHeaderLength(numBuffers: number, numAttributes: number): number {
  const raw = OTG_FIXED_HEADER_BYTES + 4 * Math.max(0, numBuffers - 1) + OTG_ATTRIBUTE_RECORD_BYTES * numAttributes;
  return (raw + 3) & ~3;
}

/** First two bytes of gzip data. */
export function hasGzipMagic(bytes: Uint8Array | null | undefined): boolean {
  return !!bytes && bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}
