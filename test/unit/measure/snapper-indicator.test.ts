/*
 * Checks what a snapper's indicator draws: a test writes a snap result by hand, calls render() and
 * reads the meshes left in two overlay scenes of a fake viewer. One scene holds the glyph at the
 * snap point, the other the highlight of the snapped geometry. The result object is live, so a
 * change made between renders is seen by the next one, and render() may itself rewrite it. Meshes
 * are compared by geometry type, object identity, position and scale.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { Snapper } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapperTool.ts';
import { GEOMETRIES_OVERLAY, INDICATOR_OVERLAY } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapperIndicator.ts';
import * as C from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import { fakeViewer, V, edgeGeometry } from './fake-viewer.ts';

/**
 * Each call makes its own viewer and snapper, so scenes of two set-ups don't mix. overlay() looks
 * its scene up anew each time and therefore throws once destroy() has removed that scene.
 */
function setUp(opts: Parameters<typeof fakeViewer>[0] = {}) {
  const viewer = fakeViewer(opts) as any;
  const snapper = new Snapper(viewer, { renderSnappedGeometry: true });
  const overlay = (name: string) => viewer.impl.overlayScenes[name].scene.children as THREE.Mesh[];
  // Clears the result before filling it, so fields of the previous snap don't carry over. The live
  // object is returned because some callers set more on it, such as an arc centre, before
  // rendering.
  const snap = (type: number, geometry: any, hit = V(0, 0, 0)) => {
    const r = snapper.getSnapResult();
    r.clear();
    r.setGeometry(type, geometry);
    r.intersectPoint = hit;
    return r;
  };
  return { viewer, snapper, indicator: snapper.indicator!, overlay, snap };
}

const kinds = (meshes: THREE.Mesh[]) => meshes.map((m) => m.geometry.type);

test('glyph and highlight per snap type', () => {
  const { indicator, overlay, snap } = setUp();
  // Each case has a name, a step that fills the result, the expected glyph and the expected
  // highlight. The cases share one indicator, so the hit point moves from x = 0 to x = 7: a
  // highlight is kept while its point stays put, and a repeated point could show the previous
  // case's meshes.
  const cases: [string, () => void, string[], string[]][] = [
    ['vertex: square, dot', () => snap(C.SNAP_VERTEX, V(0, 0, 0)), Array(4).fill('CylinderGeometry'), ['SphereGeometry']],
    ['edge: upside-down Y, one cylinder per piece', () => snap(C.SNAP_EDGE, edgeGeometry(V(-5, 0), V(5, 0), V(5, 0), V(5, 5)), V(1, 0, 0)),
      Array(3).fill('CylinderGeometry'), Array(2).fill('CylinderGeometry')],
    ['midpoint: triangle', () => snap(C.SNAP_MIDPOINT, V(0, 0, 0), V(2, 0, 0)), Array(3).fill('CylinderGeometry'), []],
    ['circle centre: ring, no highlight', () => snap(C.SNAP_CIRCLE_CENTER, V(0, 0, 0), V(3, 0, 0)), ['TorusGeometry'], []],
    ['intersection: square, no highlight', () => snap(C.SNAP_INTERSECTION, V(0, 0, 0), V(4, 0, 0)), Array(4).fill('CylinderGeometry'), []],
    ['raster pixel: X', () => snap(C.RASTER_PIXEL, V(0, 0, 0), V(5, 0, 0)), Array(4).fill('CylinderGeometry'), []],
    ['circular arc in 3D: ring', () => { const r = snap(C.SNAP_CIRCULARARC, edgeGeometry(V(1, 0), V(0, 1)), V(6, 0, 0)); r.circularArcCenter = V(0, 0, 0); },
      ['TorusGeometry'], Array(1).fill('CylinderGeometry')],
    ['perpendicular vertex: right angle, no square', () => { snap(C.SNAP_VERTEX, V(0, 0, 0), V(7, 0, 0)).isPerpendicular = true; }, Array(4).fill('CylinderGeometry'), ['SphereGeometry']],
  ];
  for (const [name, make, glyph, highlight] of cases) {
    make();
    indicator.render();
    assert.deepEqual(kinds(overlay(INDICATOR_OVERLAY)), glyph, name);
    assert.deepEqual(kinds(overlay(GEOMETRIES_OVERLAY)), highlight, name);
  }
  // The right angle's strokes: p → p − R first, so one stroke ends at the snap point.
  const first = overlay(INDICATOR_OVERLAY)[0]!;
  // Relies on the last case of the table still being on screen, with its hit at (7, 0, 0).
  assert.ok(first.position.x < 7 && Math.abs(first.position.y) < 1e-9, 'first stroke runs left from the point');
});

test('two renders at one point build the highlight once and the glyph twice', () => {
  const { indicator, overlay, snap } = setUp();
  snap(C.SNAP_VERTEX, V(1, 1, 0), V(1, 1, 0));
  indicator.render();
  // Keeps the mesh objects themselves, since strict equality on them tells a reused mesh from an
  // equal new one.
  const dot = overlay(GEOMETRIES_OVERLAY)[0];
  const glyph = overlay(INDICATOR_OVERLAY)[0];
  indicator.render();
  assert.equal(overlay(GEOMETRIES_OVERLAY)[0], dot, 'the same highlight mesh');
  assert.equal(overlay(GEOMETRIES_OVERLAY).length, 1);
  assert.notEqual(overlay(INDICATOR_OVERLAY)[0], glyph, 'a new glyph');
  // Only the hit moves, by 0.001 in x; the snapped vertex stays at (1, 1, 0). The rebuild thus
  // depends on the hit point, not on the geometry.
  snap(C.SNAP_VERTEX, V(1, 1, 0), V(1.001, 1, 0));
  indicator.render();
  assert.notEqual(overlay(GEOMETRIES_OVERLAY)[0], dot, 'moved by more than EPSILON: rebuilt');
  // Clearing must also forget the remembered point, or a later render at the same place would take
  // the removed highlight as still present.
  indicator.clearOverlays();
  assert.equal(indicator.previewsIntersectPoint, null);
});

test('moving to empty space clears both overlays; arc measuring and sheets', () => {
  const { indicator, overlay, snap, snapper } = setUp();
  snap(C.SNAP_VERTEX, V(0, 0, 0));
  indicator.render();
  snapper.clearSnapped();
  indicator.render();
  assert.equal(overlay(INDICATOR_OVERLAY).length + overlay(GEOMETRIES_OVERLAY).length, 0);

  const sheet = setUp({ is2d: true });
  // Called again before each render, because rendering can turn the arc result into a vertex snap,
  // as the first assertion on the live result shows.
  const arc = () => {
    const r = sheet.snap(C.SNAP_CIRCULARARC, edgeGeometry(V(1, 0), V(0, 1)), V(0.9, 0.1));
    r.circularArcCenter = V(0, 0);
    return r;
  };
  arc();
  sheet.indicator.render();
  assert.equal(overlay.length, 1);
  assert.equal(sheet.overlay(INDICATOR_OVERLAY).length, 4, 'square on a sheet');
  assert.equal(sheet.snapper.getSnapResult().geomType, C.SNAP_VERTEX, 'the live result became a vertex snap');
  // With both arc flags set, the glyph depends on the model: none on a PDF, four strokes
  // otherwise. With only the first flag set, the arc gets no glyph at all.
  sheet.snapper.setSnapToArc(true);
  sheet.snapper.setArc(true);
  arc();
  sheet.viewer.model.isPdf = () => true;
  sheet.indicator.render();
  assert.equal(sheet.overlay(INDICATOR_OVERLAY).length, 0, 'arc measuring on a PDF: no glyph');
  sheet.viewer.model.isPdf = () => false;
  arc();
  sheet.indicator.render();
  assert.equal(sheet.overlay(INDICATOR_OVERLAY).length, 4);
  sheet.snapper.setArc(false);
  arc();
  sheet.indicator.render();
  assert.equal(sheet.overlay(INDICATOR_OVERLAY).length, 0, 'not on one arc: no glyph');

  // The same vertex snap draws a sphere on a 3D model; here the square remains and the highlight
  // scene stays empty.
  const raster = setUp({ model: { isLeaflet: () => true } });
  raster.snap(C.SNAP_VERTEX, V(0, 0, 0));
  raster.indicator.render();
  assert.equal(raster.overlay(INDICATOR_OVERLAY).length, 4);
  assert.equal(raster.overlay(GEOMETRIES_OVERLAY).length, 0, 'no dot on a raster sheet');
});

test('constant screen size: perspective, orthographic, and rescaling on camera change', () => {
  const { indicator, overlay, snap, viewer } = setUp();
  const s = (p: THREE.Vector3) => indicator.setScale(p);
  // The two points lie 100 and 50 units from the camera, so the farther one needs twice the world
  // size to cover the same pixels.
  assert.ok(Math.abs(s(V(0, 0, 0)) - 2 * s(V(0, 0, 50))) < 1e-9, 'half as far, half the world size');
  const ortho = setUp({ orthographic: true });
  // Without perspective, depth has no influence, so the two scales must be exactly equal.
  assert.equal(ortho.indicator.setScale(V(0, 0, 0)), ortho.indicator.setScale(V(5, 5, 80)));

  // One piece from x = -5 to x = 5: the cylinder's y scale carries its length, 10, and its x scale
  // the thickness.
  snap(C.SNAP_EDGE, edgeGeometry(V(-5, 0), V(5, 0)), V(0, 0, 0));
  indicator.render();
  const cyl = overlay(GEOMETRIES_OVERLAY)[0]!;
  const before = cyl.scale.x;
  assert.equal(cyl.scale.y, 10, 'stretched to the piece');
  // Doubles the camera distance from 100 to 200. Both the camera and getPosition are changed so
  // that they agree. Thickness must then double while the length stays 10.
  viewer.navigation.getCamera().position.set(0, 0, 200);
  viewer.navigation.getPosition = () => V(0, 0, 200);
  indicator.onCameraChange();
  assert.equal(overlay(GEOMETRIES_OVERLAY)[0], cyl, 'rescaled in place');
  assert.ok(Math.abs(cyl.scale.x - 2 * before) < 1e-9);
  assert.equal(cyl.scale.y, 10);

  // A face highlight is real geometry in world units, so a camera change must leave its scale at
  // 1, unlike the edge cylinder above.
  const face = setUp();
  face.snap(C.SNAP_FACE, edgeGeometry(V(0, 0), V(1, 0), V(0, 1)), V(0.2, 0.2, 0)).faceNormal = V(0, 0, 1);
  face.indicator.render();
  const faceMesh = face.overlay(GEOMETRIES_OVERLAY)[0]!;
  face.indicator.onCameraChange();
  assert.deepEqual(faceMesh.scale.toArray(), [1, 1, 1], 'faces are never rescaled');
  assert.equal(face.overlay(INDICATOR_OVERLAY).length, 4, 'square for a face');
});

test('destroy removes both scenes and the shared sphere is made again', () => {
  const { indicator, snap, viewer, overlay } = setUp();
  snap(C.SNAP_VERTEX, V(0, 0, 0));
  indicator.render();
  // Taken before destroy(), as the scene can't be looked up afterwards. A later indicator must not
  // pick up this geometry again.
  const sphere = overlay(GEOMETRIES_OVERLAY)[0]!.geometry;
  indicator.destroy();
  assert.equal(viewer.impl.overlayScenes[GEOMETRIES_OVERLAY], undefined);
  assert.equal(viewer.impl.overlayScenes[INDICATOR_OVERLAY], undefined);
  const again = setUp();
  again.snap(C.SNAP_VERTEX, V(0, 0, 0));
  again.indicator.render();
  assert.notEqual(again.overlay(GEOMETRIES_OVERLAY)[0]!.geometry, sphere);
});
