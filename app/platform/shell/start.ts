/**
 * The browser shell: the shell page is the container. `startShell` builds it
 * over the page's #screen and #overlays with the app's page table and its
 * windows' headers, opens the first window (the deep link's page, else the
 * launcher) and hands each page its Container.
 */
import type { Container, PageName, PageParams, PageTable, Store, WindowHeaders } from '../container';
import { ContainerModel } from '../model';
import { appWorker } from './app-worker';
import { browserServices } from './services';
import { DomSurface } from './surface';

/** The page the shell opens when the address names none; a text, since the table it is in is checked at start. */
const launcher: string = 'index';

/**
 * `session` reads the signed-in user's credential from the app's store: the
 * push stand-in shows it to the registry, which binds only the user's own account.
 */
export function startShell(pages: PageTable, headers: WindowHeaders, session: (store: Store) => string | null) {
  const screen = document.getElementById('screen')!;
  const overlays = document.getElementById('overlays')!;
  const surface = new DomSurface(screen, overlays, headers);
  const model = new ContainerModel(surface, browserServices(screen, surface.modules, session), pages);
  surface.model = model;

  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') {
      e.preventDefault();
      model.pressBack();
    }
  };

  const shell = {
    model,
    surface,
    /** Called by each page's boot with its own window object. */
    attach(win: Window): Container | null {
      const view = surface.attachPage(win);
      if (!view) return null;
      win.addEventListener('keydown', onKey);
      return model.pageApi(view);
    },
    /** The Container of a window's (or frame's) page, as that page sees it: for tests and the console. */
    apiOf(windowName: string, frameName?: string): Container | null {
      const win = model.findWindow(windowName);
      const view = frameName === undefined ? win : win?.frames.find((f) => f.name === frameName);
      const pageWindow = view ? surface.windowOf(view) : null;
      return pageWindow ? shell.attach(pageWindow) : null;
    },
  };
  (window as Window & { carelumeShell?: typeof shell }).carelumeShell = shell;

  document.addEventListener('keydown', onKey);
  // The browser's back button is the back key: keep one guard entry in the history.
  history.pushState({ shell: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ shell: true }, '');
    model.pressBack();
  });

  // The worker keeps this build's files from the first visit on, so the next start needs no network.
  void appWorker();
  const first = firstPage(model, new URLSearchParams(window.location.search));
  model.openWindow({ name: first.page, page: first.page, params: first.params });
  return shell;
}

export type Shell = ReturnType<typeof startShell>;

/**
 * `?page=NAME&k=v` opens that page with those parameters; `?file=PATH` is a
 * page's HTML opened outside the shell (its boot sends it here), opened as
 * the one page of that file.
 */
function firstPage(model: ContainerModel, query: URLSearchParams): { page: PageName; params: PageParams } {
  const params: PageParams = {};
  for (const [k, v] of query) if (k !== 'page' && k !== 'file') params[k] = v;
  const file = query.get('file');
  const asked = file === null ? (query.get('page') ?? launcher) : model.pages.pageOfFile(file);
  if (asked !== null && model.pages.has(asked)) {
    if (file !== null) history.replaceState(history.state, '', `/?page=${encodeURIComponent(asked)}`);
    return { page: asked, params };
  }
  console.error(`Unknown page "${asked ?? file}" in the address; opening the launcher.`);
  if (!model.pages.has(launcher)) throw new Error(`the page table has no launcher "${launcher}"`);
  return { page: launcher, params: {} };
}
