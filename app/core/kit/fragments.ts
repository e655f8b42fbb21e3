/**
 * Page fragments: pieces of a page's own markup kept in HTML files beside it
 * and bundled with the page at build time (Vite's `?raw` import), so loading
 * one needs no request. Each load puts a fresh copy in place of what the
 * target held.
 */
import { setMarkup, trusted } from '../../../common/html';

/** Answers the loader of these fragments: `load(target, name)` fills the target with a fresh copy. */
export function fragments<const T extends Record<string, string>>(
  sources: T,
): (target: Element, name: keyof T) => void {
  // Our own files, bundled with the page: markup we wrote, so it passes as trusted.
  const markup = new Map(Object.entries(sources).map(([name, text]) => [name, trusted(text)]));
  return (target, name) => setMarkup(target, markup.get(String(name))!);
}
