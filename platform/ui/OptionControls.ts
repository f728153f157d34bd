// Settings rows in a table body: a drop-down with a caption and a check box with a caption. Each
// raises "change" when the user changes it; setting `selectedIndex` or `checked` raises nothing.
import { EventDispatcher } from '../events.ts';
import { translate } from '../i18n.ts';
import { GlobalManagerMixin, type GlobalManagerUser } from './GlobalManager.ts';

function captionCell(doc: Document, caption: string): HTMLTableCellElement {
  const cell = doc.createElement('td');
  cell.className = 'option-caption';
  cell.textContent = translate(caption);
  cell.setAttribute('data-i18n', caption);
  return cell;
}

export interface OptionDropDown extends GlobalManagerUser {}

export class OptionDropDown extends EventDispatcher {
  readonly row: HTMLTableRowElement;
  readonly dropdownElement: HTMLSelectElement;

  /** A row of `parentTable` (a table body): the caption and a select of `items` (text keys). */
  constructor(caption: string, parentTable: HTMLElement, items: string[], initialIndex = 0, onchange?: ((e: { selectedIndex: number }) => void) | null, _options?: Record<string, unknown>) {
    super();
    const doc = parentTable.ownerDocument;
    this.row = doc.createElement('tr');
    this.row.className = 'option-row option-drop-down';
    this.row.appendChild(captionCell(doc, caption));
    const cell = doc.createElement('td');
    this.dropdownElement = doc.createElement('select');
    this.dropdownElement.className = 'option-drop-down-select';
    for (const item of items) {
      const option = doc.createElement('option');
      option.textContent = translate(item);
      option.setAttribute('data-i18n', item);
      this.dropdownElement.appendChild(option);
    }
    this.dropdownElement.selectedIndex = initialIndex;
    cell.appendChild(this.dropdownElement);
    this.row.appendChild(cell);
    parentTable.appendChild(this.row);
    this.dropdownElement.addEventListener('change', (event) => {
      const e = { type: 'change', target: this, selectedIndex: this.selectedIndex, event };
      onchange?.(e);
      this.dispatchEvent(e);
    });
  }

  get selectedIndex(): number {
    return this.dropdownElement.selectedIndex;
  }

  set selectedIndex(index: number) {
    this.dropdownElement.selectedIndex = index;
  }

  setSelectedIndex(index: number): void {
    this.selectedIndex = index;
  }
}
GlobalManagerMixin.call(OptionDropDown.prototype);

export interface OptionCheckbox extends GlobalManagerUser {}

export class OptionCheckbox extends EventDispatcher {
  readonly row: HTMLTableRowElement;
  readonly checkElement: HTMLInputElement;

  /** A row of `parentTable` (a table body): the caption and a check box. */
  constructor(caption: string, parentTable: HTMLElement, initialState = false, _description?: string | null, _options?: Record<string, unknown>) {
    super();
    const doc = parentTable.ownerDocument;
    this.row = doc.createElement('tr');
    this.row.className = 'option-row option-checkbox';
    this.row.appendChild(captionCell(doc, caption));
    const cell = doc.createElement('td');
    this.checkElement = doc.createElement('input');
    this.checkElement.type = 'checkbox';
    this.checkElement.checked = !!initialState;
    cell.appendChild(this.checkElement);
    this.row.appendChild(cell);
    parentTable.appendChild(this.row);
    this.checkElement.addEventListener('change', (event) => this.dispatchEvent({ type: 'change', target: this, checked: this.checked, event }));
  }

  get checked(): boolean {
    return this.checkElement.checked;
  }

  set checked(value: boolean) {
    this.checkElement.checked = !!value;
  }

  /** Shows or hides the row. */
  setVisibility(visible: boolean): void {
    this.row.style.display = visible ? '' : 'none';
  }
}
GlobalManagerMixin.call(OptionCheckbox.prototype);
