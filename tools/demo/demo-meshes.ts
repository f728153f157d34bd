// Meshes of the demo models, centred on their own origin: boxes and tessellated spheres.

export interface MeshData {
  positions: Float32Array;
  indices: Uint32Array;
  /** Vertex normals (3 floats each) where the mesh has them. */
  normals?: Float32Array;
}

/** A box of the given size: 8 corners, 12 triangles. */
export function boxMesh(sx: number, sy: number, sz: number): MeshData {
  const x = sx / 2, y = sy / 2, z = sz / 2;
  const positions = Float32Array.from([
    -x, -y, -z, x, -y, -z, x, y, -z, -x, y, -z,
    -x, -y, z, x, -y, z, x, y, z, -x, y, z,
  ]);
  const indices = Uint32Array.from([
    0, 2, 1, 0, 3, 2, // bottom
    4, 5, 6, 4, 6, 7, // top
    0, 1, 5, 0, 5, 4, // front (−y)
    1, 2, 6, 1, 6, 5, // right (+x)
    2, 3, 7, 2, 7, 6, // back (+y)
    3, 0, 4, 3, 4, 7, // left (−x)
  ]);
  return { positions, indices };
}

/**
 * A sphere of about `triangles` triangles (at least 8), as latitude rings: 2 × rings × segments
 * triangles less the poles' degenerate ones. Stays below 65536 vertices.
 */
export function sphereMesh(radius: number, triangles: number): MeshData {
  const n = Math.max(2, Math.round(Math.sqrt(Math.max(8, triangles) / 2)));
  const rings = Math.min(n, 180);
  const segments = Math.min(Math.max(3, Math.round(Math.max(8, triangles) / (2 * rings))), 360);
  const positions: number[] = [];
  for (let r = 0; r <= rings; r++) {
    const phi = (Math.PI * r) / rings;
    for (let s = 0; s <= segments; s++) {
      const theta = (2 * Math.PI * s) / segments;
      positions.push(radius * Math.sin(phi) * Math.cos(theta), radius * Math.sin(phi) * Math.sin(theta), radius * Math.cos(phi));
    }
  }
  const indices: number[] = [];
  const row = segments + 1;
  for (let r = 0; r < rings; r++) {
    for (let s = 0; s < segments; s++) {
      const a = r * row + s, b = a + row;
      if (r > 0) indices.push(a, b, a + 1);
      if (r < rings - 1) indices.push(a + 1, b, b + 1);
    }
  }
  return { positions: Float32Array.from(positions), indices: Uint32Array.from(indices) };
}
