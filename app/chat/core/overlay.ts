/**
 * The overlays the chat modules add to the page: each set-up mounts its own
 * markup once; showing one lays the page mask under it and, for the panels
 * that say so, stops the page from scrolling.
 */
import { setMarkup, type Markup } from '../../../common/html.ts';
import { holdFocus, tabStops, type FocusHold } from '../../core/kit/hold-focus.ts';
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

/**
 * Keyboard use of the overlays under `root`, whoever shows them, through the
 * kit's focus hold: one that shows takes the focus (a dialog's first field,
 * else its close button, never a button that acts at once, else its first
 * control, else itself) and keeps Tab inside; Escape closes the topmost
 * through its close button, before the page's back key sees it; one that
 * hides gives the focus back to what had it before.
 */
export function keyboardOverlays(root: HTMLElement): void {
  const holds = new Map<HTMLElement, FocusHold>();
  const shown = (el: HTMLElement): void => {
    const controls = tabStops(el);
    // A dialog asks for its field; a card or panel opens to be read, without a phone's keyboard popping up.
    const field = el.matches('.dialog') ? controls.find((c) => c.matches('input, select, textarea')) : undefined;
    const closer = (): HTMLElement | undefined => tabStops(el).find((c) => c.matches(closeSelector));
    holds.set(
      el,
      holdFocus(el, {
        first: field ?? closer() ?? controls[0],
        onEscape: closer() ? () => closer()?.click() : undefined,
      }),
    );
  };
  new MutationObserver((records) => {
    for (const { target } of records) {
      if (!(target instanceof HTMLElement) || !target.matches(overlaySelector)) continue;
      if (target.hidden) {
        holds.get(target)?.release();
        holds.delete(target);
      } else if (!holds.has(target)) shown(target);
    }
  }).observe(root, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
}
