// The mesh of one section plane: a square (or a box face) turned so that its local +Z is the
// plane normal, with four outline lines and, for a box face, the neighbour planes of its corners.
import THREE from 'three';
import { OUTLINE_ORDER } from './sectionMath.ts';

/** Plane look: a blue fill that only the selected face of a box shows. */
export const PLANE_COLOR = 0x287eea;
export const SELECTED_FACE_OPACITY = 0.25;

const tmpPosition = new THREE.Vector3();

/** The vertex-list form of a one-segment plane (the same four vertices as the scene library's plane geometry). */
function planeGeometry(width: number, height: number): THREE.PlaneGeometry {
  return new THREE.Geometry().fromBufferGeometry(new THREE.PlaneBufferGeometry(width, height)) as THREE.PlaneGeometry;
}

export class SectionPlaneMesh extends THREE.Mesh {
  /** The plane (normal, constant) the mesh stands for; a box shares it with the neighbour table. */
  readonly plane: THREE.Plane;
  /** The plane as a 4-vector: this very object is an entry of the tool's plane list. */
  readonly planeVec = new THREE.Vector4();
  /** Per vertex the two neighbour planes that meet this one there (empty for a single plane). */
  connectivity: [THREE.Plane, THREE.Plane][] = [];
  readonly outlines: THREE.Line[] = [];
  declare geometry: THREE.PlaneGeometry;
  declare material: THREE.MeshBasicMaterial;

  constructor(width: number, height: number, outlineColor: string, plane = new THREE.Plane()) {
    super(
      planeGeometry(width, height),
      new THREE.MeshBasicMaterial({ color: PLANE_COLOR, opacity: 0, side: THREE.DoubleSide, transparent: true, depthTest: false, depthWrite: false }),
    );
    this.plane = plane;
    const lineMaterial = new THREE.LineBasicMaterial({ color: new THREE.Color(outlineColor), linewidth: 1, depthTest: false });
    for (let i = 0; i < OUTLINE_ORDER.length; i++) {
      const g = new THREE.Geometry();
      g.vertices.push(new THREE.Vector3(), new THREE.Vector3());
      const line = new THREE.Line(g, lineMaterial);
      this.outlines.push(line);
      this.add(line);
    }
    this.updateOutlines();
  }

  /** Normal (0, 0, 1) turned by the mesh's rotation, constant −(world position · normal), copied into `planeVec`. */
  update(): void {
    const n = this.plane.normal.set(0, 0, 1).applyQuaternion(this.quaternion);
    (this.parent ?? this).updateMatrixWorld(true);
    tmpPosition.setFromMatrixPosition(this.matrixWorld);
    this.plane.constant = -tmpPosition.dot(n);
    this.planeVec.set(n.x, n.y, n.z, this.plane.constant);
  }

  /** Replaces the geometry by a rectangle of that size. */
  resize(width: number, height: number): void {
    this.geometry.dispose();
    this.geometry = planeGeometry(width, height);
    this.updateOutlines();
  }

  /** The outline lines take the geometry's vertex positions (updated in place). */
  updateOutlines(): void {
    const v = this.geometry.vertices;
    OUTLINE_ORDER.forEach(([a, b], i) => {
      const g = this.outlines[i]!.geometry as THREE.Geometry;
      g.vertices[0]!.copy(v[a]!);
      g.vertices[1]!.copy(v[b]!);
      g.verticesNeedUpdate = true;
      g.computeBoundingSphere();
    });
  }

  dispose(): void {
    this.geometry.dispose();
    this.material.dispose();
    for (const line of this.outlines) line.geometry.dispose();
    (this.outlines[0]?.material as THREE.Material | undefined)?.dispose();
  }
}
