/**
 * The device list's search, for a household with more units than a phone shows at once: a field
 * above the rows that keeps the rows whose name or MAC holds what was typed, and says so when
 * none does. Plain elements, like the rows.
 */
import type { DeviceRecord } from '../units/record';

/** About as many rows as a phone's screen holds; beyond them, finding one by eye gets slow. */
export const SEARCH_FROM_UNITS = 8;

export const SEARCH_TEXT = {
  label: 'Search units',
  placeholder: 'Name or MAC',
  none: (query: string) => `No unit matches “${query}”.`,
} as const;

/** Name or MAC, whatever the case; a MAC may be typed with the colons or dashes of a label. */
export function matchesSearch(record: DeviceRecord, query: string): boolean {
  const wanted = query.trim().toLocaleLowerCase();
  if (wanted === '') return true;
  const name = typeof record.devicename === 'string' ? record.devicename.toLocaleLowerCase() : '';
  const mac = record.macaddr.toLocaleLowerCase();
  return name.includes(wanted) || mac.includes(wanted.replace(/[:\-\s]/g, ''));
}

export class ListSearch {
  readonly field: HTMLInputElement;
  private readonly box: HTMLElement;
  private readonly none: HTMLElement;

  constructor(before: Element, changed: () => void) {
    this.box = document.createElement('div');
    this.box.className = 'devices-search';
    this.box.setAttribute('role', 'search');
    this.field = document.createElement('input');
    this.field.type = 'search';
    this.field.className = 'devices-search-field';
    this.field.setAttribute('aria-label', SEARCH_TEXT.label);
    this.field.placeholder = SEARCH_TEXT.placeholder;
    this.field.autocomplete = 'off';
    this.field.spellcheck = false;
    this.field.addEventListener('input', changed);
    this.none = document.createElement('p');
    this.none.className = 'devices-search-none';
    this.none.setAttribute('role', 'status');
    this.box.append(this.field, this.none);
    this.box.hidden = true;
    before.before(this.box);
  }

  get query(): string {
    return this.box.hidden ? '' : this.field.value;
  }

  /** Shows the field for a long list (or while it holds a search), and hides the rows that do not match. */
  apply(rows: ReadonlyArray<readonly [HTMLElement, DeviceRecord]>, allowed: boolean): void {
    const show = allowed && (rows.length > SEARCH_FROM_UNITS || this.field.value !== '');
    if (!show) this.field.value = '';
    this.box.hidden = !show;
    const query = this.query;
    let shown = 0;
    for (const [row, record] of rows) {
      const match = matchesSearch(record, query);
      if (row.hidden === match) row.hidden = !match;
      if (match) shown += 1;
    }
    const words = shown === 0 && query.trim() !== '' ? SEARCH_TEXT.none(query.trim()) : '';
    if (this.none.textContent !== words) this.none.textContent = words;
  }
}
