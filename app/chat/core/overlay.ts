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
