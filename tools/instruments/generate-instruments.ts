// Generates the five instrument model files (GPS1, Prism2, Prism3, Robot1, Robot2) from simple
// solids, in the scene library's JSON object format 4.5: non-indexed buffer geometry with
// position, normal and uv, metres, Z up, origin at the ground point, at most 4 decimals.
import THREE from 'three';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';

type Part = { geometry: THREE.Geometry; matrix: THREE.Matrix4; material: string; name: string };

const MATERIALS: Record<string, { color: number; specular: number; shininess: number }> = {
  yellow: { color: 0xf2c81b, specular: 0x333333, shininess: 30 },
  black: { color: 0x1c1c1c, specular: 0x222222, shininess: 10 },
  grey: { color: 0x8a8f96, specular: 0x555555, shininess: 40 },
  white: { color: 0xeeeeee, specular: 0x444444, shininess: 30 },
  red: { color: 0xc4271d, specular: 0x333333, shininess: 30 },
  glass: { color: 0x3a6f9e, specular: 0xffffff, shininess: 90 },
  orange: { color: 0xe86a1a, specular: 0x333333, shininess: 30 },
};

// Deterministic ids, so the same build writes the same files.
function uuid(seed: string): string {
  const h = createHash('sha1').update(seed).digest('hex').toUpperCase();
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-A${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

const round4 = (v: number) => Math.round(v * 1e4) / 1e4 || 0;

/** Share of each material's colour that it emits. */
const EMISSIVE_SHARE = 0.6;

function scaleColour(hex: number, k: number): number {
  const c = (shift: number) => Math.min(255, Math.round(((hex >> shift) & 0xff) * k));
  return (c(16) << 16) | (c(8) << 8) | c(0);
}

/** A vertical solid (cylinder or cone) from z0 to z1 centred on (x, y). */
function column(name: string, material: string, rTop: number, rBottom: number, z0: number, z1: number, x = 0, y = 0, segments = 24): Part {
  const geometry = new THREE.CylinderGeometry(rTop, rBottom, z1 - z0, segments);
  // Cylinders stand along Y; turn them to Z up.
  const matrix = new THREE.Matrix4().makeTranslation(x, y, (z0 + z1) / 2).multiply(new THREE.Matrix4().makeRotationX(Math.PI / 2));
  return { geometry, matrix, material, name };
}

function box(name: string, material: string, sx: number, sy: number, sz: number, x: number, y: number, z: number, rotZ = 0): Part {
  const matrix = new THREE.Matrix4().makeTranslation(x, y, z).multiply(new THREE.Matrix4().makeRotationZ(rotZ));
  return { geometry: new THREE.BoxGeometry(sx, sy, sz), matrix, material, name };
}

/** A rod between two points. */
function rod(name: string, material: string, radius: number, a: THREE.Vector3, b: THREE.Vector3): Part {
  const dir = b.clone().sub(a);
  const length = dir.length();
  const geometry = new THREE.CylinderGeometry(radius, radius, length, 12);
  const q = new THREE.Quaternion().setFromUnitVectors(new THREE.Vector3(0, 1, 0), dir.normalize());
  const mid = a.clone().add(b).multiplyScalar(0.5);
  const matrix = new THREE.Matrix4().compose(mid, q, new THREE.Vector3(1, 1, 1));
  return { geometry, matrix, material, name };
}

function horizontalCylinder(name: string, material: string, r: number, length: number, x: number, y: number, z: number, alongX = true, segments = 24): Part {
  const geometry = new THREE.CylinderGeometry(r, r, length, segments);
  const rot = alongX ? new THREE.Matrix4().makeRotationZ(Math.PI / 2) : new THREE.Matrix4().makeRotationX(Math.PI / 2);
  return { geometry, matrix: new THREE.Matrix4().makeTranslation(x, y, z).multiply(rot), material, name };
}

function tripod(headZ: number, spread: number): Part[] {
  const parts: Part[] = [];
  for (let i = 0; i < 3; i++) {
    const a = (i * 2 * Math.PI) / 3 + Math.PI / 6;
    const foot = new THREE.Vector3(Math.cos(a) * spread, Math.sin(a) * spread, 0);
    const top = new THREE.Vector3(Math.cos(a) * 0.07, Math.sin(a) * 0.07, headZ - 0.02);
    const knee = foot.clone().lerp(top, 0.45);
    parts.push(rod(`leg${i}_lower`, 'grey', 0.012, foot.clone().setZ(0.04), knee));
    parts.push(rod(`leg${i}_upper`, 'yellow', 0.02, knee, top));
    parts.push(column(`foot${i}`, 'black', 0.005, 0.015, 0, 0.06, foot.x, foot.y, 8));
  }
  parts.push(column('head_plate', 'grey', 0.09, 0.09, headZ, headZ + 0.03, 0, 0, 24));
  return parts;
}

/** A total station: tribrach, base, yoke with the telescope between its arms, handle. */
function station(baseZ: number): Part[] {
  return [
    column('tribrach', 'black', 0.075, 0.08, baseZ, baseZ + 0.05),
    column('base', 'yellow', 0.09, 0.095, baseZ + 0.05, baseZ + 0.14),
    box('yoke_left', 'yellow', 0.05, 0.1, 0.2, -0.085, 0, baseZ + 0.24),
    box('yoke_right', 'yellow', 0.05, 0.1, 0.2, 0.085, 0, baseZ + 0.24),
    box('display', 'black', 0.12, 0.01, 0.08, 0, -0.09, baseZ + 0.1),
    horizontalCylinder('telescope', 'black', 0.045, 0.24, 0, 0, baseZ + 0.27, false),
    horizontalCylinder('objective', 'glass', 0.04, 0.01, 0, 0.125, baseZ + 0.27, false),
    horizontalCylinder('trunnion', 'grey', 0.02, 0.23, 0, 0, baseZ + 0.27, true),
    box('handle', 'black', 0.16, 0.03, 0.025, 0, 0, baseZ + 0.37),
  ];
}

/** A pole from the ground point up to `height`, with its tip and a circular bubble holder. */
function pole(height: number): Part[] {
  return [
    column('tip', 'grey', 0.008, 0.001, 0, 0.05, 0, 0, 12),
    column('pole_lower', 'red', 0.0125, 0.0125, 0.05, height * 0.5, 0, 0, 16),
    column('pole_upper', 'white', 0.0125, 0.0125, height * 0.5, height, 0, 0, 16),
    column('grip', 'black', 0.017, 0.017, 1.1, 1.3, 0, 0, 16),
    column('bubble', 'glass', 0.02, 0.02, 1.32, 1.35, 0.03, 0, 12),
  ];
}

const MODELS: Record<string, () => Part[]> = {
  // Robotic total station on a short tripod: instrument head about 1.55 to 1.90 m up.
  Robot1: () => [...tripod(1.5, 0.55), ...station(1.53)],
  // Robotic total station on a tripod: legs up to a head plate at about 1.52 to 1.55 m.
  Robot2: () => [...tripod(1.52, 0.65), ...station(1.55)],
  // Round prism on a pole.
  Prism2: () => [
    ...pole(1.6),
    column('prism_mount', 'grey', 0.015, 0.015, 1.6, 1.64),
    horizontalCylinder('prism_housing', 'yellow', 0.04, 0.04, 0, 0, 1.68, false, 32),
    horizontalCylinder('prism_glass', 'glass', 0.03, 0.005, 0, 0.021, 1.68, false, 32),
    box('prism_target', 'orange', 0.02, 0.012, 0.12, 0, -0.02, 1.68),
  ],
  // Prism pole with a hexagonal reflector housing about 1.63 to 1.69 m up.
  Prism3: () => [
    ...pole(1.62),
    column('housing', 'yellow', 0.06, 0.06, 1.63, 1.69, 0, 0, 6),
    column('reflector', 'glass', 0.055, 0.055, 1.635, 1.685, 0, 0, 6),
    column('cap', 'black', 0.02, 0.02, 1.69, 1.71, 0, 0, 12),
  ],
  // GPS antenna on a 2 m pole.
  GPS1: () => [
    ...pole(1.96),
    column('thread', 'grey', 0.01, 0.01, 1.96, 2.0),
    column('antenna_base', 'black', 0.09, 0.085, 2.0, 2.04, 0, 0, 32),
    column('antenna_dome', 'white', 0.05, 0.09, 2.04, 2.08, 0, 0, 32),
    column('antenna_top', 'white', 0.001, 0.05, 2.08, 2.1, 0, 0, 32),
  ],
};

function attribute(array: ArrayLike<number>, itemSize: number) {
  return { itemSize, type: 'Float32Array', array: Array.from(array, round4), normalized: false };
}

/** One model as a JSON object-format document. */
export function instrumentJson(name: string): any {
  const parts = MODELS[name]!();
  const geometries: any[] = [];
  const children: any[] = [];
  const usedMaterials = new Set<string>();
  parts.forEach((part, i) => {
    const geom = part.geometry;
    geom.applyMatrix(part.matrix);
    geom.computeFaceNormals();
    const buffer = new THREE.BufferGeometry().fromGeometry(geom);
    const id = uuid(`${name}/${part.name}/${i}/geometry`);
    const data: any = { attributes: { position: attribute(buffer.attributes.position!.array, 3), normal: attribute(buffer.attributes.normal!.array, 3) } };
    if (buffer.attributes.uv) data.attributes.uv = attribute(buffer.attributes.uv.array, 2);
    geometries.push({ uuid: id, type: 'BufferGeometry', data });
    usedMaterials.add(part.material);
    children.push({
      uuid: uuid(`${name}/${part.name}/${i}/mesh`),
      type: 'Mesh',
      name: part.name,
      geometry: id,
      material: uuid(`material/${part.material}`),
      matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1],
    });
  });
  const materials = [...usedMaterials].map((m) => ({
    uuid: uuid(`material/${m}`),
    type: 'MeshPhongMaterial',
    name: m,
    color: MATERIALS[m]!.color,
    ambient: MATERIALS[m]!.color,
    // Overlay scenes may carry no lights: a part of the colour glows so the model never reads black.
    emissive: scaleColour(MATERIALS[m]!.color, EMISSIVE_SHARE),
    specular: MATERIALS[m]!.specular,
    shininess: MATERIALS[m]!.shininess,
    opacity: 1,
    transparent: false,
    wireframe: false,
  }));
  return {
    metadata: { version: 4.5, type: 'Object', generator: 'halvenn-instrument-generator' },
    geometries,
    materials,
    object: {
      uuid: uuid(`${name}/root`),
      type: 'Group',
      name,
      matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1],
      children,
    },
  };
}

export const INSTRUMENT_NAMES = Object.keys(MODELS);

export async function generate(outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  for (const name of INSTRUMENT_NAMES) writeFileSync(join(outDir, `${name}.json`), JSON.stringify(instrumentJson(name)));
}
