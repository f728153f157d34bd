/*
 * Checks the viewer's command table, a JSON file that is read once at load and shared unchanged by
 * the tests. The table nests categories, groups and command names down to script templates, which
 * may hold %s slots for arguments. The tests pin the number of commands and slots, compare chosen
 * templates character for character, parse each template as script without running it, and require
 * a 2D check at the start of the layer and minimap commands. They do not depend on each other's
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { listCommands, lookupTemplate, type CommandTable } from '../../../host/commands.ts';
import { slotKinds } from '../../../host/filler.ts';

const table: CommandTable = JSON.parse(readFileSync(new URL('../../../viewer/jsCommands.json', import.meta.url), 'utf8'));

test('categories, groups and counts', () => {
  const counts: Record<string, Record<string, number>> = {};
  for (const [c, groups] of Object.entries(table)) {
    // Reduces each group to its number of commands, so adding or removing one shows up here under
    // its group; the totals below must then be changed as well.
    counts[c] = Object.fromEntries(Object.entries(groups).map(([g, names]) => [g, Object.keys(names).length]));
  }
  assert.deepEqual(counts, {
    tools: { sectioning: 4, explode: 1, animation: 7, pushpins: 20, markups: 23, measure: 10, calibration: 6, callouts: 9, firstperson: 11, compare: 7, dropMe: 3 },
    functionalities: { selection: 3, isolation: 5, visibility: 13 },
    infrastructure: { properties: 3, navigation: 6, model: 9, performance: 4 },
    settings: { renderStyle: 6, appearance: 1, navigationSettings: 2, selectionSettings: 1 },
  });
  const all = listCommands(table);
  // The total is the sum of the groups above: 101 tools, 21 functionalities, 22 infrastructure and
  // 10 settings.
  assert.equal(all.length, 154);
  assert.equal(all.reduce((n, c) => n + slotKinds(c.template).length, 0), 120);
  // Sorted by name, so the order of commands in the file does not matter.
  assert.deepEqual(all.filter((c) => c.template === '').map((c) => c.name).sort(), ['decMaxWalkSpeed', 'enableGravity', 'incMaxWalkSpeed', 'setPivotPoint']);
});

test('telling templates stand exactly as given', () => {
  // Each row is category, group, name and the full template. The comparison is exact, so quotes
  // and doubled spaces count; a quoted slot takes text, a bare one takes a value such as a number
  // or a list.
  const cases: [string, string, string, string][] = [
    ['tools', 'sectioning', 'activate', "var section = global_viewer_instance.getExtension('Quorvex.Section'); if (section) { section.setSectionStyle('%s'); }"],
    ['tools', 'sectioning', 'deactivate', "var section = global_viewer_instance.getExtension('Quorvex.Section'); if (section) { section.activate(); section.deactivate(); }"],
    ['tools', 'sectioning', 'setSectionPlane', "global_app.getViewerObserverByName('sectionObserver').setSectionPlane(%s, %s)"],
    ['tools', 'animation', 'nextFrame', 'var animator = global_viewer_instance.impl.keyFrameAnimator; animator.next(); animator.currentTime;'],
    ['tools', 'pushpins', 'deletePushpins', "var pinList = %s;  for(var i = 0; i < pinList.length; i++){ global_viewer_instance.getExtension('Quorvex.Halvenn.Extension.PushPin').removeItemById(pinList[i].id);}"],
    ['tools', 'pushpins', 'setLocations', "global_app.getViewerObserverByName('issuePushPinObserver').setLocationsBase64('%s')"],
    ['tools', 'markups', 'showAllMarkups', "var markups = global_viewer_instance.getExtension('Quorvex.Halvenn.Markups'); if (markups) { markups.updateFilters({ hideAllMarkups: !%s }); }"],
    ['tools', 'measure', 'enableMeasureDistance', "global_viewer_instance.getExtension('Quorvex.Measure').enableMeasureTool(true, Quorvex.Viewing.MeasureCommon.MeasurementTypes.MEASUREMENT_DISTANCE);"],
    ['tools', 'calibration', 'calibrateByScale', "global_viewer_instance.getExtension('Quorvex.Measure').calibrateByScale('%s',%s);"],
    ['tools', 'firstperson', 'activate', "global_viewer_instance.prefs.set('miniMap3D', true); global_viewer_instance.setActiveNavigationTool('halvennwalk');"],
    ['functionalities', 'isolation', 'getIsolatedNodes', 'if(global_viewer_instance.impl.is2d) {global_viewer_instance.layersVisibility.getIsolatedNodes();}'],
    ['functionalities', 'visibility', 'showAllLayers', 'if(global_viewer_instance.impl.is2d){global_viewer_instance.layersVisibility.showAlLayers();}'],
    ['functionalities', 'visibility', 'getScreenShot', 'Quorvex.Viewing.ScreenShot.getScreenShotAtScreenSize(global_viewer_instance, Quorvex.Halvenn.Util.MobileCallbacks.onScreenShotReady);'],
    ['infrastructure', 'navigation', 'rollCamera', "global_viewer_instance.getExtension('Quorvex.Halvenn.RollCamera').roll(%s)"],
    ['infrastructure', 'model', 'unload', 'if(global_app){global_app.unloadDocument();}'],
    ['infrastructure', 'performance', 'getTimeToFirstPixel', 'global_viewer_instance.model.loader.firstPixelTimestamp - global_viewer_instance.model.loader.t0;'],
  ];
  for (const [category, group, name, template] of cases) assert.equal(lookupTemplate(table, { category, group, name }), template, `${group}/${name}`);
});

test('every template parses as script and every name resolves to one template', () => {
  const seen = new Set<string>();
  for (const c of listCommands(table)) {
    // Names such as activate occur in more than one group, so only the full path can serve as the
    // key.
    const key = `${c.category}/${c.group}/${c.name}`;
    assert.ok(!seen.has(key), key);
    seen.add(key);
    // Fill value slots with a number and text slots with a word, then check the syntax.
    const filled = c.template.replace(/'%s'/g, "'x'").replace(/%s/g, '1');
    // The Function constructor parses the body without running it, so the viewer globals need not
    // exist: setSectionPlane(%s, %s) is checked as setSectionPlane(1, 1).
    assert.doesNotThrow(() => new Function(filled), key);
  }
  assert.notEqual(lookupTemplate(table, { category: 'tools', group: 'sectioning', name: 'activate' }), lookupTemplate(table, { category: 'tools', group: 'firstperson', name: 'activate' }));
  // The leading space is part of the stored template, and the lookup must hand it back untrimmed.
  assert.ok(lookupTemplate(table, { category: 'tools', group: 'pushpins', name: 'setPushpinDraggable' }).startsWith(' '));
  // An unknown name must throw, not return undefined.
  assert.throws(() => lookupTemplate(table, { category: 'tools', group: 'measure', name: 'nope' }));
});

test('layer and 2D minimap templates test the renderer first', () => {
  const twoD = ['isolateSelectedLayer', 'isolateLayer', 'getIsolatedNodes', 'hideSelectedLayer', 'showSelectedLayer', 'showAllLayers', 'getHiddenNodes', 'isNodeVisible', 'hideLayer', 'showLayer', 'toggleLayerVisibility', 'setVisibilityOnNode', 'setMinimapEnabled', 'setMinimapSize'];
  // Matched by name alone in all groups. The pattern is anchored to the start, so nothing may come
  // before the is2d test, not even a space.
  for (const c of listCommands(table).filter((x) => twoD.includes(x.name))) assert.match(c.template, /^if\(global_viewer_instance\.impl\.is2d\)/, c.name);
});
