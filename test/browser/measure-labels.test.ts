// Labels of the measure indicator on the plain viewer: kinds, classes and texts in desktop, touch
// and mobile pages; callout markup and label colours in the page; stacking order, the spinner,
// collapsing; selection bands and real clicks; placement on the demo sheet (alignment, axis
// collapse) and on the demo model (overlap, stacking, equal widths); the deferred passes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';
import { installIndicatorKit } from './measureIndicatorKit.ts';

/**
 * Shared by the whole file: one site, and one desktop page with the demo model open. The tests on
 * `page` run one after another in file order, so indicators, `__kit` settings and camera moves
 * left by one test are there for the next; hence the `destroyAll` calls further down.
 */
let site: Site;
let page: Page;
let errors: string[];
const MOBILE_AGENT = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/**
 * Opens a page in its own options, waits for the document to load, then installs the kit, so
 * callers get back a page on which `window.__kit` can be used at once. The path goes in as an
 * argument because the callback runs in the browser and cannot see variables of this scope.
 */
async function openWith(path: string, options: Parameters<typeof openPage>[3] = {}) {
  const opened = await openPage(site, '/', { width: 800, height: 600 }, options);
  await opened.page.evaluate((p) => (window as any).global_app.loadDocumentAndItemMobile(p), path);
  await installIndicatorKit(opened.page);
  return opened;
}

before(async () => {
  site = await openSite();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as a destructuring assignment to the two outer variables.
  ({ page, errors } = await openWith('models/demo/description.json'));
});
after(async () => {
  // `site` is still undefined when `openSite` failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await site?.close();
});

test('label kinds, classes, children and texts on desktop, touch and mobile pages', async () => {
  // The two flags vary independently across the rows: touch alone keeps the hover classes and adds
  // the hit area, while the mobile page has the hit area and loses the hover classes.
  const pages: [string, Parameters<typeof openPage>[3], boolean, boolean][] = [
    // name, context, hover classes, touch hit area
    ['desktop', {}, true, false],
    ['touch', { hasTouch: true }, true, true],
    ['mobile', { hasTouch: true, isMobile: true, userAgent: MOBILE_AGENT }, false, true],
  ];
  for (const [name, options, hover, hitArea] of pages) {
    const opened = await openWith('models/demo/description.json', options);
    // The whole callback runs in the page. It must return plain data, since DOM elements cannot
    // cross back to the test; that is why each label is reduced by `describe`.
    const r = await opened.page.evaluate(() => {
      const w = window as any;
      const T = w.THREE;
      const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
      const kit = w.__kit;
      // Parts a label does not have come back as null, so an absent text (null) can be told from
      // an empty one (''). Endpoint labels have no value text at all; delta labels have one that
      // is empty and hidden.
      const describe = (el: any) => el && ({
        cls: el.className,
        children: [...el.children].map((c: any) => c.className),
        text: el.querySelector('.measure-length-text')?.textContent ?? null,
        delta: el.querySelector('.measure-delta-text')?.textContent ?? null,
        valueShown: el.querySelector('.measure-length-text') ? getComputedStyle(el.querySelector('.measure-length-text')).display !== 'none' : null,
        badge: el.querySelector('.measure-label-axis-icon')?.textContent ?? null,
        stacking: el.causeStacking,
        inPage: el.parentElement === w.global_viewer_instance.container,
      });
      const distance = kit.make(ns.MEASUREMENT_DISTANCE);
      // The values do not fit together on purpose of the check: deltas 3, 4 and 12 would give a
      // length of 13, so the expected 12.500 can come only from `distanceXYZ` itself.
      Object.assign(distance.measurement, { distanceXYZ: 12.5, distanceX: 3, distanceY: 4, distanceZ: 12 });
      // Just the three delta labels are created here; the xyz label is read below without such a
      // call, so the indicator has to bring it along.
      for (const k of ['x', 'y', 'z']) distance.createDistanceLabel(distance.lines[k]);
      distance.createEndpoint(1);
      distance.updateDistance();
      const angle = kit.make(ns.MEASUREMENT_ANGLE);
      angle.measurement.angle = 45;
      angle.showAngleLabel(new T.Vector3(0, 0, 0));
      const area = kit.make(ns.MEASUREMENT_AREA);
      area.measurement.area = 12;
      // The area label takes a plain x/y point, where the angle, arc, location and callout labels
      // take a 3D vector.
      area.showAreaLabel({ x: 1, y: 2 });
      const arc = kit.make(ns.MEASUREMENT_ARC);
      arc.measurement.arc = Math.PI;
      arc.showArcLabel(new T.Vector3(0, 0, 0));
      const location = kit.make(ns.MEASUREMENT_LOCATION);
      location.measurement.location = new T.Vector3(1, 2, 3);
      // Both endpoints are created so that the result can show the difference: the first gets a
      // label, the second has null in its place.
      location.createEndpoint(1);
      location.createEndpoint(2);
      location.showLocationLabel(new T.Vector3(0, 0, 0));
      const callout = kit.make(ns.MEASUREMENT_CALLOUT, { width: 150 });
      callout.measurement.text = 'first\nsecond';
      callout.createEndpoint(2);
      callout.showCalloutLabel(new T.Vector3(0, 0, 0));
      // The location text is compared through `innerText`, which follows the rendered line breaks.
      // Together with the `pre-line` check this shows three separate lines on screen, not just
      // newlines in the string.
      const loc = location.locationLabel.label;
      return {
        distance: describe(distance.lines.xyz.label),
        x: describe(distance.lines.x.label),
        z: describe(distance.lines.z.label),
        endpoint: describe(distance.endpoints[1].label),
        angle: describe(angle.angleLabel.label),
        area: describe(area.areaLabel.label),
        arc: describe(arc.arcLabel.label),
        location: { ...describe(loc), lines: loc.innerText.split('\n'), whiteSpace: getComputedStyle(loc).whiteSpace, deltaShown: getComputedStyle(loc.querySelector('.measure-delta-text')).display !== 'none' },
        locationHandles: [!!location.endpoints[1].label, location.endpoints[2].label],
        callout: { ...describe(callout.callout = callout.calloutLabel.label), width: callout.calloutLabel.label.style.width, lines: callout.calloutLabel.label.innerText.split('\n') },
        calloutHandle: callout.endpoints[2].label,
      };
    });
    // The leading space belongs to the suffix: without hover the class string must end right after
    // the base name for the exact comparison to hold.
    const h = hover ? ' enable-hover' : '';
    const valueChildren = ['measure-fetching-topology', 'measure-length-text', 'measure-delta-text'];
    // Neither this label nor the endpoint label has the `visible` class yet: creating a label and
    // filling in its text does not show it. The kinds made through a `show...Label` call do have
    // it.
    assert.deepEqual(r.distance, { cls: `measure-length${h}`, children: valueChildren, text: '~ 12.500 ft', delta: '', valueShown: true, badge: null, stacking: true, inPage: true }, name);
    // A delta label carries its value in the delta text and leaves the length text empty and
    // hidden, the reverse of the distance label. Both take part in stacking.
    assert.deepEqual(r.x, {
      cls: `qvx-icon-axis-delta-x measure-label-axis-delta measure-label-axis-x${hover ? ' enableTransition' : ''}`,
      children: ['measure-label-axis-icon X', ...valueChildren], text: '', delta: '~ 3.000 ft', valueShown: false, badge: 'X', stacking: true, inPage: true,
    }, name);
    assert.equal(r.z.delta, '~ 12.000 ft', name);
    // An endpoint label does not cause stacking, which the overlap tests below rely on. The hit
    // area child is expected on the two touch pages only.
    assert.deepEqual(r.endpoint, { cls: `measure-label${h}`, children: ['measure-label-icon', ...(hitArea ? ['measure-label-hit-area'] : [])], text: null, delta: null, valueShown: null, badge: null, stacking: false, inPage: true }, name);
    assert.equal(r.angle.text, '~ 45.0°', name);
    assert.equal(r.area.text, '~ 12.00 ft^2', name);
    assert.equal(r.arc.text, '~ 3.142 ft', name);
    for (const kind of ['angle', 'area', 'arc', 'location', 'callout'] as const) assert.deepEqual([r[kind].cls, r[kind].children, r[kind].inPage], [`measure-length${h} visible`, valueChildren, true], `${name}: ${kind}`);
    assert.deepEqual(r.location.lines, ['~ X: 1.000 ft', '~ Y: 2.000 ft', '~ Z: 3.000 ft'], name);
    assert.deepEqual([r.location.whiteSpace, r.location.deltaShown], ['pre-line', false], name);
    assert.deepEqual(r.locationHandles, [true, null], `${name}: no handle for the location's second pick`);
    assert.deepEqual([r.callout.lines, r.callout.width, r.calloutHandle], [['first', 'second'], '150px', null], name);
    assert.deepEqual(opened.errors, [], name);
    // Each row opened a page of its own; closing its context here drops that page before the next
    // row starts.
    await opened.page.context().close();
  }
});

test('callout values in the page: runs become spans, texts stay text', async () => {
  // Tags are listed in sorted order, not in document order. In the last case three runs give a
  // single SPAN: the plain string and the run whose only style is `bold: false` stay bare text
  // nodes, and just the run with a font size is wrapped.
  const cases: [string, unknown, string[], string][] = [
    // name, value, element tags inside the value text, its text
    ['plain text with markup characters', '<b>not bold</b> & <img src=x onerror="window.__hacked=1">', [], '<b>not bold</b> & <img src=x onerror="window.__hacked=1">'],
    ['one run with styles', { text: 'Big', fontSize: 15, bold: true }, ['SPAN'], 'Big'],
    ['runs with markup characters and a line break', ['<i>a</i>', { text: 'b\nc', fontSize: 10 }, { text: '<img src=x onerror="window.__hacked=1">', bold: false }], ['BR', 'SPAN'], '<i>a</i>bc<img src=x onerror="window.__hacked=1">'],
  ];
  for (const [name, value, tags, text] of cases) {
    const r = await page.evaluate((v) => {
      const w = window as any;
      const ind = w.__kit.make(w.Quorvex.Viewing.Extensions.K7RMeasure.MEASUREMENT_CALLOUT);
      ind.measurement.text = v;
      ind.showCalloutLabel(new w.THREE.Vector3(0, 0, 0));
      const el = ind.calloutLabel.label.querySelector('.measure-length-text');
      const span = el.querySelector('span');
      // `textContent` gives nothing for a BR, so the run 'b\nc' is read back as 'bc'; the break
      // itself is proved by the BR in the tag list.
      return { tags: [...el.querySelectorAll('*')].map((e: Element) => e.tagName).sort(), text: el.textContent, style: span?.getAttribute('style') ?? null };
    }, value);
    assert.deepEqual(r.tags, tags, name);
    assert.equal(r.text, text, name);
    // Font sizes are turned into percentages with 10 as the full size: 15 gives 150%.
    if (name === 'one run with styles') assert.equal(r.style, 'font-size: 150%; font-weight: bold;');
  }
  // The image handlers in the case texts would set this flag if a text were parsed as markup. It
  // is read once, after all the cases have been shown.
  assert.equal(await page.evaluate(() => (window as any).__hacked), undefined);
});

test('label colours from the format record', async () => {
  // `Enabled` is the string 'true' or 'false', not a boolean, so a plain truthiness test on it
  // would take 'false' for enabled.
  const entry = (UIntValue: number, Enabled = 'true') => ({ Enabled, UIntValue });
  // The upper three bytes are red, green and blue: 0x11223344 gives 0x11, 0x22, 0x33, that is
  // rgb(17, 34, 51). The lowest byte does not show in the expected colours.
  const full = { TEXTCOLOR: entry(0x11223344), FILLCOLOR: entry(0xaabbccff), LINECOLOR: entry(0x336699ff) };
  // The record counts as a whole or not at all. When one entry is disabled or absent, text and
  // background both fall back to the defaults, even if the entry for one of them is itself valid.
  const cases: [string, unknown, string, string][] = [
    ['live: defaults', undefined, 'rgb(0, 155, 234)', 'rgb(244, 244, 244)'],
    ['all enabled', { format: full }, 'rgb(17, 34, 51)', 'rgb(170, 187, 204)'],
    ['one not enabled', { format: { ...full, TEXTCOLOR: entry(0x11223344, 'false') } }, 'rgb(0, 155, 234)', 'rgb(244, 244, 244)'],
    ['one missing', { format: { TEXTCOLOR: full.TEXTCOLOR, LINECOLOR: full.LINECOLOR } }, 'rgb(0, 155, 234)', 'rgb(244, 244, 244)'],
  ];
  for (const [name, options, color, background] of cases) {
    const r = await page.evaluate((o) => {
      const w = window as any;
      const kit = w.__kit;
      const ind = kit.make(w.Quorvex.Viewing.Extensions.K7RMeasure.MEASUREMENT_DISTANCE, o);
      // The view target is used as the anchor because it projects into the visible part of the
      // page.
      const c = w.global_viewer_instance.navigation.getTarget();
      kit.anchorLine(ind, 'xyz', [c.x, c.y, c.z], [c.x + 1, c.y, c.z]);
      ind.createEndpoint(1);
      // No pick happens in this test, so the endpoint gets its position by hand before its label
      // is shown and placed.
      ind.endpoints[1].position = c.clone();
      ind.showLabel(ind.endpoints[1].label);
      ind.updateLabelsPosition();
      // The computed style object is live, so the two colours are copied out as strings here,
      // before the indicator is cleared and destroyed below.
      const look = (el: HTMLElement) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor];
      const out = { distance: look(ind.lines.xyz.label), endpoint: look(ind.endpoints[1].label) };
      ind.clear();
      ind.destroy();
      return out;
    }, options);
    assert.deepEqual(r.distance, [color, background], name);
    assert.deepEqual(r.endpoint, [color, background], `${name}: endpoint labels too`);
  }
});

test('stacking order, the topology spinner and collapsing', async () => {
  const r = await page.evaluate(() => {
    const w = window as any;
    const T = w.THREE;
    const kit = w.__kit;
    const ind = kit.make(w.Quorvex.Viewing.Extensions.K7RMeasure.MEASUREMENT_DISTANCE);
    for (const k of ['x', 'y', 'z']) ind.createDistanceLabel(ind.lines[k]);
    ind.createEndpoint(1);
    ind.createEndpoint(2);
    ind.showAngleLabel(new T.Vector3());
    // Value labels come first in the list, then the two endpoint labels. Value labels lie one
    // level above endpoint labels in both states, and focusing raises each of them by one: 2 to 3
    // and 1 to 2.
    const z = () => [ind.lines.xyz.label, ind.lines.x.label, ind.angleLabel.label, ind.endpoints[1].label, ind.endpoints[2].label].map((l: HTMLElement) => l.style.zIndex);
    const out: Record<string, unknown> = {};
    ind.focusLabels();
    out.focus = z();
    ind.unfocusLabels();
    out.unfocus = z();
    // Focus is set again so that `clear` has something to undo; after the earlier `unfocusLabels`
    // the labels would be at 2 anyway and the check would prove nothing.
    ind.focusLabels();
    ind.clear();
    out.cleared = z().slice(0, 2);
    // Three signs of one state: the spinner's display, the class on the label and the status
    // number, which is 1 while fetching, 2 when available and 0 both at the start and after
    // `setNoTopology`.
    const spinner = () => {
      const label = ind.lines.xyz.label;
      return [getComputedStyle(label.querySelector('.measure-fetching-topology')).display, label.classList.contains('fetching-topology'), ind.topologyStatus];
    };
    out.initial = spinner();
    ind.setFetchingTopology();
    out.fetching = spinner();
    ind.setTopologyAvailable();
    out.available = spinner();
    // Going back to fetching first makes the following `setNoTopology` a real change: it has to
    // hide the spinner and take the status from 1 to 0.
    ind.setFetchingTopology();
    ind.setNoTopology();
    out.none = spinner();
    // Collapsing acts on drawn delta lines only, and only when the flag changes.
    for (const k of ['x', 'y', 'z']) {
      // An empty mesh is enough as a drawn line, because only its `visible` flag is looked at
      // here.
      ind.lines[k].line = new T.Mesh();
      ind.lines[k].visible = true;
      ind.showLabel(ind.lines[k].label);
    }
    let passes = 0;
    // The original is bound before it is replaced; calling it by name from the wrapper would call
    // the wrapper again without end. The counter then tells a call that changed the flag from one
    // that did nothing.
    const pass = ind.updateLabelsPosition.bind(ind);
    ind.updateLabelsPosition = () => { passes++; pass(); };
    const state = () => ['x', 'y', 'z'].map((k) => [ind.lines[k].line.visible, ind.lines[k].visible, ind.lines[k].label.classList.contains('visible'), ind.lines[k].label.style.opacity]);
    // Expected pass counts run 1, 1, 2: the first call collapses, the repeated one returns without
    // a pass, and switching back runs the second pass.
    ind.setSimple(true);
    out.simple = [state(), passes];
    ind.setSimple(true);
    out.again = passes;
    ind.setSimple(false);
    out.full = [state(), passes];
    return out;
  });
  assert.deepEqual(r.focus, ['3', '3', '3', '2', '2']);
  assert.deepEqual(r.unfocus, ['2', '2', '2', '1', '1']);
  assert.deepEqual(r.cleared, ['2', '2']);
  assert.deepEqual(r.initial, ['none', false, 0]);
  assert.deepEqual(r.fetching, ['inline-block', true, 1]);
  assert.deepEqual(r.available, ['none', false, 2]);
  assert.deepEqual(r.none, ['none', false, 0]);
  assert.deepEqual(r.simple, [Array(3).fill([false, false, false, '0']), 1]);
  assert.equal(r.again, 1, 'the same flag again runs no pass');
  // Opacity is cut off for the expanded state; only the mesh flag, the record's flag and the
  // `visible` class are compared.
  assert.deepEqual((r.full as any)[0].map((s: unknown[]) => s.slice(0, 3)), Array(3).fill([true, true, true]));
  assert.equal((r.full as any)[1], 2);
});

test('selection bands follow the projected segment, show once all picks are set, and real clicks select', async () => {
  const r = await page.evaluate(() => {
    const w = window as any;
    const T = w.THREE;
    const kit = w.__kit;
    const viewer = w.global_viewer_instance;
    // With the picks reported as incomplete the band must exist but stay hidden. The same segment
    // is updated again below once the flag is true.
    kit.allPicksSet = false;
    // Emptied in place, so that whatever already holds this array keeps seeing the same one. The
    // click checks below count from zero.
    kit.selected.length = 0;
    const ind = kit.make(w.Quorvex.Viewing.Extensions.K7RMeasure.MEASUREMENT_DISTANCE);
    const c = viewer.navigation.getTarget();
    const p1 = c.clone().add(new T.Vector3(-8, 2, 0));
    const p2 = c.clone().add(new T.Vector3(6, -3, 4));
    // The segment is put in by hand without a band; `updateSelectionArea` has to create it, since
    // `selectionArea` is read right after the first call.
    ind.segments.push({ line: null, p1, p2 });
    ind.updateSelectionArea();
    const area = ind.segments[0].selectionArea;
    // The display string is read now, before the second update changes it, because the element is
    // the same in both states.
    const hidden = getComputedStyle(area).display;
    kit.allPicksSet = true;
    ind.updateSelectionArea();
    // The expected band is worked out from the two projected ends. It is 15 px high and starts 7.5
    // px above the first end, and it turns about the point 0, 7.5 px inside itself, so the
    // rotation leaves the first end on the band's centre line. The angle uses screen coordinates,
    // where y grows downwards, as CSS rotation does.
    const a = viewer.worldToClient(p1), b = viewer.worldToClient(p2);
    return {
      id: ind.measurement.id,
      areaId: area.id,
      hidden,
      shown: getComputedStyle(area).display,
      style: { left: parseFloat(area.style.left), top: parseFloat(area.style.top), width: parseFloat(area.style.width), height: area.style.height, origin: area.style.transformOrigin, rotate: parseFloat(/rotate\((.*)deg\)/.exec(area.style.transform)![1]!) },
      expected: { left: a.x, top: a.y - 7.5, width: Math.hypot(b.x - a.x, b.y - a.y), rotate: (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI },
      middle: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
    };
  });
  assert.equal(r.areaId, `measurement-selection-area-${r.id}`);
  assert.deepEqual([r.hidden, r.shown], ['none', 'block']);
  // The offsets may differ by one pixel and the width by one and a half, which leaves room for
  // rounding in the style values.
  assert.ok(Math.abs(r.style.left - r.expected.left) <= 1 && Math.abs(r.style.top - r.expected.top) <= 1, JSON.stringify(r));
  assert.ok(Math.abs(r.style.width - r.expected.width) <= 1.5 && Math.abs(r.style.rotate - r.expected.rotate) < 0.5, JSON.stringify(r));
  assert.deepEqual([r.style.height, r.style.origin], ['15px', '0px 7.5px']);

  // A real click on the band's middle and on the distance label selects; on the location label it does not.
  const hit = await page.evaluate((m) => { const e = document.elementFromPoint(m.x, m.y); return e ? `${e.tagName}.${e.className}#${e.id} ${JSON.stringify(e.getBoundingClientRect())}` : null; }, r.middle);
  // What lies topmost at the middle is checked before the click, so that a covered band fails with
  // the name of the covering element instead of a timeout.
  assert.equal(hit?.startsWith(`DIV.measure-selection-area#measurement-selection-area-${r.id}`), true, `${hit} ${JSON.stringify(r)}`);
  await page.mouse.click(r.middle.x, r.middle.y);
  await page.waitForFunction(() => (window as any).__kit.selected.length === 1);
  const labels = await page.evaluate(() => {
    const w = window as any;
    const kit = w.__kit;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const c = w.global_viewer_instance.navigation.getTarget();
    // The last indicator in the kit's list is the distance made above. It has to be fetched before
    // the location indicator is made, which would then be the last one.
    const distance = kit.indicators[kit.indicators.length - 1];
    // The two labels are put 30 units to either side of the target, away from the band's middle
    // and from each other, so that each click meets one thing.
    kit.anchorLine(distance, 'xyz', [c.x - 30, c.y, c.z], [c.x - 28, c.y, c.z]);
    distance.enableLabelsTouchEvents(true);
    const location = kit.make(ns.MEASUREMENT_LOCATION);
    location.showLocationLabel(c.clone().add(new w.THREE.Vector3(30, 0, 0)));
    location.enableLabelsTouchEvents(true);
    distance.updateLabelsPosition();
    location.updateLabelsPosition();
    // The centre of a box in client coordinates, which is what `page.mouse` takes.
    const box = (el: HTMLElement) => { const b = el.getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; };
    w.__clicks = 0;
    for (const el of [distance.lines.xyz.label, location.locationLabel.label]) el.addEventListener('mousedown', () => w.__clicks++);
    return { distance: box(distance.lines.xyz.label), location: box(location.locationLabel.label), locationPointer: getComputedStyle(location.locationLabel.label).pointerEvents };
  });
  await page.mouse.click(labels.distance.x, labels.distance.y);
  await page.waitForFunction(() => (window as any).__kit.selected.length === 2);
  assert.equal(labels.locationPointer, 'none', 'the location label keeps taking no pointer events');
  // Taken before the click, so that the count can be compared once the canvas has received the
  // press.
  const before = await page.evaluate(() => (window as any).__kit.selected.length);
  // The click on the location label falls through to the canvas; wait for the canvas to have it.
  await page.evaluate(() => {
    const w = window as any;
    w.__canvasDown = 0;
    w.global_viewer_instance.canvas.addEventListener('pointerdown', () => w.__canvasDown++, { once: true });
  });
  await page.mouse.click(labels.location.x, labels.location.y);
  await page.waitForFunction(() => (window as any).__canvasDown === 1);
  assert.equal(await page.evaluate(() => (window as any).__kit.selected.length), before);
  // Both entries are the distance's id: one from the band, one from its label, and none from the
  // location.
  assert.deepEqual(await page.evaluate(() => (window as any).__kit.selected), [r.id, r.id]);

  // A wheel over a label zooms the view.
  const eye0 = await page.evaluate(() => (window as any).global_viewer_instance.navigation.getEyeVector().length());
  // A wheel event goes to wherever the mouse is, so the pointer is first put back over the
  // distance label.
  await page.mouse.move(labels.distance.x, labels.distance.y);
  await page.mouse.wheel(0, -200);
  // The length of the eye vector is the distance from the eye to its target; zooming changes it.
  // The small threshold keeps floating point noise from passing as a zoom.
  await page.waitForFunction((e) => Math.abs((window as any).global_viewer_instance.navigation.getEyeVector().length() - e) > 1e-6, eye0);
  await page.evaluate(() => (window as any).__kit.destroyAll());
  // The list belongs to the shared page, so this also covers errors raised on it by the tests
  // before this one.
  assert.deepEqual(errors, []);
});

test('3D model: overlapping line labels form a column under the distance label, widths equal after one tick', async () => {
  const r = await page.evaluate(async () => {
    const w = window as any;
    const kit = w.__kit;
    const viewer = w.global_viewer_instance;
    const ind = kit.make(w.Quorvex.Viewing.Extensions.K7RMeasure.MEASUREMENT_DISTANCE);
    // The texts differ much in length ('1234.5' against '0.01'), so equal widths cannot come about
    // by themselves.
    Object.assign(ind.measurement, { distanceXYZ: 1234.5, distanceX: 0.01, distanceY: 2, distanceZ: 3 });
    const c = viewer.navigation.getTarget();
    // Short lines round one point: every label lands on the others.
    kit.anchorLine(ind, 'xyz', [c.x, c.y, c.z], [c.x + 0.02, c.y + 0.02, c.z + 0.02]);
    kit.anchorLine(ind, 'x', [c.x, c.y, c.z], [c.x + 0.02, c.y, c.z]);
    kit.anchorLine(ind, 'y', [c.x + 0.02, c.y, c.z], [c.x + 0.02, c.y + 0.02, c.z]);
    kit.anchorLine(ind, 'z', [c.x + 0.02, c.y + 0.02, c.z], [c.x + 0.02, c.y + 0.02, c.z + 0.02]);
    ind.updateDistance();
    const widthsBefore = ['xyz', 'x', 'y', 'z'].map((k) => ind.lines[k].label.style.width);
    // `updateDistance` clears the widths and leaves setting them to a later tick. Waiting for one
    // zero timer, queued after that call, lets it happen.
    await new Promise((ok) => setTimeout(ok, 0));
    const widths = ['xyz', 'x', 'y', 'z'].map((k) => ind.lines[k].label.style.width);
    const inner = ['xyz', 'x', 'y', 'z'].map((k) => ind.lines[k].label.clientWidth);
    // Placement runs again here because the labels have their final widths only now, and the
    // centring and the column depend on them.
    ind.updateLabelsPosition();
    const box = (k: string) => {
      const l = ind.lines[k].label;
      // Two heights are needed: the column advances by the full box height, which can be
      // fractional and includes borders, while centring on the anchor uses the integer
      // `clientHeight`.
      return { left: parseFloat(l.style.left), top: parseFloat(l.style.top), height: l.getBoundingClientRect().height, width: l.clientWidth, h: l.clientHeight };
    };
    const anchor = w.Quorvex.Viewing.Extensions.K7RMeasure.Functions.project(ind.lines.xyz.label.point, viewer);
    return { widthsBefore, widths, inner, boxes: ['xyz', 'x', 'y', 'z'].map(box), anchor: [anchor.x, anchor.y], stacked: ind.labelsStacked };
  });
  assert.deepEqual(r.widthsBefore, ['', '', '', ''], 'widths are cleared first and set after the tick');
  const widest = Math.max(...r.widths.map((x: string) => parseFloat(x)));
  // All four labels take the width of the widest one, the distance label included.
  assert.ok(widest > 0 && r.widths.every((x: string) => x === `${widest}px`), JSON.stringify(r.widths));
  const [d, x, y, z] = r.boxes;
  // The distance label stays centred on its anchor; the column starts 4 px below it, the rest flush.
  assert.deepEqual([d.left, d.top], [r.anchor[0] - Math.trunc(d.width / 2), r.anchor[1] - Math.trunc(d.h / 2)]);
  assert.deepEqual([x.left, y.left, z.left], [d.left, d.left, d.left]);
  // Each top is truncated before the next is derived from it. With a distance label at top 100 and
  // boxes 21.5 px high, X lands at trunc(125.5) = 125 and Y at trunc(125 + 21.5) = 146.
  assert.equal(x.top, Math.trunc(d.top + d.height + 4));
  assert.equal(y.top, Math.trunc(x.top + x.height));
  assert.equal(z.top, Math.trunc(y.top + y.height));
  assert.equal(r.stacked, true);
  await page.evaluate(() => (window as any).__kit.destroyAll());
});

test('3D model: an endpoint label never starts stacking; it only pushes a value label aside', async () => {
  const r = await page.evaluate(() => {
    const w = window as any;
    const kit = w.__kit;
    const viewer = w.global_viewer_instance;
    const ind = kit.make(w.Quorvex.Viewing.Extensions.K7RMeasure.MEASUREMENT_DISTANCE);
    const c = viewer.navigation.getTarget();
    // The line is so short that the distance label, centred on it, lands on the endpoint label at
    // its start.
    kit.anchorLine(ind, 'xyz', [c.x, c.y, c.z], [c.x + 0.001, c.y, c.z]);
    ind.createEndpoint(1);
    ind.endpoints[1].position = c.clone();
    ind.showLabel(ind.endpoints[1].label);
    ind.updateDistance();
    ind.updateLabelsPosition();
    const rect = (el: HTMLElement) => el.getBoundingClientRect();
    const e = rect(ind.endpoints[1].label), d = rect(ind.lines.xyz.label);
    const p = w.Quorvex.Viewing.Extensions.K7RMeasure.Functions.project(c, viewer);
    // A distance label lying above the endpoint label is not accepted in `apart`: pushing moves a
    // label left, right or down, not up.
    return {
      stacked: ind.labelsStacked,
      endpointCentre: [e.left + e.width / 2, e.top + e.height / 2], anchor: [p.x, p.y],
      apart: d.right <= e.left || d.left >= e.right || d.top >= e.bottom,
    };
  });
  assert.equal(r.stacked, false);
  assert.deepEqual(r.endpointCentre, r.anchor, 'the endpoint label stays on its point');
  assert.ok(r.apart, 'the distance label was pushed off it');
  await page.evaluate(() => (window as any).__kit.destroyAll());
});

test('3D model: overlap resolution on numbers places labels as pushing and stacking them with live boxes does', async () => {
  // Each case: line ends as offsets from the view target (in model sizes when a scale is given; two
  // ends: the distance line alone), endpoint labels on or off, the delta values.
  const cases: [string, number[][], boolean, number[], number?][] = [
    ['all labels on one point', [[0, 0, 0], [0.02, 0, 0], [0.02, 0.02, 0], [0.02, 0.02, 0.02]], true, [0.01, 2, 3]],
    ['distance on an endpoint only', [[0, 0, 0], [0.001, 0, 0]], true, [0.001, 0, 0]],
    ['longer lines', [[0, 0, 0], [0.3, 0, 0], [0.3, 0.05, 0], [0.3, 0.05, 0.03]], false, [1234.5, 6.25, 0.5], 0.02],
    ['a long distance over short deltas', [[0, 0, 0], [0.4, 0, 0], [0.4, 0.05, 0], [0.4, 0.05, 0.05]], true, [99999.25, 12, 1]],
  ];
  const results = await page.evaluate((cases) => {
    const w = window as any;
    const kit = w.__kit;
    const viewer = w.global_viewer_instance;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    // Reads a style offset as whole pixels: '12.7px' gives 12, and an empty style, which parses to
    // NaN, gives 0.
    const px = (v: string) => Math.trunc(parseFloat(v) || 0);
    const size = viewer.model.getBoundingBox().size().length();
    return cases.map(([name, ends, withEndpoints, deltas, scale]) => {
      const ind = kit.make(ns.MEASUREMENT_DISTANCE);
      const [dx, dy, dz] = deltas as number[];
      // A length of zero would be replaced by 1, so the distance label has a non-zero value to
      // show for whatever deltas a case has.
      Object.assign(ind.measurement, { distanceXYZ: Math.hypot(dx!, dy!, dz!) || 1, distanceX: dx, distanceY: dy, distanceZ: dz });
      const c = viewer.navigation.getTarget();
      // With a scale, offsets are fractions of the model's diagonal: 0.3 at scale 0.02 is 0.006 of
      // it. Without one they are model units.
      const f = scale ? scale * size : 1;
      const at = (o: number[]) => [c.x + o[0]! * f, c.y + o[1]! * f, c.z + o[2]! * f];
      const points = (ends as number[][]).map(at);
      const [p0, p1, p2] = points;
      // The end of the distance line is the last point of the case. With two points `p1` is that
      // end and `p2` is undefined, which is why the delta lines are anchored only for longer
      // lists.
      const p3 = points[points.length - 1];
      kit.anchorLine(ind, 'xyz', p0, p3);
      if (points.length > 2) {
        kit.anchorLine(ind, 'x', p0, p1);
        kit.anchorLine(ind, 'y', p1, p2);
        kit.anchorLine(ind, 'z', p2, p3);
      }
      if (withEndpoints) {
        for (const [n, p] of [[1, p0], [2, p3]] as const) {
          ind.createEndpoint(n);
          ind.endpoints[n].position = new w.THREE.Vector3(...p!);
          ind.showLabel(ind.endpoints[n].label);
        }
      }
      ind.updateDistance();
      // The landed rules, element by element, every box read from the layout when needed.
      let stacked = false;
      const top = ind.lines.xyz.label;
      let all: any[] = [];
      // Puts the value labels in a column at the distance label's left edge, each below the label
      // before it in the list and 4 px further after the distance label. The distance label
      // itself, when not first, moves down from its own top by the height of the label before it.
      // Labels that do not cause stacking keep their place and lose just their transform.
      const stack = (list: any[]) => {
        for (let i = 1; i < list.length; i++) {
          const l = list[i], prev = list[i - 1];
          if (l.causeStacking && top) {
            l.style.left = top.style.left;
            l.style.top = `${(l === top ? px(l.style.top) : px(prev.style.top)) + prev.getBoundingClientRect().height + (prev === top ? 4 : 0)}px`;
          }
          l.style.transform = '';
        }
        stacked = true;
      };
      // Moves the labels that overlap `still` and answers whether a stack is called for. The
      // answer is true only if both labels of an overlapping pair cause stacking, so a pair with
      // an endpoint label merely pushes.
      const push = (still: any, list: any[]): boolean => {
        let answer = false;
        for (const m of list) {
          if (m === still) continue;
          // Boxes are read again for each label, since the recursion or a restack in an earlier
          // round may have moved either of the two.
          const s = still.getBoundingClientRect(), r = m.getBoundingClientRect();
          // Vertically, touching edges do not count as overlap. Horizontally they do in the checks
          // below: such a label is shifted by 0 px but still counts as met.
          if (!(r.top < s.bottom && r.bottom > s.top)) continue;
          // The side is chosen by which edge lies inside `still`. With `still` from 100 to 160 and
          // a label from 80 to 120, the right edge is inside, so the label moves 20 px left and
          // ends at 100. A label whose left edge is inside goes right, and one that spans `still`
          // goes down.
          if (r.right >= s.left && r.right <= s.right) m.style.left = `${px(m.style.left) - (r.right - s.left)}px`;
          else if (r.left >= s.left && r.left <= s.right) m.style.left = `${px(m.style.left) + (s.right - r.left)}px`;
          else if (r.left <= s.left && r.right >= s.right) m.style.top = `${px(m.style.top) + (s.bottom - r.top)}px`;
          else continue;
          // The moved label pushes the others in turn. Leaving `still` out keeps it from being
          // pushed back and shortens the list at each level, so the recursion ends.
          push(m, list.filter((x) => x !== still));
          if (still.causeStacking && m.causeStacking) answer = true;
          // Once a column exists, pushing one of its labels would tear it apart, so the column is
          // laid out again.
          if (m.causeStacking && stacked) stack(all);
        }
        return answer;
      };
      const place = () => {
        // A fixed order, endpoints first, so that the start, expected and actual lists can be
        // compared index by index. Missing and hidden labels drop out.
        const labels = [ind.endpoints[1]?.label, ind.endpoints[2]?.label, ...['xyz', 'x', 'y', 'z'].map((k) => ind.lines[k].label)].filter((l) => l && l.classList.contains('visible'));
        return labels.map((l: HTMLElement) => [parseFloat(l.style.left), parseFloat(l.style.top)]);
      };
      // Initial places from the pass with overlap resolution held back, then the rules above.
      ind.resolveOverlaps = (labels: any[]) => { all = labels; };
      ind.updateLabelsPosition();
      const start = place();
      // The trial pushing below moves labels while it looks for a conflict, so the initial offsets
      // are kept for the case that stacking takes over.
      const saved = all.map((l) => [l.style.left, l.style.top]);
      // `some` stops at the first label whose pushing calls for a stack; the offsets are then
      // restored, the column is built, and one more round of pushing runs against it. If no label
      // asks for a stack, the pushed places stand as the result.
      if (all.some((l) => push(l, all))) {
        all.forEach((l, i) => { [l.style.left, l.style.top] = saved[i]!; });
        stack(all);
        for (const l of all) push(l, all);
      }
      const expected = { places: place(), stacked };
      // Removing the own property brings the class's method back, and the next pass places the
      // same labels with it.
      delete ind.resolveOverlaps;
      ind.updateLabelsPosition();
      const got = { places: place(), stacked: ind.labelsStacked };
      kit.destroyAll();
      return { name, start, expected, got };
    });
  }, cases);
  // Counts labels that overlap resolution really moved. Without the minimum below, cases in which
  // nothing overlaps would agree trivially.
  let moved = 0;
  for (const { name, start, expected, got } of results) {
    assert.equal(got.stacked, expected.stacked, name);
    assert.equal(got.places.length, expected.places.length, name);
    got.places.forEach((p: number[], i: number) => {
      // Layout keeps offsets in 1/64 px; the rules read them back from it.
      for (const k of [0, 1]) assert.ok(Math.abs(p[k]! - expected.places[i][k]) < 0.05, `${name}: label ${i} at ${p} not ${expected.places[i]}`);
      if (start[i][0] !== expected.places[i][0] || start[i][1] !== expected.places[i][1]) moved++;
    });
  }
  assert.ok(moved >= 4, `the cases move labels (${moved})`);
  // Guards the case list itself: a change to the numbers must not leave one of the two outcomes
  // untested.
  const stacking = results.map((r: any) => r.expected.stacked);
  assert.ok(stacking.includes(true) && stacking.includes(false), `the cases cover stacking and not (${stacking})`);
});

test('demo sheet: a line label along its line, moved off it when it does not fit; an axis label that does not fit collapses the delta lines', async () => {
  const { page: sheet, errors: sheetErrors } = await openWith('models/sheet/description.json');
  const r = await sheet.evaluate(() => {
    const w = window as any;
    const T = w.THREE;
    const kit = w.__kit;
    const viewer = w.global_viewer_instance;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const box = viewer.model.getBoundingBox();
    const c = box.center();
    const size = box.size();
    const ind = kit.make(ns.MEASUREMENT_DISTANCE);
    Object.assign(ind.measurement, { distanceXYZ: 5, distanceX: 4, distanceY: 3, distanceZ: 0 });
    // A rising line over a third of the sheet; its staircase X then Y; Z has no length on a sheet,
    // so its record gets no ends (its label exists, hidden).
    const p1 = [c.x - size.x / 6, c.y - size.x / 8, 0], p2 = [c.x + size.x / 6, c.y + size.x / 8, 0];
    kit.anchorLine(ind, 'xyz', p1, p2);
    kit.anchorLine(ind, 'x', p1, [p2[0], p1[1], 0]);
    kit.anchorLine(ind, 'y', [p2[0], p1[1], 0], p2);
    ind.createDistanceLabel(ind.lines.z);
    // The meshes give the collapse something to hide; their `visible` flags are read back in
    // `place`.
    for (const k of ['x', 'y', 'z']) ind.lines[k].line = new T.Mesh();
    ind.updateDistance();
    const place = () => {
      ind.updateLabelsPosition();
      return ['xyz', 'x', 'y', 'z'].map((k) => {
        const l = ind.lines[k].label;
        return { transform: l.style.transform, opacity: l.style.opacity, left: l.style.left, top: l.style.top, h: l.clientHeight, line: ind.lines[k].line?.visible ?? null };
      });
    };
    const near = place();
    // Zoomed far out, the lines are shorter on screen than their labels.
    const far = new T.Box3(c.clone().sub(size.clone().multiplyScalar(40)), c.clone().add(size.clone().multiplyScalar(40)));
    viewer.navigation.fitBounds(true, far);
    // Marker offsets that a placement would overwrite. Finding them unchanged afterwards shows
    // that the pass did not place Y and Z at all.
    for (const k of ['y', 'z']) {
      ind.lines[k].label.style.left = '1234px';
      ind.lines[k].label.style.top = '4321px';
    }
    const out = place();
    return { near, out, rising: (Math.atan2(size.x / 4, size.x / 3) * 180) / Math.PI };
  });
  // Yields the angle and the vertical shift, or null when a transform has another form, so an
  // unturned label fails the checks below.
  const rot = (t: string) => /rotate\((-?[\d.e-]+)deg\) translateY\((-?[\d.]+)px\)/.exec(t);
  const [dNear, xNear] = r.near;
  const m = rot(dNear!.transform)!;
  // The sum is near zero because the signs are opposite: CSS turns clockwise for positive angles,
  // so a line rising to the right needs a negative one.
  assert.ok(Math.abs(Number(m[1]) + r.rising) < 0.5, `turned with the rising line: ${dNear!.transform}`);
  assert.equal(Number(m[2]), 0, 'sits on its line');
  assert.ok(rot(xNear!.transform), 'the X label is turned along its line');
  assert.deepEqual(r.near.map((l: any) => l.opacity), ['1', '1', '1', ''], 'every line label placed is opaque; Z, without ends on a sheet, is not placed');
  const [dOut, xOut, yOut, zOut] = r.out;
  assert.equal(Number(rot(dOut!.transform)![2]), dOut!.h, 'moved off its line by its height');
  // Z keeps its mesh flag because its line has no ends on the sheet, yet its label turns
  // transparent with the other two.
  assert.deepEqual([xOut!.line, yOut!.line, zOut!.line], [false, false, true], 'the X and Y delta lines disappear');
  assert.deepEqual([xOut!.opacity, yOut!.opacity, zOut!.opacity], ['0', '0', '0'], 'every axis label turns transparent');
  assert.deepEqual([yOut!.left, yOut!.top, zOut!.left, zOut!.top], ['1234px', '4321px', '1234px', '4321px'], 'Y and Z are not moved in that pass');
  assert.deepEqual(sheetErrors, []);
  await sheet.context().close();
});

test('deferred passes do nothing after destroy or unload; a units change reaches the location label', async () => {
  const r = await page.evaluate(async () => {
    const w = window as any;
    const kit = w.__kit;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const c = w.global_viewer_instance.navigation.getTarget();
    // The counter is attached after `anchorLine`, so passes from setting up are not included.
    const count = (ind: any) => {
      const counter = { passes: 0 };
      const pass = ind.updateLabelsPosition.bind(ind);
      ind.updateLabelsPosition = () => { counter.passes++; pass(); };
      return counter;
    };
    const live = kit.make(ns.MEASUREMENT_DISTANCE);
    kit.anchorLine(live, 'xyz', [c.x, c.y, c.z], [c.x + 1, c.y, c.z]);
    const liveCount = count(live);
    const gone = kit.make(ns.MEASUREMENT_DISTANCE);
    kit.anchorLine(gone, 'xyz', [c.x, c.y, c.z], [c.x + 1, c.y, c.z]);
    const goneCount = count(gone);
    // Both passes are requested while both indicators are alive, and `gone` is destroyed before
    // the tick. Its request is thus already pending and has to come to nothing when it is due.
    live.updateResults();
    gone.updateResults();
    gone.clear();
    gone.destroy();
    await new Promise((ok) => setTimeout(ok, 0));
    const location = kit.make(ns.MEASUREMENT_LOCATION);
    location.measurement.location = new w.THREE.Vector3(1, 2, 3);
    kit.units = 'ft';
    location.showLocationLabel(c);
    const before = location.locationLabel.label.innerText;
    kit.units = 'm';
    // The label exists already, so the new text must come from `updateResults`. The expected
    // numbers stay the same and only the unit changes.
    location.updateResults();
    const after = location.locationLabel.label.innerText;
    return { live: liveCount.passes, gone: goneCount.passes, before, after };
  });
  // One pass for the live indicator shows that the wait was long enough; without it the zero for
  // the destroyed one would say nothing.
  assert.deepEqual([r.live, r.gone], [1, 0]);
  assert.equal(r.before, '~ X: 1.000 ft\n~ Y: 2.000 ft\n~ Z: 3.000 ft');
  assert.equal(r.after, '~ X: 1.000 m\n~ Y: 2.000 m\n~ Z: 3.000 m');

  // A page of its own, because `finish` shuts the viewer down and the shared page could not be
  // used afterwards.
  const { page: other } = await openWith('models/demo/description.json');
  const unloaded = await other.evaluate(async () => {
    const w = window as any;
    const ind = w.__kit.make(w.Quorvex.Viewing.Extensions.K7RMeasure.MEASUREMENT_DISTANCE);
    let passes = 0;
    // The method is replaced, not wrapped: it has to be counted only, and a real pass would need a
    // running viewer.
    ind.updateLabelsPosition = () => { passes++; };
    ind.updateResults();
    // Called in the same turn as `updateResults`, so the viewer is gone before the deferred pass
    // is due, though the indicator itself was not destroyed by the test.
    w.global_viewer_instance.finish();
    await new Promise((ok) => setTimeout(ok, 0));
    return passes;
  });
  assert.equal(unloaded, 0);
  await other.context().close();
});
