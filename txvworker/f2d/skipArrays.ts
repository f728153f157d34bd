// Stepping over the array opcodes that no reader decodes (varint, 4-byte integer and byte arrays):
// the layout both the readers and the streaming probe follow.
import { DataType } from './F2dTables.ts';

export interface SkippingStream {
  getVarints(): number;
  skipBytes(n: number): void;
}

const { dt_varint_array, dt_int_array, dt_byte_array } = DataType;

/** Steps over the fields of an array opcode after its data type; false for any other data type. */
export function skipArrayOpcode(s: SkippingStream, dataType: number): boolean {
  switch (dataType) {
    case dt_varint_array: {
      s.getVarints();
      const n = s.getVarints();
      for (let i = 0; i < n; i++) s.getVarints();
      return true;
    }
    case dt_int_array:
      s.getVarints();
      s.skipBytes(4 * s.getVarints());
      return true;
    case dt_byte_array:
      s.getVarints();
      s.skipBytes(s.getVarints());
      return true;
  }
  return false;
}
