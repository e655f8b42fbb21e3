/**
 * The container's model, shared by the browser shell and the test container:
 * the window stack with its frames, dialogs, toasts, progress indicators, the
 * back-key route, the pages' modals and which page the recording belongs to.
 * How pages are drawn and started is the Surface's; HTTP, files, audio and
 * device come from Services; the page table from whoever builds the container.
 */
import { isPictureAddress, webAddress } from './addresses';
import { failure } from './container';
import type {
  AddressFrameSpec,
  Container,
  ContainerError,
  DialogSpec,
  FrameSpec,
  NativeModules,
  PageName,
  PageParams,
  PageTable,
  ProgressSpec,
  Recording,
  Rect,
  Store,
  WindowSpec,
} from './container';
import { PageIndex } from './page-index';
import { headerFault } from './request-check';
import { mapBacking, typedStore } from './store';

export interface PageView {
  readonly kind: 'window' | 'frame';
  readonly name: string;
  page: PageName;
  params: PageParams;
  /** The window this view belongs to (itself for a window). */
  readonly window: WindowView;
  ready: boolean;
  readyCallbacks: Array<() => void>;
  backHandler: (() => void) | null;
  /** The modals the page holds open (`holdModal`); a new set at each start of the page. */
  modals: Set<object>;
}

export interface FrameView extends PageView {
  readonly kind: 'frame';
  rect: Rect;
}

/** A frame of a window showing an outside address. */
export interface AddressFrameView {
  readonly name: string;
  readonly window: WindowView;
  url: string;
  rect: Rect;
  bounce: boolean;
}

export interface WindowView extends PageView {
  readonly kind: 'window';
  spec: WindowSpec;
  frames: FrameView[];
  addressFrames: AddressFrameView[];
  /**
   * One indicator per window: a frame's page sets this same field through view.window, so the last
   * caller wins.
   */
  progress: ProgressSpec | null;
  /** False until the opening delay has passed. */
  shown: boolean;
}

export interface DialogView {
  readonly id: number;
  readonly kind: 'alert' | 'confirm';
  readonly title: string;
  readonly msg: string;
  /**
   * In tap order, with at least one entry because showDialog fills in a default. Answers count
   * from 1, so buttons[0] is answer 1.
   */
  readonly buttons: string[];
}

export interface ToastView {
  readonly id: number;
  readonly msg: string;
}

/** How the container draws windows and starts pages. */
export interface Surface {
  /**
   * Called with the window already in the stack but still not shown; an arrange call follows once
   * it is to be seen.
   */
  createWindow(win: WindowView): void;
  createFrame(frame: FrameView): void;
  /** Shows the frame's address: a new frame, or one whose address or rectangle changed. */
  showAddress(frame: AddressFrameView): void;
  /** Starts the view's page again (after a reopen). */
  restart(view: PageView): void;
  /** Windows changed order, visibility, or a frame moved. */
  arrange(windows: readonly WindowView[]): void;
  destroyWindow(win: WindowView): void;
  /** Dialogs, toasts or progress indicators changed. */
  drawOverlays(): void;
  exit(): void;
}

/** What the container does outside its own model: the device-facing half of the Container. */
export type Services = Pick<
  Container,
  | 'store'
  | 'request'
  | 'startRecording'
  | 'stopRecording'
  | 'play'
  | 'playAddress'
  | 'canPlay'
  | 'stopPlaying'
  | 'download'
  | 'fileUrl'
  | 'chooseFiles'
  | 'cacheSize'
  | 'clearCache'
  | 'deviceId'
  | 'systemType'
  | 'log'
  | 'windowSize'
> & {
  statusBarHeight(): number;
  /** Ends the recording at once, whether it is starting, running or being stopped: the microphone is freed and nothing is written. */
  abandonRecording(): void;
  modules: NativeModules;
  /** The back key on the native modules' screens: true when one was open and took it. */
  moduleBack(): boolean;
};

export const defaultToastMs = 2000;
export const alertButton = '确定';

/**
 * Adds the page's callback to what is drawn; the dialogs getter exposes the entries only under the
 * DialogView type.
 */
interface DialogEntry extends DialogView {
  answer(index: number): void;
}

/** The recording under way and the page it belongs to; `dropped` once that page went away. */
interface RecordingEntry {
  readonly owner: PageView;
  dropped: boolean;
}

export class ContainerModel {
  readonly windows: WindowView[] = [];
  readonly pages: PageIndex;
  /** The pages' in-memory store: a Map in this object, so nothing of it reaches lasting storage. */
  readonly memory: Store;
  private readonly memoryBacking = mapBacking();
  private dialogList: DialogEntry[] = [];
  private toastList: ToastView[] = [];
  private recording: RecordingEntry | null = null;
  private nextId = 1;
  exited = false;

  constructor(
    readonly surface: Surface,
    readonly services: Services,
    pages: PageTable,
  ) {
    this.pages = new PageIndex(pages);
    this.memory = typedStore(this.memoryBacking, '');
  }

  get dialogs(): readonly DialogView[] {
    return this.dialogList;
  }

  get toasts(): readonly ToastView[] {
    return this.toastList;
  }

  front(): WindowView | undefined {
    return this.windows[this.windows.length - 1];
  }

  findWindow(name: string): WindowView | undefined {
    return this.windows.find((w) => w.name === name);
  }

  /**
   * Returns true when the caller must stop. The refusal goes to the log and not to the page.
   */
  private unknownPage(page: string): boolean {
    if (this.pages.has(page)) return false;
    this.services.log(`Unknown page "${page}": nothing opened`);
    return true;
  }

  openWindow(spec: WindowSpec): void {
    if (this.exited || this.unknownPage(spec.page)) return;
    const params = { ...(spec.params ?? {}) };
    const open = this.findWindow(spec.name);
    if (open) {
      this.windows.splice(this.windows.indexOf(open), 1);
      this.windows.push(open);
      open.spec = spec;
      if (spec.reloadIfOpen) {
        open.page = spec.page;
        open.params = params;
        this.restart(open);
      }
      if (spec.closeOthers) this.closeAllBut(open);
      this.surface.arrange(this.windows);
      return;
    }
    const win = {
      kind: 'window',
      name: spec.name,
      page: spec.page,
      params,
      spec,
      frames: [],
      addressFrames: [],
      progress: null,
      shown: false,
      ready: false,
      readyCallbacks: [],
      backHandler: null,
      modals: new Set(),
    } as unknown as WindowView;
    (win as { window: WindowView }).window = win;
    this.windows.push(win);
    this.surface.createWindow(win);
    if (spec.closeOthers) this.closeAllBut(win);
    const show = () => {
      win.shown = true;
      this.surface.arrange(this.windows);
    };
    if (spec.delayMs && spec.delayMs > 0) setTimeout(show, spec.delayMs);
    else show();
  }

  embedPage(owner: PageView, spec: FrameSpec): void {
    if (this.exited || this.unknownPage(spec.page)) return;
    const win = owner.window;
    const params = { ...(spec.params ?? {}) };
    const open = win.frames.find((f) => f.name === spec.name);
    if (open) {
      open.rect = { ...spec.rect };
      open.page = spec.page;
      open.params = params;
      this.restart(open);
      this.surface.arrange(this.windows);
      return;
    }
    const frame: FrameView = {
      kind: 'frame',
      name: spec.name,
      page: spec.page,
      params,
      window: win,
      rect: { ...spec.rect },
      ready: false,
      readyCallbacks: [],
      backHandler: null,
      modals: new Set(),
    };
    win.frames.push(frame);
    this.surface.createFrame(frame);
  }

  /**
   * Answers through cb before returning, with null on success; after exit it returns without
   * calling cb. These names are looked up apart from those of page frames, so the two kinds may
   * share one.
   */
  embedAddress(owner: PageView, spec: AddressFrameSpec, cb: (err: ContainerError | null) => void): void {
    if (this.exited) return;
    const url = webAddress(spec.url);
    if (!url) {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(spec.url.trim())?.[1];
      cb(
        failure(
          'failed',
          scheme
            ? `only http and https addresses can be shown, not ${scheme.toLowerCase()}:`
            : 'not an http or https address',
        ),
      );
      return;
    }
    const win = owner.window;
    const fields = { url: url.href, rect: { ...spec.rect }, bounce: spec.bounce ?? false };
    let frame = win.addressFrames.find((f) => f.name === spec.name);
    // Updates the same object, so the surface is handed the frame it already knows, with new
    // values.
    if (frame) Object.assign(frame, fields);
    else {
      frame = { name: spec.name, window: win, ...fields };
      win.addressFrames.push(frame);
    }
    this.surface.showAddress(frame);
    cb(null);
  }

  /** The view shows another page, with the parameters it has. */
  replacePage(view: PageView, page: PageName): void {
    if (this.exited || this.unknownPage(page)) return;
    view.page = page;
    if (view.kind === 'window') {
      const win = view as WindowView;
      // The stored spec is the object the caller passed to openWindow, so it is replaced by a
      // changed copy and not written to.
      win.spec = { ...win.spec, page };
    }
    this.restart(view);
  }

  /** Starts a view's page again; a window's frames go with its old page. */
  restart(view: PageView): void {
    this.dropRecording((owner) => owner === view || owner.window === view);
    view.ready = false;
    view.readyCallbacks = [];
    view.backHandler = null;
    view.modals = new Set();
    if (view.kind === 'window') {
      const win = view as WindowView;
      win.progress = null;
      win.frames = [];
      win.addressFrames = [];
    }
    this.surface.restart(view);
    this.surface.drawOverlays();
  }

  closeWindow(name: string): void {
    const win = this.findWindow(name);
    if (!win) return;
    if (this.windows.length === 1) {
      this.exitApp();
      return;
    }
    this.remove([win]);
  }

  private closeAllBut(keep: WindowView): void {
    this.remove(this.windows.filter((w) => w !== keep));
  }

  private remove(wins: readonly WindowView[]): void {
    for (const win of wins) {
      this.dropRecording((owner) => owner.window === win);
      this.windows.splice(this.windows.indexOf(win), 1);
      this.surface.destroyWindow(win);
    }
    this.surface.arrange(this.windows);
    this.surface.drawOverlays();
  }

  exitApp(): void {
    if (this.exited) return;
    this.exited = true;
    this.dialogList = [];
    this.toastList = [];
    this.memoryBacking.map.clear();
    this.dropRecording(() => true);
    this.services.stopPlaying();
    this.surface.exit();
  }

  /** The surface reports that a view's page has loaded. */
  pageReady(view: PageView): void {
    if (view.ready) return;
    view.ready = true;
    const callbacks = view.readyCallbacks;
    // The list is detached before it runs. As ready is already true, a callback that calls onReady
    // again is scheduled by timer and does not join this loop.
    view.readyCallbacks = [];
    // Guarded one by one, so a callback that throws does not keep the later ones from running.
    for (const cb of callbacks) this.guard(cb);
  }

  /**
   * The back key goes to what lies on top: an open module screen (the viewer
   * closes, the payment sheet is cancelled), which covers the dialogs; then
   * the topmost dialog; then the front window's handler, else the front
   * window closes (never the last).
   */
  pressBack(): void {
    if (this.exited) return;
    if (this.services.moduleBack()) return;
    const dialog = this.dialogList[this.dialogList.length - 1];
    if (dialog) {
      this.closeDialog(dialog, dialog.kind === 'alert' ? 1 : 0);
      return;
    }
    const win = this.front();
    if (!win) return;
    const handler = win.backHandler ?? [...win.frames].reverse().find((f) => f.backHandler)?.backHandler ?? null;
    if (handler) this.guard(handler);
    else if (this.windows.length > 1) this.closeWindow(win.name);
  }

  showDialog(kind: 'alert' | 'confirm', spec: DialogSpec, answer: (index: number) => void): void {
    if (this.exited) return;
    // Missing or empty buttons give a single default button, for a confirm as well.
    const buttons = spec.buttons && spec.buttons.length > 0 ? [...spec.buttons] : [alertButton];
    this.dialogList.push({ id: this.nextId++, kind, title: spec.title, msg: spec.msg, buttons, answer });
    this.surface.drawOverlays();
  }

  /** Taps the 1-based button of a dialog. */
  tapDialog(id: number, index: number): void {
    const dialog = this.dialogList.find((d) => d.id === id);
    // With two buttons, 1 and 2 close the dialog while 0 and 3 are ignored, as is an id that is no
    // longer open.
    if (dialog && index >= 1 && index <= dialog.buttons.length) this.closeDialog(dialog, index);
  }

  private closeDialog(dialog: DialogEntry, index: number): void {
    // Removed before the answer runs, so a second tap no longer finds the dialog, and the answer
    // may open another one at once.
    this.dialogList = this.dialogList.filter((d) => d !== dialog);
    this.surface.drawOverlays();
    this.guard(() => dialog.answer(index));
  }

  toast(msg: string, durationMs = defaultToastMs): void {
    if (this.exited) return;
    const toast = { id: this.nextId++, msg };
    this.toastList.push(toast);
    this.surface.drawOverlays();
    // Each toast has its own timer and is removed by identity, so several can be up together and
    // end independently.
    setTimeout(() => {
      this.toastList = this.toastList.filter((t) => t !== toast);
      this.surface.drawOverlays();
    }, durationMs);
  }

  /** Holds a modal open for the page until the release runs; a release after the page started again does nothing. */
  holdModal(view: PageView): () => void {
    const held = view.modals;
    const modal = {};
    held.add(modal);
    this.surface.drawOverlays();
    return () => {
      if (held.delete(modal)) this.surface.drawOverlays();
    };
  }

  /** The frame of the window that holds a modal (the last, if several do): the one part of the window that takes taps. */
  modalFrame(win: WindowView): FrameView | null {
    return win.frames.findLast((f) => f.modals.size > 0) ?? null;
  }

  /** One recording at a time, owned by the page that started it. */
  startRecording(owner: PageView, path: string, cb: (err: ContainerError | null) => void): void {
    if (this.exited) return;
    if (this.recording) return cb(failure('failed', 'a recording is already running'));
    const rec: RecordingEntry = { owner, dropped: false };
    this.recording = rec;
    this.services.startRecording(path, (err) => {
      if (rec.dropped) return;
      if (err && this.recording === rec) this.recording = null;
      cb(err);
    });
  }

  /** Stops the page's own recording; the recorder stays taken until the file is handed back. */
  stopRecording(owner: PageView, cb: (rec: Recording | null, err: ContainerError | null) => void): void {
    const rec = this.recording;
    if (rec?.owner !== owner) return cb(null, null);
    this.services.stopRecording((recording, err) => {
      if (rec.dropped) return;
      if (this.recording === rec) this.recording = null;
      cb(recording, err);
    });
  }

  /** A page going away takes its recording with it; what it would still have been told goes nowhere. */
  private dropRecording(goes: (owner: PageView) => boolean): void {
    const rec = this.recording;
    if (!rec || !goes(rec.owner)) return;
    rec.dropped = true;
    this.recording = null;
    this.services.abandonRecording();
  }

  setProgress(view: PageView, progress: ProgressSpec | null): void {
    view.window.progress = progress;
    this.surface.drawOverlays();
  }

  /** A page's handler failing must not break the container. */
  guard(fn: () => void): void {
    // Catches only what fn throws while it runs; an error in a timer or promise it starts is
    // outside this try.
    try {
      fn();
    } catch (e) {
      this.services.log(`Page handler failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The Container a page sees. */
  pageApi(view: PageView): Container {
    const model = this;
    const s = this.services;
    const guarded =
      <A extends unknown[]>(cb: (...args: A) => void) =>
      (...args: A) =>
        model.guard(() => cb(...args));
    // The modules answer through the page's callbacks too: a callback that throws must not break them.
    const m = s.modules;
    const modules: NativeModules = {
      signature: m.signature,
      tencentPush: {
        register: (account, cb) => m.tencentPush.register(account, guarded(cb)),
        onOpen: (handler) => m.tencentPush.onOpen(guarded(handler)),
      },
      pingpp: { pay: (spec, cb) => m.pingpp.pay(spec, guarded(cb)) },
      photoBrowser: { open: (spec, cb) => m.photoBrowser.open(spec, guarded(cb)), close: () => m.photoBrowser.close() },
    };
    return {
      openWindow: (spec) => model.openWindow(spec),
      closeWindow: (name) => model.closeWindow(name ?? view.window.name),
      exitApp: () => model.exitApp(),
      restartPage: () => model.restart(view),
      embedPage: (spec) => model.embedPage(view, spec),
      embedAddress: (spec, cb) => model.embedAddress(view, spec, guarded(cb)),
      replacePage: (page) => model.replacePage(view, page),
      page: () => view.page,
      params: () => ({ ...view.params }),
      onReady(cb) {
        if (view.ready) setTimeout(() => model.guard(cb), 0);
        else view.readyCallbacks.push(cb);
      },
      placeHeader(header) {
        const inset = s.statusBarHeight();
        header.style.paddingTop = `${inset}px`;
        return header.offsetHeight || header.getBoundingClientRect().height;
      },
      windowSize: () => s.windowSize(),
      onBackKey(handler) {
        view.backHandler = handler;
      },
      holdModal: () => model.holdModal(view),
      request(req, cb) {
        const fault = headerFault(req.headers);
        if (fault) guarded(cb)(null, fault);
        else s.request(req, guarded(cb));
      },
      store: s.store,
      memory: model.memory,
      alert: (spec, cb) => model.showDialog('alert', spec, () => cb?.()),
      confirm: (spec, cb) => model.showDialog('confirm', spec, cb),
      toast: (msg, durationMs) => model.toast(msg, durationMs),
      progress: (spec) => model.setProgress(view, spec && { ...spec }),
      startRecording: (path, cb) => model.startRecording(view, path, guarded(cb)),
      stopRecording: (cb) => model.stopRecording(view, guarded(cb)),
      play: (path, cb) => s.play(path, guarded(cb)),
      playAddress(url, cb) {
        // The addresses the picture viewer loads: http(s), blob: and our own root-relative files.
        if (isPictureAddress(url)) s.playAddress(url, guarded(cb));
        else guarded(cb)(failure('failed', `not a web address: ${url}`));
      },
      canPlay: (mediaType) => s.canPlay(mediaType),
      stopPlaying: () => s.stopPlaying(),
      download: (spec, cb) => s.download(spec, guarded(cb)),
      fileUrl: (path, cb) => s.fileUrl(path, guarded(cb)),
      chooseFiles: (spec, cb) => s.chooseFiles(spec, guarded(cb)),
      cacheSize: () => s.cacheSize(),
      clearCache: (cb) => s.clearCache(guarded(cb)),
      deviceId: () => s.deviceId(),
      systemType: () => s.systemType(),
      log: (line) => s.log(line),
      module: (name) => modules[name],
    };
  }
}
