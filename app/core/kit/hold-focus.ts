/**
 * The keyboard inside what covers a page (a dialog, a card, a picker): held,
 * the box takes the focus, Tab and Shift+Tab go round its controls only,
 * Escape takes its way out when it has one (else the key goes on to the back
 * key), and released, it gives the focus back to what had it before, unless
 * the focus has moved elsewhere meanwhile. The boxes held in one document
 * form a stack: the keys go to the topmost.
 */

export interface FocusHoldSpec {
  /** Takes the focus first: by default the box's first control, else the box itself. */
  first?: HTMLElement | null | undefined;
  /** Escape's way out; without one Escape passes on. */
  onEscape?: (() => void) | undefined;
}

export interface FocusHold {
  release(): void;
}

interface Held extends FocusHoldSpec {
  box: HTMLElement;
  opener: Element | null;
}

const candidates = 'button, input, select, textarea, a[href], [tabindex]';

/** Whether the element is a control the focus may go to now (shown, enabled, not taken out of the Tab order). */
export function canFocus(el: Element): el is HTMLElement {
  return (
    typeof (el as HTMLElement).focus === 'function' &&
    !el.closest('[hidden], [inert]') &&
    !(el as HTMLButtonElement).disabled &&
    el.getAttribute('tabindex') !== '-1' &&
    !/^(hidden|file)$/.test(el.getAttribute('type') ?? '') &&
    // A document without a window (one made by a script) lays nothing out.
    (!el.ownerDocument.defaultView || el.checkVisibility({ visibilityProperty: true }))
  );
}

/** The box's Tab stops in their order. */
export function tabStops(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll(candidates)).filter(canFocus);
}

const stacks = new WeakMap<Document, Held[]>();

function stackOf(doc: Document): Held[] {
  const stack = stacks.get(doc);
  if (stack) return stack;
  const held: Held[] = [];
  stacks.set(doc, held);
  doc.addEventListener('keydown', (event) => {
    const top = held.at(-1);
    if (!top) return;
    if (event.key === 'Escape' && top.onEscape) {
      event.preventDefault();
      event.stopImmediatePropagation(); // the box takes this Escape, not the back key
      top.onEscape();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      const stops = tabStops(top.box);
      const at = stops.indexOf(doc.activeElement as HTMLElement);
      const next = at < 0 ? (event.shiftKey ? stops.length - 1 : 0) : at + (event.shiftKey ? -1 : 1);
      focusBox(top.box, stops.at(next % Math.max(stops.length, 1)));
    }
  });
  return held;
}

function focusBox(box: HTMLElement, control: HTMLElement | null | undefined): void {
  if (control) return control.focus();
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  box.focus();
}

/** Holds the keyboard inside `box` (shown already) until the hold is released. */
export function holdFocus(box: HTMLElement, spec: FocusHoldSpec = {}): FocusHold {
  const doc = box.ownerDocument;
  const stack = stackOf(doc);
  const active = doc.activeElement;
  const entry: Held = { ...spec, box, opener: active && !box.contains(active) ? active : null };
  stack.push(entry);
  focusBox(box, spec.first ?? tabStops(box)[0]);
  return {
    release() {
      const at = stack.indexOf(entry);
      if (at < 0) return;
      stack.splice(at, 1);
      const now = doc.activeElement;
      const lost = !now || now === doc.body || box.contains(now) || !canFocus(now);
      const back = entry.opener;
      if (lost && back && back.isConnected && canFocus(back)) back.focus();
    },
  };
}
