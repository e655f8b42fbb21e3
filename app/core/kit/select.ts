/**
 * The select of the page layer: a native select (the phone's own picker),
 * filled from a list of options. Filling always replaces what was there, so a
 * list fetched twice never shows an option twice.
 */
import { html, setMarkup } from '../../../common/html';

export interface SelectOption {
  value: string | number;
  label: string;
}

/** Replaces the options; the first (or the one whose value is `chosen`) is selected. */
export function fillSelect(
  select: HTMLSelectElement,
  options: readonly SelectOption[],
  chosen?: string | number,
): void {
  setMarkup(select, html`${options.map((o) => html`<option value="${o.value}">${o.label}</option>`)}`);
  const index = chosen === undefined ? 0 : options.findIndex((o) => String(o.value) === String(chosen));
  select.selectedIndex = options.length === 0 ? -1 : Math.max(0, index);
}

/** The chosen option's value, or null when the select is empty. */
export function selectedValue(select: HTMLSelectElement): string | null {
  return select.selectedIndex < 0 ? null : select.value;
}
