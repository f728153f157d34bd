// Generates the demo model into an output folder (the build runs it into dist/site/models/demo/):
// a small three-storey building in feet (slabs, walls, columns, a stair) with layout points carried
// as object properties in the name variants that point discovery looks for, on leaf objects, on
// their parents and on grandparents, and one point whose type comes from its type object. The
// model lies away from the origin and carries a global offset. Round columns and a curved wall
// carry topology (faces, circular and arc edges) in the package's topology file; the other
// objects have none. `description.json` names the package and lists the objects and the points
// with their positions.
//
// `generate(outDir, { objects, triangles })` makes a benchmark model instead: a grid of spheres,
// one object each, with about `triangles` triangles in all.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeModelPackage, type ObjectDesc, type FragmentDesc, type Box6 } from '../svf/ModelPackageWriter.ts';
import { GeometryPackWriter } from '../geometry/GeometryPackWriter.ts';
import { PropertyDbWriter, FILE_NAMES } from '../propdb/PropertyDbWriter.ts';
import { boxMesh, sphereMesh, type MeshData } from './demo-meshes.ts';
import { arcWallMesh, cylinderMesh, type TopologyMesh } from './topology-meshes.ts';
import type { FragmentTopology } from '../../txvworker/protocol/svfFormat.ts';

export interface DemoOptions {
  /** Benchmark model: number of objects (spheres). */
  objects?: number;
  /** Benchmark model: triangles in all. */
  triangles?: number;
  /**
   * Point-discovery benchmark model instead: about `objects` objects in groups of three levels,
   * with this many layout points spread over the leaves, their parents and their grandparents.
   */
  points?: number;
}

/** Where the model lies in site coordinates (feet); the package's global offset takes it back. */
export const SITE_ORIGIN: [number, number, number] = [5280, 2640, 100];
export const PACKAGE_FILE = 'model.svf';
/** Meshes per geometry pack. */
const MESHES_PER_PACK = 64;

export interface DemoPoint {
  /** Object that carries the point number. */
  dbId: number;
  PointNumber: string;
  PointDescription: string;
  PointRole: string;
  PointType: string;
  /** Where the properties sit: on the leaf with the geometry, its parent or its grandparent. */
  carrier: 'leaf' | 'parent' | 'grandparent';
  /** Which property names carry them. */
  names: string;
  /** World position (model position less the global offset). */
  position: { x: number; y: number; z: number };
  modelPosition: { x: number; y: number; z: number };
}

export interface DemoObject {
  dbId: number;
  name: string;
  category: string;
  parent: number;
  /** World box: min x, y, z, max x, y, z. */
  box?: Box6;
}

/** Grid lines drawn on a floor: one object, one line-set fragment; segments in world coordinates. */
export interface DemoGridLines {
  dbId: number;
  name: string;
  segments: [number, number, number, number, number, number][];
}

export interface DemoDescription {
  package: string;
  units: string;
  globalOffset: { x: number; y: number; z: number };
  storeys?: number;
  objects: DemoObject[];
  points: DemoPoint[];
  /** Grid lines of the demo building (a line set on the ground floor's slab). */
  gridLines?: DemoGridLines;
  triangles: number;
  fragments: number;
}

interface Builder {
  pdb: PropertyDbWriter;
  attr: Record<string, number>;
  packs: GeometryPackWriter[];
  meshCount: number;
  triangles: number;
  objects: DemoObject[];
  materialOf: Record<string, number>;
  /** Topology of the meshes that carry one, by topology index. */
  topologies: FragmentTopology[];
}

function newBuilder(): Builder {
  const pdb = new PropertyDbWriter();
  const a = (name: string, category: string, displayName = name, dataType = 20) => pdb.addAttribute({ name, category, displayName, dataType });
  const attr: Record<string, number> = {
    Category: a('Category', 'Identity Data'),
    Level: a('Level', 'Constraints'),
    Material: a('Material', 'Materials and Finishes'),
    TypeName: a('Type Name', 'Identity Data'),
    Width: a('Width', 'Dimensions', 'Width', 3),
    Height: a('Height', 'Dimensions', 'Height', 3),
    // Point properties in the variants of several authoring tools.
    PointNumber: a('PointNumber', 'Layout'),
    PointDescription: a('PointDescription', 'Layout'),
    PointRole: a('PointRole', 'Layout'),
    PointType: a('PointType', 'Layout'),
    POINTNUMBER: a('POINTNUMBER', 'LAYOUT'),
    DESCRIPTION: a('DESCRIPTION', 'LAYOUT'),
    POINTROLE: a('POINTROLE', 'LAYOUT'),
    POINTTYPE: a('POINTTYPE', 'LAYOUT'),
    PrefixedNumber: a('LcOaPropOverrideCat:PointNumber', 'Overrides', 'PointNumber'),
    PrefixedDesc: a('LcOaPropOverrideCat:DESC', 'Overrides', 'DESC'),
    PrefixedRole: a('LcOaPropOverrideCat:Role', 'Overrides', 'Role'),
  };
  return { pdb, attr, packs: [new GeometryPackWriter()], meshCount: 0, triangles: 0, objects: [], materialOf: {}, topologies: [] };
}

/** The pack the next entry goes into, and the entry's number in it. */
function nextEntry(b: Builder): { writer: GeometryPackWriter; pack: number; entity: number } {
  let writer = b.packs[b.packs.length - 1]!;
  if (writer.entryCount >= MESHES_PER_PACK) b.packs.push((writer = new GeometryPackWriter()));
  return { writer, pack: b.packs.length - 1, entity: writer.entryCount };
}

/** Adds a mesh to the current pack; answers where it lies. */
function addMesh(b: Builder, mesh: MeshData): { pack: number; entity: number } {
  const { writer, pack, entity } = nextEntry(b);
  writer.addMesh({ positions: mesh.positions, indices: mesh.indices, ...(mesh.normals ? { normals: mesh.normals } : {}) });
  b.meshCount++;
  b.triangles += mesh.indices.length / 3;
  return { pack, entity };
}

/** Adds a set of straight lines (pairs of points) to the current pack; answers where it lies. */
function addLineSegments(b: Builder, segments: number[][]): { pack: number; entity: number } {
  const { writer, pack, entity } = nextEntry(b);
  writer.addLines({
    positions: segments.flat(),
    indexList: segments.flatMap((_s, i) => [2 * i, 2 * i + 1]),
    startList: [...segments.map((_s, i) => 2 * i), 2 * segments.length],
  });
  b.meshCount++;
  return { pack, entity };
}

const MATERIALS: Record<string, [number, number, number]> = {
  Concrete: [0.72, 0.72, 0.7],
  Masonry: [0.78, 0.66, 0.55],
  Steel: [0.55, 0.6, 0.68],
  Marker: [0.85, 0.2, 0.15],
  Sphere: [0.6, 0.7, 0.8],
};

function materialIndex(b: Builder, name: string): number {
  if (!(name in b.materialOf)) b.materialOf[name] = Object.keys(b.materialOf).length;
  return b.materialOf[name]!;
}

/** An object in the property database, with its name and standard properties; answers its id. */
function addPdbObject(b: Builder, name: string, parent: number, props: Record<string, unknown> = {}): number {
  const id = b.pdb.addObject(`demo-${b.pdb.objectCount}`);
  b.pdb.setName(id, name);
  if (parent) b.pdb.addChild(parent, id);
  for (const [key, value] of Object.entries(props)) b.pdb.addProperty(id, b.attr[key]!, value);
  return id;
}

/** A box element at a model-coordinate centre: its own mesh, one fragment. */
function boxElement(b: Builder, center: [number, number, number], size: [number, number, number], material: string): FragmentDesc {
  const where = addMesh(b, boxMesh(size[0], size[1], size[2]));
  const box: Box6 = [center[0] - size[0] / 2, center[1] - size[1] / 2, center[2] - size[2] / 2, center[0] + size[0] / 2, center[1] + size[1] / 2, center[2] + size[2] / 2];
  return { box, transform: { t: center }, material: materialIndex(b, material), polygons: 12, ...where };
}

/** A mesh with topology, added once; its fragments share the mesh and its topology index. */
function addTopologyMesh(b: Builder, mesh: TopologyMesh): { pack: number; entity: number; topoIndex: number } {
  const where = addMesh(b, mesh);
  return { ...where, topoIndex: b.topologies.push(mesh.topology) - 1 };
}

/** A fragment of a mesh with topology at a model-coordinate centre, with the mesh's own box. */
function topologyElement(b: Builder, center: [number, number, number], mesh: TopologyMesh, where: ReturnType<typeof addTopologyMesh>, material: string): FragmentDesc {
  const lo = [Infinity, Infinity, Infinity], hi = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < mesh.positions.length; i++) {
    lo[i % 3] = Math.min(lo[i % 3]!, mesh.positions[i]!);
    hi[i % 3] = Math.max(hi[i % 3]!, mesh.positions[i]!);
  }
  const box: Box6 = [center[0] + lo[0]!, center[1] + lo[1]!, center[2] + lo[2]!, center[0] + hi[0]!, center[1] + hi[1]!, center[2] + hi[2]!];
  return { box, transform: { t: center }, material: materialIndex(b, material), polygons: mesh.indices.length / 3, ...where };
}

const world = (p: [number, number, number]) => ({ x: p[0] - SITE_ORIGIN[0], y: p[1] - SITE_ORIGIN[1], z: p[2] - SITE_ORIGIN[2] });
const worldBox = (box: Box6): Box6 => [box[0] - SITE_ORIGIN[0], box[1] - SITE_ORIGIN[1], box[2] - SITE_ORIGIN[2], box[3] - SITE_ORIGIN[0], box[4] - SITE_ORIGIN[1], box[5] - SITE_ORIGIN[2]];
const site = (x: number, y: number, z: number): [number, number, number] => [SITE_ORIGIN[0] + x, SITE_ORIGIN[1] + y, SITE_ORIGIN[2] + z];

/** The building: storeys of slab, walls and columns, a stair, layout points. */
function buildDemo(b: Builder): { roots: ObjectDesc[]; rootId: number; points: DemoPoint[]; storeys: number; gridLines: DemoGridLines } {
  const W = 60, D = 40, H = 12, STOREYS = 3, SLAB = 1, WALL = 0.75;
  const rootId = addPdbObject(b, 'Demo Building', 0);
  const root: ObjectDesc = { dbId: rootId, name: 'Demo Building', children: [] };
  const levels: { id: number; name: string; node: ObjectDesc; z0: number }[] = [];
  const record = (dbId: number, name: string, category: string, parent: number, frag?: FragmentDesc) =>
    b.objects.push({ dbId, name, category, parent, ...(frag ? { box: worldBox(frag.box) } : {}) });

  for (let s = 0; s < STOREYS; s++) {
    const level = `Level ${s + 1}`;
    const levelId = addPdbObject(b, level, rootId, { Category: 'Levels' });
    record(levelId, level, 'Levels', rootId);
    const levelNode: ObjectDesc = { dbId: levelId, name: level, children: [] };
    root.children!.push(levelNode);
    const z0 = s * H;
    levels.push({ id: levelId, name: level, node: levelNode, z0 });
    const el = (name: string, category: string, material: string, center: [number, number, number], size: [number, number, number], typeName: string) => {
      const id = addPdbObject(b, name, levelId, { Category: category, Level: level, Material: material, TypeName: typeName, Width: size[0], Height: size[2] });
      const frag = boxElement(b, site(...center), size, material);
      levelNode.children!.push({ dbId: id, name, fragments: [frag] });
      record(id, name, category, levelId, frag);
    };
    el(`Slab L${s + 1}`, 'Floors', 'Concrete', [W / 2, D / 2, z0 + SLAB / 2], [W, D, SLAB], 'Slab 12in');
    el(`Wall South L${s + 1}`, 'Walls', 'Masonry', [W / 2, WALL / 2, z0 + SLAB + (H - SLAB) / 2], [W, WALL, H - SLAB], 'Exterior Wall');
    el(`Wall North L${s + 1}`, 'Walls', 'Masonry', [W / 2, D - WALL / 2, z0 + SLAB + (H - SLAB) / 2], [W, WALL, H - SLAB], 'Exterior Wall');
    el(`Wall West L${s + 1}`, 'Walls', 'Masonry', [WALL / 2, D / 2, z0 + SLAB + (H - SLAB) / 2], [WALL, D - 2 * WALL, H - SLAB], 'Exterior Wall');
    el(`Wall East L${s + 1}`, 'Walls', 'Masonry', [W - WALL / 2, D / 2, z0 + SLAB + (H - SLAB) / 2], [WALL, D - 2 * WALL, H - SLAB], 'Exterior Wall');
    for (const [i, x] of [15, 30, 45].entries()) {
      for (const [j, y] of [13, 27].entries()) {
        el(`Column ${String.fromCharCode(65 + i)}${j + 1} L${s + 1}`, 'Columns', 'Steel', [x, y, z0 + SLAB + (H - SLAB) / 2], [1, 1, H - SLAB], 'W10x33');
      }
    }
  }
  // The stair: a flight of steps from level 1 to level 2 along the east side.
  const stairId = addPdbObject(b, 'Stair', rootId, { Category: 'Stairs', TypeName: 'Monolithic Stair' });
  record(stairId, 'Stair', 'Stairs', rootId);
  const stair: ObjectDesc = { dbId: stairId, name: 'Stair', children: [] };
  root.children!.push(stair);
  const STEPS = 12;
  for (let k = 0; k < STEPS; k++) {
    const rise = H / STEPS;
    const id = addPdbObject(b, `Step ${k + 1}`, stairId, { Category: 'Stairs', Material: 'Concrete' });
    const frag = boxElement(b, site(50 - k * 1, 33, SLAB + rise * (k + 0.5)), [1, 4, rise], 'Concrete');
    stair.children!.push({ dbId: id, name: `Step ${k + 1}`, fragments: [frag] });
    record(id, `Step ${k + 1}`, 'Stairs', stairId, frag);
  }

  // Layout points: a small marker at each point.
  const pointsId = addPdbObject(b, 'Layout Points', rootId, { Category: 'Generic Models' });
  record(pointsId, 'Layout Points', 'Generic Models', rootId);
  const pointsNode: ObjectDesc = { dbId: pointsId, name: 'Layout Points', children: [] };
  root.children!.push(pointsNode);
  const points: DemoPoint[] = [];
  const MARKER = 0.4;
  const marker = (at: [number, number, number]) => boxElement(b, at, [MARKER, MARKER, MARKER], 'Marker');
  const describe = (dbId: number, p: Omit<DemoPoint, 'dbId' | 'position' | 'modelPosition'>, at: [number, number, number]) =>
    points.push({ dbId, ...p, position: world(at), modelPosition: { x: at[0], y: at[1], z: at[2] } });

  // Leaf carriers, plain names.
  const leafPlain: [string, string, string, string, [number, number, number]][] = [
    ['101', 'Column grid A1', 'Control', 'Anchor', [15, 13, SLAB]],
    ['102', 'Column grid C2', 'Control', 'Anchor', [45, 27, SLAB]],
  ];
  for (const [num, desc, role, type, p] of leafPlain) {
    const at = site(...p);
    const id = addPdbObject(b, `Point ${num}`, pointsId, { PointNumber: num, PointDescription: desc, PointRole: role, PointType: type });
    const frag = marker(at);
    pointsNode.children!.push({ dbId: id, name: `Point ${num}`, fragments: [frag] });
    record(id, `Point ${num}`, 'Generic Models', pointsId, frag);
    describe(id, { PointNumber: num, PointDescription: desc, PointRole: role, PointType: type, carrier: 'leaf', names: 'PointNumber, PointDescription, PointRole, PointType' }, at);
  }
  // Leaf carrier, upper-case names.
  {
    const at = site(30, 20, SLAB + H);
    const id = addPdbObject(b, 'Point 103', pointsId, { POINTNUMBER: '103', DESCRIPTION: 'Slab centre L2', POINTROLE: 'Layout', POINTTYPE: 'Sleeve' });
    const frag = marker(at);
    pointsNode.children!.push({ dbId: id, name: 'Point 103', fragments: [frag] });
    record(id, 'Point 103', 'Generic Models', pointsId, frag);
    describe(id, { PointNumber: '103', PointDescription: 'Slab centre L2', PointRole: 'Layout', PointType: 'Sleeve', carrier: 'leaf', names: 'POINTNUMBER, DESCRIPTION, POINTROLE, POINTTYPE' }, at);
  }
  // Parent carriers: the group holds the properties, its child the geometry.
  const parentPts: [string, string, string, [number, number, number], boolean][] = [
    ['201', 'Sleeve at west wall', 'Layout', [5, 20, SLAB + 2 * H], false],
    ['202', 'Sleeve at east wall', 'Layout', [55, 20, SLAB + 2 * H], true],
  ];
  for (const [num, desc, role, p, prefixed] of parentPts) {
    const at = site(...p);
    const props = prefixed
      ? { PrefixedNumber: num, PrefixedDesc: desc, PrefixedRole: role }
      : { PointNumber: num, PointDescription: desc, PointRole: role };
    const groupId = addPdbObject(b, `Sleeve ${num}`, pointsId, props);
    record(groupId, `Sleeve ${num}`, 'Generic Models', pointsId);
    const leafId = addPdbObject(b, `Sleeve ${num} body`, groupId);
    const frag = marker(at);
    record(leafId, `Sleeve ${num} body`, 'Generic Models', groupId, frag);
    pointsNode.children!.push({ dbId: groupId, name: `Sleeve ${num}`, children: [{ dbId: leafId, name: `Sleeve ${num} body`, fragments: [frag] }] });
    describe(groupId, {
      PointNumber: num, PointDescription: desc, PointRole: role, PointType: '', carrier: 'parent',
      names: prefixed ? 'LcOaPropOverrideCat:PointNumber (display name PointNumber), LcOaPropOverrideCat:DESC (DESC), LcOaPropOverrideCat:Role (Role)' : 'PointNumber, PointDescription, PointRole',
    }, at);
  }
  // Grandparent carrier: properties two levels above the geometry; the point is the box centre of
  // its two markers.
  {
    const a = site(20, 5, SLAB), c = site(24, 5, SLAB);
    const gp = addPdbObject(b, 'Anchor Set 301', pointsId, { PointNumber: '301', PointDescription: 'Anchor bolt set', PointRole: 'Control', PointType: 'Bolt group' });
    record(gp, 'Anchor Set 301', 'Generic Models', pointsId);
    const mid = addPdbObject(b, 'Anchor Set 301 bolts', gp);
    record(mid, 'Anchor Set 301 bolts', 'Generic Models', gp);
    const kids: ObjectDesc[] = [];
    for (const [k, at] of [a, c].entries()) {
      const leaf = addPdbObject(b, `Bolt ${k + 1}`, mid);
      const frag = marker(at);
      record(leaf, `Bolt ${k + 1}`, 'Generic Models', mid, frag);
      kids.push({ dbId: leaf, name: `Bolt ${k + 1}`, fragments: [frag] });
    }
    pointsNode.children!.push({ dbId: gp, name: 'Anchor Set 301', children: [{ dbId: mid, name: 'Anchor Set 301 bolts', children: kids }] });
    const centre: [number, number, number] = [(a[0] + c[0]) / 2, (a[1] + c[1]) / 2, (a[2] + c[2]) / 2];
    describe(gp, { PointNumber: '301', PointDescription: 'Anchor bolt set', PointRole: 'Control', PointType: 'Bolt group', carrier: 'grandparent', names: 'PointNumber, PointDescription, PointRole, PointType' }, centre);
  }
  // A point whose type comes from its type object (properties inherited through the object's type).
  {
    const typeObj = b.pdb.addObject('demo-type-embed');
    b.pdb.setName(typeObj, 'Embed Plate Type');
    b.pdb.addProperty(typeObj, b.attr.PointType!, 'Embed plate');
    // A type object is outside the tree (no parent), as authoring tools store types.
    b.objects.push({ dbId: typeObj, name: 'Embed Plate Type', category: 'Types', parent: 0 });
    const at = site(40, 39, SLAB + H);
    const id = addPdbObject(b, 'Point 104', pointsId, { PointNumber: '104', PointDescription: 'Embed at north wall L2' });
    b.pdb.addProperty(id, b.pdb.treeAttribute('instanceOf'), typeObj);
    const frag = marker(at);
    pointsNode.children!.push({ dbId: id, name: 'Point 104', fragments: [frag] });
    record(id, 'Point 104', 'Generic Models', pointsId, frag);
    describe(id, { PointNumber: '104', PointDescription: 'Embed at north wall L2', PointRole: '', PointType: 'Embed plate', carrier: 'leaf', names: 'PointNumber, PointDescription; PointType inherited from its type object' }, at);
  }

  // Objects with topology, added last so the ids above stay as they were: two round columns on
  // every level (one shared cylinder mesh) and a curved wall on the top level (open to the sky).
  const ROUND = 0.75, SEGMENTS = 32;
  const cylinder = cylinderMesh(ROUND, H - SLAB, SEGMENTS);
  const cylinderAt = addTopologyMesh(b, cylinder);
  const topologyObject = (lv: (typeof levels)[number], name: string, category: string, material: string, typeName: string, props: Record<string, unknown>, frag: FragmentDesc) => {
    const id = addPdbObject(b, name, lv.id, { Category: category, Level: lv.name, Material: material, TypeName: typeName, ...props });
    lv.node.children!.push({ dbId: id, name, fragments: [frag] });
    record(id, name, category, lv.id, frag);
  };
  for (const [s, lv] of levels.entries()) {
    for (const [i, x] of [22.5, 37.5].entries()) {
      const frag = topologyElement(b, site(x, 20, lv.z0 + SLAB + (H - SLAB) / 2), cylinder, cylinderAt, 'Concrete');
      topologyObject(lv, `Round Column R${i + 1} L${s + 1}`, 'Columns', 'Concrete', 'Round Column 18in', { Width: 2 * ROUND, Height: H - SLAB }, frag);
    }
  }
  // The curved wall: its centre line an arc of radius 9 about (30, 20), south of the round columns.
  const top = levels[levels.length - 1]!;
  const arc = arcWallMesh(9, 0.5, H - SLAB, (200 * Math.PI) / 180, (340 * Math.PI) / 180, 28);
  const arcFrag = topologyElement(b, site(30, 20, top.z0 + SLAB + (H - SLAB) / 2), arc, addTopologyMesh(b, arc), 'Masonry');
  topologyObject(top, `Curved Wall L${levels.length}`, 'Walls', 'Masonry', 'Curved Wall', { Width: 0.5, Height: H - SLAB }, arcFrag);

  // Grid lines on the ground floor's slab through the columns: one line set, added after everything
  // else so that the ids above stay as they were.
  const ground = levels[0]!;
  const gridZ = ground.z0 + SLAB;
  const local: number[][] = [
    ...[13, 27].map((y) => [2, y, 0, W - 2, y, 0]),
    ...[15, 30, 45].map((x) => [x, 2, 0, x, D - 2, 0]),
  ];
  const origin = site(0, 0, gridZ);
  const gridFrag: FragmentDesc = {
    box: [origin[0] + 2, origin[1] + 2, origin[2], origin[0] + W - 2, origin[1] + D - 2, origin[2]],
    transform: { t: origin },
    material: materialIndex(b, 'Concrete'),
    polygons: local.length,
    ...addLineSegments(b, local),
  };
  const gridName = 'Grid Lines L1';
  const gridId = addPdbObject(b, gridName, ground.id, { Category: 'Grids', Level: ground.name });
  ground.node.children!.push({ dbId: gridId, name: gridName, fragments: [gridFrag] });
  record(gridId, gridName, 'Grids', ground.id, gridFrag);
  const toWorld = (x: number, y: number, z: number) => { const w = world(site(x, y, z + gridZ)); return [w.x, w.y, w.z]; };
  const gridLines: DemoGridLines = {
    dbId: gridId,
    name: gridName,
    segments: local.map((l) => [...toWorld(l[0]!, l[1]!, l[2]!), ...toWorld(l[3]!, l[4]!, l[5]!)] as DemoGridLines['segments'][number]),
  };
  return { roots: [root], rootId, points, storeys: STOREYS, gridLines };
}

/** The benchmark model: a grid of spheres, one object and one mesh each. */
function buildSpheres(b: Builder, objects: number, triangles: number): { roots: ObjectDesc[]; rootId: number } {
  const rootId = addPdbObject(b, 'Spheres', 0);
  const root: ObjectDesc = { dbId: rootId, name: 'Spheres', children: [] };
  const side = Math.ceil(Math.sqrt(objects));
  const perObject = Math.max(8, Math.round(triangles / objects));
  const R = 1;
  for (let i = 0; i < objects; i++) {
    const at = site((i % side) * 3 * R, Math.floor(i / side) * 3 * R, R);
    const where = addMesh(b, sphereMesh(R, perObject));
    const id = addPdbObject(b, `Sphere ${i + 1}`, rootId, { Category: 'Generic Models', Material: 'Sphere' });
    const box: Box6 = [at[0] - R, at[1] - R, at[2] - R, at[0] + R, at[1] + R, at[2] + R];
    root.children!.push({ dbId: id, name: `Sphere ${i + 1}`, fragments: [{ box, transform: { t: at }, material: materialIndex(b, 'Sphere'), polygons: perObject, ...where }] });
    b.objects.push({ dbId: id, name: `Sphere ${i + 1}`, category: 'Generic Models', parent: rootId, box: worldBox(box) });
  }
  return { roots: [root], rootId };
}

/**
 * The point-discovery benchmark model: root → groups → parents → leaves (four parents a group).
 * A fifth of the groups carry a point themselves, two fifths a point on each parent and the rest
 * points on three leaves of each parent; every leaf is one small box sharing one mesh.
 */
function buildPointGroups(b: Builder, objects: number, points: number): { roots: ObjectDesc[]; rootId: number; points: DemoPoint[] } {
  const PARENTS = 4;
  const LEAF_POINTS = 3;
  // points = gGroup + 4 gParent + 12 gLeaf, with about a sixteenth of them on groups.
  const perKind = Math.max(1, Math.round((points * 2) / 34));
  const counts = { group: Math.max(1, points - 16 * perKind), parent: perKind, leaf: perKind };
  const groups = counts.group + counts.parent + counts.leaf;
  const leavesPerParent = Math.max(LEAF_POINTS, Math.round((objects - 1 - groups * (1 + PARENTS)) / (groups * PARENTS)));
  const rootId = addPdbObject(b, 'Site', 0);
  const root: ObjectDesc = { dbId: rootId, name: 'Site', children: [] };
  const where = addMesh(b, boxMesh(0.5, 0.5, 0.5));
  const material = materialIndex(b, 'Marker');
  const list: DemoPoint[] = [];
  let serial = 0;
  let leafIndex = 0;
  const leafFragment = (): FragmentDesc => {
    const i = leafIndex++;
    const at = site((i % 400) * 1.5, Math.floor(i / 400) * 1.5, 0.25);
    const box: Box6 = [at[0] - 0.25, at[1] - 0.25, at[2] - 0.25, at[0] + 0.25, at[1] + 0.25, at[2] + 0.25];
    return { box, transform: { t: at }, material, polygons: 12, ...where };
  };
  const point = (id: number, carrier: DemoPoint['carrier']) => {
    const PointNumber = `B${++serial}`;
    b.pdb.addProperty(id, b.attr.PointNumber!, PointNumber);
    list.push({ dbId: id, PointNumber, PointDescription: '', PointRole: '', PointType: '', carrier, names: 'PointNumber', position: { x: 0, y: 0, z: 0 }, modelPosition: { x: 0, y: 0, z: 0 } });
  };
  for (let g = 0; g < groups; g++) {
    const kind = g < counts.group ? 'grandparent' : g < counts.group + counts.parent ? 'parent' : 'leaf';
    const gid = addPdbObject(b, `Group ${g}`, rootId);
    if (kind === 'grandparent') point(gid, 'grandparent');
    const gNode: ObjectDesc = { dbId: gid, name: `Group ${g}`, children: [] };
    for (let p = 0; p < PARENTS; p++) {
      const pid = addPdbObject(b, `Group ${g} part ${p}`, gid);
      if (kind === 'parent') point(pid, 'parent');
      const pNode: ObjectDesc = { dbId: pid, children: [] };
      for (let l = 0; l < leavesPerParent; l++) {
        const lid = addPdbObject(b, `Element ${leafIndex}`, pid);
        if (kind === 'leaf' && l < LEAF_POINTS) point(lid, 'leaf');
        pNode.children!.push({ dbId: lid, fragments: [leafFragment()] });
      }
      gNode.children!.push(pNode);
    }
    root.children!.push(gNode);
  }
  return { roots: [root], rootId, points: list };
}

export async function generate(outDir: string, options: DemoOptions = {}): Promise<DemoDescription> {
  const b = newBuilder();
  const bench = options.objects !== undefined || options.triangles !== undefined;
  const built = options.points !== undefined
    ? { ...buildPointGroups(b, options.objects ?? 100_000, options.points), storeys: undefined }
    : bench
      ? { ...buildSpheres(b, Math.max(1, options.objects ?? 1000), options.triangles ?? 1_000_000), points: [] as DemoPoint[], storeys: undefined }
      : buildDemo(b);
  const gridLines = 'gridLines' in built ? (built.gridLines as DemoGridLines) : undefined;
  const pdbFiles = b.pdb.write({ gzip: true, packed: true });
  const materials = {
    materials: Object.fromEntries(
      Object.entries(b.materialOf).map(([name, index]) => {
        const [r, g, bl] = MATERIALS[name] ?? [0.7, 0.7, 0.7];
        return [String(index), { name, properties: { colors: { generic_diffuse: { values: [{ r, g, b: bl }] } } } }];
      }),
    ),
  };
  const pkg = writeModelPackage({
    objects: built.roots,
    ...(b.topologies.length ? { topology: { version: 1 as const, topologies: b.topologies } } : {}),
    rootId: built.rootId,
    metadata: { units: 'ft', globalOffset: SITE_ORIGIN },
    materials,
    geometryPacks: b.packs.map((p, i) => ({ id: String(i), uri: `${i}.pf`, bytes: p.finish() })),
    propertyDb: {
      PropertyAttributes: { uri: FILE_NAMES.attrs, bytes: pdbFiles[FILE_NAMES.attrs] },
      PropertyValues: { uri: FILE_NAMES.values, bytes: pdbFiles[FILE_NAMES.values] },
      PropertyAVs: { uri: FILE_NAMES.avs, bytes: pdbFiles[FILE_NAMES.avs] },
      PropertyOffsets: { uri: FILE_NAMES.offsets, bytes: pdbFiles[FILE_NAMES.offsets] },
      PropertyIDs: { uri: FILE_NAMES.ids, bytes: pdbFiles[FILE_NAMES.ids] },
    },
    gzipAssets: true,
    packageName: PACKAGE_FILE,
  });
  mkdirSync(outDir, { recursive: true });
  for (const [name, bytes] of Object.entries(pkg.files)) {
    const file = join(outDir, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
  const description: DemoDescription = {
    package: PACKAGE_FILE,
    units: 'ft',
    globalOffset: { x: SITE_ORIGIN[0], y: SITE_ORIGIN[1], z: SITE_ORIGIN[2] },
    ...(built.storeys ? { storeys: built.storeys } : {}),
    objects: b.objects,
    points: built.points,
    ...(gridLines ? { gridLines } : {}),
    triangles: b.triangles,
    fragments: pkg.fragments.length,
  };
  writeFileSync(join(outDir, 'description.json'), JSON.stringify(description, null, 1));
  return description;
}
