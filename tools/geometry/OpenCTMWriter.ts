// Writes OpenCTM version 5 meshes for tests and demo models. RAW bodies are complete; 'MG2' writes
// a real header followed by an empty body, enough for readers that only look at the header.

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

class Out {
  private _buf = new Uint8Array(256);
  private _dv = new DataView(this._buf.buffer);
  length = 0;
  private _room(n: number): void {
    if (this.length + n <= this._buf.length) return;
    let cap = this._buf.length * 2;
    while (cap < this.length + n) cap *= 2;
    const b = new Uint8Array(cap);
    b.set(this._buf.subarray(0, this.length));
    this._buf = b;
    this._dv = new DataView(b.buffer);
  }
  ascii(s: string): void {
    this._room(s.length);
    for (let i = 0; i < s.length; i++) this._buf[this.length++] = s.charCodeAt(i);
  }
  int32(v: number): void {
    this._room(4);
    this._dv.setInt32(this.length, v, true);
    this.length += 4;
  }
  uint32s(values: ArrayLike<number>): void {
    this._room(4 * values.length);
    for (let i = 0; i < values.length; i++, this.length += 4) this._dv.setUint32(this.length, values[i]!, true);
  }
  floats(values: ArrayLike<number>): void {
    this._room(4 * values.length);
    for (let i = 0; i < values.length; i++, this.length += 4) this._dv.setFloat32(this.length, values[i]!, true);
  }
  text(s: string): void {
    const b = utf8.encode(s);
    this.int32(b.length);
    this._room(b.length);
    this._buf.set(b, this.length);
    this.length += b.length;
  }
  bytes(): Uint8Array {
    return this._buf.slice(0, this.length);
  }
}

export function writeOpenCTM(mesh: CtmMesh, options: CtmWriteOptions = {}): Uint8Array {
  const method = options.method ?? 'RAW';
  const vertexCount = mesh.positions.length / 3;
  const uvMaps = mesh.uvMaps ?? [];
  const attribMaps = mesh.attribMaps ?? [];
  const o = new Out();
  o.ascii('OCTM');
  o.int32(options.version ?? 5);
  o.ascii(method === 'RAW' ? 'RAW\0' : 'MG2\0');
  o.int32(vertexCount);
  o.int32(mesh.indices.length / 3);
  o.int32(uvMaps.length);
  o.int32(attribMaps.length);
  o.int32(mesh.normals ? 1 : 0);
  o.text(mesh.comment ?? '');
  if (method === 'MG2') return o.bytes();
  o.ascii('INDX');
  o.uint32s(mesh.indices);
  o.ascii('VERT');
  o.floats(mesh.positions);
  if (mesh.normals) {
    o.ascii('NORM');
    o.floats(mesh.normals);
  }
  for (const m of uvMaps) {
    o.ascii('TEXC');
    o.text(m.name);
    o.text(m.file ?? '');
    o.floats(m.coords);
  }
  for (const m of attribMaps) {
    o.ascii('ATTR');
    o.text(m.name);
    o.floats(m.values);
  }
  return o.bytes();
}
