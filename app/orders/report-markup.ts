/**
 * The doctors' report is the one service text shown with its formatting. It
 * passes through DOMPurify with an allow-list of formatting only: paragraphs,
 * line breaks, emphasis, lists, tables, headings and pictures over http(s)
 * from the origins the pages' policy admits (our own, the file host's and the
 * configured report picture hosts); a picture from elsewhere, which the
 * policy would block, is shown as its description. Scripts, styles, frames,
 * forms, links, handlers and every other attribute or address are dropped;
 * what remains is marked trusted for `html`.
 */
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { html, trusted, type Markup } from '../../common/html';
import { isWebAddress } from '../../common/web-address';
import { api_file_host, report_image_origins } from '../core/settings';

const config: Config = {
  ALLOWED_TAGS: [
    'p',
    'br',
    'div',
    'span',
    'hr',
    'blockquote',
    'pre',
    'b',
    'strong',
    'i',
    'em',
    'u',
    's',
    'del',
    'ins',
    'mark',
    'small',
    'sub',
    'sup',
    'ul',
    'ol',
    'li',
    'dl',
    'dt',
    'dd',
    'table',
    'caption',
    'colgroup',
    'col',
    'thead',
    'tbody',
    'tfoot',
    'tr',
    'th',
    'td',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'img',
  ],
  ALLOWED_ATTR: ['src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'span'],
  // Every allowed attribute but src must match the address rule unless it is listed here.
  ADD_URI_SAFE_ATTR: ['width', 'height', 'colspan', 'rowspan', 'span'],
  ALLOWED_URI_REGEXP: /^https?:\/\//i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

type PageWindow = NonNullable<Document['defaultView']>;
const instances = new WeakMap<PageWindow, DOMPurify>();

/** The origin of an http(s) address, else null. */
function originOf(address: string): string | null {
  return isWebAddress(address) && URL.canParse(address) ? new URL(address).origin : null;
}

function purifier(win: PageWindow): DOMPurify {
  let purify = instances.get(win);
  if (!purify) {
    purify = createDOMPurify(win);
    const admitted = [win.location.origin, originOf(api_file_host), ...report_image_origins].filter((o) => o !== null);
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName !== 'IMG') return;
      const origin = originOf(node.getAttribute('src') ?? '');
      // DOMPurify lets data: addresses through on pictures whatever the address rule says.
      if (origin === null) node.remove();
      else if (!admitted.includes(origin)) {
        const alt = node.getAttribute('alt')?.trim();
        node.replaceWith(node.ownerDocument.createTextNode(alt ? `[图片：${alt}]` : '[图片]'));
      }
    });
    instances.set(win, purify);
  }
  return purify;
}

/** One report body as markup for the document's window. */
export function reportMarkup(doc: Document, body: string): Markup {
  const win = doc.defaultView;
  const purify = win ? purifier(win) : null;
  // Without a working sanitiser the body is shown as plain text, never as markup.
  if (!purify?.isSupported) return html`${body}`;
  return trusted(purify.sanitize(body, config));
}
