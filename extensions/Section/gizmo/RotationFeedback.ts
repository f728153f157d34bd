// What a plane gizmo shows while an arc is dragged: a line along the normal where the turn started,
// one where it is now, a dashed line across the plane along the turning axis, a centre mark and
// ticks at the quarter turns of the arc's circle.
import THREE from 'three';
import { HIGHLIGHT_COLOR } from './HighlightableMaterials.ts';

export const CENTER_MARKER_TEXTURE = 'res/textures/centerMarker_X.png';
export const CARDINAL_POINT_TEXTURE = 'res/textures/cardinalPoint.png';

/** Distance of the ticks from the centre, in gizmo units. */
const TICK_DISTANCE = 1.275;
const TICK_WIDTH = 0.12;
const TICK_LENGTH = 0.25;

type ResourceUrl = (path: string) => string;

/** The platform's resource address, when the page has the platform. */
function resourceUrl(): ResourceUrl | null {
  const fn = (globalThis as { Quorvex?: { Viewing?: { Private?: { getResourceUrl?: ResourceUrl } } } })
    .Quorvex?.Viewing?.Private?.getResourceUrl;
  return typeof fn === 'function' ? fn : null;
}

/** Loads a texture into the material's map, sampled with nearest filtering both ways. */
function loadTexture(material: THREE.MeshBasicMaterial, path: string): void {
  const url = resourceUrl();
  if (!url) return;
  new THREE.TextureLoader().load(url(path), (texture: THREE.Texture) => {
    texture.magFilter = THREE.NearestFilter;
    texture.minFilter = THREE.NearestFilter;
    material.map = texture;
    material.needsUpdate = true;
  });
}

function segment(color: number, linewidth: number): THREE.Line {
  const geometry = new THREE.Geometry();
  geometry.vertices.push(new THREE.Vector3(0, 0, 0), new THREE.Vector3(0, 0, 1));
  return new THREE.Line(geometry, new THREE.LineBasicMaterial({ color, linewidth, depthTest: false }));
}

/** A tick quad lying in the plane of a circle, its long side along the radius `dir`. */
function tick(material: THREE.Material, dir: THREE.Vector3, normal: THREE.Vector3): THREE.Mesh {
  const quad = new THREE.Mesh(new THREE.PlaneBufferGeometry(TICK_WIDTH, TICK_LENGTH), material);
  // Columns: x across the radius, y along it, z the circle's normal.
  const across = new THREE.Vector3().crossVectors(dir, normal);
  quad.setRotationFromMatrix(new THREE.Matrix4().set(
    across.x, dir.x, normal.x, 0,
    across.y, dir.y, normal.y, 0,
    across.z, dir.z, normal.z, 0,
    0, 0, 0, 1,
  ));
  quad.position.copy(dir).multiplyScalar(TICK_DISTANCE);
  return quad;
}

function ticks(name: string, material: THREE.Material, normal: THREE.Vector3, a: THREE.Vector3, b: THREE.Vector3): THREE.Object3D {
  const group = new THREE.Object3D();
  group.name = name;
  for (const dir of [a, b, a.clone().negate(), b.clone().negate()]) group.add(tick(material, dir, normal));
  return group;
}

export class RotationFeedback {
  readonly startLine = segment(0x000000, 2);
  readonly endLine = segment(HIGHLIGHT_COLOR, 2);
  readonly centerLine: THREE.Line;
  readonly centerMark: THREE.Mesh;
  readonly ticks: Record<'RX' | 'RY', THREE.Object3D>;

  constructor() {
    const dashed = new THREE.Geometry();
    dashed.vertices.push(new THREE.Vector3(), new THREE.Vector3());
    this.centerLine = new THREE.Line(dashed, new THREE.LineDashedMaterial({ color: 0x000000, linewidth: 1, depthTest: false }));
    const markMaterial = new THREE.MeshBasicMaterial({ side: THREE.DoubleSide, transparent: true, opacity: 1 });
    this.centerMark = new THREE.Mesh(new THREE.CircleGeometry(0.1, 32), markMaterial);
    this.centerMark.rotation.x = Math.PI / 2;
    const tickMaterial = new THREE.MeshBasicMaterial({ side: THREE.DoubleSide, transparent: true, depthTest: false });
    const X = new THREE.Vector3(1, 0, 0), Y = new THREE.Vector3(0, 1, 0), Z = new THREE.Vector3(0, 0, 1);
    this.ticks = { RX: ticks('RX', tickMaterial, X, Y, Z), RY: ticks('RY', tickMaterial, Y, X, Z) };
    loadTexture(markMaterial, CENTER_MARKER_TEXTURE);
    loadTexture(tickMaterial, CARDINAL_POINT_TEXTURE);
    for (const line of [this.startLine, this.endLine, this.centerLine]) line.frustumCulled = false;
  }

  /**
   * Sets the dashed line from `a` to `b` (world points): dashes of a fifteenth of its length with
   * gaps of half that.
   */
  setCenterLine(a: THREE.Vector3, b: THREE.Vector3): void {
    const geometry = this.centerLine.geometry as THREE.Geometry;
    geometry.vertices[0]!.copy(a);
    geometry.vertices[1]!.copy(b);
    geometry.verticesNeedUpdate = true;
    geometry.computeLineDistances();
    geometry.lineDistancesNeedUpdate = true;
    const length = a.distanceTo(b);
    const material = this.centerLine.material as THREE.LineDashedMaterial;
    material.dashSize = length / 15;
    material.gapSize = length / 30;
  }

  /** Sets the start line through the control's world matrix: one gizmo unit along the normal. */
  setStartLine(matrixWorld: THREE.Matrix4): void {
    const geometry = this.startLine.geometry as THREE.Geometry;
    geometry.vertices[0]!.set(0, 0, 0).applyMatrix4(matrixWorld);
    geometry.vertices[1]!.set(0, 0, 1).applyMatrix4(matrixWorld);
    geometry.verticesNeedUpdate = true;
  }
}
