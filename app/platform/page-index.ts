import type { PageName, PageTable } from './container';

/** Look-ups over the page table the container was given. */
export class PageIndex {
  constructor(readonly files: PageTable) {}

  has(name: string): name is PageName {
    return Object.prototype.hasOwnProperty.call(this.files, name);
  }

  /** The address the shell loads for a page. */
  url(name: PageName): string {
    return '/' + this.files[name];
  }

  /** The one page that uses this HTML file, or null when none or several do (window pages share one). */
  pageOfFile(file: string): PageName | null {
    const hits = (Object.keys(this.files) as PageName[]).filter((name) => this.files[name] === file);
    return hits.length === 1 ? hits[0]! : null;
  }
}
