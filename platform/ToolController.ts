// The tool controller: registers tools by name, keeps the active ones in falling priority and hands
// each input event to them until a handler answers true.
//
// A tool is any object with `getNames()`; everything else is optional: `getName`, `getPriority`
// (default 0), `register`, `deregister`, `activate(name, viewer)`, `deactivate(name)`, `isActive`,
// `getCursor`, and the handlers below. Handlers receive the event record (`canvasX`, `canvasY`,
// `clientX`, `clientY`, `type`, `pointerType`, …) and, for buttons and keys, the button or key code.
import { logger } from './logger.ts';
import { TOOL_CHANGE_EVENT } from './events.ts';

export interface ToolEvent {
  type: string;
  canvasX: number;
  canvasY: number;
  clientX: number;
  clientY: number;
  pointerType: string;
  [field: string]: any;
}

export const TOOL_HANDLERS = [
  'handleSingleClick', 'handleDoubleClick', 'handleSingleTap', 'handleDoubleTap', 'handlePressHold',
  'handleGesture', 'handleMouseMove', 'handleButtonDown', 'handleButtonUp', 'handleKeyDown',
  'handleKeyUp', 'handleWheelInput', 'handleResize', 'handleBlur',
] as const;

export type ToolHandlerName = (typeof TOOL_HANDLERS)[number];

export type Tool = {
  getNames(): string[];
  getName?(): string;
  getPriority?(): number;
  getCursor?(): string | null;
  register?(): void;
  deregister?(): void;
  activate?(name: string, viewer?: unknown): unknown;
  deactivate?(name: string): unknown;
  isActive?(): boolean;
} & { [H in ToolHandlerName]?: (...args: any[]) => boolean | void };

/** The switch of mouse buttons that `enableMouseButtons` sets. */
const CALLER_SWITCH = 'callers';

export type ToolChangeCallback = (enable: boolean, mode: string) => void;

interface ActiveEntry {
  tool: Tool;
  names: Set<string>;
  /** Activation order: among equal priorities the later activation sees events first. */
  serial: number;
}

export interface ToolControllerHost {
  dispatchEvent?(event: { type: string; [k: string]: unknown }): void;
}

export class ToolController {
  private readonly _byName = new Map<string, Tool>();
  private readonly _callbacks = new Map<Tool, ToolChangeCallback>();
  private readonly _active = new Map<Tool, ActiveEntry>();
  /** Active tools in dispatch order; rebuilt on every activation change. */
  private _order: Tool[] = [];
  private _serial = 0;
  private _locked = false;
  readonly viewer: ToolControllerHost | null;
  private _wheelPath: ((event: any) => boolean) | null = null;
  private readonly _buttonsOff = new Set<string>();
  /** Called after every activation change (the viewer updates its cursor). */
  onChange: (() => void) | null = null;

  constructor(viewer: ToolControllerHost | null = null) {
    this.viewer = viewer;
  }

  /** Registers the tool under each of its names; false when it has none or a name is taken. */
  registerTool(tool: Tool, changeCallback?: ToolChangeCallback): boolean {
    const names = safeNames(tool);
    if (!names.length || names.some((n) => this._byName.has(n) && this._byName.get(n) !== tool)) {
      logger.warn(`registerTool: names ${JSON.stringify(names)} are missing or taken`);
      return false;
    }
    for (const n of names) this._byName.set(n, tool);
    if (changeCallback) this._callbacks.set(tool, changeCallback);
    try {
      tool.register?.();
    } catch (err) {
      logger.error('tool register failed:', err);
    }
    return true;
  }

  /** Deactivates the tool under every name it is active with, then removes it. */
  deregisterTool(tool: Tool): boolean {
    const names = [...this._byName.entries()].filter(([, t]) => t === tool).map(([n]) => n);
    if (!names.length) return false;
    const entry = this._active.get(tool);
    if (entry) for (const n of [...entry.names]) this.deactivateTool(n);
    for (const n of names) this._byName.delete(n);
    this._callbacks.delete(tool);
    try {
      tool.deregister?.();
    } catch (err) {
      logger.error('tool deregister failed:', err);
    }
    return true;
  }

  getTool(name: string): Tool | undefined {
    return this._byName.get(name);
  }

  getToolNames(): string[] {
    return [...this._byName.keys()];
  }

  isToolActivated(name: string): boolean {
    const tool = this._byName.get(name);
    return !!tool && !!this._active.get(tool)?.names.has(name);
  }

  /** Active tools in the order they see events. */
  getActiveTools(): Tool[] {
    return this._order.slice();
  }

  /** Name of the active tool that sees events first, or the empty text. */
  getActiveToolName(): string {
    const first = this._order[0];
    if (!first) return '';
    return [...this._active.get(first)!.names][0] ?? '';
  }

  /** While locked, tools are neither activated nor deactivated. Answers the lock state before. */
  setIsLocked(locked: boolean): boolean {
    const before = this._locked;
    this._locked = !!locked;
    return before;
  }

  getIsLocked(): boolean {
    return this._locked;
  }

  /** Puts an active tool in front of the tools of its priority, as if it had just been activated. */
  activateToolModality(name: string): boolean {
    const tool = this._byName.get(name);
    const entry = tool && this._active.get(tool);
    if (!entry || !entry.names.has(name)) return false;
    entry.serial = ++this._serial;
    this._reorder();
    return true;
  }

  activateTool(name: string): boolean {
    if (this._locked) return false;
    const tool = this._byName.get(name);
    if (!tool) {
      logger.warn(`activateTool: no tool named "${name}"`);
      return false;
    }
    let entry = this._active.get(tool);
    if (entry?.names.has(name)) return true;
    if (!entry) {
      entry = { tool, names: new Set(), serial: ++this._serial };
      this._active.set(tool, entry);
    }
    entry.names.add(name);
    this._reorder();
    try {
      tool.activate?.(name, this.viewer);
    } catch (err) {
      logger.error(`activate of tool "${name}" failed:`, err);
    }
    this._changed(tool, name, true);
    return true;
  }

  deactivateTool(name: string): boolean {
    if (this._locked) return false;
    const tool = this._byName.get(name);
    const entry = tool && this._active.get(tool);
    if (!tool || !entry || !entry.names.has(name)) return false;
    entry.names.delete(name);
    if (!entry.names.size) this._active.delete(tool);
    this._reorder();
    try {
      tool.deactivate?.(name);
    } catch (err) {
      logger.error(`deactivate of tool "${name}" failed:`, err);
    }
    this._changed(tool, name, false);
    return true;
  }

  /**
   * Hands an event to the active tools in falling priority until one answers true; true when one
   * did. A handler that throws is logged and counts as not consuming.
   */
  dispatch(handler: ToolHandlerName, event: unknown, arg?: unknown): boolean {
    const order = this._order;
    for (let i = 0; i < order.length; i++) {
      const fn = order[i]![handler];
      if (typeof fn !== 'function') continue;
      try {
        if (fn.call(order[i], event, arg) === true) return true;
      } catch (err) {
        logger.error(`${handler} failed:`, err);
      }
    }
    return false;
  }

  /** The cursor the first active tool asks for, or null. */
  getCursor(): string | null {
    for (const tool of this._order) {
      const c = tool.getCursor?.();
      if (c) return c;
    }
    return null;
  }

  /**
   * Wheel events that page elements over the canvas (labels) forward to the tools: they take the
   * canvas's own wheel path, at their canvas point. Without a canvas (tests) the steps go as they are.
   */
  mousewheel(event: WheelEvent | { deltaY?: number; wheelDelta?: number; clientX?: number; clientY?: number }): boolean {
    if (this._wheelPath) return this._wheelPath(event);
    return this.dispatch('handleWheelInput', wheelDelta(event), event);
  }

  /** The canvas input sets its wheel path here (null: none). */
  setWheelPath(path: ((event: any) => boolean) | null): void {
    this._wheelPath = path;
  }

  /**
   * Mouse buttons for callers (a text layer that selects text turns them off). Each owner has its
   * own switch; buttons reach the tools only while every switch is on, so no owner turns on what
   * another switched off.
   */
  enableMouseButtons(flag: boolean): boolean {
    this.switchMouseButtons(CALLER_SWITCH, flag);
    return true;
  }

  switchMouseButtons(owner: string, on: boolean): void {
    if (on) this._buttonsOff.delete(owner);
    else this._buttonsOff.add(owner);
  }

  mouseButtonsEnabled(): boolean {
    return this._buttonsOff.size === 0;
  }

  /** Deactivates and deregisters every tool (viewer teardown). */
  uninitialize(): void {
    for (const tool of new Set(this._byName.values())) this.deregisterTool(tool);
  }

  private _reorder(): void {
    const entries = [...this._active.values()];
    const priority = new Map(entries.map((e) => [e.tool, safePriority(e.tool)]));
    entries.sort((a, b) => priority.get(b.tool)! - priority.get(a.tool)! || b.serial - a.serial);
    this._order = entries.map((e) => e.tool);
  }

  private _changed(tool: Tool, name: string, enable: boolean): void {
    const cb = this._callbacks.get(tool);
    if (cb) {
      try {
        cb(enable, name);
      } catch (err) {
        logger.error('tool change callback failed:', err);
      }
    }
    this.viewer?.dispatchEvent?.({ type: TOOL_CHANGE_EVENT, toolName: name, tool, active: enable });
    this.onChange?.();
  }
}

function safeNames(tool: Tool): string[] {
  try {
    const names = tool?.getNames?.();
    return Array.isArray(names) ? names.filter((n) => typeof n === 'string' && n) : [];
  } catch {
    return [];
  }
}

function safePriority(tool: Tool): number {
  try {
    const p = tool.getPriority?.();
    return typeof p === 'number' && Number.isFinite(p) ? p : 0;
  } catch {
    return 0;
  }
}

/** Wheel steps: positive zooms in (wheel rolled away from the user), one notch about 1. */
export function wheelDelta(event: { deltaY?: number; deltaMode?: number; wheelDelta?: number }): number {
  if (typeof event.deltaY === 'number') {
    // Lines and pages are scaled to pixels first; 100 pixels make one notch in common browsers.
    const px = event.deltaY * (event.deltaMode === 1 ? 33 : event.deltaMode === 2 ? 800 : 1);
    return -px / 100;
  }
  return (event.wheelDelta ?? 0) / 120;
}
