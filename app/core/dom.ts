/** Typed look-ups of a page's own elements; a missing one is a fault of the page's markup. */

function byId<T extends HTMLElement>(doc: Document, id: string, kind: new () => T, what: string): T {
  const el = doc.getElementById(id);
  if (!(el instanceof kind)) throw new Error(`the page has no ${what} #${id}`);
  return el;
}

export const element = (doc: Document, id: string): HTMLElement => byId(doc, id, HTMLElement, 'element');
export const input = (doc: Document, id: string): HTMLInputElement => byId(doc, id, HTMLInputElement, 'input');
export const button = (doc: Document, id: string): HTMLButtonElement => byId(doc, id, HTMLButtonElement, 'button');
