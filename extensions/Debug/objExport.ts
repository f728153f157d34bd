// OBJ text of the meshes of selected objects: per object an "o" line, per fragment (the object's
// and its children's) a "g" line, its "v", "vn" and "vt" lines, two empty lines and its faces.
// Face corners count each kind of line from 1 over the whole text. Numbers are JavaScript's
// shortest round-trip texts; the lines are joined with line feeds.

export const OBJ_HEADER = '# Produced by TXV OBJ export';

type V3 = { x: number; y: number; z: number };
interface Enumerator {
  enumMeshVertices(geometry: any, callback: (p: V3, n: V3 | null, uv: { u: number; v: number } | null) => void, matrix?: any): void;
  enumMeshIndices(geometry: any, callback: (a: number, b: number, c: number) => void): void;
}
interface ObjModel {
  getFragmentList(): { getGeometry(fragId: number): any; getOriginalWorldMatrix(fragId: number, m: any): any };
  getInstanceTree(): { enumNodeFragments(dbId: number, visit: (fragId: number) => void, recursive?: boolean): unknown } | null;
}

export interface ObjPlatform {
  VertexEnumerator: Enumerator;
  /** Makes the matrix the world transform is read into. */
  makeMatrix(): any;
}

export function objText(selection: { model: ObjModel; selection: number[] }[], world: boolean, platform: ObjPlatform): string {
  const lines: string[] = [OBJ_HEADER, '', '', '', ''];
  const enumerator = platform.VertexEnumerator;
  const matrix = world ? platform.makeMatrix() : null;
  // Lines of each kind written so far.
  let vCount = 0;
  let tCount = 0;
  let nCount = 0;
  for (const { model, selection: ids } of selection) {
    const frags = model.getFragmentList();
    const tree = model.getInstanceTree();
    for (const dbId of ids) {
      lines.push(`o ${dbId}`);
      tree?.enumNodeFragments(dbId, (fragId: number) => {
        lines.push(`g ${fragId}`);
        const geometry = frags.getGeometry(fragId);
        if (!geometry) return;
        if (matrix) frags.getOriginalWorldMatrix(fragId, matrix);
        const v0 = vCount;
        const t0 = tCount;
        const n0 = nCount;
        let hasNormals = false;
        let hasUvs = false;
        enumerator.enumMeshVertices(geometry, (p, n, uv) => {
          lines.push(`v ${p.x} ${p.y} ${p.z}`);
          vCount++;
          if (n) {
            lines.push(`vn ${n.x} ${n.y} ${n.z}`);
            nCount++;
            hasNormals = true;
          }
          if (uv) {
            lines.push(`vt ${uv.u} ${uv.v}`);
            tCount++;
            hasUvs = true;
          }
        }, matrix);
        lines.push('', '');
        const corner = hasNormals && hasUvs
          ? (i: number) => `${v0 + i + 1}/${t0 + i + 1}/${n0 + i + 1}`
          : hasNormals
            ? (i: number) => `${v0 + i + 1}//${n0 + i + 1}`
            : hasUvs
              ? (i: number) => `${v0 + i + 1}/${t0 + i + 1}`
              : (i: number) => `${v0 + i + 1}`;
        enumerator.enumMeshIndices(geometry, (a, b, c) => void lines.push(`f ${corner(a)} ${corner(b)} ${corner(c)}`));
      }, true);
    }
  }
  return lines.join('\n');
}
