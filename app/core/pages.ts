/**
 * The one table of page names and their HTML files (relative to app/).
 * Navigation, the build and the shell's deep links all read it.
 */
export const pages = {
  index: 'core/index.html',
} as const satisfies Record<string, string>;

export type PageName = keyof typeof pages;

export function isPageName(name: string): name is PageName {
  return Object.prototype.hasOwnProperty.call(pages, name);
}

/** The address the shell loads for a page. */
export function pageUrl(name: PageName): string {
  return '/' + pages[name];
}
