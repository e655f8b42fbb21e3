/**
 * For page tests: puts a page's real HTML (from the page registry) into the
 * DOM environment, without its scripts, so that the test can call the page's
 * start with the test container.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pages, type PageName } from '../core/pages';
import { runPage, type PageStart } from './boot';
import type { Container } from './container';

export function mountPage(name: PageName, doc: Document = document): void {
  const source = readFileSync(resolve(import.meta.dirname, '..', pages[name]), 'utf8');
  const parsed = new DOMParser().parseFromString(source, 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  doc.documentElement.lang = parsed.documentElement.lang;
  doc.head.innerHTML = parsed.head.innerHTML;
  doc.body.innerHTML = parsed.body.innerHTML;
}

/** Mounts the page and starts it as its HTML's boot would, start-up checks included. */
export function startPage(name: PageName, api: Container, start: PageStart, doc: Document = document): void {
  mountPage(name, doc);
  runPage(api, doc, start);
}
