/*
 * Runs the shared contract cases against the in-memory TestContainer, then checks the controls
 * that only this container offers, such as answering requests by hand. The harness turns each step
 * of a case into a call on the page's container or on the test's side of it, and hands back what
 * the callbacks left in local variables. Most steps count on the callback running before the call
 * returns; dialogs hand back a signal that is read later. Contract cases run on fake timers, with
 * a new container and harness for each, so no windows, stores or start counts carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Container, ContainerError, ErrorCode, PageTable, PhotoEvent } from './container';
import { contractCases, contractPage, type Check, type Harness, type Signal, type Target } from './contract';
import type { FrameView } from './model';
import { TestContainer } from './testing';

/**
 * Lets a case look at a callback's outcome after the fact. The separate fired flag is needed
 * because a void callback delivers undefined, which would look the same as not having run. Reading
 * the value too early throws instead of waiting; if the callback fires twice, the later value
 * wins.
 */
function signal<T>(): { signal: Signal<T>; fire: (v: T) => void } {
  let fired = false;
  let value: T | undefined;
  return {
    fire(v) {
      fired = true;
      value = v;
    },
    signal: {
      value: async () => {
        if (!fired) throw new Error('callback has not run');
        return value as T;
      },
      fired: async () => fired,
    },
  };
}

function testHarness(t: TestContainer): Harness {
  const starts = new Map<string, number>();
  // Set before any launch, so the first page's start is counted too. Counts go by window name and
  // add up when a window starts its page again; frame starts are ignored.
  t.starter = (_page, _api, view) => {
    if (view.kind === 'window') starts.set(view.name, (starts.get(view.name) ?? 0) + 1);
  };
  // Looks the page up again at each step, so no case holds on to a container object from an
  // earlier step.
  const api = (x: Target): Container => t.api(x.window, x.frame);
  return {
    httpBase: null,
    launch: async (page) => void t.launch(page),
    openWindow: async (from, spec) => api(from).openWindow(spec),
    embedPage: async (from, spec) => api(from).embedPage(spec),
    closeWindow: async (from) => api(from).closeWindow(),
    waitReady: async (of) => t.ready(of.window, of.frame),
    params: async (of) => api(of).params(),
    async embedAddress(from, spec) {
      // Three states: undefined until the callback runs, null for success, a code for failure. The
      // "!" below only quiets the type checker, so a callback that has not run yields undefined,
      // which does not equal an expected null.
      let code: ErrorCode | null | undefined;
      api(from).embedAddress(spec, (err) => (code = err?.code ?? null));
      return code!;
    },
    addressFrames: async (w) => t.window(w)!.addressFrames.map(({ name, url }) => ({ name, url })),
    replacePage: async (from, page) => api(from).replacePage(page),
    pageName: async (of) => api(of).page(),
    memorySet: async (from, k, v) => api(from).memory.set(k, v),
    memoryGet: async (from, k, f) => api(from).memory.get(k, f),
    async openPhotos(from, spec) {
      const got: Array<PhotoEvent | ErrorCode> = [];
      api(from)
        .module('photoBrowser')
        .open(spec, (e, err) => got.push(e ?? err!.code));
      // Hands back the live array, so taps made after opening show up when the case reads it
      // later.
      return async () => got;
    },
    tapPhotos: async () => t.tapPhotos(),
    photosShown: async () => t.photoViewer !== null,
    closePhotos: async (from) => api(from).module('photoBrowser').close(),
    windows: async () => t.windowNames,
    starts: async (w) => starts.get(w) ?? 0,
    async alert(from, spec) {
      const s = signal<void>();
      api(from).alert(spec, () => s.fire());
      return s.signal;
    },
    async confirm(from, spec) {
      const s = signal<number>();
      api(from).confirm(spec, (i) => s.fire(i));
      return s.signal;
    },
    toast: async (from, msg, ms) => api(from).toast(msg, ms),
    showProgress: async (from, spec) => api(from).progress(spec),
    hideProgress: async (from) => api(from).progress(null),
    dialogs: async () => t.dialogs.map(({ title, msg, buttons }) => ({ title, msg, buttons })),
    tap: async (text) => t.tap(text),
    toasts: async () => t.toasts,
    progress: async (w) => t.progress(w),
    async handleBack(from) {
      let n = 0;
      api(from).onBackKey(() => n++);
      return { count: async () => n };
    },
    pressBack: async () => t.pressBack(),
    async holdModal(from) {
      const release = api(from).holdModal();
      return async () => release();
    },
    async tapReaches(name, { x, y }) {
      const win = t.window(name)!;
      // Left and top edges count as inside, right and bottom do not: a frame at x 0 with width 100
      // takes x 99 but not x 100.
      const inside = ({ rect: r }: FrameView) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h;
      const open = t.model.modalFrame(win);
      // The modal comes first: a point outside the modal's frame is masked even where another
      // frame lies under it.
      if (open && !inside(open)) return 'mask';
      return win.frames.some(inside) ? 'frame' : 'window';
    },
    async startRecording(from) {
      let code: ErrorCode | null | undefined;
      api(from).startRecording('case_now.amr', (err) => (code = err?.code ?? null));
      return code!;
    },
    async stopRecording(from) {
      let got: string | null | undefined;
      // Gives the file's path, else the error's code, else null when the page was recording
      // nothing and both arguments are null.
      api(from).stopRecording((rec, err) => (got = rec?.path ?? err?.code ?? null));
      return got!;
    },
    microphoneHeld: async () => t.recording !== null,
    async fileExists(from, path) {
      let found = false;
      api(from).fileUrl(path, (url) => (found = url !== null));
      return found;
    },
    storeSet: async (from, k, v) => api(from).store.set(k, v),
    storeGet: async (from, k, f) => api(from).store.get(k, f),
    // Writes beneath store.set, under the key prefix "kv:", so a case can plant raw text and see
    // what store.get makes of it.
    storeSetRaw: async (k, raw) => t.backing.setItem('kv:' + k, raw),
    async request(from, req) {
      let answered: [unknown, ContainerError | null] | undefined;
      api(from).request(req, (a, e) => (answered = [a, e]));
      // Only a request answered during the call itself, such as one refused outright, gets past
      // this point.
      if (!answered) throw new Error('the test container has no network');
      return answered;
    },
    async chooseFiles(from, spec, files) {
      let answer: { files: File[] | null; err: ContainerError | null } | null = null;
      api(from).chooseFiles(spec, (files, err) => (answer = { files, err }));
      // The chooser has to be open before it can be answered, hence the order. An empty list
      // stands for the user closing it.
      if (files.length > 0) t.chooseFiles(files.map((f) => new File([f.text], f.name, { type: f.type })));
      else t.cancelFileChoice();
      // The cast is needed because the compiler does not follow the assignment made inside the
      // callback and would take answer to be null still.
      const got = answer as { files: File[] | null; err: ContainerError | null } | null;
      if (!got) throw new Error('the file chooser did not answer');
      return {
        files:
          got.files &&
          (await Promise.all(got.files.map(async (f) => ({ name: f.name, type: f.type, text: await f.text() })))),
        err: got.err?.code ?? null,
      };
    },
    canPlay: async (from, type) => api(from).canPlay(type),
    async playAddress(from, url) {
      let answer: ContainerError | null | undefined;
      api(from).playAddress(url, (err) => (answer = err));
      // An address refused at once has already set answer; undefined here means playback is under
      // way.
      if (answer === undefined) t.finishPlayback(); // the world plays it to its end
      return answer === undefined ? null : (answer?.code ?? null);
    },
    // Moves the fake clock, so it depends on the beforeEach below having installed it.
    elapse: async (ms) => void vi.advanceTimersByTime(ms),
    logs: async () => t.logs,
  };
}

/** The test's own page table: the pages these cases open (the container checks names against it). */
const pages = { [contractPage]: 'contract.html', about_win: 'window.html' } as PageTable;

/**
 * toEqual ignores properties that are undefined, so a case cannot tell a missing field from an
 * undefined one.
 */
const check: Check = { equal: (actual, expected, what) => expect(actual, what).toEqual(expected) };

describe('test container keeps the container contract', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  // Cases marked as network ones are left out: httpBase is null here and nothing answers a request
  // by itself.
  for (const c of contractCases.filter((c) => !c.network))
    it(c.name, () => c.run(testHarness(new TestContainer(pages)), check));
});

describe('test container scripting', () => {
  it('answers requests by path in order and records the fields', () => {
    const t = new TestContainer(pages);
    const api = t.launch(contractPage);
    const answers: unknown[] = [];
    api.request(
      { url: 'https://svc.test/serviceApi/User/login', method: 'POST', fields: [['mobile', '13800000000']] },
      (a, e) => answers.push(a ?? e),
    );
    api.request(
      { url: 'https://svc.test/serviceApi/User/login', method: 'POST', fields: [['mobile', '13900000000']] },
      (a, e) => answers.push(a ?? e),
    );
    expect(t.pending('User/login').map((r) => r.form.mobile)).toEqual(['13800000000', '13900000000']);
    // Each answer goes to the oldest pending request on that path: the first login gets code 200,
    // the second the network error. Both are then used up, so a third answer throws.
    t.respond('User/login', { code: 200 });
    t.fail('User/login');
    expect(answers).toEqual([{ code: 200 }, { code: 'network', msg: '无法连接服务器，请稍后重试' }]);
    expect(() => t.respond('User/login', {})).toThrow(/no pending request/);
  });

  it('a page handler that throws does not break the container', () => {
    const t = new TestContainer(pages);
    const api = t.launch(contractPage);
    api.confirm({ title: 't', msg: 'm', buttons: ['a'] }, () => {
      throw new Error('boom');
    });
    expect(() => t.tap('a')).not.toThrow();
    // The handler's error ends up as the last log line instead of reaching whoever tapped.
    expect(t.logs.at(-1)).toContain('boom');
    api.module('photoBrowser').open({ images: ['/brand/logo.svg'] }, () => {
      throw new Error('viewer handler');
    });
    expect(() => t.tapPhotos()).not.toThrow();
    expect(t.logs.at(-1)).toContain('viewer handler');
  });

  it('the back key cancels an unanswered payment, once, before it reaches a dialog', () => {
    const t = new TestContainer(pages);
    const api = t.launch(contractPage);
    const dismissed = vi.fn();
    // The dialog opens before the payment, so the first back press has both to choose from.
    api.confirm({ title: '支付中', msg: '支付成功后，请确认', buttons: ['确定'] }, dismissed);
    const outcomes: unknown[] = [];
    api.module('pingpp').pay({ charge: '{}', scheme: 'carelume' }, (o, e) => outcomes.push([o, e]));
    t.pressBack();
    t.payments[0]!.cb('success', null); // the sheet has closed: nothing more reaches the page
    // One outcome only: the late success was dropped, and the dialog has not been answered yet.
    expect([outcomes, dismissed.mock.calls]).toEqual([[['cancel', null]], []]);
    t.pressBack();
    // The second press reaches the dialog, which answers 0, the index for a dismissal by the back
    // key.
    expect(dismissed.mock.calls).toEqual([[0]]);
  });

  it('closing the app empties the in-memory store', () => {
    const t = new TestContainer(pages);
    const api = t.launch(contractPage);
    api.memory.set('sdktoken', 'x');
    expect(t.inMemory('sdktoken')).toBe('x');
    api.exitApp();
    expect(t.inMemory('sdktoken')).toBeUndefined();
  });

  it('records store writes in order', () => {
    const t = new TestContainer(pages);
    const api = t.launch(contractPage);
    api.store.set('reload', 1);
    api.store.set('app_is_login', 'ok');
    // Values are recorded with their type, so the number 1 stays a number.
    expect(t.writes).toEqual([
      ['reload', 1],
      ['app_is_login', 'ok'],
    ]);
    expect(t.stored('reload')).toBe(1);
  });
});
