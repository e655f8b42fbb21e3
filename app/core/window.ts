/**
 * The window pages that are only a header over their frame share this one
 * page; the page name they were opened as picks their title, frame and back
 * arrow. The home window, with its own buttons, is a page of its own.
 */
import type { Container } from '../platform/container';
import { html, setMarkup } from '../../common/html';
import { headerWindows } from './headers';
import { windowPage } from './layout';
// The shared script: importing it registers the reload check every page runs first.
import './service';

export function start(api: Container, doc: Document): void {
  const spec = headerWindows[api.page()];
  if (!spec) {
    api.log(`No window layout for page "${api.page()}"`);
    return;
  }
  doc.title = spec.title ?? spec.docTitle ?? 'Carelume';
  if (spec.title !== null) {
    const header = doc.createElement('header');
    header.id = 'header';
    header.className = 'bar';
    setMarkup(
      header,
      html`<button type="button" id="back" class="bar-side bar-back" aria-label="返回" hidden></button><h1 class="bar-title">${spec.title}</h1><span class="bar-side"></span>`,
    );
    doc.body.prepend(header);
  }
  windowPage(spec)(api, doc);
}
