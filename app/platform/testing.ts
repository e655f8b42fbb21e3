/**
 * The scriptable test container: the container's model in memory. A test opens
 * pages, answers requests by path, taps dialog buttons by their text, reads
 * toasts, alerts and the window stack, and inspects the store. Time is the
 * test's own: use fake timers for delays and toasts.
 */
import { failure } from './container';
import type {
  Container,
  ContainerError,
  DownloadSpec,
  DownloadState,
  FileChoiceSpec,
  HttpCallback,
  HttpRequest,
  NativeModules,
  PageName,
  PageParams,
  PageTable,
  PaymentOutcome,
  PaymentSpec,
  PhotoEvent,
  PhotoSpec,
  PushResult,
  PushTarget,
  Recording,
  StoreValue,
} from './container';
import {
  ContainerModel,
  type DialogView,
  type FrameView,
  type PageView,
  type Services,
  type Surface,
  type WindowView,
} from './model';
import { viewerPictures } from './addresses';
import { signature } from './md5';
import { connectionFailure } from './transport-failures';
import { mapBacking, typedStore } from './store';

export interface RecordedCall {
  page: string;
  op: string;
  args: unknown[];
}

export interface PendingRequest {
  req: HttpRequest;
  /** Fields as a plain record (the last value of a repeated name). */
  form: Record<string, string>;
  answered: boolean;
  cb: HttpCallback;
}

interface Pending<T> {
  arg: T;
  answer: (err: ContainerError | null) => void;
}

/** Called whenever the container starts a page (opening, reopening, restarting). */
export type PageStarter = (page: PageName, api: Container, view: PageView) => void;

export class TestContainer {
  readonly backing = mapBacking();
  readonly calls: RecordedCall[] = [];
  readonly requests: PendingRequest[] = [];
  readonly logs: string[] = [];
  /** Every toast text, in order. */
  readonly toastLog: string[] = [];
  /** Every dialog ever shown, in order. */
  readonly dialogLog: DialogView[] = [];
  /** Names of the views started again, in order ("window" or "window/frame"). */
  readonly restarts: string[] = [];
  readonly files = new Map<string, Blob>();
  readonly downloads: Array<Pending<DownloadSpec>> = [];
  readonly playbacks: Array<Pending<string>> = [];
  readonly pushRegistrations: Array<{ account: string; cb: (r: PushResult | null, e: ContainerError | null) => void }> =
    [];
  /** The page's handler of tapped notifications, the latest one set; `tapNotification` calls it. */
  pushOpen: ((target: PushTarget) => void) | null = null;
  /** Every payment the pages started; a payment's sheet stays open until its `cb` is answered. */
  readonly payments: Array<PaymentSpec & { cb: (o: PaymentOutcome, e: ContainerError | null) => void }> = [];
  /** Every photo viewer opened, in order. */
  readonly photos: PhotoSpec[] = [];
  /** The photo viewer on screen, with the callback its page gave. */
  photoViewer: { spec: PhotoSpec; cb: (event: PhotoEvent | null, err: ContainerError | null) => void } | null = null;
  /** File choosers the pages opened and the test has not answered yet, oldest first. */
  readonly fileChoices: Array<{
    spec: FileChoiceSpec;
    cb: (files: File[] | null, err: ContainerError | null) => void;
  }> = [];
  recording: string | null = null;
  /** What stopping the recorder hands back; null hands back nothing. */
  nextRecording: Recording | null = { path: 'case_now.amr', duration: 3 };
  /** Media types the container says it can play. */
  playableTypes = ['audio/mpeg', 'audio/wav', 'audio/ogg', 'audio/webm'];
  cacheBytes = 0;
  cacheBytesAfterClear = 0;
  device = 'test-device-0001';
  system: 'ios' | 'android' = 'android';
  size = { width: 360, height: 640 };
  statusBar = 20;
  exited = false;
  starter: PageStarter | null = null;
  readonly model: ContainerModel;

  /** `pages`: the page table, as the shell is given it (the app's, or a test's own). */
  constructor(pages: PageTable) {
    const t = this;
    const surface: Surface = {
      createWindow: (win) => t.start(win),
      createFrame: (frame) => t.start(frame),
      restart(view) {
        t.restarts.push(t.viewName(view));
        t.start(view);
      },
      showAddress: () => undefined,
      arrange: () => undefined,
      destroyWindow: () => undefined,
      drawOverlays() {
        for (const d of t.model.dialogs) if (!t.dialogLog.some((x) => x.id === d.id)) t.dialogLog.push(d);
        for (const toast of t.model.toasts) {
          if (t.seenToasts.has(toast.id)) continue;
          t.seenToasts.add(toast.id);
          t.toastLog.push(toast.msg);
        }
      },
      exit() {
        t.exited = true;
      },
    };
    this.model = new ContainerModel(surface, this.services(), pages);
  }

  private seenToasts = new Set<number>();
  /** The open module screens, topmost last, each with what the back key does to it. */
  private readonly screens: Array<{ back(): void }> = [];

  private showScreen(screen: { back(): void }): () => void {
    this.screens.push(screen);
    return () => {
      const at = this.screens.indexOf(screen);
      if (at >= 0) this.screens.splice(at, 1);
    };
  }

  private services(): Services {
    const t = this;
    let hideViewer = (): void => undefined;
    const closeViewer = () => {
      t.photoViewer = null;
      hideViewer();
    };
    const modules: NativeModules = {
      signature,
      tencentPush: {
        register: (account, cb) => void t.pushRegistrations.push({ account, cb }),
        onOpen: (handler) => void (t.pushOpen = handler),
      },
      pingpp: {
        pay({ charge, scheme }, cb) {
          // The sheet closes with the payment's one answer; the back key answers "cancel", as its cancel button does.
          let answered = false;
          const answer = (outcome: PaymentOutcome, err: ContainerError | null) => {
            if (answered) return;
            answered = true;
            hide();
            cb(outcome, err);
          };
          const hide = t.showScreen({ back: () => answer('cancel', null) });
          t.payments.push({ charge, scheme, cb: answer });
        },
      },
      photoBrowser: {
        open(spec, cb) {
          const copy = { ...spec, images: [...spec.images] };
          t.photos.push(copy);
          closeViewer();
          if (viewerPictures(copy).images.length === 0) return cb(null, failure('failed', 'no picture to show'));
          t.photoViewer = { spec: copy, cb };
          hideViewer = t.showScreen({ back: closeViewer });
        },
        close: () => closeViewer(),
      },
    };
    return {
      store: typedStore(this.backing),
      request(req, cb) {
        const form: Record<string, string> = {};
        for (const [k, v] of req.fields ?? []) form[k] = v;
        t.requests.push({ req, form, answered: false, cb });
      },
      startRecording(path, cb) {
        t.recording = path;
        cb(null);
      },
      stopRecording(cb) {
        const path = t.recording;
        t.recording = null;
        if (path && t.nextRecording) t.files.set(path, new Blob(['voice']));
        cb(path ? t.nextRecording : null, null);
      },
      abandonRecording: () => void (t.recording = null),
      play: (path, cb) => void t.playbacks.push({ arg: path, answer: cb }),
      playAddress: (url, cb) => void t.playbacks.push({ arg: url, answer: cb }),
      canPlay: (mediaType) => t.playableTypes.includes(mediaType),
      stopPlaying: () => undefined,
      download(spec, cb) {
        t.downloads.push({
          arg: spec,
          answer: (err) => cb(err ? null : ({ state: 1, path: spec.path, percent: 100 } satisfies DownloadState), err),
        });
      },
      fileUrl: (path, cb) =>
        t.files.has(path) ? cb(`blob:test/${path}`, null) : cb(null, failure('failed', `no file ${path}`)),
      chooseFiles: (spec, cb) => void t.fileChoices.push({ spec: { ...spec }, cb }),
      cacheSize: () => t.cacheBytes,
      clearCache(cb) {
        t.cacheBytes = t.cacheBytesAfterClear;
        setTimeout(cb, 0);
      },
      deviceId: () => t.device,
      systemType: () => t.system,
      log: (line) => void t.logs.push(line),
      windowSize: () => ({ ...t.size }),
      statusBarHeight: () => t.statusBar,
      modules,
      moduleBack() {
        const top = t.screens.at(-1);
        top?.back();
        return top !== undefined;
      },
    };
  }

  private viewName(view: PageView): string {
    return view.kind === 'window' ? view.name : `${view.window.name}/${view.name}`;
  }

  private start(view: PageView): void {
    this.starter?.(view.page, this.api(view.window.name, view.kind === 'frame' ? view.name : undefined), view);
  }

  // --- windows and pages

  /** Opens a window as the container does at start-up and answers its page's Container. */
  launch(page: PageName, params: PageParams = {}, name: string = page): Container {
    this.model.openWindow({ name, page, params });
    return this.api(name);
  }

  /** The Container a window's page (or one of its frames) sees; every call is recorded. */
  api(windowName: string, frameName?: string): Container {
    const view = this.view(windowName, frameName);
    return record(this.model.pageApi(view), this.viewName(view), this.calls);
  }

  view(windowName: string, frameName?: string): PageView {
    const win = this.model.findWindow(windowName);
    if (!win) throw new Error(`no window "${windowName}" (open: ${this.windowNames.join(', ')})`);
    if (frameName === undefined) return win;
    const frame = win.frames.find((f) => f.name === frameName);
    if (!frame) throw new Error(`no frame "${frameName}" in window "${windowName}"`);
    return frame;
  }

  window(name: string): WindowView | undefined {
    return this.model.findWindow(name);
  }

  frame(windowName: string, frameName: string): FrameView | undefined {
    return this.model.findWindow(windowName)?.frames.find((f) => f.name === frameName);
  }

  /** Window names from the bottom of the stack to the front. */
  get windowNames(): string[] {
    return this.model.windows.map((w) => w.name);
  }

  get front(): WindowView | undefined {
    return this.model.front();
  }

  /** Raises the page-ready event of a window or frame. */
  ready(windowName: string, frameName?: string): void {
    this.model.pageReady(this.view(windowName, frameName));
  }

  pressBack(): void {
    this.model.pressBack();
  }

  // --- HTTP

  /** Requests still waiting for an answer, optionally only those whose address ends with the path. */
  pending(path?: string): PendingRequest[] {
    return this.requests.filter((r) => !r.answered && (path === undefined || r.req.url.endsWith(path)));
  }

  private take(path: string): PendingRequest {
    const hit = this.pending(path)[0];
    if (!hit)
      throw new Error(
        `no pending request to "${path}" (pending: ${
          this.pending()
            .map((r) => r.req.url)
            .join(', ') || 'none'
        })`,
      );
    hit.answered = true;
    return hit;
  }

  /** Answers the oldest pending request to the path. */
  respond(path: string, answer: unknown): PendingRequest {
    const hit = this.take(path);
    hit.cb(answer, null);
    return hit;
  }

  /** Fails the oldest pending request to the path. */
  fail(path: string, err: ContainerError = connectionFailure(true)): PendingRequest {
    const hit = this.take(path);
    hit.cb(null, err);
    return hit;
  }

  // --- dialogs, toasts, progress

  get dialogs(): readonly DialogView[] {
    return this.model.dialogs;
  }

  get topDialog(): DialogView | undefined {
    return this.model.dialogs[this.model.dialogs.length - 1];
  }

  /** Taps the button with this text on the topmost dialog that has it. */
  tap(buttonText: string): void {
    const dialog = [...this.model.dialogs].reverse().find((d) => d.buttons.includes(buttonText));
    if (!dialog) throw new Error(`no dialog with a button "${buttonText}"`);
    this.model.tapDialog(dialog.id, dialog.buttons.indexOf(buttonText) + 1);
  }

  get toasts(): string[] {
    return this.model.toasts.map((t) => t.msg);
  }

  progress(windowName: string): { title: string; text: string } | null {
    return this.model.findWindow(windowName)?.progress ?? null;
  }

  // --- store

  /** What the pages' in-memory store holds under a key. */
  inMemory(key: string): StoreValue | undefined {
    const raw = this.model.memory.get(key, null);
    return raw === null ? undefined : raw;
  }

  stored(key: string): StoreValue | undefined {
    const raw = this.backing.getItem('kv:' + key);
    return raw === null ? undefined : (JSON.parse(raw) as StoreValue);
  }

  /** Store writes in order, as [key, value]. */
  get writes(): Array<[string, unknown]> {
    return this.calls.filter((c) => c.op === 'store.set').map((c) => [String(c.args[0]), c.args[1]]);
  }

  // --- media

  finishDownload(err: ContainerError | null = null): DownloadSpec {
    const next = this.downloads.shift();
    if (!next) throw new Error('no download in progress');
    next.answer(err);
    return next.arg;
  }

  /** A tap inside the open photo viewer (it stays open until its page closes it). */
  tapPhotos(): void {
    const viewer = this.photoViewer;
    if (!viewer) throw new Error('no photo viewer is open');
    viewer.cb({ eventType: 'click', index: viewerPictures(viewer.spec).index }, null);
  }

  /** The user picks these files in the oldest open file chooser; answers what the page asked for. */
  chooseFiles(files: File[]): FileChoiceSpec {
    const next = this.fileChoices.shift();
    if (!next) throw new Error('no file chooser is open');
    next.cb(files, null);
    return next.spec;
  }

  /** The user closes the oldest open file chooser without a choice. */
  cancelFileChoice(): void {
    const next = this.fileChoices.shift();
    if (!next) throw new Error('no file chooser is open');
    next.cb(null, failure('cancelled', 'no file chosen'));
  }

  finishPlayback(err: ContainerError | null = null): string {
    const next = this.playbacks.shift();
    if (!next) throw new Error('nothing is playing');
    next.answer(err);
    return next.arg;
  }
}

/** A file as the user would pick it: the name, and the content (a text, or that many bytes). */
export function testFile(name: string, content: string | number = 'x', type = ''): File {
  const body = typeof content === 'number' ? new Uint8Array(content) : content;
  return new File([body], name, { type });
}

/** Wraps a Container so that every operation (and every operation of its two stores) is recorded. */
function record(api: Container, page: string, calls: RecordedCall[]): Container {
  const wrap = <T extends object>(target: T, prefix: string): T =>
    new Proxy(target, {
      get(obj, key, receiver) {
        const value: unknown = Reflect.get(obj, key, receiver);
        if ((key === 'store' || key === 'memory') && typeof value === 'object' && value !== null)
          return wrap(value, `${key}.`);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push({ page, op: prefix + String(key), args });
          return (value as (...a: unknown[]) => unknown).apply(obj, args);
        };
      },
    });
  return wrap(api, '');
}
