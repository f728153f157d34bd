// The gizmo tables read back from built gizmos against one fixture table written from the gizmo
// description: every node's name, kind, colour, opacity and the box of its geometry (placements are
// frozen into the geometry, so the box says where the node sits), in container order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { TransformGizmoTranslate } from '../../../extensions/Section/gizmo/TransformGizmoTranslate.ts';
import { TransformGizmoRotate } from '../../../extensions/Section/gizmo/TransformGizmoRotate.ts';
import { TransformGizmoTranslateRotate } from '../../../extensions/Section/gizmo/TransformGizmoTranslateRotate.ts';
import { TransformGizmoScale } from '../../../extensions/Section/gizmo/TransformGizmoScale.ts';
import type { TransformGizmo } from '../../../extensions/Section/gizmo/TransformGizmo.ts';
import { HighlightableLineMaterial, HighlightableMeshMaterial } from '../../../extensions/Section/gizmo/HighlightableMaterials.ts';
import { installTransformControls } from '../../../extensions/Section/TransformControls.ts';

/** x range, y range, z range. */
type Box = [number, number, number, number, number, number];
/** name, node kind, colour and opacity (handles and rings only), box. */
type Row = [string, 'Line' | 'Mesh', number | null, number | null, Box];

/**
 * The angle is 0.15π, or 27 degrees: the half span of the transrotate arcs either side of Z. The
 * values are about 0.454 and 0.891.
 */
const sin15 = Math.sin(0.15 * Math.PI), cos15 = Math.cos(0.15 * Math.PI);

/**
 * For each axis, a shaft from 0 to 1 followed by a head centred on its tip, 0.9 to 1.1. Both carry
 * the axis name, and the shaft comes first because compare checks order.
 */
function arrowRows(colors: Record<string, number>): Row[] {
  return [
    ['X', 'Line', colors.X!, 1, [0, 1, 0, 0, 0, 0]],
    ['X', 'Mesh', colors.X!, 1, [0.9, 1.1, -0.05, 0.05, -0.05, 0.05]],
    ['Y', 'Line', colors.Y!, 1, [0, 0, 0, 1, 0, 0]],
    ['Y', 'Mesh', colors.Y!, 1, [-0.05, 0.05, 0.9, 1.1, -0.05, 0.05]],
    ['Z', 'Line', colors.Z!, 1, [0, 0, 0, 0, 0, 1]],
    ['Z', 'Mesh', colors.Z!, 1, [-0.05, 0.05, -0.05, 0.05, 0.9, 1.1]],
  ];
}
/**
 * Shared by translate and scale. They begin at 0.1 and reach 0.2 to each side, far wider than the
 * drawn shaft. The nulls tell compare to skip colour and opacity.
 */
const AXIS_PICKERS: Row[] = [
  ['X', 'Mesh', null, null, [0.1, 1.1, -0.2, 0.2, -0.2, 0.2]],
  ['Y', 'Mesh', null, null, [-0.2, 0.2, 0.1, 1.1, -0.2, 0.2]],
  ['Z', 'Mesh', null, null, [-0.2, 0.2, -0.2, 0.2, 0.1, 1.1]],
];

/**
 * The row fields carry the same names as the gizmo's containers, so one key reads both the built
 * nodes and the expected rows.
 */
interface KindFixture {
  make: (filter?: string[]) => TransformGizmo;
  handles: Row[];
  pickers: Row[];
  highlights: Row[];
  hemiPicker: Row[];
  subPickers: Row[];
}

/**
 * Two equal bounds in a box mean the geometry is flat in that direction. Row order counts, also
 * between rows of the same name.
 */
const FIXTURES: Record<string, KindFixture> = {
  translate: {
    // The drawn plane squares span 0.005 to 0.295 while their pickers span 0 to 0.4, so a press a
    // little outside the square still hits. The proximity box reaches 1.1 on each axis, as far as
    // the arrow tips.
    make: (f) => new TransformGizmoTranslate(f),
    handles: [
      ...arrowRows({ X: 0xf12c2c, Y: 0x0bb80b, Z: 0x2c2cf1 }),
      ['XYZ', 'Mesh', 0xffffff, 0.25, [-0.1, 0.1, -0.1, 0.1, -0.1, 0.1]],
      ['XY', 'Mesh', 0xffff00, 0.25, [0.005, 0.295, 0.005, 0.295, 0, 0]],
      ['YZ', 'Mesh', 0x00ffff, 0.25, [0, 0, 0.005, 0.295, 0.005, 0.295]],
      ['XZ', 'Mesh', 0xff00ff, 0.25, [0.005, 0.295, 0, 0, 0.005, 0.295]],
    ],
    pickers: [
      ...AXIS_PICKERS,
      ['XYZ', 'Mesh', null, null, [-0.2, 0.2, -0.2, 0.2, -0.2, 0.2]],
      ['XY', 'Mesh', null, null, [0, 0.4, 0, 0.4, 0, 0]],
      ['YZ', 'Mesh', null, null, [0, 0, 0, 0.4, 0, 0.4]],
      ['XZ', 'Mesh', null, null, [0, 0.4, 0, 0, 0, 0.4]],
    ],
    highlights: [],
    hemiPicker: [['XYZ', 'Mesh', null, null, [-0.1, 1.1, -0.1, 1.1, -0.1, 1.1]]],
    subPickers: [],
  },
  rotate: {
    // RX, RY and RZ are half rings, hence the bound of 0 on one axis, while RE and RXYZE go all
    // the way round. Pickers add 0.12 to the radius: 1 becomes 1.12 and 1.25 becomes 1.37.
    make: (f) => new TransformGizmoRotate(f),
    handles: [
      ['RX', 'Line', 0xff0000, 1, [0, 0, -1, 1, 0, 1]],
      ['RY', 'Line', 0x00ff00, 1, [-1, 1, 0, 0, 0, 1]],
      ['RZ', 'Line', 0x0000ff, 1, [0, 1, -1, 1, 0, 0]],
      ['RE', 'Line', 0x00ffff, 1, [-1.25, 1.25, -1.25, 1.25, 0, 0]],
      ['RXYZE', 'Line', 0xff00ff, 1, [-1, 1, -1, 1, 0, 0]],
    ],
    pickers: [
      ['RX', 'Mesh', null, null, [-0.12, 0.12, -1.12, 1.12, 0, 1.12]],
      ['RY', 'Mesh', null, null, [-1.12, 1.12, -0.12, 0.12, 0, 1.12]],
      ['RZ', 'Mesh', null, null, [0, 1.12, -1.12, 1.12, -0.12, 0.12]],
      ['RE', 'Mesh', null, null, [-1.37, 1.37, -1.37, 1.37, 0, 0]],
      ['RXYZE', 'Mesh', null, null, [-1.12, 1.12, -1.12, 1.12, 0, 0]],
    ],
    highlights: [],
    hemiPicker: [],
    subPickers: [],
  },
  transrotate: {
    // An arc of radius r reaches r·sin15 to each side, and its lowest point is its inner edge at
    // the ends: 0.985 · 0.891, about 0.878. The highlights are whole rings, not arcs. RY is blue
    // here but green in the rotate gizmo, so the colours can't be shared between the two tables.
    make: (f) => new TransformGizmoTranslateRotate(f),
    handles: [
      ['Z', 'Mesh', 0xffffff, 1, [-0.015, 0.015, -0.015, 0.015, 0.2, 0.8]],
      ['Z', 'Mesh', 0xffffff, 1, [-0.05, 0.05, -0.05, 0.05, 0.65, 0.85]],
      ['RX', 'Mesh', 0xff0000, 1, [-0.015, 0.015, -1.015 * sin15, 1.015 * sin15, 0.985 * cos15, 1.015]],
      ['RX', 'Mesh', 0xff0000, 1, [-0.05, 0.05, -0.05, 0.05, 0.9925, 1.0075]],
      ['RY', 'Mesh', 0x0000ff, 1, [-1.015 * sin15, 1.015 * sin15, -0.015, 0.015, 0.985 * cos15, 1.015]],
      ['RY', 'Mesh', 0x0000ff, 1, [-0.05, 0.05, -0.005, 0.005, 0.95, 1.05]],
    ],
    pickers: [
      ['Z', 'Mesh', null, null, [-0.12, 0.12, -0.12, 0.12, 0.175, 0.825]],
      ['RX', 'Mesh', null, null, [-0.12, 0.12, -1.12 * sin15, 1.12 * sin15, 0.88 * cos15, 1.12]],
      ['RY', 'Mesh', null, null, [-1.12 * sin15, 1.12 * sin15, -0.12, 0.12, 0.88 * cos15, 1.12]],
    ],
    highlights: [
      ['RX', 'Mesh', 0xff0000, 1, [-0.02, 0.02, -1.02, 1.02, -1.02, 1.02]],
      ['RY', 'Mesh', 0x0000ff, 1, [-1.02, 1.02, -0.02, 0.02, -1.02, 1.02]],
    ],
    hemiPicker: [['XYZ', 'Mesh', null, null, [-1.2, 1.2, -1.2, 1.2, 0, 1.2]]],
    subPickers: [['Z', 'Mesh', null, null, [-0.12, 0.12, -0.12, 0.12, 0.175, 0.825]]],
  },
  scale: {
    // The heads are blocks 0.125 long on their axis and 0.25 across. The centre cube is drawn
    // 0.125 wide, but its picker is 0.4 wide.
    make: (f) => new TransformGizmoScale(f),
    handles: [
      ['X', 'Line', 0xff0000, 1, [0, 1, 0, 0, 0, 0]],
      ['X', 'Mesh', 0xff0000, 1, [0.9375, 1.0625, -0.125, 0.125, -0.125, 0.125]],
      ['Y', 'Line', 0x00ff00, 1, [0, 0, 0, 1, 0, 0]],
      ['Y', 'Mesh', 0x00ff00, 1, [-0.125, 0.125, 0.9375, 1.0625, -0.125, 0.125]],
      ['Z', 'Line', 0x0000ff, 1, [0, 0, 0, 0, 0, 1]],
      ['Z', 'Mesh', 0x0000ff, 1, [-0.125, 0.125, -0.125, 0.125, 0.9375, 1.0625]],
      ['XYZ', 'Mesh', 0xffffff, 0.25, [-0.0625, 0.0625, -0.0625, 0.0625, -0.0625, 0.0625]],
    ],
    pickers: [...AXIS_PICKERS, ['XYZ', 'Mesh', null, null, [-0.2, 0.2, -0.2, 0.2, -0.2, 0.2]]],
    highlights: [],
    hemiPicker: [],
    subPickers: [],
  },
};

/**
 * The drag planes are left out because they have no fixture rows; the test checks their sizes
 * separately.
 */
const CONTAINERS = ['handles', 'pickers', 'highlights', 'hemiPicker', 'subPickers'] as const;
/**
 * Leaves room for rounding where placements are applied to the vertices, yet stays far below the
 * smallest bound in the tables, 0.005.
 */
const TOL = 1e-5;

/**
 * Turns a built node into the shape of a fixture row. The box is in the geometry's own
 * coordinates, which match the gizmo's frame only while the node itself has no transform; the
 * first test asserts that for each node.
 */
function readBack(node: THREE.Object3D): Row {
  // The cast only serves the type checker: lines come through here too and have the same two
  // fields.
  const holder = node as THREE.Mesh;
  const geometry = holder.geometry as THREE.Geometry;
  // The box is not filled in until it is computed, so this must come before the read.
  geometry.computeBoundingBox();
  const b = geometry.boundingBox!;
  const material = holder.material as HighlightableMeshMaterial;
  return [
    node.name,
    node instanceof THREE.Mesh ? 'Mesh' : 'Line',
    material.color.getHex(),
    material.opacity,
    [b.min.x, b.max.x, b.min.y, b.max.y, b.min.z, b.max.z],
  ];
}

function compare(kind: string, container: string, actual: Row[], expected: Row[]): void {
  // Comparing the whole lists first also catches a missing or extra node, so the loop below can
  // index `actual` without a check.
  assert.deepEqual(actual.map((r) => `${r[0]} ${r[1]}`), expected.map((r) => `${r[0]} ${r[1]}`), `${kind} ${container}: names and kinds in order`);
  expected.forEach((row, i) => {
    const got = actual[i]!;
    const where = `${kind} ${container} #${i} ${row[0]}`;
    // Tested against null and not for truthiness, since 0 is a valid colour. Hex strings make a
    // mismatch readable.
    if (row[2] !== null) assert.equal(got[2]!.toString(16), row[2].toString(16), `${where}: colour`);
    if (row[3] !== null) assert.equal(got[3], row[3], `${where}: opacity`);
    row[4].forEach((v, k) => assert.ok(Math.abs(got[4][k]! - v) < TOL, `${where}: box ${got[4].map((x) => x.toFixed(5))} against ${row[4].map((x) => x.toFixed(5))}`));
  });
}

test('each kind builds the handle, picker, ring, proximity and sub-picker tables as described, frozen in place', () => {
  for (const [kind, fixture] of Object.entries(FIXTURES)) {
    const gizmo = fixture.make();
    // Fixes the order of the six containers as well as their presence.
    assert.deepEqual(gizmo.children, [gizmo.handles, gizmo.pickers, gizmo.planes, gizmo.highlights, gizmo.hemiPicker, gizmo.subPickers]);
    for (const container of CONTAINERS) {
      const nodes = gizmo[container].children;
      compare(kind, container, nodes.map(readBack), fixture[container]);
      for (const node of nodes) {
        // Frozen: plain geometry, the node at the origin with no turn or scale.
        assert.ok((node as THREE.Mesh).geometry instanceof THREE.Geometry, `${kind} ${node.name}: plain geometry`);
        // The rotation is read component by component because an Euler's toArray also returns its
        // rotation order.
        assert.deepEqual([node.position.toArray(), [node.rotation.x, node.rotation.y, node.rotation.z], node.scale.toArray()], [[0, 0, 0], [0, 0, 0], [1, 1, 1]]);
        const material = (node as THREE.Mesh).material;
        assert.ok(material instanceof (node instanceof THREE.Mesh ? HighlightableMeshMaterial : HighlightableLineMaterial), `${kind} ${node.name}: highlightable material`);
      }
    }
    // Drag planes: 50 × 50 squares through the centre, "XY" and "XYZE" in the gizmo's XY plane.
    const planes = gizmo.planes.children.map((p) => {
      const g = (p as THREE.Mesh).geometry as THREE.Geometry;
      g.computeBoundingBox();
      const s = g.boundingBox!.size();
      // Rounding removes the tiny residue a turned square can keep in its flat direction. The
      // position of the 0 shows which way the square faces: YZ is flat in x.
      return `${p.name} ${[s.x, s.y, s.z].map((x) => Math.round(x)).join('x')}`;
    });
    assert.deepEqual(planes, ['XY 50x50x0', 'YZ 0x50x50', 'XZ 50x0x50', 'XYZE 50x50x0']);
    assert.equal(gizmo.activePlane.name, 'XYZE');
    assert.equal(gizmo.activeMode, '');
    assert.equal(gizmo.visible, true, 'shown once built');
    // Both the groups and their children are checked, so making a group visible would still not
    // draw what it holds.
    for (const hidden of [gizmo.pickers, gizmo.hemiPicker, gizmo.planes, ...gizmo.pickers.children, ...gizmo.planes.children]) {
      assert.equal(hidden.visible, false, `${kind}: hit volumes and drag planes are never drawn`);
    }
  }
});

test('the arc polylines have 64 segments a turn; the materials draw over everything and highlight in 0xFFE603', () => {
  const rotate = new TransformGizmoRotate();
  const counts = rotate.handles.children.map((n) => `${n.name} ${((n as THREE.Line).geometry as THREE.Geometry).vertices.length}`);
  // A polyline has one point more than it has segments: 32 + 1 for a half turn and 64 + 1 for a
  // full one, where the last point closes the ring on the first.
  assert.deepEqual(counts, ['RX 33', 'RY 33', 'RZ 33', 'RE 65', 'RXYZE 65']);
  const rx = ((rotate.handles.children[0] as THREE.Line).geometry as THREE.Geometry).vertices;
  // Point k of "x" at angle k·π/32: (0, cos a, sin a).
  for (const k of [0, 5, 16, 32]) {
    // One segment is 2π/64 = π/32. Point 0 is on +Y, point 16 on +Z and point 32 on -Y, which is
    // the half with z of at least 0.
    const a = (k * Math.PI) / 32;
    assert.ok(rx[k]!.distanceTo(new THREE.Vector3(0, Math.cos(a), Math.sin(a))) < 1e-6, `RX point ${k}`);
  }
  // An opacity other than 1 is needed here, since highlighting sets it to 1 and a lost original
  // value would otherwise go unnoticed. The line material is given none and must come out as 1.
  const mesh = new HighlightableMeshMaterial({ color: 0x123456, opacity: 0.4 });
  const line = new HighlightableLineMaterial({ color: 0x654321 });
  assert.deepEqual([mesh.depthTest, mesh.depthWrite, mesh.side, mesh.transparent], [false, false, THREE.FrontSide, true]);
  assert.deepEqual([line.depthTest, line.depthWrite, line.transparent, line.linewidth, line.opacity], [false, false, true, 1, 1]);
  for (const [m, hex, opacity] of [[mesh, 0x123456, 0.4], [line, 0x654321, 1]] as const) {
    m.highlight(true);
    assert.deepEqual([m.color.getHex(), m.opacity], [0xffe603, 1]);
    m.highlight(false);
    // After switching off, the original colour and opacity are back, and the stored copies still
    // hold them, so the highlight colour has not leaked into what is restored next time.
    assert.deepEqual([m.color.getHex(), m.opacity, m.oldColor.getHex(), m.oldOpacity], [hex, opacity, hex, opacity]);
  }
});

test('a handle filter drops other names from the handle, picker and proximity tables only', () => {
  const translate = new TransformGizmoTranslate(['X', 'XY']);
  // X appears twice because its shaft and head share a name and the filter goes by name.
  assert.deepEqual(translate.handles.children.map((n) => n.name), ['X', 'X', 'XY']);
  assert.deepEqual(translate.pickers.children.map((n) => n.name), ['X', 'XY']);
  // The only proximity volume is named XYZ, which this filter does not list.
  assert.deepEqual(translate.hemiPicker.children.length, 0);
  const plane = new TransformGizmoTranslateRotate(['Z']);
  assert.deepEqual(plane.handles.children.map((n) => n.name), ['Z', 'Z']);
  assert.deepEqual(plane.pickers.children.map((n) => n.name), ['Z']);
  assert.deepEqual(plane.highlights.children.map((n) => n.name), ['RX', 'RY'], 'rings stay whole');
  assert.deepEqual(plane.subPickers.children.map((n) => n.name), ['Z'], 'sub-pickers stay whole');
});

test('the installer publishes the classes once, in the namespace it is given and not on the scene library', () => {
  const before = Object.keys(THREE).sort();
  const ns: Record<string, unknown> = {};
  const first = installTransformControls(ns);
  // A shallow copy keeps the same class objects. Functions are compared by identity, so a second
  // run that defined new classes would fail the check below even with equal names.
  const classes = { ...ns };
  const second = installTransformControls(ns);
  assert.equal(first, second);
  assert.deepEqual(ns, classes, 'running it again changes nothing');
  // The default sort puts capitals before lower case, so the make functions come last.
  assert.deepEqual(Object.keys(ns).sort(), [
    'HighlightableLineMaterial', 'HighlightableMeshMaterial', 'TransformControls', 'TransformGizmo', 'TransformGizmoRotate',
    'TransformGizmoScale', 'TransformGizmoTranslate', 'TransformGizmoTranslateRotate',
    'makeArcGeometry', 'makeAxisLineGeometry', 'makeOffsetCylinderGeometry',
  ]);
  // Compares the library's keys with the list taken before the first install, so a class added
  // there by either run would show.
  assert.deepEqual(Object.keys(THREE).sort(), before);
  assert.equal((THREE as any).TransformControls, undefined);
  // r71 has what the gizmos are built from: polyhedra, octahedra and tori with an arc.
  assert.equal(typeof THREE.PolyhedronGeometry, 'function');
  assert.ok(new THREE.OctahedronGeometry(1, 0) instanceof THREE.Geometry);
  // The angle runs from 0 to π, where the sine is not negative, so every vertex should have y of
  // at least 0. The small allowance below covers rounding at the two ends.
  const half = new THREE.TorusGeometry(1, 0.1, 4, 8, Math.PI);
  assert.ok(half.vertices.every((v) => v.y >= -1e-9), 'a torus with an arc of π stays on +Y');
});
