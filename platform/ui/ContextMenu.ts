// The viewer's context menu: on a right click or a long press over the canvas, every registered
// callback adds its entries to a fresh menu for that point; a non-empty menu is shown there.
// An entry is {title, target}: a function runs on a click and closes the menu, a list of entries
// opens as a submenu beside it.

export interface ContextMenuEntry {
  title: string;
  target: (() => void) | ContextMenuEntry[];
}

export interface ContextMenuStatus {
  hasSelected: boolean;
  canvasX: number;
  canvasY: number;
  [field: string]: unknown;
}

export type ContextMenuCallback = (menu: ContextMenuEntry[], status: ContextMenuStatus) => void;

export class ContextMenu {
  private readonly _callbacks = new Map<string, ContextMenuCallback>();
  private readonly _parent: HTMLElement;
  private readonly _translate: (text: string) => string;
  private _root: HTMLElement | null = null;
  private readonly _onOutside = (e: Event) => {
    if (this._root && !this._root.contains(e.target as Node)) this.hide();
  };

  constructor(parent: HTMLElement, translate: (text: string) => string = (t) => t) {
    this._parent = parent;
    this._translate = translate;
  }

  register(id: string, callback: ContextMenuCallback): void {
    this._callbacks.set(id, callback);
  }

  unregister(id: string): boolean {
    return this._callbacks.delete(id);
  }

  /** Builds the menu for a point (canvas CSS pixels) and shows it; false when no entry was added. */
  show(status: ContextMenuStatus): boolean {
    this.hide();
    const menu: ContextMenuEntry[] = [];
    for (const cb of this._callbacks.values()) {
      try {
        cb(menu, status);
      } catch (err) {
        console.error('context menu callback failed:', err);
      }
    }
    if (!menu.length) return false;
    const root = this._list(menu);
    root.classList.add('qvx-context-menu');
    root.style.left = `${status.canvasX}px`;
    root.style.top = `${status.canvasY}px`;
    this._parent.appendChild(root);
    this._root = root;
    document.addEventListener('pointerdown', this._onOutside, true);
    return true;
  }

  hide(): void {
    this._root?.remove();
    this._root = null;
    document.removeEventListener('pointerdown', this._onOutside, true);
  }

  isShown(): boolean {
    return !!this._root;
  }

  private _list(entries: ContextMenuEntry[]): HTMLElement {
    const ul = document.createElement('ul');
    ul.className = 'qvx-menu';
    for (const entry of entries) {
      const li = document.createElement('li');
      li.className = 'qvx-menu-item';
      li.textContent = this._translate(entry.title);
      li.setAttribute('data-i18n', entry.title);
      const target = entry.target;
      if (typeof target === 'function') {
        li.addEventListener('click', (e) => {
          e.stopPropagation();
          this.hide();
          target();
        });
      } else if (Array.isArray(target)) {
        li.classList.add('qvx-menu-submenu');
        const sub = this._list(target);
        li.appendChild(sub);
        li.addEventListener('click', (e) => {
          if (e.target === li) sub.classList.toggle('open');
        });
      }
      ul.appendChild(li);
    }
    return ul;
  }
}
