/**
 * The calendar date picker of the page layer, attached to a text input: a tap
 * on the input opens a month calendar under it (year and month selects, the
 * previous and next month, today marked); a tap on a day writes the date as
 * four-digit year, two-digit month and day joined by hyphens, raises the
 * input's "input" and "change" events and closes the calendar. From the
 * keyboard, Enter on the input opens it with the focus on the chosen day (or
 * today, or the 1st), Tab stays inside it, Escape closes it and the focus
 * goes back to the input.
 */
import { html, setMarkup } from '../../../common/html';
import { holdFocus, type FocusHold } from './hold-focus';
import { fillSelect } from './select';
import './kit.css';

/**
 * Either limit may be given alone, and both are selectable themselves. With the defaults in 2026
 * the list runs from 1906 to 2036, 131 years.
 */
export interface DatePickerOptions {
  /** Earliest and latest selectable year (default: 120 years back to 10 years ahead). */
  firstYear?: number;
  lastYear?: number;
}

export interface DatePicker {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

/**
 * Sunday comes first because `getDay()` answers 0 for Sunday; the blanks in `draw` rely on the
 * same order.
 */
const weekdays = ['日', '一', '二', '三', '四', '五', '六'];
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The month is zero-based, as in `Date`: (2024, 1, 5) gives "2024-02-05".
 */
export const dateText = (y: number, m: number, d: number): string => `${y}-${two(m + 1)}-${two(d)}`;

/** Year, zero-based month and day of a "YYYY-MM-DD" text that names a real date, else null. */
export function parseDate(text: string): { y: number; m: number; d: number } | null {
  // Month and day may have one digit, so "2024-2-5" is read as well, though `dateText` writes two.
  const hit = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!hit) return null;
  const [y, m, d] = [Number(hit[1]), Number(hit[2]) - 1, Number(hit[3])];
  // `Date` rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, the month no
  // longer matches, and the answer is null.
  const date = new Date(y, m, d);
  return date.getFullYear() === y && date.getMonth() === m && date.getDate() === d ? { y, m, d } : null;
}

export function attachDatePicker(input: HTMLInputElement, opts: DatePickerOptions = {}): DatePicker {
  const doc = input.ownerDocument;
  const thisYear = new Date().getFullYear();
  const firstYear = opts.firstYear ?? thisYear - 120;
  const lastYear = opts.lastYear ?? thisYear + 10;
  let layer: HTMLElement | null = null;
  let keys: FocusHold | null = null;
  let shown = { y: thisYear, m: 0 };

  const clampYear = (y: number) => Math.min(lastYear, Math.max(firstYear, y));

  function draw(panel: HTMLElement): void {
    const today = new Date();
    const chosen = parseDate(input.value);
    const first = new Date(shown.y, shown.m, 1).getDay();
    const days = new Date(shown.y, shown.m + 1, 0).getDate();
    const cells = [
      ...Array.from({ length: first }, () => html`<span></span>`),
      ...Array.from({ length: days }, (_, i) => {
        const d = i + 1;
        const isToday = today.getFullYear() === shown.y && today.getMonth() === shown.m && today.getDate() === d;
        const isChosen = chosen?.y === shown.y && chosen.m === shown.m && chosen.d === d;
        const cls = ['kit-date-day', isToday && 'kit-date-today', isChosen && 'kit-date-chosen']
          .filter(Boolean)
          .join(' ');
        // Named by its visible number first, so speech control finds it; the month follows for screen readers.
        return html`<button type="button" class="${cls}" data-day="${d}" data-date="${dateText(shown.y, shown.m, d)}">${d}<span class="kit-visually-hidden">日，${shown.y}年${shown.m + 1}月</span></button>`;
      }),
    ];
    const grid = panel.querySelector<HTMLElement>('.kit-date-grid')!;
    setMarkup(grid, html`${weekdays.map((w) => html`<span class="kit-date-weekday">${w}</span>`)}${cells}`);
    const [year, month] = panel.querySelectorAll('select');
    year!.value = String(shown.y);
    month!.value = String(shown.m);
    panel.querySelector<HTMLButtonElement>('[data-step="-1"]')!.disabled = shown.y === firstYear && shown.m === 0;
    panel.querySelector<HTMLButtonElement>('[data-step="1"]')!.disabled = shown.y === lastYear && shown.m === 11;
  }

  function open(): void {
    if (layer) return;
    input.blur(); // no on-screen keyboard over the calendar
    const chosen = parseDate(input.value);
    const now = new Date();
    shown = chosen ? { y: clampYear(chosen.y), m: chosen.m } : { y: clampYear(now.getFullYear()), m: now.getMonth() };
    layer = doc.createElement('div');
    layer.className = 'kit-date-layer';
    setMarkup(
      layer,
      html`<div class="kit-date" role="dialog" aria-label="选择日期">
        <div class="kit-date-head">
          <button type="button" class="kit-date-step" data-step="-1" aria-label="上个月">‹</button>
          <select class="kit-date-year" aria-label="年"></select>
          <select class="kit-date-month" aria-label="月"></select>
          <button type="button" class="kit-date-step" data-step="1" aria-label="下个月">›</button>
        </div>
        <div class="kit-date-grid"></div>
      </div>`,
    );
    const panel = layer.querySelector<HTMLElement>('.kit-date')!;
    const [year, month] = panel.querySelectorAll('select');
    const years = Array.from({ length: lastYear - firstYear + 1 }, (_, i) => lastYear - i);
    fillSelect(
      year!,
      years.map((y) => ({ value: y, label: `${y}年` })),
    );
    fillSelect(
      month!,
      Array.from({ length: 12 }, (_, m) => ({ value: m, label: `${m + 1}月` })),
    );
    year!.addEventListener('change', () => {
      shown.y = Number(year!.value);
      draw(panel);
    });
    month!.addEventListener('change', () => {
      shown.m = Number(month!.value);
      draw(panel);
    });
    layer.addEventListener('click', (e) => {
      const el = e.target as Element;
      if (!panel.contains(el)) return close(); // a tap beside the calendar
      const step = el.closest<HTMLElement>('[data-step]');
      if (step) {
        const next = new Date(shown.y, shown.m + Number(step.dataset.step), 1);
        shown = { y: next.getFullYear(), m: next.getMonth() };
        return draw(panel);
      }
      const day = el.closest<HTMLElement>('[data-day]');
      if (!day) return;
      input.value = dateText(shown.y, shown.m, Number(day.dataset.day));
      input.dispatchEvent(new (doc.defaultView?.Event ?? Event)('input', { bubbles: true }));
      input.dispatchEvent(new (doc.defaultView?.Event ?? Event)('change', { bubbles: true }));
      close();
    });
    draw(panel);
    doc.body.appendChild(layer);
    const start = ['.kit-date-chosen', '.kit-date-today', '.kit-date-day'].map((c) =>
      panel.querySelector<HTMLElement>(c),
    );
    // Tab stays in the calendar; it takes Escape, not the back key, and the focus goes back to the input.
    keys = holdFocus(panel, {
      first: start.find(Boolean),
      onEscape: () => {
        close();
        input.focus();
      },
    });
  }

  function close(): void {
    layer?.remove();
    layer = null;
    keys?.release();
    keys = null;
  }

  input.addEventListener('click', open);
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    open();
  });
  return {
    open,
    close,
    get isOpen() {
      return layer !== null;
    },
  };
}
