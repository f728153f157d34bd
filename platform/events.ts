// The viewer's event names and its synchronous event bus.
import { logger } from './logger.ts';

export const PROGRESS_UPDATE_EVENT = 'progress-update';
export const CAMERA_CHANGE_EVENT = 'camera-change';
export const CUTPLANES_CHANGE_EVENT = 'cutplanes-change';
export const VIEWER_RESIZE_EVENT = 'viewer-resize';
export const VIEWER_INITIALIZED = 'viewer-initialized';
export const RENDER_PRESENTED_EVENT = 'render-presented';
export const TOOL_CHANGE_EVENT = 'tool-change';
export const EXTENSION_LOADED_EVENT = 'extension-loaded';
export const EXTENSION_UNLOADED_EVENT = 'extension-unloaded';
export const MODEL_ROOT_LOADED_EVENT = 'model-root-loaded';
export const GEOMETRY_LOADED_EVENT = 'geometry-loaded';
export const OBJECT_TREE_CREATED_EVENT = 'object-tree-created';
export const MODEL_ADDED_EVENT = 'model-added';
export const MODEL_REMOVED_EVENT = 'model-removed';
export const MODEL_UNLOADED_EVENT = 'model-unloaded';
export const MODEL_TRANSFORM_CHANGED_EVENT = 'model-transform-changed';
export const SELECTION_CHANGED_EVENT = 'selection-changed';
export const AGGREGATE_SELECTION_CHANGED_EVENT = 'aggregate-selection-changed';
export const ISOLATE_EVENT = 'isolate';
export const HIDE_EVENT = 'hide';
export const SHOW_EVENT = 'show';
export const SHOW_ALL_EVENT = 'show-all';
export const SET_VIEW_EVENT = 'set-view';
export const HYPERLINK_EVENT = 'hyperlink';
export const PREF_CHANGED_EVENT = 'pref-changed';
export const LOAD_ERROR_EVENT = 'load-error';

export interface ViewerEvent {
  type: string;
  [field: string]: any;
}

export type EventListener = (event: any) => void;

interface Entry {
  fn: EventListener;
  once: boolean;
}

/** `addEventListener`'s third argument: true, or a record with `once`. */
export type ListenerOptions = boolean | { once?: boolean };

/**
 * Synchronous event bus: `dispatchEvent` calls the listeners of the type in the order they were
 * added, before it returns. A listener added twice is kept once; a listener that throws is logged
 * and the others still run; listeners added or removed during a dispatch take effect from the next one.
 */
export class EventDispatcher {
  private _listeners = new Map<string, Entry[]>();

  addEventListener(type: string, fn: EventListener, options?: ListenerOptions): void {
    if (typeof fn !== 'function') return;
    const once = options === true || (typeof options === 'object' && options !== null && !!options.once);
    let list = this._listeners.get(type);
    if (!list) this._listeners.set(type, (list = []));
    if (list.some((e) => e.fn === fn)) return;
    list.push({ fn, once });
  }

  removeEventListener(type: string, fn: EventListener): void {
    const list = this._listeners.get(type);
    if (!list) return;
    const i = list.findIndex((e) => e.fn === fn);
    if (i < 0) return;
    // Replace rather than splice: a dispatch in progress keeps iterating its own copy.
    const next = list.slice();
    next.splice(i, 1);
    if (next.length) this._listeners.set(type, next);
    else this._listeners.delete(type);
  }

  hasEventListener(type: string, fn: EventListener): boolean {
    return !!this._listeners.get(type)?.some((e) => e.fn === fn);
  }

  dispatchEvent(event: ViewerEvent): void {
    if (!event || typeof event.type !== 'string') return;
    const list = this._listeners.get(event.type);
    if (!list) return;
    for (const entry of list) {
      if (entry.once) this.removeEventListener(event.type, entry.fn);
      try {
        entry.fn.call(this, event);
      } catch (err) {
        logger.error(`listener of "${event.type}" failed:`, err);
      }
    }
  }

  /** Drops every listener (viewer teardown). */
  clearListeners(): void {
    this._listeners.clear();
  }
}
