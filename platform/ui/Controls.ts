// Toolbar controls: the control base, control groups, the toolbar, buttons (states `ACTIVE`,
// `INACTIVE`, `DISABLED`; a disabled button ignores clicks) and combo buttons with a sub-menu.
// Each control is one element (`container`); a group holds its controls' elements in order.
import { EventDispatcher } from '../events.ts';
import { translate } from '../i18n.ts';

export class Control extends EventDispatcher {
  static Event = { VISIBILITY_CHANGED: 'Control.VisibilityChanged' } as const;

  readonly container: HTMLElement;
  parent: ControlGroup | null = null;
  protected readonly _id: string;
  private _visible = true;
  private _toolTip: string | null = null;

  constructor(id?: string, _options?: Record<string, unknown>) {
    super();
    this._id = id ?? '';
    this.container = document.createElement('div');
    if (this._id) this.container.id = this._id;
    this.container.classList.add('qvx-control');
  }

  getId(): string {
    return this._id;
  }

  /** Shows or hides the control; true when that changed. */
  setVisible(visible: boolean): boolean {
    if (!!visible === this._visible) return false;
    this._visible = !!visible;
    this.container.classList.toggle('qvx-hidden', !this._visible);
    this.dispatchEvent({ type: Control.Event.VISIBILITY_CHANGED, target: this, controlId: this._id, isVisible: this._visible });
    return true;
  }

  isVisible(): boolean {
    return this._visible;
  }

  /** The tooltip: a text key, shown translated. */
  setToolTip(text: string | null): boolean {
    this._toolTip = text ?? null;
    if (text) {
      this.container.setAttribute('title', translate(text));
      this.container.setAttribute('data-i18n-title', text);
    } else {
      this.container.removeAttribute('title');
      this.container.removeAttribute('data-i18n-title');
    }
    return true;
  }

  getToolTip(): string | null {
    return this._toolTip;
  }

  addClass(name: string): void {
    this.container.classList.add(name);
  }

  removeClass(name: string): void {
    this.container.classList.remove(name);
  }

  /** Takes the control out of its group; false when it has none. */
  removeFromParent(): boolean {
    return this.parent ? this.parent.removeControl(this) : false;
  }
}

export class ControlGroup extends Control {
  static override Event = { ...Control.Event, CONTROL_ADDED: 'ControlGroup.ControlAdded', CONTROL_REMOVED: 'ControlGroup.ControlRemoved' } as const;

  protected readonly _controls: Control[] = [];

  constructor(id?: string, options?: Record<string, unknown>) {
    super(id, options);
    this.container.classList.add('qvx-control-group');
  }

  /** Adds a control at `options.index` (the end by default); false when its id is taken or it is in a group. */
  addControl(control: Control, options?: { index?: number } | null): boolean {
    if (!control || control.parent || this._controls.includes(control)) return false;
    if (control.getId() && this.getControl(control.getId())) return false;
    const at = typeof options?.index === 'number' && options.index >= 0 ? Math.min(options.index, this._controls.length) : this._controls.length;
    const before = this._controls[at]?.container ?? null;
    this.container.insertBefore(control.container, before);
    this._controls.splice(at, 0, control);
    control.parent = this;
    this.dispatchEvent({ type: ControlGroup.Event.CONTROL_ADDED, control, index: at });
    return true;
  }

  /** Removes a control given itself or its id; false when it is not in this group. */
  removeControl(control: Control | string): boolean {
    const i = this.indexOf(control);
    if (i < 0) return false;
    const c = this._controls[i]!;
    this._controls.splice(i, 1);
    c.container.remove();
    c.parent = null;
    this.dispatchEvent({ type: ControlGroup.Event.CONTROL_REMOVED, control: c, index: i });
    return true;
  }

  getControl(id: string): Control | null {
    return this._controls.find((c) => c.getId() === id) ?? null;
  }

  getControlId(index: number): string | null {
    return this._controls[index]?.getId() ?? null;
  }

  getNumberOfControls(): number {
    return this._controls.length;
  }

  /** Position of a control (itself or its id); −1 when absent. */
  indexOf(control: Control | string): number {
    return typeof control === 'string' ? this._controls.findIndex((c) => c.getId() === control) : this._controls.indexOf(control);
  }
}

/** The viewer's toolbar: a group of control groups, laid out in a row (or a column). */
export class ToolBar extends ControlGroup {
  constructor(id?: string, options?: { alignVertically?: boolean }) {
    super(id, options);
    this.container.classList.remove('qvx-control');
    this.container.classList.add('qvx-toolbar');
    if (options?.alignVertically) this.container.classList.add('qvx-toolbar-vertical');
  }
}

const STATE_CLASS = ['qvx-button-active', 'qvx-button-inactive', 'qvx-button-disabled'];

export class Button extends Control {
  static State = { ACTIVE: 0, INACTIVE: 1, DISABLED: 2 } as const;
  static override Event = { ...Control.Event, STATE_CHANGED: 'Button.StateChanged', CLICK: 'click' } as const;

  /** Called on a click while the button is not disabled. */
  onClick: ((event: MouseEvent) => void) | null = null;
  readonly icon: HTMLElement;
  private _state: number = Button.State.INACTIVE;
  private _iconClass: string | null = null;

  constructor(id?: string, options?: { icon?: string } & Record<string, unknown>) {
    super(id, options);
    this.container.classList.add('qvx-button', STATE_CLASS[this._state]!);
    this.icon = document.createElement('div');
    this.icon.className = 'qvx-button-icon';
    this.container.appendChild(this.icon);
    if (options?.icon) this.setIcon(options.icon);
    this.container.addEventListener('click', (e) => this._clicked(e));
  }

  /** ACTIVE, INACTIVE or DISABLED; true when the state changed. */
  setState(state: number): boolean {
    if (state === this._state || !(state in STATE_CLASS)) return false;
    this.container.classList.remove(STATE_CLASS[this._state]!);
    this._state = state;
    this.container.classList.add(STATE_CLASS[state]!);
    this.dispatchEvent({ type: Button.Event.STATE_CHANGED, target: this, state });
    return true;
  }

  getState(): number {
    return this._state;
  }

  /** Puts an icon class on the icon element, in place of the previous one. */
  setIcon(iconClass: string | null): void {
    if (this._iconClass) this.icon.classList.remove(this._iconClass);
    this._iconClass = iconClass || null;
    if (this._iconClass) this.icon.classList.add(this._iconClass);
  }

  getIcon(): string | null {
    return this._iconClass;
  }

  protected _clicked(e: MouseEvent): void {
    if (this._state === Button.State.DISABLED) {
      e.stopPropagation();
      return;
    }
    this.onClick?.(e);
    this.dispatchEvent({ type: Button.Event.CLICK, target: this, event: e });
  }
}

/** A button with a sub-menu of buttons, opened and closed by its click. */
export class ComboButton extends Button {
  readonly subMenu: ControlGroup;

  constructor(id?: string, options?: { icon?: string } & Record<string, unknown>) {
    super(id, options);
    this.container.classList.add('qvx-combo-button');
    const arrow = document.createElement('div');
    arrow.className = 'qvx-button-arrow';
    this.container.appendChild(arrow);
    this.subMenu = new ControlGroup(id ? `${id}SubMenu` : undefined);
    this.subMenu.addClass('qvx-toolbar-submenu');
    this.subMenu.setVisible(false);
    this.container.appendChild(this.subMenu.container);
  }

  /** Adds a button to the sub-menu; a click on it closes the sub-menu. */
  addControl(button: Control, options?: { index?: number }): boolean {
    const ok = this.subMenu.addControl(button, options);
    if (ok) button.container.addEventListener('click', () => this.subMenu.setVisible(false));
    return ok;
  }

  removeControl(button: Control | string): boolean {
    return this.subMenu.removeControl(button);
  }

  protected override _clicked(e: MouseEvent): void {
    // Clicks inside the sub-menu belong to its buttons.
    if (this.subMenu.container.contains(e.target as Node)) return;
    if (this.getState() !== Button.State.DISABLED) this.subMenu.setVisible(!this.subMenu.isVisible());
    super._clicked(e);
  }
}
