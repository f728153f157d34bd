// The calibration indicator on the demo sheet, read from the overlay scene and the page: the
// materials of the line and the end marks per state, the end marks' bars in screen pixels (half
// lengths 3 and 5 times the 5-pixel scale), the dashes, the numbered handles and the size label
// with their placement and turn, `updateLabelValue`, "Add Calibration" answering one click, the
// push-apart of overlapping handles, and a camera change redrawing the same drawing at the new
// scale.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, type Site } from './harness.ts';
import { openCalibrationPage, restartTool, clickModel, clientOf, moveTo, PLAN } from './calibrationKit.ts';
import { modelToPage } from '../../tools/demo/sheet-plan.ts';

let site: Site;
let page: Page;
let errors: string[];

const NW: [number, number] = [0, 40];
const NE: [number, number] = [60, 40];
const SE: [number, number] = [60, 0];
const DEFAULT = 0xe8b22c, SNAPPED = 0x005bce, TIP = 0x000000;

interface Piece { color: number; width: number; px: number; a: number[]; b: number[] }

/** The overlay's cylinders: colour, width factor, ends in client pixels and their distance. */
const pieces = (): Promise<Piece[]> => page.evaluate(() => {
  const w = window as any;
  const T = w.THREE;
  const v = w.global_viewer_instance;
  const scene = v.impl.overlayScenes['K7Rmeasure-indicator-overlay-']?.scene;
  return (scene?.children ?? []).map((m: any) => {
    const dir = new T.Vector3(0, 1, 0).applyQuaternion(m.quaternion).multiplyScalar(m.scale.y / 2);
    const a = v.worldToClient(m.position.clone().add(dir));
    const b = v.worldToClient(m.position.clone().sub(dir));
    return { color: m.material.color.getHex(), width: m.txv_line_width, px: Math.hypot(a.x - b.x, a.y - b.y), a: [a.x, a.y], b: [b.x, b.y] };
  });
});

/** Canvas point of a model point of the plan (feet): what `worldToClient` gives. */
async function canvasOf(x: number, y: number): Promise<number[]> {
  const [px, py] = modelToPage(PLAN, x, y);
  return page.evaluate(([px, py]) => {
    const w = window as any;
    const s = w.global_viewer_instance.worldToClient(new w.THREE.Vector3(px, py, 0));
    return [s.x, s.y];
  }, [px, py] as [number, number]);
}

const near = (a: number, b: number, tol: number) => Math.abs(a - b) <= tol;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

before(async () => {
  site = await openSite();
  ({ page, errors } = await openCalibrationPage(site));
});
after(async () => {
  await site?.close();
});

const freshLine = () => restartTool(page);

/** The four marks of one end: bars of 50 and 30 px across, a 25 px stub and a 30√2 px diagonal. */
function checkTip(tip: Piece[], outer: number, name: string): void {
  assert.equal(tip.length, 4, name);
  const byWidth = (w: number) => tip.filter((p) => p.width === w);
  assert.deepEqual(byWidth(1.5).map((p) => p.color), [outer, outer], `${name}: outer marks`);
  assert.deepEqual(byWidth(2).map((p) => p.color), [DEFAULT, DEFAULT], `${name}: inner marks`);
  const outerPx = sorted(byWidth(1.5).map((p) => p.px));
  const innerPx = sorted(byWidth(2).map((p) => p.px));
  assert.ok(near(outerPx[0]!, 25, 1) && near(outerPx[1]!, 50, 1), `${name}: stub 25 and bar 50 px, got ${outerPx}`);
  assert.ok(near(innerPx[0]!, 30, 1) && near(innerPx[1]!, 30 * Math.SQRT2, 1), `${name}: bar 30 and diagonal 42.4 px, got ${innerPx}`);
}

test('while the second point is placed: dashes of 10 px every 15 px, one end mark; colours by state', async () => {
  await freshLine();
  await clickModel(page, ...NW);
  // Only pick 1: no line, no size label, handle 1 shown.
  assert.deepEqual(await pieces(), []);
  const handles = await page.evaluate(() => [...document.querySelectorAll('.calibration-endpoint')].map((e) => [e.textContent, e.classList.contains('visible')]));
  assert.deepEqual(handles, [['1', true]]);

  // A free point, not aligned: the default colour, black outer marks (nothing snapped).
  await moveTo(page, await clientOf(page, 18, 30));
  assert.equal(await page.evaluate(() => (window as any).__cal.tool.getSnapper().isSnapped()), false, 'nothing to snap to there');
  let all = await pieces();
  let line = all.filter((p) => p.width === 3);
  const [x0, y0] = await canvasOf(...NW);
  const [fx, fy] = await canvasOf(18, 30);
  // A dash starts every 15 px while the walked length is below the line's length less one gap.
  const walk = (Math.hypot(fx! - x0!, fy! - y0!) - 5) / 15;
  assert.ok(Math.abs(line.length - Math.ceil(walk)) <= 1, `dashed: ${line.length} dashes for ${walk} steps`);
  assert.ok(line.every((p) => p.color === DEFAULT && near(p.px, 10, 1)), 'dashes of 10 px in the default colour');
  const starts = line.map((p) => Math.min(Math.hypot(p.a[0]! - x0!, p.a[1]! - y0!), Math.hypot(p.b[0]! - x0!, p.b[1]! - y0!))).sort((a, b) => a - b);
  assert.ok(near(starts[0]!, 0, 1) && near(starts[1]! - starts[0]!, 15, 1), `dash starts 15 px apart from pick 1: ${starts.slice(0, 3)}`);
  checkTip(all.filter((p) => p.width !== 3), TIP, 'free point');
  // The stub points out beyond pick 1, away from the line.
  const stub = all.filter((p) => p.width === 1.5).sort((a, b) => a.px - b.px)[0]!;
  const far = Math.max(Math.hypot(stub.a[0]! - fx!, stub.a[1]! - fy!), Math.hypot(stub.b[0]! - fx!, stub.b[1]! - fy!));
  assert.ok(far > Math.hypot(x0! - fx!, y0! - fy!) + 20, 'stub beyond the end');

  // A snapped point not aligned with pick 1: the line stays default, the outer marks turn blue.
  await moveTo(page, await clientOf(page, ...SE));
  all = await pieces();
  assert.ok(all.filter((p) => p.width === 3).every((p) => p.color === DEFAULT), 'line default');
  checkTip(all.filter((p) => p.width !== 3), SNAPPED, 'snapped point');

  // Aligned with pick 1 (the same y): the line draws in the snapped colour.
  await moveTo(page, await clientOf(page, ...NE));
  line = (await pieces()).filter((p) => p.width === 3);
  assert.ok(line.length > 1 && line.every((p) => p.color === SNAPPED), 'aligned line in 0x005BCE');

  // Complete: one solid line in the default colour, end marks at both ends, black outer marks.
  await clickModel(page, ...NE);
  all = await pieces();
  line = all.filter((p) => p.width === 3);
  const [x1, y1] = await canvasOf(...NE);
  assert.equal(line.length, 1);
  assert.equal(line[0]!.color, DEFAULT);
  assert.ok(near(line[0]!.px, Math.hypot(x1! - x0!, y1! - y0!), 1), 'from pick 1 to pick 2');
  const tips = all.filter((p) => p.width !== 3);
  const atEnd = (x: number, y: number) => tips.filter((p) => Math.min(Math.hypot((p.a[0]! + p.b[0]!) / 2 - x, (p.a[1]! + p.b[1]!) / 2 - y)) < 14);
  checkTip(atEnd(x0!, y0!), TIP, 'complete, pick 1');
  checkTip(atEnd(x1!, y1!), TIP, 'complete, pick 2');
  assert.deepEqual(errors, []);
});

test('handles "1" and "2" 15 px right and down of their points; the size label at the middle, turned with the line', async () => {
  await freshLine();
  await clickModel(page, ...NE);
  await clickModel(page, ...SE);
  const read = () => page.evaluate(() => {
    const rectOf = (e: Element) => {
      const r = e.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    };
    const canvas = (window as any).global_viewer_instance.impl.getCanvasBoundingClientRect();
    const handles = [...document.querySelectorAll('.calibration-endpoint')].map((e) => ({
      text: e.textContent, cls: e.className, centre: rectOf(e).map((v, i) => v - (i ? canvas.top : canvas.left)),
    }));
    const label = document.querySelector('.calibration-label') as HTMLElement;
    const text = label.querySelector('.calibration-label-text') as HTMLElement;
    return {
      handles,
      label: { visible: label.classList.contains('visible'), text: text.textContent, key: text.getAttribute('data-i18n'), left: label.style.left, top: label.style.top, transform: label.style.transform, w: label.offsetWidth, h: label.offsetHeight },
    };
  });
  let s = await read();
  const [ax, ay] = await canvasOf(...NE), [bx, by] = await canvasOf(...SE);
  assert.deepEqual(s.handles.map((h) => h.text), ['1', '2']);
  for (const [h, [x, y]] of [[s.handles[0]!, [ax!, ay!]], [s.handles[1]!, [bx!, by!]]] as const) {
    assert.match(h.cls, /calibration-endpoint .*visible/);
    assert.ok(h.cls.includes('editable') && h.cls.includes('enable-hover'), h.cls);
    assert.ok(near(h.centre[0]!, Math.round(x) + 15, 1) && near(h.centre[1]!, Math.round(y) + 15, 1), `handle ${h.text} at ${h.centre}, point ${x},${y}`);
  }
  // Event mode: the completed line cleared the size, so the label is hidden until a size is set.
  assert.equal(s.label.visible, false);
  await page.evaluate(() => (window as any).__cal.tool.updateLabelValue('Calibration'));
  s = await read();
  const midX = Math.round((ax! + bx!) / 2), midY = Math.round((ay! + by!) / 2);
  assert.deepEqual([s.label.visible, s.label.key], [true, 'Calibration']);
  assert.equal(s.label.left, `${midX - Math.floor(s.label.w / 2)}px`);
  assert.equal(s.label.top, `${midY - Math.floor(s.label.h / 2)}px`);
  // A vertical line whose first point lies above its second turns by −90 degrees, moved off the line by its height.
  assert.equal(s.label.transform, `rotate(-90deg) translateY(${s.label.h}px)`);
  const position = await page.evaluate(() => {
    const p = (window as any).__cal.tool._measurement.indicator.labelPosition;
    return [p.x, p.y];
  });
  assert.deepEqual(position, [midX, midY]);

  // Nothing or an empty text hides the label and empties it; a text redraws the line.
  for (const empty of [null, '']) {
    await page.evaluate((t) => (window as any).__cal.tool.updateLabelValue(t), empty);
    s = await read();
    assert.deepEqual([s.label.visible, s.label.text, s.label.key], [false, '', null], String(empty));
  }
  const redrawn = await page.evaluate(() => {
    const c = (window as any).__cal;
    const v = (window as any).global_viewer_instance;
    v.impl.clearOverlay('K7Rmeasure-indicator-overlay-');
    c.tool.updateLabelValue('12 ft');
    return v.impl.overlayScenes['K7Rmeasure-indicator-overlay-'].scene.children.length;
  });
  assert.equal(redrawn, 9, 'a solid line and two end marks');
  assert.equal((await read()).label.text, '12 ft');
});

test('"Add Calibration" is clickable and answers its first click only', async () => {
  await freshLine();
  await clickModel(page, ...NW);
  await clickModel(page, ...NE);
  const offer = () => page.evaluate(() => {
    const c = (window as any).__cal;
    c.take();
    c.tool.showAddCalibrationLabel();
    const label = document.querySelector('.calibration-label') as HTMLElement;
    const text = label.firstElementChild as HTMLElement;
    const r = text.getBoundingClientRect();
    return { text: text.textContent, key: text.getAttribute('data-i18n'), pointer: getComputedStyle(text).pointerEvents, visible: label.classList.contains('visible'), x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const o = await offer();
  assert.deepEqual([o.text, o.key, o.pointer, o.visible], ['Add Calibration', 'Add Calibration', 'all', true]);
  await page.mouse.click(o.x, o.y);
  const afterClick = await page.evaluate(() => {
    const label = document.querySelector('.calibration-label') as HTMLElement;
    return { events: (window as any).__cal.take(), visible: label.classList.contains('visible'), text: label.textContent, pointer: getComputedStyle(label.firstElementChild!).pointerEvents };
  });
  assert.deepEqual(afterClick, { events: ['open'], visible: false, text: '', pointer: 'none' });
  // A later click on the label does nothing until it is offered again.
  const later = await page.evaluate(() => {
    (document.querySelector('.calibration-label') as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    return (window as any).__cal.take();
  });
  assert.deepEqual(later, []);
  const again = await offer();
  await page.mouse.click(again.x, again.y);
  assert.deepEqual(await page.evaluate(() => (window as any).__cal.take()), ['open']);
});

test('overlapping handles: the other one is pushed left, right, or down when it spans the fixed one', async () => {
  await freshLine();
  await clickModel(page, ...NW);
  await clickModel(page, ...NE);
  const cases: [string, number, number, number, string][] = [
    // name, other's left, top and width (the fixed handle is 18 × 18 at 200, 200), expected relation
    ['other overlaps from the left', 190, 205, 18, 'right == fixed left'],
    ['other overlaps from the right', 210, 195, 18, 'left == fixed right'],
    ['other spans the fixed one', 190, 192, 40, 'top == fixed bottom'],
    ['no vertical overlap', 205, 230, 18, 'unmoved'],
  ];
  for (const [name, left, top, width, rule] of cases) {
    const r = await page.evaluate(([left, top, width]) => {
      const ind = (window as any).__cal.tool._measurement.indicator;
      const fixed = ind.endpoints[1].label, other = ind.endpoints[2].label;
      Object.assign(fixed.style, { left: '200px', top: '200px', transform: '' });
      Object.assign(other.style, { left: `${left}px`, top: `${top}px`, width: `${width}px`, transform: '' });
      const before = other.getBoundingClientRect();
      ind.labelsOverlapDetection(fixed, [ind.endpoints[1], ind.endpoints[2]]);
      const f = fixed.getBoundingClientRect(), o = other.getBoundingClientRect();
      other.style.width = '';
      return { f: [f.left, f.right, f.top, f.bottom], o: [o.left, o.right, o.top, o.bottom], before: [before.left, before.top], style: [other.style.left, other.style.top] };
    }, [left, top, width]);
    const [fl, fr, , fb] = r.f as number[];
    const [ol, or, ot] = r.o as number[];
    if (rule === 'right == fixed left') assert.ok(near(or!, fl!, 0.5) && ot === r.before[1], `${name}: ${JSON.stringify(r)}`);
    if (rule === 'left == fixed right') assert.ok(near(ol!, fr!, 0.5) && ot === r.before[1], `${name}: ${JSON.stringify(r)}`);
    if (rule === 'top == fixed bottom') assert.ok(near(ot!, fb!, 0.5) && ol === r.before[0], `${name}: ${JSON.stringify(r)}`);
    if (rule === 'unmoved') assert.deepEqual([ol, ot], r.before, name);
    assert.ok(r.style.every((v: string) => /^-?\d+px$/.test(v)), `${name}: whole pixels ${r.style}`);
  }
});

test('a camera change redraws the same drawing at the new scale and moves the handles', async () => {
  await freshLine();
  await clickModel(page, ...NW);
  await clickModel(page, ...NE);
  const summary = (ps: Piece[]) => ps.map((p) => [p.color, p.width, p.width === 3 ? 0 : Math.round(p.px)]).sort().join(' ');
  const before = await pieces();
  const [x0, y0] = await canvasOf(...NW);
  const box = await page.evaluate(() => {
    const r = (window as any).global_viewer_instance.impl.getCanvasBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const changes = await page.evaluate(() => {
    const w = window as any;
    w.__camChanges = 0;
    w.global_viewer_instance.addEventListener(w.Quorvex.Viewing.CAMERA_CHANGE_EVENT, () => w.__camChanges++);
    return 0;
  });
  await page.mouse.move(box.x, box.y);
  await page.mouse.wheel(0, -300);
  await page.waitForFunction((n) => (window as any).__camChanges > n, changes);
  const after = await pieces();
  const [x1, y1] = await canvasOf(...NW);
  assert.notDeepEqual([x1, y1], [x0, y0], 'the view moved');
  assert.equal(after.length, before.length);
  assert.equal(summary(after), summary(before), 'same colours, widths and screen sizes of the marks');
  const line = after.find((p) => p.width === 3)!;
  const [x2, y2] = await canvasOf(...NE);
  assert.ok(near(line.px, Math.hypot(x2! - x1!, y2! - y1!), 1), 'the line follows its points');
  const handle = await page.evaluate(() => {
    const el = document.querySelector('.calibration-endpoint') as HTMLElement;
    const r = el.getBoundingClientRect();
    const c = (window as any).global_viewer_instance.impl.getCanvasBoundingClientRect();
    return [r.left + r.width / 2 - c.left, r.top + r.height / 2 - c.top];
  });
  assert.ok(near(handle[0]!, Math.round(x1!) + 15, 1) && near(handle[1]!, Math.round(y1!) + 15, 1), `handle 1 follows: ${handle} vs ${x1},${y1}`);
  assert.deepEqual(errors, []);
});
