/**
 * The browser shell: this page is the container. It opens the first window
 * (the deep link's page, else the launcher) and hands each page its Container.
 */
import { isPageName } from '../../core/pages';
import type { Container, PageParams } from '../container';
import { ContainerCore } from '../core';
import { browserServices } from './services';
import { DomSurface } from './surface';

const screen = document.getElementById('screen')!;
const overlays = document.getElementById('overlays')!;
const surface = new DomSurface(screen, overlays);
const core = new ContainerCore(surface, browserServices(screen, overlays));
surface.core = core;

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    e.preventDefault();
    core.pressBack();
  }
}

const shell = {
  core,
  surface,
  /** Called by each page's boot with its own window object. */
  attach(win: Window): Container | null {
    const view = surface.viewOf(win);
    if (!view) return null;
    win.addEventListener('keydown', onKey);
    return core.pageApi(view);
  },
  /** The Container of a window's (or frame's) page, as that page sees it: for tests and the console. */
  apiOf(windowName: string, frameName?: string): Container | null {
    const win = core.findWindow(windowName);
    const view = frameName === undefined ? win : win?.frames.find((f) => f.name === frameName);
    const pageWindow = view ? surface.windowOf(view) : null;
    return pageWindow ? shell.attach(pageWindow) : null;
  },
};
export type Shell = typeof shell;
(window as Window & { carelumeShell?: typeof shell }).carelumeShell = shell;

document.addEventListener('keydown', onKey);
// The browser's back button is the back key: keep one guard entry in the history.
history.pushState({ shell: true }, '');
window.addEventListener('popstate', () => {
  history.pushState({ shell: true }, '');
  core.pressBack();
});

const query = new URLSearchParams(window.location.search);
const first = query.get('page') ?? 'index';
const params: PageParams = {};
for (const [k, v] of query) if (k !== 'page') params[k] = v;
if (!isPageName(first)) console.error(`Unknown page "${first}" in the address; opening the launcher.`);
const page = isPageName(first) ? first : 'index';
core.openWindow({ name: page, page, params });
