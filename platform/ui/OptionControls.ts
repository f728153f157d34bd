// Settings rows in a table body: a drop-down with a caption and a check box with a caption. Each
// raises "change" when the user changes it; setting `selectedIndex` or `checked` raises nothing.
import { EventDispatcher } from '../events.ts';
import { translate } from '../i18n.ts';
import { GlobalManagerMixin, type GlobalManagerUser } from './GlobalManager.ts';

/** A row of the table body with the caption's cell and an empty cell for the control. */
function settingsRow(parentTable: HTMLElement, caption: string, kind: string): { row: HTMLTableRowElement; cell: HTMLTableCellElement } {
  const doc = parentTable.ownerDocument;
  const row = doc.createElement('tr');
  row.className = `option-row ${kind}`;
  const label = doc.createElement('td');
  label.className = 'option-caption';
  label.textContent = translate(caption);
  label.setAttribute('data-i18n', caption);
  const cell = doc.createElement('td');
  row.append(label, cell);
  parentTable.appendChild(row);
  return { row, cell };
}

export interface OptionDropDown extends GlobalManagerUser {}

export class OptionDropDown extends EventDispatcher {
  readonly row: HTMLTableRowElement;
  readonly dropdownElement: HTMLSelectElement;

  /** A row of `parentTable` (a table body): the caption and a select of `items` (text keys). */
  constructor(caption: string, parentTable: HTMLElement, items: string[], initialIndex = 0, onchange?: ((e: { selectedIndex: number }) => void) | null, _options?: Record<string, unknown>) {
    super();
    const doc = parentTable.ownerDocument;
    const { row, cell } = settingsRow(parentTable, caption, 'option-drop-down');
    this.row = row;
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
    const { row, cell } = settingsRow(parentTable, caption, 'option-checkbox');
    this.row = row;
    this.checkElement = parentTable.ownerDocument.createElement('input');
    this.checkElement.type = 'checkbox';
    this.checkElement.checked = !!initialState;
    cell.appendChild(this.checkElement);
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
