// Feeds the tool controller from the DOM: mouse and pen through pointer events, the wheel, keys and
// window blur, and touch through hammerjs gestures. Touch never also produces mouse moves.
import Hammer from 'hammerjs';
import type { ToolController, ToolEvent, ToolHandlerName } from './ToolController.ts';
import { wheelDelta } from './ToolController.ts';
import { isTypingTarget } from './Hotkeys.ts';
import { GESTURE_SWITCH } from './tools/GestureTool.ts';

/** Movement in CSS pixels within which a press and release still count as a click. */
const CLICK_SLOP = 4;
/** After a touch, compatibility mouse events (dblclick) are ignored for this long (ms). */
const TOUCH_GUARD_MS = 1000;
/** Pan starts after this many pixels, small enough for precise drags on a tablet. */
const PAN_THRESHOLD = 4;

/** What a touch sequence is doing; each sequence ends with one ending of its kind at most. */
type Gesture = 'press' | 'drag' | 'pinch' | null;

/** The ending each kind of gesture gives the tools. */
const ENDINGS = { press: ['handlePressHold', 'pressup'], drag: ['handleGesture', 'dragend'], pinch: ['handleGesture', 'pinchend'] } as const;

export interface InputHandlerOptions {
  /** Runs after every input event has been handed to the tools (the viewer re-reads its cursor). */
  afterInput?: () => void;
  /** A finger held down that no tool took (the viewer opens its context menu there). */
  onUnhandledPress?: (event: ToolEvent) => void;
}

export class InputHandler {
  private readonly _el: HTMLElement;
  private readonly _tools: ToolController;
  private readonly _hammer: HammerManager;
  private readonly _off: (() => void)[] = [];
  private readonly _afterInput: () => void;
  private _down: { x: number; y: number; button: number } | null = null;
  private _lastTouch = -Infinity;
  private _gesture: Gesture = null;
  /** The drag gave way to a second finger: it continues as a pinch, or as the drag when that finger lifts. */
  private _dragSuspended = false;
  /** The sequence has had its ending; nothing more until every finger is up. */
  private _ended = false;
  private _lastGesturePoint = { x: 0, y: 0 };
  private readonly _onUnhandledPress: ((event: ToolEvent) => void) | null;

  constructor(element: HTMLElement, tools: ToolController, options: InputHandlerOptions = {}) {
    this._el = element;
    this._tools = tools;
    this._afterInput = options.afterInput ?? (() => undefined);
    this._onUnhandledPress = options.onUnhandledPress ?? null;
    this._listen(element, 'pointerdown', (e) => this._pointerDown(e as PointerEvent));
    this._listen(element, 'pointermove', (e) => this._pointerMove(e as PointerEvent));
    this._listen(element, 'pointerup', (e) => this._pointerUp(e as PointerEvent));
    this._listen(element, 'pointercancel', () => (this._down = null));
    this._listen(element, 'dblclick', (e) => this._doubleClick(e as MouseEvent));
    this._listen(element, 'contextmenu', (e) => e.preventDefault());
    this._listen(element, 'wheel', (e) => void this.wheel(e as WheelEvent), { passive: false });
    this._listen(element, 'touchstart', (e) => this._touchStart(e as TouchEvent), { passive: true });
    // On the window, so that it runs after the gesture recogniser's own listener on the element.
    this._listen(window, 'touchend', (e) => this._touchEnd(e as TouchEvent), { passive: true });
    this._listen(window, 'touchcancel', (e) => this._touchEnd(e as TouchEvent), { passive: true });
    this._listen(window, 'keydown', (e) => this._key('handleKeyDown', e as KeyboardEvent));
    this._listen(window, 'keyup', (e) => this._key('handleKeyUp', e as KeyboardEvent));
    this._listen(window, 'blur', (e) => tools.dispatch('handleBlur', e));
    this._hammer = this._gestures(element);
    tools.setWheelPath((e) => {
      const consumed = this.wheel(e);
      this._afterInput();
      return consumed;
    });
  }

  dispose(): void {
    for (const off of this._off.splice(0)) off();
    this._hammer.destroy();
    this._tools.setWheelPath(null);
  }

  /** A tool event at a page point, in canvas coordinates. */
  event(type: string, clientX: number, clientY: number, pointerType: string, extra: Record<string, unknown> = {}): ToolEvent {
    const rect = this._el.getBoundingClientRect();
    return { type, clientX, clientY, canvasX: clientX - rect.left, canvasY: clientY - rect.top, pointerType, ...extra };
  }

  /**
   * The canvas's wheel path, also for wheel events of page elements over it (labels): the tools
   * get the steps and the event at its canvas point. True when a tool consumed it.
   */
  wheel(e: WheelEvent | { deltaY?: number; deltaMode?: number; wheelDelta?: number; clientX?: number; clientY?: number; preventDefault?: () => void }): boolean {
    // The page itself never scrolls under the viewer, consumed or not.
    if ((e as Event).cancelable !== false) e.preventDefault?.();
    const rect = this._el.getBoundingClientRect();
    const clientX = typeof e.clientX === 'number' ? e.clientX : rect.left + rect.width / 2;
    const clientY = typeof e.clientY === 'number' ? e.clientY : rect.top + rect.height / 2;
    const m = e as Partial<MouseEvent>;
    const event = this.event('wheel', clientX, clientY, 'mouse', {
      button: m.button ?? 0, buttons: m.buttons ?? 0, shiftKey: !!m.shiftKey, ctrlKey: !!m.ctrlKey, altKey: !!m.altKey,
      metaKey: !!m.metaKey, target: (e as Event).target ?? null, domEvent: e,
    });
    return this._tools.dispatch('handleWheelInput', wheelDelta(e), event);
  }

  private _listen(target: EventTarget, type: string, fn: (e: Event) => void, options?: AddEventListenerOptions): void {
    const wrapped = (e: Event) => {
      fn(e);
      this._afterInput();
    };
    target.addEventListener(type, wrapped, options);
    this._off.push(() => target.removeEventListener(type, wrapped, options));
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
    // A mouse press takes back what a touch press switched off (never what a caller did).
    this._tools.switchMouseButtons(GESTURE_SWITCH, true);
    if (!this._tools.mouseButtonsEnabled()) return;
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
    if (!this._tools.mouseButtonsEnabled()) return;
    this._tools.dispatch('handleButtonUp', this._mouseEvent('buttonup', e), e.button);
    if (down && down.button === e.button && Math.hypot(e.clientX - down.x, e.clientY - down.y) <= CLICK_SLOP) {
      this._tools.dispatch('handleSingleClick', this._mouseEvent('click', e), e.button);
    }
  }

  private _doubleClick(e: MouseEvent): void {
    if (performance.now() - this._lastTouch < TOUCH_GUARD_MS || !this._tools.mouseButtonsEnabled()) return;
    this._tools.dispatch('handleDoubleClick', this._mouseEvent('dblclick', e), e.button);
  }

  private _key(handler: 'handleKeyDown' | 'handleKeyUp', e: KeyboardEvent): void {
    if (isTypingTarget(e.target)) return;
    if (this._tools.dispatch(handler, e, e.keyCode)) e.preventDefault();
  }

  private _touchStart(e: TouchEvent): void {
    this._lastTouch = performance.now();
    // A touch press switches mouse buttons off until a tool switches them on or a mouse presses.
    this._tools.switchMouseButtons(GESTURE_SWITCH, false);
    if (e.touches.length === 1) {
      this._gesture = null;
      this._dragSuspended = false;
      this._ended = false;
    }
  }

  /** The last finger up: a gesture the recogniser left open gets its ending now. */
  private _touchEnd(e: TouchEvent): void {
    if (e.touches.length) return;
    const open = this._gesture;
    if (open) {
      const [handler, type] = ENDINGS[open];
      this._finish();
      this._tools.dispatch(handler, this.event(type, this._lastGesturePoint.x, this._lastGesturePoint.y, 'touch', { pointers: [] }));
    }
  }

  private _finish(): void {
    this._gesture = null;
    this._dragSuspended = false;
    this._ended = true;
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
    // A hold may turn into a drag or a pinch, and a drag into a pinch: the recogniser must let them.
    pan.recognizeWith(press);
    pinch.recognizeWith([pan, press]);
    const run = (handler: ToolHandlerName, type: string, h: HammerInput) => {
      this._tools.dispatch(handler, this._hammerEvent(type, h));
      this._afterInput();
    };
    mc.on('press', (h) => {
      if (this._gesture || this._ended) return;
      this._gesture = 'press';
      const event = this._hammerEvent('press', h);
      if (!this._tools.dispatch('handlePressHold', event)) this._onUnhandledPress?.(event);
      this._afterInput();
    });
    mc.on('pressup', (h) => {
      if (this._gesture !== 'press') return;
      this._finish();
      run('handlePressHold', 'pressup', h);
    });
    mc.on('panstart', (h) => {
      if (this._ended || this._gesture === 'pinch') return;
      if (this._gesture === 'drag') {
        // The second finger lifted without a pinch: the same drag goes on.
        this._dragSuspended = false;
        return;
      }
      this._gesture = 'drag';
      run('handleGesture', 'dragstart', h);
    });
    mc.on('panmove', (h) => {
      if (this._gesture === 'drag' && !this._dragSuspended) run('handleGesture', 'dragmove', h);
    });
    mc.on('panend pancancel', (h) => {
      if (this._gesture !== 'drag' || this._dragSuspended) return;
      if (h.type === 'pancancel' && (h.srcEvent as TouchEvent | undefined)?.touches?.length) {
        // A second finger came: wait for the pinch it may start.
        this._dragSuspended = true;
        return;
      }
      this._finish();
      run('handleGesture', 'dragend', h);
    });
    mc.on('pinchstart', (h) => {
      if (this._ended || this._gesture === 'pinch') return;
      this._gesture = 'pinch';
      this._dragSuspended = false;
      run('handleGesture', 'pinchstart', h);
    });
    mc.on('pinchmove', (h) => {
      if (this._gesture === 'pinch') run('handleGesture', 'pinchmove', h);
    });
    mc.on('pinchend pinchcancel', (h) => {
      if (this._gesture !== 'pinch') return;
      this._finish();
      run('handleGesture', 'pinchend', h);
    });
    mc.on('singletap', (h) => run('handleSingleTap', 'singletap', h));
    mc.on('doubletap', (h) => run('handleDoubleTap', 'doubletap', h));
    return mc;
  }

  private _hammerEvent(type: string, h: HammerInput): ToolEvent {
    this._lastTouch = performance.now();
    this._lastGesturePoint = { x: h.center.x, y: h.center.y };
    return this.event(type, h.center.x, h.center.y, 'touch', {
      deltaX: h.deltaX, deltaY: h.deltaY, scale: h.scale, rotation: h.rotation, distance: h.distance,
      velocityX: h.velocityX, velocityY: h.velocityY, pointers: h.pointers, domEvent: h.srcEvent,
    });
  }
}
