// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFragment } from '../../chat/presentation/fragments';
import { testFile } from '../../platform/testing';
import { testContainer } from '../../testing';
import { FileChooser } from './file-chooser';
import { attachDatePicker, parseDate } from './datepicker';
import { bindContextMenu, longPressMs } from './menu';

// Replacing the body drops the previous test's markup and a menu it left open, but listeners added
// to the document itself stay.
beforeEach(() => {
  document.body.innerHTML = '<main id="host"></main>';
});

/**
 * Looked up at each call because the hook above puts a new element in place for every test; a
 * stored reference would point at a detached one.
 */
const host = () => document.getElementById('host')!;
/**
 * Takes the first match and throws when there is none, so a missing element fails the test at this
 * step.
 */
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim());

describe('file chooser', () => {
  it('keeps the last choice until it is reset; a closed chooser keeps it too', () => {
    const t = testContainer();
    // One inner array per callback call, so the outer length tells how often the chooser reported
    // a choice.
    const chosen: string[][] = [];
    const chooser = new FileChooser(t.launch('about_frm'), { multiple: true }, (files) =>
      chosen.push(files.map((f) => f.name)),
    );
    chooser.open();
    expect(t.chooseFiles([testFile('a.txt'), testFile('b.pdf')])).toEqual({ multiple: true });
    chooser.open();
    t.cancelFileChoice();
    // A single entry after two openings shows that cancelling neither called back nor emptied the
    // files kept from the first choice.
    expect([chosen, chooser.files.map((f) => f.name)]).toEqual([[['a.txt', 'b.pdf']], ['a.txt', 'b.pdf']]);
    chooser.reset();
    expect(chooser.files).toEqual([]);
  });
});

describe('context menu', () => {
  it('opens on the elements that offer one, runs the chosen item, and closes on a tap beside it', () => {
    // Both elements match the selector, but only the first carries the class for which the
    // callback below returns items.
    host().innerHTML = '<div class="bubble mine" id="m1">hi</div><div class="bubble" id="m2">yo</div>';
    const picked: string[] = [];
    bindContextMenu(host(), '.bubble', (el) =>
      el.classList.contains('mine') ? [{ label: '撤回', onSelect: () => picked.push(el.id) }] : null,
    );
    // dispatchEvent answers false once a handler has prevented the default, so the result tells
    // whether the menu took the event. It must bubble, as the listener sits on the host, and be
    // cancelable, or the answer would be true in both cases.
    const menuOn = (id: string) =>
      document.getElementById(id)!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(menuOn('m2')).toBe(true); // no menu: the browser's own stays
    expect(document.querySelector('.kit-menu')).toBeNull();
    expect(menuOn('m1')).toBe(false);
    expect(texts('.kit-menu button')).toEqual(['撤回']);
    click('.kit-menu button');
    expect([picked, document.querySelector('.kit-menu')]).toEqual([['m1'], null]);
    menuOn('m1');
    // This click lands on the layer outside the buttons, so the menu closes with no item run and
    // the picked list keeps its one entry.
    click('.kit-menu-layer');
    expect([picked, document.querySelector('.kit-menu')]).toEqual([['m1'], null]);
  });

  it('asks afresh at each opening, so an element can lose its menu and get it back', () => {
    host().innerHTML = '<div class="bubble" id="m1">hi</div>';
    let offered = false;
    bindContextMenu(host(), '.bubble', () => (offered ? [{ label: '撤回', onSelect: () => undefined }] : null));
    const el = document.getElementById('m1')!;
    el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(document.querySelector('.kit-menu')).toBeNull();
    offered = true;
    el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(document.querySelector('.kit-menu')).not.toBeNull();
  });
});

describe('context menu by long press', () => {
  // The fake clock has to be in place before a touchstart, which starts the press timer with
  // setTimeout.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // A lifted finger is no longer among the touches, so touchend carries an empty list and names it
  // only in changedTouches. The event is returned so that a test can read defaultPrevented after
  // the handlers have run.
  const touch = (type: string, el: Element, x = 40, y = 60) => {
    const point = { identifier: 1, target: el, clientX: x, clientY: y };
    const touches = type === 'touchend' ? [] : [point];
    const event = new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: [point] } as never);
    el.dispatchEvent(event);
    return event;
  };

  it('a finger resting on the element opens the menu, and lifting it does not tap the menu', () => {
    host().innerHTML = '<div class="bubble" id="m1">hi</div>';
    bindContextMenu(host(), '.bubble', () => [{ label: '撤回', onSelect: () => undefined }]);
    const el = document.getElementById('m1')!;
    touch('touchstart', el);
    // At 549 ms the menu must still be closed; the single millisecond added below reaches 550 and
    // fires the timer.
    vi.advanceTimersByTime(longPressMs - 1);
    expect(document.querySelector('.kit-menu')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(texts('.kit-menu button')).toEqual(['撤回']);
    expect(touch('touchend', el).defaultPrevented).toBe(true);
  });

  it('a finger that moves or lifts early opens nothing', () => {
    host().innerHTML = '<div class="bubble" id="m1">hi</div>';
    bindContextMenu(host(), '.bubble', () => [{ label: '撤回', onSelect: () => undefined }]);
    const el = document.getElementById('m1')!;
    touch('touchstart', el);
    // From (40, 60) to (40, 90) is a distance of 30, beyond the slop of 10, so the press is
    // cancelled.
    touch('touchmove', el, 40, 90);
    vi.advanceTimersByTime(longPressMs);
    // A second press, lifted after 200 ms. Its menu never opened, so touchend keeps its default,
    // and waiting the full delay again shows that the timer was cleared.
    touch('touchstart', el);
    vi.advanceTimersByTime(200);
    expect(touch('touchend', el).defaultPrevented).toBe(false);
    vi.advanceTimersByTime(longPressMs);
    expect(document.querySelector('.kit-menu')).toBeNull();
  });
});

describe('date picker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero here, so 11 is December; the date is in local time.
    vi.setSystemTime(new Date(2026, 11, 24, 10, 0));
  });
  afterEach(() => void vi.useRealTimers());

  it('opens on the month of the date in the input, pages months and writes the picked day as YYYY-MM-DD', () => {
    host().innerHTML = '<input id="birth" maxlength="20" value="1990-02-03">';
    const input = document.getElementById('birth') as HTMLInputElement;
    const changes: string[] = [];
    input.addEventListener('change', () => changes.push(input.value));
    const picker = attachDatePicker(input);
    input.click();
    expect(picker.isOpen).toBe(true);
    expect(document.querySelector<HTMLSelectElement>('.kit-date-year')!.value).toBe('1990');
    // The month select's values count from zero too: 1 is February, with 28 days in 1990.
    expect(document.querySelector<HTMLSelectElement>('.kit-date-month')!.value).toBe('1');
    expect(texts('.kit-date-day').length).toBe(28);
    expect(document.querySelector('.kit-date-chosen')?.getAttribute('data-date')).toBe('1990-02-03');
    // Two steps back from February 1990 pass January and cross the year's end to December 1989,
    // hence month 11 and year 1989 below.
    click('[data-step="-1"]');
    click('[data-step="-1"]');
    expect(document.querySelector<HTMLSelectElement>('.kit-date-month')!.value).toBe('11');
    expect(document.querySelector<HTMLSelectElement>('.kit-date-year')!.value).toBe('1989');
    click('[data-date="1989-12-09"]');
    // Setting a value by script raises no change event, so the one entry in the list shows that
    // the picker dispatches it itself, once.
    expect([input.value, changes, picker.isOpen]).toEqual(['1989-12-09', ['1989-12-09'], false]);
  });

  it('without a readable date it opens on this month with today marked; the year select jumps', () => {
    host().innerHTML = '<input id="birth" value="不详">';
    const input = document.getElementById('birth') as HTMLInputElement;
    attachDatePicker(input).open();
    expect(document.querySelector('.kit-date-today')?.getAttribute('data-date')).toBe('2026-12-24');
    const year = document.querySelector<HTMLSelectElement>('.kit-date-year')!;
    year.value = '2000';
    // The event is sent by hand because assigning the select's value raises none. The month stays
    // December, so 31 December 2000 can be clicked next.
    year.dispatchEvent(new Event('change'));
    click('[data-date="2000-12-31"]');
    expect(input.value).toBe('2000-12-31');
  });

  it('opens by Enter on the chosen day, named by its number first; Escape closes it without reaching the back key', () => {
    // A document of its own: the menus of the tests above leave their key listeners on this one.
    const doc = document.implementation.createHTMLDocument();
    doc.body.innerHTML = '<input id="birth" value="1990-02-03">';
    const input = doc.getElementById('birth') as HTMLInputElement;
    const picker = attachDatePicker(input);
    input.focus();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(picker.isOpen).toBe(true);
    const day = doc.activeElement as HTMLElement;
    expect([day.dataset.date, day.textContent]).toEqual(['1990-02-03', '3日，1990年2月']);
    const backKey = vi.fn();
    // Added on the document for the bubbling phase, this listener would hear the Escape from the
    // focused day unless its propagation is stopped on the way.
    doc.addEventListener('keydown', backKey);
    day.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([picker.isOpen, doc.activeElement, backKey.mock.calls.length]).toEqual([false, input, 0]);
  });

  // Months in the results count from zero. One-digit months and days are read, a two-digit year is
  // not, and 29 February outside a leap year gives null rather than rolling over to March.
  it.each([
    ['2024-02-29', { y: 2024, m: 1, d: 29 }],
    ['2023-02-29', null],
    ['1990-2-3', { y: 1990, m: 1, d: 3 }],
    ['90-02-03', null],
    ['', null],
  ])('reads %j', (text, date) => expect(parseDate(text)).toEqual(date));
});

describe('page fragments', () => {
  it('loads a fresh copy of the bundled fragment each time', () => {
    loadFragment(host(), 'cloudMsg');
    expect(document.querySelector('.cloud-msg-status')?.textContent).toBe('正在加载中……');
    // Changes the loaded copy, so that the second load can show both that the addition is gone
    // and, by the single title, that the old copy was replaced rather than joined.
    document.querySelector('.cloud-msg-list')!.append(document.createElement('li'));
    loadFragment(host(), 'cloudMsg');
    expect([texts('.cloud-msg-title h2'), document.querySelectorAll('.cloud-msg-list li').length]).toEqual([
      ['云记录'],
      0,
    ]);
  });
});
