// Writes OpenCTM version 5 meshes for tests and demo models. RAW bodies are complete; 'MG2' writes
// a real header followed by an empty body, enough for readers that only look at the header.
import { ByteWriter } from '../pack/PackFileWriter.ts';

export interface CtmUvMap { name: string; file?: string; coords: ArrayLike<number> /** 2 per vertex */ }
export interface CtmAttribMap { name: string; values: ArrayLike<number> /** 4 per vertex */ }

export interface CtmMesh {
  positions: ArrayLike<number>;
  indices: ArrayLike<number>;
  normals?: ArrayLike<number>;
  uvMaps?: CtmUvMap[];
  attribMaps?: CtmAttribMap[];
  comment?: string;
}

export interface CtmWriteOptions {
  method?: 'RAW' | 'MG2';
  /** Overrides the stored version (to write files a reader must refuse). */
  version?: number;
}

const utf8 = new TextEncoder();

/** A text as OpenCTM stores it: a 32-bit byte length, then the UTF-8 bytes. */
function sizedText(o: ByteWriter, text: string): void {
  const b = utf8.encode(text);
  o.int32(b.length).bytes(b);
}

function floats(o: ByteWriter, values: ArrayLike<number>): void {
  for (let i = 0; i < values.length; i++) o.float32(values[i]!);
}

export function writeOpenCTM(mesh: CtmMesh, options: CtmWriteOptions = {}): Uint8Array {
  const method = options.method ?? 'RAW';
  const vertexCount = mesh.positions.length / 3;
  const uvMaps = mesh.uvMaps ?? [];
  const attribMaps = mesh.attribMaps ?? [];
  const o = new ByteWriter();
  o.rawText('OCTM');
  o.int32(options.version ?? 5);
  o.rawText(method === 'RAW' ? 'RAW\0' : 'MG2\0');
  o.int32(vertexCount);
  o.int32(mesh.indices.length / 3);
  o.int32(uvMaps.length);
  o.int32(attribMaps.length);
  o.int32(mesh.normals ? 1 : 0);
  sizedText(o, mesh.comment ?? '');
  if (method === 'MG2') return o.toBytes();
  o.rawText('INDX');
  for (let i = 0; i < mesh.indices.length; i++) o.uint32(mesh.indices[i]!);
  o.rawText('VERT');
  floats(o, mesh.positions);
  if (mesh.normals) {
    o.rawText('NORM');
    floats(o, mesh.normals);
  }
  for (const m of uvMaps) {
    o.rawText('TEXC');
    sizedText(o, m.name);
    sizedText(o, m.file ?? '');
    floats(o, m.coords);
  }
  for (const m of attribMaps) {
    o.rawText('ATTR');
    sizedText(o, m.name);
    floats(o, m.values);
  }
  return o.toBytes();
}
