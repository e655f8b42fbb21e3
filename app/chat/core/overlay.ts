/**
 * The overlays the chat modules add to the page: each set-up mounts its own
 * markup once; showing one lays the page mask under it and, for the panels
 * that say so, stops the page from scrolling.
 */
import { setMarkup, type Markup } from '../../../common/html.ts';
import './overlay.css';

/** Puts the module's own markup at the end of the chat page. */
export function mountOverlay(doc: Document, markup: Markup): void {
  const holder = doc.createElement('div');
  setMarkup(holder, markup);
  (doc.getElementById('chatPage') ?? doc.body).append(...holder.children);
}

/** Shows or hides an overlay with the mask; `still` also holds the page's scrolling while it shows. */
export function showOverlay(el: HTMLElement, mask: HTMLElement, shown: boolean, still = false): void {
  el.hidden = !shown;
  mask.hidden = !shown;
  if (still) el.ownerDocument.body.classList.toggle('no-scroll', shown);
}

/** A look-up inside an overlay; a missing element is a fault of its markup. */
export function part<T extends Element = HTMLElement>(root: ParentNode, selector: string): T {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`the overlay has no ${selector}`);
  return el;
}

/** Shows the one part (`data-part`) and the buttons (`data-btn`) of a dialog's state. */
export function showLook(box: HTMLElement, look: { part: string; buttons: readonly string[] }): void {
  for (const el of box.querySelectorAll<HTMLElement>('[data-part]')) el.hidden = el.dataset['part'] !== look.part;
  for (const el of box.querySelectorAll<HTMLElement>('[data-btn]'))
    el.hidden = !look.buttons.includes(el.dataset['btn'] ?? '');
}

/** Runs the action named by the `data-btn` of the tapped button. */
export function bindButtons(box: HTMLElement, actions: Record<string, () => void>): void {
  box.addEventListener('click', (event) => {
    const key = (event.target as Element | null)?.closest('[data-btn]')?.getAttribute('data-btn');
    if (key && Object.hasOwn(actions, key)) actions[key]?.();
  });
}

/** The chat's overlays: dialogs, sheets, cards and the full panels, each shown by clearing `hidden`. */
const overlaySelector = '.dialog, .sheet, .card, .devices, .cloud-msg';
/** An overlay's way out, which Escape uses. */
const closeSelector = '.icon-close, [data-close]';
const focusable = 'button, input, select, textarea, [href], [tabindex]:not([tabindex="-1"])';

const usable = (el: HTMLElement): boolean =>
  !el.closest('[hidden]') && !(el as HTMLButtonElement).disabled && el.getAttribute('type') !== 'file';

/**
 * Keyboard use of the overlays under `root`, whoever shows them: one that
 * shows takes the focus (a dialog's first field, else its close button, never
 * a button that acts at once, else its first control, else itself), one that
 * hides gives it back to what had it before; Escape closes
 * the topmost through its close button, before the page's back key sees it.
 */
export function keyboardOverlays(root: HTMLElement): void {
  const doc = root.ownerDocument;
  const open: { el: HTMLElement; opener: Element | null }[] = [];
  const shown = (el: HTMLElement, from: Element | null): void => {
    open.push({ el, opener: from });
    const controls = Array.from(el.querySelectorAll<HTMLElement>(focusable)).filter(usable);
    // A dialog asks for its field; a card or panel opens to be read, without a phone's keyboard popping up.
    const field = el.matches('.dialog') ? controls.find((c) => c.matches('input, select, textarea')) : undefined;
    const first = field ?? controls.find((c) => c.matches(closeSelector)) ?? controls[0];
    if (first) first.focus();
    else {
      el.tabIndex = -1;
      el.focus();
    }
  };
  const hidden = (el: HTMLElement): void => {
    const at = open.findIndex((entry) => entry.el === el);
    const opener = open[at]?.opener;
    if (at < 0) return;
    open.splice(at, 1);
    const active = doc.activeElement;
    const lost = !active || active === doc.body || el.contains(active);
    if (lost && opener instanceof HTMLElement && opener.isConnected && usable(opener)) opener.focus();
  };
  new MutationObserver((records) => {
    for (const { target } of records) {
      if (!(target instanceof HTMLElement) || !target.matches(overlaySelector)) continue;
      if (target.hidden) hidden(target);
      else if (!open.some((entry) => entry.el === target)) shown(target, doc.activeElement);
    }
  }).observe(root, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const top = open.findLast((entry) => !entry.el.hidden && entry.el.isConnected);
    const close = top && Array.from(top.el.querySelectorAll<HTMLElement>(closeSelector)).find(usable);
    if (!close) return;
    event.preventDefault();
    event.stopPropagation();
    close.click();
  });
}
