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

/**
 * Offers a menu on every element under `root` that matches `selector`, now or
 * later; answers a function that takes the offer back.
 */
export function bindContextMenu(root: HTMLElement, selector: string, itemsFor: MenuItems): () => void {
  const doc = root.ownerDocument;
  const onMenu = (e: MouseEvent) => {
    const target = (e.target as Element | null)?.closest<HTMLElement>(selector);
    if (!target || !root.contains(target)) return;
    const items = itemsFor(target);
    if (!items || items.length === 0) return;
    e.preventDefault();
    openMenu(doc, e.clientX, e.clientY, items);
  };
  root.addEventListener('contextmenu', onMenu);
  return () => root.removeEventListener('contextmenu', onMenu);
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
