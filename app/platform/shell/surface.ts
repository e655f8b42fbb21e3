import { html, setMarkup, type Markup } from '../../../common/html';
import type { Rect, WindowHeaders } from '../container';
import type { AddressFrameView, ContainerModel, FrameView, PageView, Surface, WindowView } from '../model';
import { connectionFailure, unavailableReason } from '../transport-failures';
import { deepestFocus } from './focus';
import { ModuleScreens } from './module-screens';

/**
 * Windows as stacked iframes, frames as iframes inside their window's page,
 * overlays drawn by the shell. Each window's wrapper holds its progress layer
 * and, while a frame of it holds a modal, a mask over the rest of the window
 * (the frame's own modal covers the frame). The overlay host holds three
 * layers, bottom to top: dialogs, the native modules' screens (photo viewer,
 * payment sheet) and toasts. Each dialog and toast keeps its own element from
 * shown to gone, so a change to one never touches another overlay. A page that
 * does not load (the browser's error page, or something that never connects to
 * the shell) is covered by the shell's own: the window's header, the reason and
 * a retry.
 */
export class DomSurface implements Surface {
  private readonly iframes = new Map<PageView, HTMLIFrameElement>();
  private readonly wrappers = new Map<WindowView, HTMLElement>();
  private readonly addressFrames = new Map<AddressFrameView, HTMLIFrameElement>();
  private readonly dialogLayer = layer('dialogs');
  /** Where the native modules put their screens. */
  readonly modules = new ModuleScreens(layer('module-screens'));
  private readonly toastLayer = layer('toasts');
  private readonly drawn = new Map<number, HTMLElement>();
  /** Documents whose page connected to the shell. */
  private readonly booted = new WeakSet<Document>();
  /** The shell's page in place of each view whose page did not load. */
  private readonly unloaded = new Map<PageView, HTMLElement>();
  model!: ContainerModel;
  /** Called at each page load with the time its iframe was made, for tests and the benchmark. */
  onLoad: ((view: PageView, openedAt: number, loadedAt: number) => void) | null = null;

  constructor(
    private readonly screen: HTMLElement,
    overlays: HTMLElement,
    private readonly headers: WindowHeaders,
  ) {
    overlays.replaceChildren(this.dialogLayer, this.modules.layer, this.toastLayer);
    this.dialogLayer.addEventListener('click', (e) => {
      const button = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-dialog]');
      if (button) this.model.tapDialog(Number(button.dataset.dialog), Number(button.dataset.index));
    });
    // Tab goes round the topmost dialog's buttons, never to the windows beneath.
    this.dialogLayer.addEventListener('keydown', (e) => {
      const stops = [...(this.dialogLayer.lastElementChild?.querySelectorAll('button') ?? [])];
      if (e.key !== 'Tab' || stops.length === 0) return;
      e.preventDefault();
      const at = stops.indexOf(document.activeElement as HTMLButtonElement);
      stops.at((at + (e.shiftKey ? -1 : 1)) % stops.length)?.focus();
    });
  }

  /** Where the focus was before the first dialog opened, to go back to once the last one is gone. */
  private focusBeforeDialogs: HTMLElement | null = null;

  /** The browser window a view's page runs in. */
  windowOf(view: PageView): Window | null {
    return this.iframes.get(view)?.contentWindow ?? null;
  }

  /** A page connects: the view whose page runs in this browser window, which counts as loaded. */
  attachPage(win: Window): PageView | null {
    for (const [view, iframe] of this.iframes) {
      if (iframe.contentWindow !== win) continue;
      if (iframe.contentDocument) this.booted.add(iframe.contentDocument);
      return view;
    }
    return null;
  }

  private makeIframe(view: PageView, doc: Document): HTMLIFrameElement {
    const iframe = doc.createElement('iframe');
    iframe.className = view.kind === 'window' ? 'window-page' : 'frame-page';
    iframe.title = view.page;
    const openedAt = performance.now();
    iframe.addEventListener('load', () => {
      // The browser's error page is of another origin: no document to read.
      const loaded = iframe.contentDocument;
      if (loaded?.URL === 'about:blank') return;
      if (!loaded || !this.booted.has(loaded)) {
        this.showUnloaded(view, loaded ? unavailableReason : connectionFailure(navigator.onLine).msg);
        return;
      }
      this.unloaded.get(view)?.remove();
      this.unloaded.delete(view);
      this.onLoad?.(view, openedAt, performance.now());
      this.model.pageReady(view);
    });
    iframe.src = this.model.pages.url(view.page);
    this.iframes.set(view, iframe);
    return iframe;
  }

  createWindow(win: WindowView): void {
    const wrapper = document.createElement('div');
    wrapper.className = 'window';
    wrapper.dataset.name = win.name;
    wrapper.style.visibility = 'hidden';
    const animation = win.spec.animationMs ?? 0;
    if (animation > 0) {
      wrapper.style.transform = 'translateX(100%)';
      wrapper.style.transition = `transform ${animation}ms ease-out`;
    }
    wrapper.appendChild(this.makeIframe(win, document));
    const progress = document.createElement('div');
    progress.className = 'progress';
    progress.hidden = true;
    const mask = document.createElement('div');
    mask.className = 'modal-mask';
    mask.hidden = true;
    mask.append(...[0, 1, 2, 3].map(() => document.createElement('div')));
    wrapper.append(progress, mask);
    this.wrappers.set(win, wrapper);
    this.screen.appendChild(wrapper);
  }

  createFrame(frame: FrameView): void {
    const owner = this.iframes.get(frame.window)?.contentDocument;
    if (!owner?.body) return;
    const iframe = this.makeIframe(frame, owner);
    this.place(frame.rect, iframe);
    owner.body.appendChild(iframe);
  }

  showAddress(frame: AddressFrameView): void {
    let iframe = this.addressFrames.get(frame);
    if (!iframe) {
      const owner = this.iframes.get(frame.window)?.contentDocument;
      if (!owner?.body) return;
      iframe = owner.createElement('iframe');
      iframe.className = 'frame-address';
      iframe.dataset.name = frame.name;
      iframe.title = frame.name;
      iframe.referrerPolicy = 'strict-origin-when-cross-origin';
      this.addressFrames.set(frame, iframe);
      owner.body.appendChild(iframe);
    }
    this.place(frame.rect, iframe);
    iframe.setAttribute('sandbox', addressSandbox(frame.url));
    iframe.src = frame.url;
  }

  /** In place of the view's page: the window's header (for a window), why it did not load, and "重试". */
  private showUnloaded(view: PageView, reason: string): void {
    const wrapper = this.wrappers.get(view.window);
    if (!wrapper) return;
    const header = view.kind === 'window' ? this.headers[view.page] : undefined;
    const back = header?.back;
    const panel = document.createElement('div');
    panel.className = 'unloaded';
    panel.dataset.view = view.kind === 'window' ? view.name : `${view.window.name}/${view.name}`;
    setMarkup(
      panel,
      html`${header ? html`<header class="bar unloaded-bar"><button type="button" class="bar-side bar-back" aria-label="返回" ${back ? null : html`hidden`}></button><h1 class="bar-title">${header.title}</h1><span class="bar-side"></span></header>` : null}
        <div class="unloaded-body" role="alert"><h2>页面加载失败</h2><p>${reason}</p><button type="button" class="unloaded-retry">重试</button></div>`,
    );
    if (back) panel.querySelector('.bar-back')!.addEventListener('click', () => back(this.model.pageApi(view)));
    const retry = panel.querySelector<HTMLButtonElement>('.unloaded-retry')!;
    retry.addEventListener('click', () => {
      retry.disabled = true;
      retry.textContent = '正在重试...';
      this.model.restart(view);
    });
    if (view.kind === 'frame') {
      const { x, y, w, h } = (view as FrameView).rect;
      Object.assign(panel.style, { left: `${x}px`, top: `${y}px`, width: `${w}px`, height: `${h}px` });
    }
    this.unloaded.get(view)?.remove();
    this.unloaded.set(view, panel);
    wrapper.appendChild(panel);
  }

  private place(rect: Rect, iframe: HTMLIFrameElement): void {
    const { x, y, w, h } = rect;
    Object.assign(iframe.style, {
      position: 'fixed',
      left: `${x}px`,
      top: `${y}px`,
      width: `${w}px`,
      height: `${h}px`,
      border: '0',
    });
  }

  restart(view: PageView): void {
    const iframe = this.iframes.get(view);
    if (!iframe) return;
    if (view.kind === 'window') this.forgetFrames(view as WindowView);
    if (view.kind === 'frame') this.place((view as FrameView).rect, iframe);
    iframe.contentWindow?.location.replace(this.model.pages.url(view.page));
  }

  arrange(windows: readonly WindowView[]): void {
    // Windows under the topmost shown one are covered: out of the keyboard's and the screen reader's way.
    const top = windows.findLast((w) => w.shown);
    windows.forEach((win, i) => {
      const wrapper = this.wrappers.get(win);
      if (!wrapper) return;
      wrapper.inert = win !== top;
      wrapper.style.zIndex = String(i + 1);
      if (win.shown && wrapper.style.visibility === 'hidden') {
        wrapper.style.visibility = 'visible';
        // Let the hidden position paint first so the slide-in runs.
        requestAnimationFrame(() => requestAnimationFrame(() => (wrapper.style.transform = '')));
      }
    });
  }

  destroyWindow(win: WindowView): void {
    // Keys typed into a removed page would go nowhere: give the focus back to the shell.
    if (this.wrappers.get(win)?.contains(document.activeElement)) window.focus();
    this.wrappers.get(win)?.remove();
    this.wrappers.delete(win);
    this.iframes.delete(win);
    this.unloaded.delete(win);
    this.forgetFrames(win);
  }

  /** The window's frames go with its document. */
  private forgetFrames(win: WindowView): void {
    for (const [v] of this.iframes) if (v.kind === 'frame' && v.window === win) this.iframes.delete(v);
    for (const [f] of this.addressFrames) if (f.window === win) this.addressFrames.delete(f);
    for (const [v, panel] of this.unloaded)
      if (v.kind === 'frame' && v.window === win) {
        panel.remove();
        this.unloaded.delete(v);
      }
  }

  drawOverlays(): void {
    for (const [win, wrapper] of this.wrappers) {
      const mask = wrapper.querySelector<HTMLElement>('.modal-mask');
      const open = this.model.modalFrame(win)?.rect;
      if (mask) {
        mask.hidden = !open;
        if (open) maskAround(mask, open);
      }
      const layer = wrapper.querySelector<HTMLElement>('.progress');
      if (!layer) continue;
      layer.hidden = !win.progress;
      if (win.progress)
        setMarkup(
          layer,
          html`<div class="progress-box" role="status"><div class="spinner"></div><strong>${win.progress.title}</strong><span>${win.progress.text}</span></div>`,
        );
    }
    const dialogs = this.model.dialogs.map((d) => ({
      id: d.id,
      markup: html`<div class="dialog-mask"><div class="dialog" role="dialog" aria-modal="true" aria-label="${d.title}">
        <h2>${d.title}</h2><p>${breakable(d.msg)}</p>
        <div class="dialog-buttons">${d.buttons.map((b, i) => html`<button type="button" data-dialog="${d.id}" data-index="${i + 1}">${b}</button>`)}</div>
      </div></div>`,
    }));
    const toasts = this.model.toasts.map((t) => ({
      id: t.id,
      markup: html`<div class="toast" role="status">${t.msg}</div>`,
    }));
    const hadDialogs = this.dialogLayer.childElementCount > 0;
    if (!hadDialogs && dialogs.length > 0) this.focusBeforeDialogs = deepestFocus();
    const topBefore = this.dialogLayer.lastElementChild;
    this.keep(this.dialogLayer, dialogs);
    this.keep(this.toastLayer, toasts);
    this.placeToasts();
    const top = this.dialogLayer.lastElementChild;
    if (top && top !== topBefore) top.querySelector('button')?.focus();
    if (hadDialogs && !top) {
      if (this.focusBeforeDialogs?.isConnected) this.focusBeforeDialogs.focus();
      this.focusBeforeDialogs = null;
    }
  }

  /**
   * A toast never covers a dialog: while one shows, the toasts stand in the
   * larger room above or below the dialogs' boxes, next to them.
   */
  private placeToasts(): void {
    const layer = this.toastLayer;
    const boxes = [...this.dialogLayer.querySelectorAll('.dialog')].map((d) => d.getBoundingClientRect());
    layer.classList.remove('toasts-above', 'toasts-below');
    layer.style.removeProperty('top');
    layer.style.removeProperty('bottom');
    if (boxes.length === 0 || layer.childElementCount === 0) return;
    const host = (layer.parentElement ?? layer).getBoundingClientRect();
    const top = Math.min(...boxes.map((b) => b.top));
    const bottom = Math.max(...boxes.map((b) => b.bottom));
    const gap = 8;
    if (top - host.top >= host.bottom - bottom) {
      layer.classList.add('toasts-above');
      layer.style.bottom = `${host.bottom - top + gap}px`;
    } else {
      layer.classList.add('toasts-below');
      layer.style.top = `${bottom - host.top + gap}px`;
    }
  }

  /** Adds the overlays that are new to the layer and removes those gone; the others stay as they are. */
  private keep(host: HTMLElement, items: Array<{ id: number; markup: Markup }>): void {
    const ids = new Set(items.map((i) => i.id));
    for (const el of [...host.children] as HTMLElement[]) {
      const id = Number(el.dataset.overlay);
      if (!ids.has(id)) {
        el.remove();
        this.drawn.delete(id);
      }
    }
    for (const item of items) {
      if (this.drawn.has(item.id)) continue;
      const holder = document.createElement('template');
      setMarkup(holder, item.markup);
      const el = holder.content.firstElementChild as HTMLElement;
      el.dataset.overlay = String(item.id);
      this.drawn.set(item.id, el);
      host.appendChild(el);
    }
  }

  exit(): void {
    this.dialogLayer.replaceChildren();
    this.modules.clear();
    this.toastLayer.replaceChildren();
    this.drawn.clear();
    for (const wrapper of this.wrappers.values()) wrapper.remove();
    this.wrappers.clear();
    this.iframes.clear();
    this.addressFrames.clear();
    this.unloaded.clear();
    setMarkup(this.screen, html`<div class="exited"><p>Carelume 已退出</p><a href="/">重新打开</a></div>`);
  }
}

/** The mask's four pieces around the rectangle that stays open to taps. */
/**
 * The sandbox of an address frame: a page may run its scripts and forms but
 * never navigate the app away. An outside page keeps its own origin (its
 * cookies and storage); one on the app's own origin gets an opaque one, since
 * with our origin it could reach the shell and every page and lift its own sandbox.
 */
function addressSandbox(url: string): string {
  const own = new URL(url, location.href).origin === location.origin;
  return own ? 'allow-scripts allow-forms allow-popups' : 'allow-scripts allow-forms allow-same-origin allow-popups';
}

function maskAround(mask: HTMLElement, { x, y, w, h }: Rect): void {
  const below = `calc(100% - ${y + h}px)`;
  const insets = [
    `0 0 calc(100% - ${y}px) 0`,
    `${y + h}px 0 0 0`,
    `${y}px calc(100% - ${x}px) ${below} 0`,
    `${y}px 0 ${below} ${x + w}px`,
  ];
  [...mask.children].forEach((piece, i) => ((piece as HTMLElement).style.inset = insets[i] ?? ''));
}

/** The text with a chance to break the line after each comma, where the fields of a record shown as JSON meet. */
function breakable(text: string): Markup {
  return html`${text.split(/(?<=,)/).map((part, i) => (i === 0 ? part : html`<wbr>${part}`))}`;
}

function layer(className: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  return el;
}
