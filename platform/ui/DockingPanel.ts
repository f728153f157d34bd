// The docking panel: an element in a parent container (the viewer's), with a title bar and a
// closer when given a title, and an optional scroll container for its content. DOM listeners added
// through `addEventListener(target, type, fn)` are remembered and all removed by `uninitialize`,
// which also takes the panel's element out of the page. `ViewerPanelMixin` keeps a panel of the
// viewer inside the viewer's area when the viewer resizes.
import { translate } from '../i18n.ts';
import { GlobalManagerMixin, type GlobalManagerUser } from './GlobalManager.ts';

interface Remembered {
  target: EventTarget;
  type: string;
  fn: EventListenerOrEventListenerObject;
}

export interface DockingPanel extends GlobalManagerUser {}

export class DockingPanel {
  container: HTMLElement;
  parentContainer: HTMLElement | null;
  titleLabel: string | null;
  title: HTMLElement | null = null;
  closer: HTMLElement | null = null;
  scrollContainer: HTMLElement | null = null;
  options: Record<string, unknown>;
  private _listeners: Remembered[] = [];

  constructor(parentContainer: HTMLElement, id: string, title?: string | null, options: Record<string, unknown> = {}) {
    this.parentContainer = parentContainer;
    this.titleLabel = title ?? null;
    this.options = options;
    const doc = parentContainer.ownerDocument ?? document;
    this.container = doc.createElement('div');
    if (id) this.container.id = id;
    this.container.classList.add('docking-panel');
    this.container.style.display = 'none';
    if (title) {
      this.title = this.createTitleBar(title);
      this.container.appendChild(this.title);
      this.closer = this.createCloseButton();
      this.container.appendChild(this.closer);
      this.addEventListener(this.closer, 'click', () => this.setVisible(false));
    }
    parentContainer.appendChild(this.container);
    this.initialize();
  }

  /** Subclasses build their content here. */
  initialize(): void {}

  createTitleBar(title: string): HTMLElement {
    const bar = this.container.ownerDocument.createElement('div');
    bar.className = 'docking-panel-title';
    bar.textContent = translate(title);
    bar.setAttribute('data-i18n', title);
    return bar;
  }

  createCloseButton(): HTMLElement {
    const closer = this.container.ownerDocument.createElement('div');
    closer.className = 'docking-panel-close';
    closer.setAttribute('title', translate('Close'));
    return closer;
  }

  /** The element the panel's content scrolls in; `left` places it flush with the panel's left edge. */
  createScrollContainer(options: { left?: boolean; heightAdjustment?: number; marginTop?: number } = {}): HTMLElement {
    const scroll = this.container.ownerDocument.createElement('div');
    scroll.classList.add('docking-panel-scroll');
    if (options.left) scroll.classList.add('left');
    if (typeof options.heightAdjustment === 'number') scroll.style.height = `calc(100% - ${options.heightAdjustment}px)`;
    if (typeof options.marginTop === 'number') scroll.style.marginTop = `${options.marginTop}px`;
    this.container.appendChild(scroll);
    this.scrollContainer = scroll;
    return scroll;
  }

  /** Listens to a DOM event of any target; `uninitialize` removes it. */
  addEventListener(target: EventTarget, type: string, fn: EventListenerOrEventListenerObject): void {
    target.addEventListener(type, fn);
    this._listeners.push({ target, type, fn });
  }

  removeEventListener(target: EventTarget, type: string, fn: EventListenerOrEventListenerObject): boolean {
    const i = this._listeners.findIndex((l) => l.target === target && l.type === type && l.fn === fn);
    if (i < 0) return false;
    target.removeEventListener(type, fn);
    this._listeners.splice(i, 1);
    return true;
  }

  /** How many listeners the panel holds (none after `uninitialize`). */
  listenerCount(): number {
    return this._listeners.length;
  }

  setVisible(show: boolean): void {
    const visible = !!show;
    if (visible === this.isVisible()) return;
    this.container.style.display = visible ? 'block' : 'none';
    this.visibilityChanged();
  }

  isVisible(): boolean {
    return this.container.style.display !== 'none';
  }

  /** Subclasses hear their own showing and hiding here. */
  visibilityChanged(): void {}

  /** Removes every listener the panel added and the panel's element. */
  uninitialize(): void {
    for (const { target, type, fn } of this._listeners.splice(0)) target.removeEventListener(type, fn);
    this.container.remove();
    this.parentContainer = null;
    this.title = null;
    this.closer = null;
    this.scrollContainer = null;
  }

  getContainerBoundingRect(): DOMRect {
    return this.container.getBoundingClientRect();
  }
}
GlobalManagerMixin.call(DockingPanel.prototype);

/** What a panel of the viewer gets: staying inside the viewer, and sizing to its content. */
export interface ViewerPanel {
  container: HTMLElement;
  parentContainer: HTMLElement | null;
  onViewerResize(viewerLeft: number, viewerTop: number, viewerWidth: number, viewerHeight: number): void;
  resizeToContent(): void;
}

const panelMembers: Omit<ViewerPanel, 'container' | 'parentContainer'> & ThisType<ViewerPanel> = {
  /** Moves the panel back inside the viewer's area (container pixels) when it would stick out. */
  onViewerResize(_left, _top, viewerWidth, viewerHeight) {
    const s = this.container.style;
    const left = parseFloat(s.left) || 0;
    const top = parseFloat(s.top) || 0;
    const w = this.container.offsetWidth;
    const h = this.container.offsetHeight;
    if (left + w > viewerWidth) s.left = `${Math.max(0, viewerWidth - w)}px`;
    if (top + h > viewerHeight) s.top = `${Math.max(0, viewerHeight - h)}px`;
  },
  resizeToContent() {
    const s = this.container.style;
    s.width = 'auto';
    s.height = 'auto';
  },
};

/** Applied to a panel class: `ViewerPanelMixin.call(Cls.prototype)` (or `Object.assign`, as its members are its own). */
export const ViewerPanelMixin = Object.assign(function ViewerPanelMixin(this: unknown, target?: object): void {
  Object.assign((target ?? this) as object, panelMembers);
}, panelMembers);
