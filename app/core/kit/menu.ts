/**
 * The context menu of the page layer: a small list of actions at the point
 * of a right click or long press, in the page's own document. What offers a
 * menu, and which items, is asked afresh at every opening, so an element can
 * lose its menu (while a request about it runs) and get it back.
 */
import { html, setMarkup } from '../../../common/html';
import './kit.css';

export interface MenuItem {
  label: string;
  onSelect(): void;
}

/** The items for the element the menu was asked on; null or none offers no menu. */
export type MenuItems = (target: HTMLElement) => readonly MenuItem[] | null;

/** How long a finger rests on an element before its menu opens, and how far it may stray meanwhile. */
export const longPressMs = 550;
const longPressSlop = 10;

/**
 * Offers a menu on every element under `root` that matches `selector`, now or
 * later, on a right click or a long press (web views that raise no
 * "contextmenu" for a long press get it from the touch events); answers a
 * function that takes the offer back.
 */
export function bindContextMenu(root: HTMLElement, selector: string, itemsFor: MenuItems): () => void {
  const doc = root.ownerDocument;
  const itemsAt = (el: EventTarget | null) => {
    const target = (el as Element | null)?.closest?.<HTMLElement>(selector);
    if (!target || !root.contains(target)) return null;
    const items = itemsFor(target);
    return items && items.length > 0 ? items : null;
  };
  let press: { timer: ReturnType<typeof setTimeout>; x: number; y: number; fired: boolean } | null = null;
  const cancel = () => {
    if (press) clearTimeout(press.timer);
    press = null;
  };
  const onMenu = (e: MouseEvent) => {
    const items = itemsAt(e.target);
    if (!items) return;
    e.preventDefault();
    cancel(); // a web view that raises it for a long press needs no second opening
    openMenu(doc, e.clientX, e.clientY, items);
  };
  const onTouchStart = (e: TouchEvent) => {
    cancel();
    const touch = e.touches[0];
    if (e.touches.length !== 1 || !touch || !itemsAt(e.target)) return;
    const target = e.target;
    const timer = setTimeout(() => {
      const items = itemsAt(target);
      if (press?.timer !== timer || !items) return;
      press.fired = true;
      openMenu(doc, press.x, press.y, items);
    }, longPressMs);
    press = { timer, x: touch.clientX, y: touch.clientY, fired: false };
  };
  const onTouchMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (press && !press.fired && touch && Math.hypot(touch.clientX - press.x, touch.clientY - press.y) > longPressSlop)
      cancel();
  };
  const onTouchEnd = (e: TouchEvent) => {
    if (press?.fired) e.preventDefault(); // the lifted finger must not tap the menu it opened
    cancel();
  };
  const listeners = [
    ['contextmenu', onMenu],
    ['touchstart', onTouchStart],
    ['touchmove', onTouchMove],
    ['touchend', onTouchEnd],
    ['touchcancel', cancel],
  ] as const;
  for (const [type, fn] of listeners) root.addEventListener(type, fn as EventListener);
  return () => {
    cancel();
    for (const [type, fn] of listeners) root.removeEventListener(type, fn as EventListener);
  };
}

function openMenu(doc: Document, x: number, y: number, items: readonly MenuItem[]): void {
  doc.querySelector('.kit-menu-layer')?.remove();
  const layer = doc.createElement('div');
  layer.className = 'kit-menu-layer';
  setMarkup(
    layer,
    html`<ul class="kit-menu" role="menu">${items.map(
      (item, i) =>
        html`<li role="none"><button type="button" role="menuitem" data-index="${i}">${item.label}</button></li>`,
    )}</ul>`,
  );
  const menu = layer.querySelector<HTMLElement>('.kit-menu')!;
  const close = () => {
    layer.remove();
    doc.removeEventListener('keydown', onKey, true);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation(); // the menu takes this Escape, not the back key
    close();
  };
  // A tap anywhere outside the items closes the menu without choosing.
  layer.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>('button[data-index]');
    close();
    if (button) items[Number(button.dataset.index)]?.onSelect();
  });
  layer.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    close();
  });
  doc.addEventListener('keydown', onKey, true);
  doc.body.appendChild(layer);
  // Keep the menu inside the page.
  const view = doc.defaultView;
  const width = view?.innerWidth ?? 0;
  const height = view?.innerHeight ?? 0;
  const left = Math.max(4, Math.min(x, width - menu.offsetWidth - 4));
  const top = Math.max(4, Math.min(y, height - menu.offsetHeight - 4));
  Object.assign(menu.style, { left: `${left}px`, top: `${top}px` });
  menu.querySelector<HTMLButtonElement>('button')?.focus();
}
