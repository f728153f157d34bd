// Feeds the tool controller from the DOM: mouse and pen through pointer events, the wheel, keys and
// window blur, and touch through hammerjs gestures. Touch never also produces mouse moves.
import Hammer from 'hammerjs';
import type { ToolController, ToolEvent } from './ToolController.ts';
import { wheelDelta } from './ToolController.ts';

/** Movement in CSS pixels within which a press and release still count as a click. */
const CLICK_SLOP = 4;
/** After a touch, compatibility mouse events (dblclick) are ignored for this long (ms). */
const TOUCH_GUARD_MS = 1000;
/** Pan starts after this many pixels, small enough for precise drags on a tablet. */
const PAN_THRESHOLD = 4;

const GESTURE_TYPES: Record<string, string> = {
  panstart: 'dragstart', panmove: 'dragmove', panend: 'dragend', pancancel: 'dragend',
  pinchstart: 'pinchstart', pinchmove: 'pinchmove', pinchend: 'pinchend', pinchcancel: 'pinchend',
};

export class InputHandler {
  private readonly _el: HTMLElement;
  private readonly _tools: ToolController;
  private readonly _hammer: HammerManager;
  private readonly _off: (() => void)[] = [];
  private _down: { x: number; y: number; button: number } | null = null;
  private _lastTouch = -Infinity;

  constructor(element: HTMLElement, tools: ToolController) {
    this._el = element;
    this._tools = tools;
    this._listen(element, 'pointerdown', (e) => this._pointerDown(e as PointerEvent));
    this._listen(element, 'pointermove', (e) => this._pointerMove(e as PointerEvent));
    this._listen(element, 'pointerup', (e) => this._pointerUp(e as PointerEvent));
    this._listen(element, 'pointercancel', () => (this._down = null));
    this._listen(element, 'dblclick', (e) => this._doubleClick(e as MouseEvent));
    this._listen(element, 'contextmenu', (e) => e.preventDefault());
    this._listen(element, 'wheel', (e) => this._wheel(e as WheelEvent), { passive: false });
    this._listen(element, 'touchstart', () => (this._lastTouch = performance.now()), { passive: true });
    this._listen(window, 'keydown', (e) => this._key('handleKeyDown', e as KeyboardEvent));
    this._listen(window, 'keyup', (e) => this._key('handleKeyUp', e as KeyboardEvent));
    this._listen(window, 'blur', (e) => tools.dispatch('handleBlur', e));
    this._hammer = this._gestures(element);
  }

  dispose(): void {
    for (const off of this._off.splice(0)) off();
    this._hammer.destroy();
  }

  /** A tool event at a page point, in canvas coordinates. */
  event(type: string, clientX: number, clientY: number, pointerType: string, extra: Record<string, unknown> = {}): ToolEvent {
    const rect = this._el.getBoundingClientRect();
    return { type, clientX, clientY, canvasX: clientX - rect.left, canvasY: clientY - rect.top, pointerType, ...extra };
  }

  private _listen(target: EventTarget, type: string, fn: (e: Event) => void, options?: AddEventListenerOptions): void {
    target.addEventListener(type, fn, options);
    this._off.push(() => target.removeEventListener(type, fn, options));
  }

  private _mouseEvent(type: string, e: MouseEvent | PointerEvent): ToolEvent {
    const pointerType = 'pointerType' in e ? e.pointerType : 'mouse';
    return this.event(type, e.clientX, e.clientY, pointerType, {
      button: e.button, buttons: e.buttons, shiftKey: e.shiftKey, ctrlKey: e.ctrlKey, altKey: e.altKey,
      metaKey: e.metaKey, target: e.target, domEvent: e,
    });
  }

  private _pointerDown(e: PointerEvent): void {
    if (e.pointerType === 'touch') return;
    this._down = { x: e.clientX, y: e.clientY, button: e.button };
    try {
      this._el.setPointerCapture(e.pointerId);
    } catch {
      // capture is a convenience: drags that leave the canvas keep coming
    }
    if (this._tools.dispatch('handleButtonDown', this._mouseEvent('buttondown', e), e.button)) e.preventDefault();
  }

  private _pointerMove(e: PointerEvent): void {
    if (e.pointerType === 'touch') return;
    if (this._tools.dispatch('handleMouseMove', this._mouseEvent('mousemove', e))) e.preventDefault();
  }

  private _pointerUp(e: PointerEvent): void {
    if (e.pointerType === 'touch') return;
    const down = this._down;
    this._down = null;
    try {
      this._el.releasePointerCapture(e.pointerId);
    } catch {
      // not captured
    }
    this._tools.dispatch('handleButtonUp', this._mouseEvent('buttonup', e), e.button);
    if (down && down.button === e.button && Math.hypot(e.clientX - down.x, e.clientY - down.y) <= CLICK_SLOP) {
      this._tools.dispatch('handleSingleClick', this._mouseEvent('click', e), e.button);
    }
  }

  private _doubleClick(e: MouseEvent): void {
    if (performance.now() - this._lastTouch < TOUCH_GUARD_MS) return;
    this._tools.dispatch('handleDoubleClick', this._mouseEvent('dblclick', e), e.button);
  }

  private _wheel(e: WheelEvent): void {
    // The page itself never scrolls under the viewer, consumed or not.
    e.preventDefault();
    this._tools.dispatch('handleWheelInput', wheelDelta(e), this._mouseEvent('wheel', e));
  }

  private _key(handler: 'handleKeyDown' | 'handleKeyUp', e: KeyboardEvent): void {
    const t = e.target as HTMLElement | null;
    if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return;
    if (this._tools.dispatch(handler, e, e.keyCode)) e.preventDefault();
  }

  private _gestures(element: HTMLElement): HammerManager {
    const mc = new Hammer.Manager(element, { inputClass: Hammer.TouchInput as unknown as HammerInput, touchAction: 'none' });
    const pan = new Hammer.Pan({ pointers: 1, threshold: PAN_THRESHOLD, direction: Hammer.DIRECTION_ALL });
    const pinch = new Hammer.Pinch({});
    const press = new Hammer.Press({});
    const doubleTap = new Hammer.Tap({ event: 'doubletap', taps: 2 });
    const singleTap = new Hammer.Tap({ event: 'singletap' });
    mc.add([pinch, pan, press, doubleTap, singleTap]);
    doubleTap.recognizeWith(singleTap);
    const gesture = (h: HammerInput) => {
      const type = GESTURE_TYPES[h.type];
      if (!type) return;
      this._tools.dispatch('handleGesture', this._hammerEvent(type, h));
    };
    mc.on('panstart panmove panend pancancel pinchstart pinchmove pinchend pinchcancel', gesture);
    mc.on('press pressup', (h) => this._tools.dispatch('handlePressHold', this._hammerEvent(h.type, h)));
    mc.on('singletap', (h) => this._tools.dispatch('handleSingleTap', this._hammerEvent('singletap', h)));
    mc.on('doubletap', (h) => this._tools.dispatch('handleDoubleTap', this._hammerEvent('doubletap', h)));
    return mc;
  }

  private _hammerEvent(type: string, h: HammerInput): ToolEvent {
    this._lastTouch = performance.now();
    return this.event(type, h.center.x, h.center.y, 'touch', {
      deltaX: h.deltaX, deltaY: h.deltaY, scale: h.scale, rotation: h.rotation, distance: h.distance,
      velocityX: h.velocityX, velocityY: h.velocityY, pointers: h.pointers, domEvent: h.srcEvent,
    });
  }
}
