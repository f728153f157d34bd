// Input in a real page: the wheel of a page element over the canvas takes the canvas's wheel
// path, the cursor follows a tool between moves, and real touches (through the DevTools protocol)
// give each hold, drag and pinch exactly one ending and switch mouse buttons off.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, CDPSession } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';

let site: Site;
before(async () => {
  site = await openSite();
});
after(async () => {
  // The optional call covers a failed openSite: site is then still unset, and a plain call would
  // add a second error on top of the real one.
  await site?.close();
});

// The same wheel step is sent twice from the same camera, first over a div lying on the canvas,
// then on the canvas itself. Both must reach the tool with equal arguments and leave an equal
// camera.
test('mousewheel of a page element runs the canvas wheel path at its canvas point', async () => {
  const { page, errors } = await openPage(site, '/');
  await page.evaluate(() => {
    const w = window as any;
    const v = w.global_viewer_instance;
    w.wheels = [];
    v.toolController.registerTool({
      getNames: () => ['wheel-recorder'],
      getPriority: () => 90,
      // push returns the new length, a truthy number; void drops it so that the recorder answers
      // undefined. The camera checks below need the zoom to happen although this tool has seen the
      // wheel.
      handleWheelInput: (delta: number, e: any) => void w.wheels.push([delta, Math.round(e.canvasX), Math.round(e.canvasY), e.type]),
    });
    v.toolController.activateTool('wheel-recorder');
    const label = document.createElement('div');
    label.id = 'test-label';
    label.style.cssText = 'position:absolute;left:560px;top:380px;width:120px;height:40px;background:#fff;z-index:30';
    label.addEventListener('wheel', (e) => v.toolController.mousewheel(e));
    v.container.appendChild(label);
    // Six numbers in a fixed order: position at 0 to 2, target at 3 to 5. The checks at the end of
    // the test index into this list.
    w.camera = () => [...v.navigation.getPosition().toArray(), ...v.navigation.getTarget().toArray()];
    w.home = { p: v.navigation.getPosition(), t: v.navigation.getTarget() };
  });
  // The middle of the label: 560 + 120 / 2 = 620 and 380 + 40 / 2 = 400. The tool is expected to
  // report the same pair, so page and canvas coordinates coincide here.
  await page.mouse.move(620, 400);
  await page.mouse.wheel(0, -100);
  // Sending a wheel does not wait for the page to handle it, so the test waits for the recorder
  // before it reads the camera.
  await page.waitForFunction(() => (window as any).wheels.length === 1);
  const overLabel = await page.evaluate(() => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const cam = w.camera();
    // Back to where it was, the label out of the way: the same wheel on the canvas itself.
    v.navigation.setView(w.home.p, w.home.t);
    document.getElementById('test-label')!.style.display = 'none';
    return { wheel: w.wheels[0], cam, centre: [...w.home.p.toArray(), ...w.home.t.toArray()] };
  });
  // Real moves sent after the label is gone, ending on the very point of the first wheel, so that
  // the two runs compare like with like.
  await page.mouse.move(621, 401);
  await page.mouse.move(620, 400);
  await page.mouse.wheel(0, -100);
  await page.waitForFunction(() => (window as any).wheels.length === 2);
  const onCanvas = await page.evaluate(() => ({ wheel: (window as any).wheels[1], cam: (window as any).camera() }));
  // A deltaY of -100 has to arrive as a delta of 1, with the canvas point filled in even though
  // the event came from another element.
  assert.deepEqual(overLabel.wheel, [1, 620, 400, 'wheel']);
  assert.deepEqual(onCanvas.wheel, [1, 620, 400, 'wheel']);
  for (let i = 0; i < 6; i++) assert.ok(Math.abs(overLabel.cam[i]! - onCanvas.cam[i]!) < 1e-9, `camera ${i}: ${overLabel.cam[i]} vs ${onCanvas.cam[i]}`);
  // Zooming at the pointer, not at the centre, moves the target too.
  assert.ok(Math.hypot(overLabel.cam[3]! - overLabel.centre[3]!, overLabel.cam[4]! - overLabel.centre[4]!, overLabel.cam[5]! - overLabel.centre[5]!) > 1e-3);
  assert.deepEqual(errors, []);
  await page.context().close();
});

// The tool changes just its own state during a move and tells the viewer nothing, so the canvas
// style can follow only if getCursor is asked again after the move has been handled.
test('the cursor follows a tool between moves', async () => {
  const { page, errors } = await openPage(site, '/');
  await page.evaluate(() => {
    const w = window as any;
    const v = w.global_viewer_instance;
    w.cursor = null;
    v.toolController.registerTool({
      getNames: () => ['cursor-tool'],
      getPriority: () => 90,
      getCursor: () => w.cursor,
      handleMouseMove: (e: any) => {
        w.cursor = e.canvasX < 400 ? 'crosshair' : 'pointer';
        return false;
      },
    });
    v.toolController.activateTool('cursor-tool');
  });
  const seen: string[] = [];
  // The positions alternate around the tool's limit of 400, so each move has to change the cursor.
  // A style that lagged one move behind would give the wrong word at every step.
  for (const x of [100, 600, 200, 700]) {
    await page.mouse.move(x, 300);
    seen.push(await page.evaluate(() => (window as any).global_viewer_instance.canvas.style.cursor));
  }
  assert.deepEqual(seen, ['crosshair', 'pointer', 'crosshair', 'pointer']);
  assert.deepEqual(errors, []);
  await page.context().close();
});

/**
 * The id stands for one finger: a move continues the touch that started under the same id.
 * Coordinates are page pixels.
 */
type Point = { x: number; y: number; id: number };

/** Opens a touch page with a tool that records presses, gestures, taps and mouse buttons. */
async function touchPage(): Promise<{ page: Page; cdp: CDPSession; errors: string[] }> {
  const { page, errors } = await openPage(site, '/', { width: 800, height: 600 }, { hasTouch: true });
  await page.evaluate(() => {
    const w = window as any;
    const v = w.global_viewer_instance;
    w.got = [];
    w.downs = 0;
    // Listening on window in the capture phase counts a press even if a later handler stops the
    // event. The pointerType check keeps touch presses out of the count.
    window.addEventListener('pointerdown', (e) => void (e.pointerType === 'mouse' && w.downs++), true);
    v.toolController.registerTool({
      getNames: () => ['touch-recorder'],
      getPriority: () => 90,
      // All recording handlers push into one list, so the order between holds, gestures, taps and
      // buttons is kept.
      handlePressHold: (e: any) => void w.got.push(e.type),
      handleGesture: (e: any) => void w.got.push(e.type),
      handleSingleTap: () => void w.got.push('singletap'),
      handleButtonDown: () => void w.got.push('buttondown'),
    });
    v.toolController.activateTool('touch-recorder');
  });
  // Playwright's own touchscreen can just tap; holds, drags and second fingers have to be sent
  // through the protocol.
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp, errors };
}

/**
 * An empty list with touchEnd lifts every finger that is still down.
 */
function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<unknown> {
  return cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id })) });
}

/** Events recorded since the last call, after a tap has come through (so nothing is still on its way). */
async function settle(page: Page, cdp: CDPSession): Promise<string[]> {
  // This tap is a marker: once its singletap has been recorded, what the gesture before it caused
  // stands ahead of it in the list.
  await touch(cdp, 'touchStart', [{ x: 50, y: 50, id: 9 }]);
  await touch(cdp, 'touchEnd', []);
  await page.waitForFunction(() => (window as any).got.includes('singletap'));
  // splice reads and empties the page's list in one step, so the next gesture starts from an empty
  // list and no event falls between reading and clearing.
  const got: string[] = await page.evaluate(() => (window as any).got.splice(0));
  // Cuts off the marker: ['press', 'pressup', 'singletap'] becomes ['press', 'pressup']. Because
  // the last singletap is taken, an earlier one caused by the gesture itself stays in the result
  // and fails the comparison.
  return got.slice(0, got.lastIndexOf('singletap'));
}

const ENDINGS = ['pressup', 'dragend', 'pinchend'];

test('real touch: hold-release, hold-drag, pinch and drag-then-pinch each end exactly once', async () => {
  const { page, cdp, errors } = await touchPage();
  // Looks through the whole list, so it can wait for a second 'press' only because settle has
  // emptied the list in between.
  const waitFor = (type: string) => page.waitForFunction((t) => (window as any).got.includes(t), type);

  // Hold, release in place.
  await touch(cdp, 'touchStart', [{ x: 300, y: 300, id: 1 }]);
  await waitFor('press');
  await touch(cdp, 'touchEnd', []);
  assert.deepEqual(await settle(page, cdp), ['press', 'pressup']);

  // Hold, then drag.
  await touch(cdp, 'touchStart', [{ x: 300, y: 300, id: 1 }]);
  // The finger has to rest until the hold is recognised; moving sooner would make this a plain
  // drag without a press.
  await waitFor('press');
  // Six separate moves of 12 pixels, from 300 to 372, as a finger would send them, not one jump.
  for (let i = 1; i <= 6; i++) await touch(cdp, 'touchMove', [{ x: 300 + 12 * i, y: 300, id: 1 }]);
  await touch(cdp, 'touchEnd', []);
  const holdDrag = await settle(page, cdp);
  // Just the first two events and the last are fixed, since the number of moves in between may
  // vary. Together with the count of one ending below, this shows that the hold gives no pressup
  // once it has become a drag.
  assert.deepEqual([holdDrag[0], holdDrag[1], holdDrag[holdDrag.length - 1]], ['press', 'dragstart', 'dragend'], holdDrag.join(' '));
  assert.equal(holdDrag.filter((t) => ENDINGS.includes(t)).length, 1, holdDrag.join(' '));

  // Two fingers spreading apart.
  await touch(cdp, 'touchStart', [{ x: 380, y: 300, id: 1 }, { x: 420, y: 300, id: 2 }]);
  // The fingers go from 40 pixels apart to 160 (320 and 480) while their middle stays at 400, so
  // the distance changes and the centre does not.
  for (let i = 1; i <= 6; i++) await touch(cdp, 'touchMove', [{ x: 380 - 10 * i, y: 300, id: 1 }, { x: 420 + 10 * i, y: 300, id: 2 }]);
  await touch(cdp, 'touchEnd', []);
  const pinch = await settle(page, cdp);
  assert.equal(pinch[0], 'pinchstart', pinch.join(' '));
  assert.deepEqual(pinch.filter((t) => ENDINGS.includes(t)), ['pinchend'], pinch.join(' '));
  assert.ok(!pinch.includes('dragstart'), pinch.join(' '));

  // A drag that a second finger turns into a pinch: one ending, the pinch's.
  await touch(cdp, 'touchStart', [{ x: 300, y: 300, id: 1 }]);
  for (let i = 1; i <= 4; i++) await touch(cdp, 'touchMove', [{ x: 300 + 10 * i, y: 300, id: 1 }]);
  // The first finger is listed again where the drag left it, 300 + 4 × 10 = 340; the second one is
  // new, 60 pixels away.
  await touch(cdp, 'touchStart', [{ x: 340, y: 300, id: 1 }, { x: 400, y: 300, id: 2 }]);
  for (let i = 1; i <= 6; i++) await touch(cdp, 'touchMove', [{ x: 340 - 10 * i, y: 300, id: 1 }, { x: 400 + 10 * i, y: 300, id: 2 }]);
  await touch(cdp, 'touchEnd', [{ x: 280, y: 300, id: 1 }]);
  await touch(cdp, 'touchEnd', []);
  const dragPinch = await settle(page, cdp);
  assert.equal(dragPinch[0], 'dragstart', dragPinch.join(' '));
  assert.ok(dragPinch.includes('pinchstart'), dragPinch.join(' '));
  // A dragstart was recorded, yet no dragend may appear: the pinch takes over the ending as well.
  assert.deepEqual(dragPinch.filter((t) => ENDINGS.includes(t)), ['pinchend'], dragPinch.join(' '));
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('real touch: a press turns mouse buttons off until the gestures tool or a mouse press; a caller\'s off stays off', async () => {
  const { page, cdp, errors } = await touchPage();
  const state = () => page.evaluate(() => (window as any).global_viewer_instance.toolController.mouseButtonsEnabled());
  /** A real mouse click; settles once the page has seen its press. */
  const click = async () => {
    // The count is taken before the click and the wait is for a larger one, so presses from
    // earlier clicks do not end it early.
    const n = await page.evaluate(() => (window as any).downs);
    await page.mouse.click(500, 400);
    await page.waitForFunction((k) => (window as any).downs > k, n);
    // The wait above hangs on the window listener, not on the tool, so an empty list here means
    // that the page saw the press and the tool did not get it. Emptying the list also throws away
    // taps left by the touches before.
    return page.evaluate(() => (window as any).got.splice(0).filter((t: string) => t === 'buttondown'));
  };

  assert.equal(await state(), true);
  await touch(cdp, 'touchStart', [{ x: 300, y: 300, id: 1 }]);
  // Read while the finger is still down: the press itself switches the buttons off, not its
  // release.
  assert.equal(await state(), false, 'off from the touch press on');
  await touch(cdp, 'touchEnd', []);
  await page.evaluate(() => (window as any).global_viewer_instance.toolController.getTool('gestures').controller.enableMouseButtons(true));
  assert.equal(await state(), true, 'the gestures tool turns them on');

  await touch(cdp, 'touchStart', [{ x: 300, y: 300, id: 1 }]);
  await touch(cdp, 'touchEnd', []);
  assert.equal(await state(), false);
  assert.deepEqual(await click(), ['buttondown'], 'the next mouse press turns them on and goes through');

  // A caller (a text layer selecting text) switches them off: touches and the gestures tool leave that.
  await page.evaluate(() => (window as any).global_viewer_instance.toolController.enableMouseButtons(false));
  await touch(cdp, 'touchStart', [{ x: 300, y: 300, id: 1 }]);
  await touch(cdp, 'touchEnd', []);
  // The same call turned the buttons on earlier in this test. Now it has no effect, because this
  // time the off came from a caller and not from a touch.
  await page.evaluate(() => (window as any).global_viewer_instance.toolController.getTool('gestures').controller.enableMouseButtons(true));
  assert.equal(await state(), false);
  assert.deepEqual(await click(), [], 'no button reaches the tools');
  assert.equal(await state(), false, 'still off after the mouse press');
  // The caller's own switch is what lifts the caller's off; the click after it reaches the tool
  // again.
  await page.evaluate(() => (window as any).global_viewer_instance.toolController.enableMouseButtons(true));
  assert.deepEqual(await click(), ['buttondown']);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a gesture manager on one page element from the platform\'s recognisers: drag and single tap by touch, no mouse', async () => {
  const { page, cdp, errors } = await touchPage();
  await page.evaluate(() => {
    const w = window as any;
    const V = w.Quorvex.Viewing;
    const el = document.createElement('div');
    el.style.cssText = 'position:absolute;left:500px;top:100px;width:200px;height:100px;z-index:30;background:#fff';
    w.global_viewer_instance.container.appendChild(el);
    const H = V.Hammer;
    w.elementGot = [];
    // Chromium is not IE11, so the manager gets Hammer's touch input, which listens to touch
    // events and not to the mouse.
    const mc = new H.Manager(el, { recognizers: [V.GestureRecognizers.drag, V.GestureRecognizers.singletap], inputClass: V.isIE11() ? H.PointerEventInput : H.TouchInput });
    // Each entry joins type and finger count, as in 'dragmove:1'. Hammer's touch input still lists
    // a finger that is being lifted, which is why even the end of the drag is expected with 1.
    mc.on('singletap dragstart dragmove dragend', (e: any) => w.elementGot.push(`${e.type}:${e.pointers.length}`));
  });
  await touch(cdp, 'touchStart', [{ x: 550, y: 150, id: 1 }]);
  await touch(cdp, 'touchEnd', []);
  // Waiting here fixes the tap as the first entry and keeps it apart from the drag that starts at
  // the same point.
  await page.waitForFunction(() => (window as any).elementGot.length === 1);
  await touch(cdp, 'touchStart', [{ x: 550, y: 150, id: 1 }]);
  for (let i = 1; i <= 5; i++) await touch(cdp, 'touchMove', [{ x: 550 + 10 * i, y: 150, id: 1 }]);
  await touch(cdp, 'touchEnd', []);
  await page.waitForFunction(() => (window as any).elementGot.some((t: string) => t.startsWith('dragend')));
  // The mouse clicks and moves over the same element before the list is read. Anything it caused
  // would stand behind the drag's end and break the check of the last entry.
  await page.mouse.click(560, 150);
  await page.mouse.move(600, 160, { steps: 4 });
  const got: string[] = await page.evaluate(() => (window as any).elementGot.splice(0));
  assert.equal(got[0], 'singletap:1');
  assert.equal(got[1], 'dragstart:1');
  assert.equal(got[got.length - 1], 'dragend:1');
  // Holds for an empty middle part too, so a drag reported with no moves between start and end
  // would pass.
  assert.ok(got.slice(2, -1).every((t) => t === 'dragmove:1'), got.join(' '));
  assert.deepEqual(errors, []);
  await page.context().close();
});
