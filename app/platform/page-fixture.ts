/**
 * For page tests: puts a page's real HTML (from the page table it is given)
 * into the DOM environment, without its scripts, so that the test can call the
 * page's start with the test container.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runPage, type PageStart } from './boot';
import type { Container, PageName, PageTable } from './container';

/** Plain functions, so tests can take them apart. */
export interface PageFixture {
  mountPage: (name: PageName, doc?: Document) => void;
  /** Mounts the page and starts it as its HTML's boot would, start-up checks included. */
  startPage: (name: PageName, api: Container, start: PageStart, doc?: Document) => void;
}

/** `appRoot` is the folder the table's files are relative to. */
export function pageFixture(pages: PageTable, appRoot: string): PageFixture {
  const mountPage = (name: PageName, doc: Document = document): void => {
    const source = readFileSync(resolve(appRoot, pages[name]), 'utf8');
    const parsed = new DOMParser().parseFromString(source, 'text/html');
    for (const script of parsed.querySelectorAll('script')) script.remove();
    doc.documentElement.lang = parsed.documentElement.lang;
    doc.head.innerHTML = parsed.head.innerHTML;
    doc.body.innerHTML = parsed.body.innerHTML;
  };
  return {
    mountPage,
    startPage: (name, api, start, doc = document) => {
      mountPage(name, doc);
      runPage(api, doc, start);
    },
  };
}
