/*
 * Runs the shared container contract against the browser shell in Chromium, then checks behaviour
 * that belongs to this shell alone. One stack and one browser serve the whole run, while each case
 * opens its own page and closes its context at the end. shellHarness turns the contract's steps
 * into work inside the page: withApi finds the Container of a window or frame and runs a function
 * with it there. Callbacks that come later leave their results in window.probe, under ids from
 * nextSignal, for the harness to read. launch creates that probe, so it must run before any step
 * that records there.
 */
import type { Browser, Page } from 'playwright-core';
import { bareFrame, checkAccessibility } from './support/accessibility';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  contractCases,
  type Check,
  type FileChoice,
  type Harness,
  type Signal,
  type Target,
} from '../app/platform/contract';
import type { Container, ErrorCode } from '../app/platform/container';
import { connectionFailure } from '../app/platform/transport-failures';
import { heard, launchChromium, phonePage, startStack, type RunningStack } from './support/stack';
import { wav } from './support/wav';

/**
 * Types for code that runs inside the page. The probe exists there after launch has made it; these
 * declarations create nothing.
 */
declare global {
  interface Window {
    probe: {
      /**
       * Keyed by the ids from nextSignal, so that several open dialogs can be told apart.
       */
      signals: Record<number, { fired: boolean; value: unknown }>;
      photoEvents: Record<number, unknown[]>;
      /**
       * Absent until a file chooser has answered. chooseFiles waits for it to appear.
       */
      choice?: FileChoice;
      /**
       * Counts page loads by window name, which shows whether a window was started again.
       */
      starts: Record<string, number>;
      back: Record<number, number>;
      /**
       * The release functions stay in the page because a function cannot be returned through
       * evaluate.
       */
      releases: Record<number, () => void>;
    };
  }
}

let stack: RunningStack;
let browser: Browser;

// The first argument adds probe routes to the app before the cases use it, so requests from the
// pages meet a real server with answers chosen here.
beforeAll(async () => {
  stack = await startStack(
    (app) => {
      // A successful answer that is not JSON, for the case where the body cannot be parsed.
      app.get('/probe/not-json', async (_req, reply) => reply.type('text/plain').send('<html>oops</html>'));
      app.get('/probe/page', async (_req, reply) =>
        reply.type('text/html; charset=utf-8').send('<!doctype html><title>外部页面</title><p>外部页面</p>'),
      );
      // A missing header is reported as null. Left undefined, the key would vanish from the JSON
      // and the caller could not tell it from a field that was never sent.
      const headers = async (req: { headers: Record<string, unknown> }) => ({ appkey: req.headers.appkey ?? null });
      app.get('/probe/headers', headers);
      // Returns the fields as a list of pairs, which keeps their order and any duplicates: a GET
      // of /probe/echo?a=1&a=2 gives [["a","1"],["a","2"]]. For GET the pairs come from the raw
      // query string, otherwise from the body as text.
      const echo = async (req: { method: string; body?: unknown; url: string; raw: { url?: string } }) => {
        const text = req.method === 'GET' ? ((req.raw.url ?? '').split('?')[1] ?? '') : String(req.body ?? '');
        return { method: req.method, fields: [...new URLSearchParams(text)] };
      };
      // A registered scope keeps the changed form parser to these routes, and the app's own routes
      // go on parsing forms as before. The existing parser must be removed first, since Fastify
      // refuses a second one for the same content type.
      app.register(async (scope) => {
        scope.removeContentTypeParser('application/x-www-form-urlencoded');
        scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) =>
          done(null, body),
        );
        // Answers after three seconds, so a request with a shorter time limit has given up by
        // then.
        scope.post(
          '/probe/slow',
          async () => new Promise((resolve) => setTimeout(() => resolve({ late: true }), 3000)),
        );
        scope.post('/probe/echo', echo);
        scope.get('/probe/tone.wav', async (_req, reply) => reply.type('audio/wav').send(wav(200)));
        // A refusal that carries a JSON body, so a case can check that the peer's own answer is
        // kept in the error.
        scope.post('/probe/refuse', async (_req, reply) => reply.code(413).send({ code: 413, result: '文件过大' }));
        scope.get('/probe/echo', echo);
        scope.post('/probe/headers', headers);
      });
    },
    // The closed port of the failure case is a peer the pages may try to reach.
    { connect: ['http://127.0.0.1:9'] },
  );
  browser = await launchChromium();
});

// The optional calls let this run after a failed start, closing whatever did come up.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Shared by all harnesses in this run, so no two recordings get the same id, even when a case
 * drives two tabs.
 */
let nextSignal = 1;

/**
 * Builds the contract's harness for one page. The functions given to onApi and evaluate are sent
 * to the browser as source text, so they cannot use variables from here: whatever they need has to
 * travel in the argument and be serialisable.
 */
function shellHarness(page: Page): Harness {
  const onApi = <A, R>(target: Target, fn: (api: Container, arg: A) => R, arg: A) => withApi(page, target, fn, arg);
  // Opens a dialog and returns as soon as it has been asked for, not when it is answered. The
  // caller can then tap buttons or check other things before asking for the value.
  const signal = async <T>(target: Target, kind: 'alert' | 'confirm', spec: unknown): Promise<Signal<T>> => {
    const id = nextSignal++;
    await onApi(
      target,
      (api, { id, kind, spec }) => {
        // The entry is written before the dialog opens, so a question asked in between reads "not
        // fired" and not a missing record.
        window.top!.probe.signals[id] = { fired: false, value: undefined };
        // An alert calls this without a value, while a confirm passes on what its callback
        // received for the button.
        const done = (value?: unknown) => (window.top!.probe.signals[id] = { fired: true, value });
        if (kind === 'alert') api.alert(spec as never, () => done());
        else api.confirm(spec as never, (i) => done(i));
      },
      { id, kind, spec },
    );
    const read = () => page.evaluate((id) => window.probe.signals[id], id);
    return {
      // Waits until the callback has run, so it fails by timeout if the dialog is never answered.
      // fired, by contrast, reports the state at once.
      async value() {
        await page.waitForFunction((id) => window.probe.signals[id]?.fired, id);
        return (await read())!.value as T;
      },
      fired: async () => (await read())?.fired ?? false,
    };
  };
  return {
    httpBase: `${stack.url}/probe`,
    // Waits for the named window to be ready before installing the probe. Its first load is over
    // by then and onLoad cannot count it, so starts begins at 1 for this name. A window opened
    // later goes from 0 to 1 when it loads.
    async launch(name) {
      await page.goto(`${stack.url}/?page=${name}`);
      await page.waitForFunction((name) => window.carelumeShell?.model.findWindow(name)?.ready, name);
      await page.evaluate((name) => {
        window.probe = { signals: {}, photoEvents: {}, starts: { [name]: 1 }, back: {}, releases: {} };
        window.carelumeShell.surface.onLoad = (view) => {
          // Frames raise onLoad too. Counting them would make a window look restarted whenever one
          // of its frames loads.
          if (view.kind === 'window') window.probe.starts[view.name] = (window.probe.starts[view.name] ?? 0) + 1;
        };
      }, name);
    },
    openWindow: (from, spec) => onApi(from, (api, spec) => api.openWindow(spec), spec),
    embedPage: (from, spec) => onApi(from, (api, spec) => api.embedPage(spec), spec),
    closeWindow: (from) => onApi(from, (api) => api.closeWindow(), null),
    // Both conditions are needed: the view must be marked ready and its Container must be
    // reachable, because withApi throws when apiOf finds none. Without a frame name the window
    // itself is checked.
    async waitReady(of) {
      await page.waitForFunction((of) => {
        const win = window.carelumeShell.model.findWindow(of.window);
        const view = of.frame === undefined ? win : win?.frames.find((f) => f.name === of.frame);
        return view?.ready && window.carelumeShell.apiOf(of.window, of.frame) !== null;
      }, of);
    },
    params: (of) => onApi(of, (api) => api.params(), null),
    // Turns the callback into a promise the browser call can wait for. The result is the error
    // code, or null when the address was embedded without an error.
    embedAddress: (from, spec) =>
      onApi(
        from,
        (api, spec) =>
          new Promise<ErrorCode | null>((resolve) => api.embedAddress(spec, (e) => resolve(e?.code ?? null))),
        spec,
      ),
    // Reads the frames from the window's own document, not from the model. src gives the resolved
    // address, and an unknown window gives an empty list.
    addressFrames: (name) =>
      page.evaluate((name) => {
        const win = window.carelumeShell.model.findWindow(name);
        const doc = win ? window.carelumeShell.surface.windowOf(win)?.document : undefined;
        return [...(doc?.querySelectorAll<HTMLIFrameElement>('iframe.frame-address') ?? [])].map((f) => ({
          name: f.dataset.name ?? '',
          url: f.src,
        }));
      }, name),
    replacePage: (from, name) => onApi(from, (api, name) => api.replacePage(name), name),
    pageName: (of) => onApi(of, (api) => api.page(), null),
    memorySet: (from, key, value) => onApi(from, (api, { key, value }) => api.memory.set(key, value), { key, value }),
    memoryGet: (from, key, fallback) =>
      onApi(from, (api, { key, fallback }) => api.memory.get(key, fallback), { key, fallback }),
    // Returns a function that reads the events so far, so a case can open the viewer, tap it and
    // then look. Events are kept in the order they came, and a failure is stored as its code.
    async openPhotos(from, spec) {
      const id = nextSignal++;
      await onApi(
        from,
        (api, { id, spec }) => {
          // The same array is held by the callback and by the probe, so later pushes are visible
          // from outside without another write.
          const got: unknown[] = (window.top!.probe.photoEvents[id] = []);
          api.module('photoBrowser').open(spec, (e, err) => got.push(e ?? err!.code));
        },
        { id, spec },
      );
      return () => page.evaluate((id) => window.probe.photoEvents[id] ?? [], id) as never;
    },
    // Clicks at screen coordinates and not on an element, so the click goes to whatever is drawn
    // on top there. For a viewer at 0,0 of 360 by 740, "corner" is 4,4 and "middle" is 180,370.
    async tapPhotos(where) {
      const viewer = page.locator('#overlays .photo-viewer');
      const box = (await viewer.boundingBox())!;
      const [x, y] = where === 'corner' ? [box.x + 4, box.y + 4] : [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.click(x, y);
    },
    photosShown: async () => (await page.locator('#overlays .photo-viewer').count()) === 1,
    closePhotos: (from) => onApi(from, (api) => api.module('photoBrowser').close(), null),
    windows: () => page.evaluate(() => window.carelumeShell.model.windows.map((w) => w.name)),
    starts: (name) => page.evaluate((name) => window.probe.starts[name] ?? 0, name),
    alert: (from, spec) => signal<void>(from, 'alert', spec),
    confirm: (from, spec) => signal<number>(from, 'confirm', spec),
    toast: (from, msg, ms) => onApi(from, (api, { msg, ms }) => api.toast(msg, ms), { msg, ms }),
    showProgress: (from, spec) => onApi(from, (api, spec) => api.progress(spec), spec),
    hideProgress: (from) => onApi(from, (api) => api.progress(null), null),
    // What the user sees: read from the drawn overlays, not from the model.
    dialogs: () =>
      page.$$eval('#overlays .dialog', (els) =>
        els.map((el) => ({
          title: el.querySelector('h2')?.textContent ?? '',
          msg: el.querySelector('p')?.textContent ?? '',
          buttons: [...el.querySelectorAll('button')].map((b) => b.textContent ?? ''),
        })),
      ),
    // With several dialogs open this presses the matching button that comes last in the document,
    // so repeated calls take the dialogs away from the end.
    tap: (text) => page.locator('#overlays .dialog button', { hasText: text }).last().click(),
    toasts: () => page.$$eval('#overlays .toast', (els) => els.map((el) => el.textContent ?? '')),
    // A layer that is absent and one that is merely hidden both read as null, since the user sees
    // no progress in either case.
    progress: (name) =>
      page.evaluate((name) => {
        const layer = document.querySelector<HTMLElement>(`.window[data-name="${name}"] .progress`);
        if (!layer || layer.hidden) return null;
        return {
          title: layer.querySelector('strong')?.textContent ?? '',
          text: layer.querySelector('span')?.textContent ?? '',
        };
      }, name),
    // The counter is set to 0 before the handler is registered, so a key press right afterwards is
    // counted. The returned count can be read repeatedly.
    async handleBack(from) {
      const id = nextSignal++;
      await onApi(
        from,
        (api, id) => {
          window.top!.probe.back[id] = 0;
          api.onBackKey(() => void (window.top!.probe.back[id]! += 1));
        },
        id,
      );
      return { count: () => page.evaluate((id) => window.probe.back[id] ?? 0, id) };
    },
    pressBack: () => page.keyboard.press('Escape'),
    // Takes the hold and returns a function that ends it. The release itself stays in the page
    // under its id and is called there.
    async holdModal(from) {
      const id = nextSignal++;
      await onApi(from, (api, id) => void (window.top!.probe.releases[id] = api.holdModal()), id);
      return () => page.evaluate((id) => window.probe.releases[id]!(), id);
    },
    // Finds what a tap at a point of the window would hit: the modal mask, a frame's page, the
    // window's own page, or the class name of something else that lies over it.
    tapReaches: (name, point) =>
      page.evaluate(
        ({ name, x, y }) => {
          const wrapper = document.querySelector(`.window[data-name="${name}"]`)!;
          const box = wrapper.getBoundingClientRect();
          // The outer search needs screen coordinates, so the window's offset is added. The inner
          // one uses x and y as given, because the iframe has its own coordinates; that fits as
          // long as the iframe starts at the window's top left corner.
          const hit = document.elementFromPoint(box.x + x, box.y + y);
          if (hit?.closest('.modal-mask')) return 'mask';
          // An iframe belonging to another window does not count as a hit on this one, hence the
          // check that the wrapper contains it.
          if (!(hit instanceof HTMLIFrameElement) || !wrapper.contains(hit)) return hit?.className ?? 'nothing';
          const inner = hit.contentDocument?.elementFromPoint(x, y);
          return inner?.matches('iframe.frame-page') ? 'frame' : 'window';
        },
        { name, ...point },
      ),
    // Gives null when recording began, otherwise the error code.
    startRecording: (from) =>
      onApi(
        from,
        (api) =>
          new Promise<ErrorCode | null>((resolve) =>
            api.startRecording('case_now.amr', (e) => resolve(e?.code ?? null)),
          ),
        null,
      ),
    // Path and error code share one string result: the path when a recording was made, otherwise
    // the code, and null if the callback brought neither.
    stopRecording: (from) =>
      onApi(
        from,
        (api) =>
          new Promise<string | null>((resolve) => api.stopRecording((rec, e) => resolve(rec?.path ?? e?.code ?? null))),
        null,
      ),
    // A stopped track reports "ended", so a single live track is enough to say that the microphone
    // is still in use.
    microphoneHeld: () =>
      page.evaluate(() =>
        (window.microphones ?? []).some((m) => m.stream.getTracks().some((t) => t.readyState === 'live')),
      ),
    // Asks through the container's own lookup, where a null address stands for a file that is not
    // there.
    fileExists: (from, path) =>
      onApi(
        from,
        (api, path) => new Promise<boolean>((resolve) => api.fileUrl(path, (url) => resolve(url !== null))),
        path,
      ),
    storeSet: (from, key, value) => onApi(from, (api, { key, value }) => api.store.set(key, value), { key, value }),
    storeGet: (from, key, fallback) =>
      onApi(from, (api, { key, fallback }) => api.store.get(key, fallback), { key, fallback }),
    // Writes straight to localStorage under the kv: prefix and goes round store.set. A case can
    // thus plant text exactly as given and see how store.get copes with it.
    storeSetRaw: (key, raw) => page.evaluate(({ key, raw }) => localStorage.setItem('kv:' + key, raw), { key, raw }),
    // Resolves to an answer and error pair and does not reject, so a failed exchange can be
    // compared like any other result.
    request: (from, req) =>
      onApi(
        from,
        (api, req) => new Promise<[unknown, unknown]>((resolve) => api.request(req, (a, e) => resolve([a, e]))),
        req,
      ) as Promise<[unknown, never]>,
    async chooseFiles(from, spec, files) {
      // A button in the page, so that the chooser opens from a real tap there.
      await onApi(
        from,
        (api, { from, spec }) => {
          const shell = window.top!.carelumeShell;
          const win = shell.model.findWindow(from.window);
          const view = from.frame === undefined ? win : win?.frames.find((f) => f.name === from.frame);
          const doc = shell.surface.windowOf(view!)!.document;
          // Removes the button of an earlier call. Two elements with the same id would make the
          // click below ambiguous.
          doc.getElementById('probe-choose')?.remove();
          const button = doc.createElement('button');
          button.id = 'probe-choose';
          button.textContent = 'choose';
          button.addEventListener('click', () =>
            api.chooseFiles(spec, (files, err) => {
              // File objects cannot be handed back to the test, so their names, types and text are
              // read here first. When the callback brings no files, "files && read" keeps its
              // null, which stays different from an empty list.
              const top = window.top!;
              void Promise.all(
                (files ?? []).map(async (f) => ({ name: f.name, type: f.type, text: await f.text() })),
              ).then((read) => (top.probe.choice = { files: files && read, err: err?.code ?? null }));
            }),
          );
          doc.body.prepend(button);
          // Clears the previous answer. Otherwise the wait further down would be satisfied at once
          // by the result of an earlier call.
          delete window.top!.probe.choice;
        },
        { from, spec },
      );
      const frame = page.frameLocator(`.window[data-name="${from.window}"] iframe.window-page`);
      const inPage = from.frame === undefined ? frame : frame.frameLocator(`iframe[title]`);
      // Listening for the chooser starts along with the click, because the event may fire before
      // the click call returns.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), inPage.locator('#probe-choose').click()]);
      await chooser.setFiles(files.map((f) => ({ name: f.name, mimeType: f.type, buffer: Buffer.from(f.text) })));
      await page.waitForFunction(() => window.probe.choice !== undefined);
      return page.evaluate(() => window.probe.choice!);
    },
    canPlay: (from, type) => onApi(from, (api, type) => api.canPlay(type), type),
    playAddress: (from, url) =>
      onApi(
        from,
        (api, url) =>
          new Promise<string | null>((resolve) => api.playAddress(url, (err) => resolve(err?.code ?? null))),
        url,
      ) as Promise<never>,
    // On the page's own clock: every timer of the page due before it has run when it ends, however busy the machine.
    elapse: (ms) => page.evaluate((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)), ms),
    // Reads the variable when called. The contract loop assigns a new array for each case, and a
    // reference taken earlier would still show the old one.
    logs: async () => logs,
  };
}

/** Everything the origin keeps beyond the tab, as one text: local and session storage, cookies, IndexedDB, caches. */
function lastingStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Goes by index through key(i), which lists what is stored and leaves out the methods of the
    // Storage object.
    const entries = (s: Storage) => Array.from({ length: s.length }, (_, i) => [s.key(i), s.getItem(s.key(i)!)]);
    const databases: unknown[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error(`cannot open ${name}`));
      });
      // Reads the full content of each object store, so a value put away under an unexpected key
      // still shows up in the text. For the caches only the names are listed.
      for (const store of db.objectStoreNames) {
        const all = db.transaction(store).objectStore(store).getAll();
        const records = await new Promise<unknown[]>((resolve) => (all.onsuccess = () => resolve(all.result)));
        databases.push([name, store, records]);
      }
      // An open connection would block a later upgrade or deletion of this database by the app.
      db.close();
    }
    return JSON.stringify({
      local: entries(localStorage),
      session: entries(sessionStorage),
      cookie: document.cookie,
      databases,
      caches: await caches.keys(),
    });
  });
}

/** Runs a function with the Container of a page, inside the browser. */
async function withApi<A, R>(
  page: Page,
  target: Target,
  fn: (api: Container, arg: A) => R,
  arg: A,
): Promise<Awaited<R>> {
  // A Container is full of functions and cannot be copied out of the browser, so a handle to it is
  // kept instead. A target without a page throws here with its name, which reads better than a
  // failure on null later.
  const api = await page.evaluateHandle((t) => {
    const found = window.carelumeShell.apiOf(t.window, t.frame);
    if (!found) throw new Error(`no page for ${JSON.stringify(t)}`);
    return found;
  }, target);
  // If fn returns a promise, its outcome is awaited in the page, and the result must be
  // serialisable. The handle is released even when fn throws, so the page's object is not kept
  // alive by the test.
  try {
    return await api.evaluate<Awaited<R>, A>(fn as never, arg);
  } finally {
    await api.dispose();
  }
}

let logs: string[] = [];
/**
 * Gives the contract its comparison without tying it to Vitest. toEqual compares by content and
 * treats a property that is undefined like one that is absent.
 */
const check: Check = { equal: (actual, expected, what) => expect(actual, what).toEqual(expected) };

describe('browser shell keeps the container contract', () => {
  // Makes one test per contract case, each on a fresh page, so windows, stores and probes do not
  // leak from one case into the next. After the steps, the page must not have reported an error
  // either.
  for (const c of contractCases) {
    it(c.name, async () => {
      const { page, errors } = await phonePage(browser);
      logs = [];
      page.on('console', (m) => logs.push(m.text()));
      try {
        await c.run(shellHarness(page), check);
        expect(errors).toEqual([]);
      } finally {
        await page.context().close();
      }
    });
  }
});

describe('browser shell', () => {
  it('the browser back button raises the back key and a deep link passes its parameters', async () => {
    const { page } = await phonePage(browser);
    try {
      const h = shellHarness(page);
      // Opened by address and not through launch, so the deep link's own parameters are what the
      // shell receives. This page therefore has no probe, and the case keeps to harness steps that
      // need none.
      await page.goto(`${stack.url}/?page=about_frm&order_id=9`);
      await page.waitForFunction(() => window.carelumeShell?.model.front()?.ready);
      // Parameters arrive as strings, and page itself is not among them:
      // ?page=about_frm&order_id=9 leaves just order_id "9".
      expect(await h.params({ window: 'about_frm' })).toEqual({ order_id: '9' });
      await h.openWindow({ window: 'about_frm' }, { name: 'second', page: 'about_frm' });
      await h.waitReady({ window: 'second' });
      // Opening a second window must have added a history entry, since going back closes that
      // window and leaves the first one in place.
      await page.goBack();
      await page.waitForFunction(() => window.carelumeShell.model.windows.length === 1);
      expect(await h.windows()).toEqual(['about_frm']);
    } finally {
      await page.context().close();
    }
  });

  it('records into the file area, plays it back, downloads, and clears the cache', async () => {
    const { page, errors } = await phonePage(browser);
    try {
      const h = shellHarness(page);
      await h.launch('about_frm');
      const root = { window: 'about_frm' };
      // The callback is the promise's own resolve, so started holds whatever the container
      // reports: null for success, as checked below.
      const started = await withApi(
        page,
        root,
        (api) => new Promise((resolve) => api.startRecording('case_now.amr', resolve)),
        null,
      );
      await heard(page, 500);
      const result = await withApi(
        page,
        root,
        async (api) => {
          // Wraps a callback method as a promise. It settles on the first call, and later ones are
          // ignored.
          const call = <T>(fn: (cb: (v: T) => void) => void) => new Promise<T>((resolve) => fn(resolve));
          const rec = await call<unknown>((cb) => api.stopRecording((r, e) => cb(r ?? e)));
          // The size is measured before playing and downloading, and again after clearCache. The
          // order counts: after the clearing there would be no recording left to play.
          const sizeAfterRecording = api.cacheSize();
          const played = await call<unknown>((cb) => api.play('case_now.amr', cb));
          const downloaded = await call<unknown>((cb) =>
            api.download({ url: '/core/index.html', path: 'play.amr' }, (s, e) => cb(s ?? e)),
          );
          // A name that was never written must report an error through the callback, not leave the
          // player silent.
          const missing = await call<unknown>((cb) => api.play('nothing.amr', cb));
          await call<void>((cb) => api.clearCache(cb));
          return { rec, sizeAfterRecording, played, downloaded, missing, sizeAfterClear: api.cacheSize() };
        },
        null,
      );
      expect(started).toBeNull();
      expect(result.rec).toMatchObject({ path: 'case_now.amr' });
      expect(result.sizeAfterRecording).toBeGreaterThan(0);
      expect(result.played).toBeNull();
      expect(result.downloaded).toEqual({ state: 1, path: 'play.amr', percent: 100 });
      expect(result.missing).toMatchObject({ code: 'failed' });
      expect(result.sizeAfterClear).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('an open photo viewer and payment sheet survive toasts and dialogs, and the sheet still answers', async () => {
    const { page, errors } = await phonePage(browser);
    try {
      const h = shellHarness(page);
      await h.launch('about_frm');
      const root = { window: 'about_frm' };
      const events = await h.openPhotos(root, {
        images: ['/brand/logo.svg'],
        placeholder: '/brand/person.svg',
        background: '#333',
      });
      // The toast and the dialog both appear while the viewer is open, which is the moment when
      // redrawing the overlays could lose it.
      await h.toast(root, '已保存', 300);
      const alerted = await h.alert(root, { title: '提示', msg: '图片之上的对话框' });
      await h.elapse(400); // the toast goes
      expect(await h.photosShown()).toBe(true);
      await page.screenshot({ path: 'e2e/screenshots/photo-viewer.png' });
      await checkAccessibility(page, 'photo-viewer', bareFrame);
      // The click goes to the topmost element at the centre. Getting the photo's click event shows
      // that the viewer lies above the open dialog there.
      await h.tapPhotos('middle');
      expect(await events()).toEqual([{ eventType: 'click', index: 0 }]);
      // The viewer is closed before the dialog's button is tapped, because it lies over the dialog
      // until then.
      await h.closePhotos(root);
      await h.tap('确定');
      expect(await alerted.fired()).toBe(true);

      // A charge the sandbox does not know: the sheet shows it, and settling it must still call back.
      const charge = JSON.stringify({
        id: 'ch_unknown_charge_0001',
        channel: 'alipay',
        amount: 1980,
        subject: '多学科会诊',
        body: '测试',
        credential: { sandbox: { app_installed: true } },
      });
      // Settles once the sheet has been answered, with outcome and error side by side. A failed
      // payment is thus a value to compare and not an exception.
      const pay = () =>
        withApi(
          page,
          root,
          (api, charge) =>
            new Promise((resolve) =>
              api.module('pingpp').pay({ charge, scheme: 'carelume' }, (outcome, err) => resolve([outcome, err])),
            ),
          charge,
        );
      // While the payment waits for the sheet's answer.
      const settle = async () => {
        await page.locator('#overlays .pay-sheet').waitFor();
        const paying = await h.alert(root, { title: '支付中', msg: '支付成功后，请确认' });
        await h.toast(root, '再按一次返回退出', 300);
        await h.elapse(400);
        expect(await page.locator('#overlays .pay-sheet').count()).toBe(1);
        await page.screenshot({ path: 'e2e/screenshots/payment-sheet.png' });
        await checkAccessibility(page, 'payment-sheet', bareFrame);
        await page.locator('#overlays .pay-sheet button', { hasText: '确认支付' }).click();
        return paying;
      };
      // Both must run at once. pay() waits for an answer that settle() gives by tapping the sheet,
      // so awaiting pay() alone would hang.
      const [paid, paying] = await Promise.all([pay(), settle()]);
      expect(paid).toEqual(['fail', { code: 'failed', msg: '支付单不存在' }]);
      expect(await h.dialogs()).toEqual([{ title: '支付中', msg: '支付成功后，请确认', buttons: ['确定'] }]);
      // The dialog opened during the payment is still waiting: neither the tap on the sheet nor
      // its closing may answer it.
      expect(await paying.fired()).toBe(false);

      // The back key on the sheet settles it as its cancel button does, and leaves the dialog beneath alone.
      const backOut = async () => {
        // The sheet has to be on screen before the key is pressed, or the key would go to the
        // dialog that is already open.
        await page.locator('#overlays .pay-sheet').waitFor();
        await h.pressBack();
      };
      const [backedOut] = await Promise.all([pay(), backOut()]);
      expect(backedOut).toEqual(['fail', { code: 'failed', msg: '支付单不存在' }]);
      expect(await page.locator('#overlays .pay-sheet').count()).toBe(0);
      expect(await paying.fired()).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('the sandbox payment page shows in a frame of a window under its own policy, without a violation', async () => {
    const { page, errors } = await phonePage(browser);
    try {
      const h = shellHarness(page);
      await h.launch('about_frm');
      // A charge that does not exist is enough here, since the page then shows a short message
      // that can be waited for.
      const url = `${stack.url}/serviceApi/sandbox/pay/ch_no_such_charge_01`;
      const rect = { x: 0, y: 64, w: 390, h: 700 };
      expect(await h.embedAddress({ window: 'about_frm' }, { name: 'frm', url, rect })).toBeNull();
      // A null result from embedAddress does not say that the frame has reached its address yet,
      // so the list of frames is polled before one is picked.
      await expect.poll(() => page.frames().some((f) => f.url() === url)).toBe(true);
      const frame = page.frames().find((f) => f.url() === url)!;
      await frame.getByText('支付单不存在').waitFor();
      // The computed colour shows that the page's own styling is applied inside the frame, which
      // the text alone would not prove.
      expect(await frame.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(242, 244, 247)');
      // its own policy sandboxes it as well: opened on its own, it has no origin of ours either
      const alone = await page.context().newPage();
      await alone.goto(url);
      expect(await alone.evaluate(() => origin)).toBe('null');
      await page.screenshot({ path: 'e2e/screenshots/payment-page-frame.png' });
      await checkAccessibility(page, 'payment-page-frame', bareFrame);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("a page of the app's own origin in an address frame is kept apart from the app", async () => {
    const { page, errors } = await phonePage(browser);
    try {
      const h = shellHarness(page);
      await h.launch('about_frm');
      // Puts a session into the store first, so there is something to read. If the separation
      // failed, its content would appear in the comparison below.
      await h.storeSet({ window: 'about_frm' }, 'app_user', { id: 7, user_token: 'secret-session-of-the-app' });
      const url = `${stack.url}/probe/page`;
      const rect = { x: 0, y: 64, w: 390, h: 700 };
      expect(await h.embedAddress({ window: 'about_frm' }, { name: 'frm', url, rect })).toBeNull();
      await expect.poll(() => page.frames().some((f) => f.url() === url)).toBe(true);
      const frame = page.frames().find((f) => f.url() === url)!;
      await frame.getByText('外部页面').waitFor();
      // What a script of that page would try: the shell above it, the app's store, the app's cookies.
      const reach = await frame.evaluate(() => {
        // Returns what was read, or "refused" if the browser threw. Each attempt is caught on its
        // own, so one refusal does not hide the result of the next.
        const attempt = (f: () => unknown) => {
          try {
            return f();
          } catch {
            return 'refused';
          }
        };
        return {
          origin,
          shell: attempt(() => typeof (window.top as Window & { carelumeShell?: unknown }).carelumeShell),
          store: attempt(() => localStorage.getItem('kv:app_user')),
          cookies: attempt(() => document.cookie),
        };
      });
      // An opaque origin prints as the text "null". For such a page the browser throws on access
      // to the window above, to localStorage and to cookies.
      expect(reach).toEqual({ origin: 'null', shell: 'refused', store: 'refused', cookies: 'refused' });
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('the in-memory store never reaches lasting storage and is gone with the tab', async () => {
    const { page, errors } = await phonePage(browser);
    try {
      const h = shellHarness(page);
      await h.launch('about_frm');
      const root = { window: 'about_frm' };
      await h.storeSet(root, 'app_is_login', 'ok'); // lasting data beside it, so the dump is not empty
      // Taken after the lasting entry and before the memory is used, so any difference in the
      // later dump comes from the memory calls or the window changes between them.
      const before = await lastingStorage(page);
      await h.memorySet(root, 'uid', 'patient-hand-off-uid');
      await h.memorySet(root, 'sdktoken', 'Hand-Off-Token-77');
      // The values have to survive both a new window and a page replaced within it, since they are
      // read back from the page that ends up there.
      await h.openWindow(root, { name: 'chat', page: 'about_frm' });
      await h.waitReady({ window: 'chat' });
      await h.replacePage({ window: 'chat' }, 'about_win');
      await h.waitReady({ window: 'chat' });
      expect(await h.memoryGet({ window: 'chat' }, 'sdktoken', '')).toBe('Hand-Off-Token-77');
      const after = await lastingStorage(page);
      expect(after).toEqual(before);
      expect(after).not.toContain('patient-hand-off-uid');
      expect(after).not.toContain('Hand-Off-Token-77');

      // Another tab of the same browser shares the lasting storage, not the memory.
      const other = await page.context().newPage();
      const h2 = shellHarness(other);
      await h2.launch('about_frm');
      expect(await h2.storeGet(root, 'app_is_login', '')).toBe('ok');
      // The fallback comes back, which tells a missing value from one that was handed over.
      expect(await h2.memoryGet(root, 'sdktoken', 'gone')).toBe('gone');
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('a failed exchange reads as its reason offline too, and its alert wraps between words', async () => {
    const { page, errors } = await phonePage(browser);
    try {
      const h = shellHarness(page);
      await h.launch('about_frm');
      const root = { window: 'about_frm' };
      // The whole browser context goes offline, not just this request, so it must be switched back
      // before the next exchange can reach the stack.
      await page.context().setOffline(true);
      const offline = await h.request(root, { url: `${stack.url}/probe/echo`, method: 'GET', timeoutSec: 5 });
      await page.context().setOffline(false);
      expect(offline).toEqual([null, connectionFailure(false)]);

      // The longest record the calling pattern shows: a refusal with the peer's answer.
      const [, refused] = await h.request(root, { url: `${stack.url}/probe/refuse`, method: 'POST', timeoutSec: 5 });
      // The alert shows the error as JSON, one long line with few spaces, which puts its wrapping
      // to the test.
      const msg = JSON.stringify(refused);
      await h.alert(root, { title: '通讯失败', msg });
      expect(await h.dialogs()).toEqual([{ title: '通讯失败', msg, buttons: ['确定'] }]);
      const layout = await page.$eval('#overlays .dialog p', (p) => {
        // Where each line starts, read from the characters' boxes.
        const starts: number[] = [];
        let text = '';
        let lastTop: number | null = null;
        const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (let i = 0; i < node.textContent!.length; i++) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            // A space that disappears at a line break has no box of its own. It takes over the
            // previous character's position, so it does not count as a new line.
            const y: number | null = range.getClientRects()[0]?.top ?? lastTop;
            // A character more than 2 pixels lower than the one before starts a new line. With
            // tops of 100, 100 and 122 the third is recorded; a shift of a pixel is not.
            // text.length is the character's index in the whole message, also across several text
            // nodes.
            if (lastTop !== null && y !== null && y > lastTop + 2) starts.push(text.length);
            lastTop = y;
            text += node.textContent![i];
          }
        }
        return { text, starts, overflows: p.scrollWidth > p.clientWidth };
      });
      // The recorded indexes are used on msg below, which is valid just because the drawn text
      // equals it character for character.
      expect(layout.text).toBe(msg);
      expect(layout.overflows).toBe(false);
      // Without at least one wrapped line, the check for cut words would pass with nothing to look
      // at.
      expect(layout.starts.length).toBeGreaterThan(0);
      // Takes the characters on both sides of each break. In "code failed" a break at 5 gives "
      // f", which is fine, while one at 7 gives "ai", two word characters, and counts as a cut.
      const cuts = layout.starts.map((i) => msg.slice(i - 1, i + 1)).filter((pair) => /^[A-Za-z0-9]{2}$/.test(pair));
      expect(cuts, `lines cut inside a word: ${layout.starts.map((i) => msg.slice(i - 3, i + 3)).join(' | ')}`).toEqual(
        [],
      );
      await page.screenshot({ path: 'e2e/screenshots/alert-wrapped.png' });
      await checkAccessibility(page, 'alert-wrapped', bareFrame);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("a toast never covers a dialog: it stands beside the dialog's box, and in the middle again once the dialog is gone", async () => {
    const { page, errors } = await phonePage(browser);
    try {
      const h = shellHarness(page);
      await h.launch('about_frm');
      const root = { window: 'about_frm' };
      // Reads all boxes in a single call, so the toast and the dialogs are measured at the same
      // moment. Edges are rounded to whole pixels.
      const boxes = () =>
        page.evaluate(() => {
          const rect = (el: Element | null) => {
            const r = el?.getBoundingClientRect();
            return r ? { top: Math.round(r.top), bottom: Math.round(r.bottom) } : null;
          };
          return {
            toast: rect(document.querySelector('#overlays .toast')),
            dialogs: [...document.querySelectorAll('#overlays .dialog')].map(rect),
          };
        });
      // A toast shown before the dialog moves off it when the dialog comes, and one after it is placed so at once.
      await h.toast(root, '修改成功', 60_000);
      const alone = (await boxes()).toast!;
      // The page is 740 high, so the middle is 370. One pixel of tolerance absorbs the rounding of
      // the two edges.
      expect(Math.abs((alone.top + alone.bottom) / 2 - 740 / 2)).toBeLessThanOrEqual(1);
      expect(alone.bottom).toBeGreaterThan(740 / 2);
      await h.alert(root, { title: '提示', msg: '登录信息已更新，聊天将重新登录' });
      await h.alert(root, { title: '提示', msg: '登录信息已更新，聊天将重新登录' });
      await h.toast(root, '再按一次返回退出', 60_000);
      const both = await boxes();
      expect(both.dialogs).toHaveLength(2);
      // The upper edge of the highest dialog is the limit. The toast from before the dialogs and
      // the one after them must both end at or above it.
      const top = Math.min(...both.dialogs.map((d) => d!.top));
      const toasts = await page.$$eval('#overlays .toast', (els) => els.map((el) => el.getBoundingClientRect().bottom));
      expect(toasts).toHaveLength(2);
      for (const bottom of toasts) expect(bottom).toBeLessThanOrEqual(top);
      await page.screenshot({ path: 'e2e/screenshots/toast-over-alert.png' });
      await checkAccessibility(page, 'toast-over-alert', bareFrame);
      // Two dialogs with the same button are open, and each tap closes one.
      await h.tap('确定');
      await h.tap('确定');
      await expect.poll(async () => (await boxes()).dialogs.length).toBe(0);
      // Two toasts remain, so the group is centred and not either one of them: a first top of 340
      // and a last bottom of 400 give 370.
      const group = await page.$eval('#overlays .toasts', (layer) => {
        const [first, last] = [layer.firstElementChild!, layer.lastElementChild!].map((el) =>
          el.getBoundingClientRect(),
        );
        return (first!.top + last!.bottom) / 2;
      });
      expect(Math.abs(group - 740 / 2)).toBeLessThanOrEqual(1);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('a page opened outside the shell is sent to the shell', async () => {
    const { page } = await phonePage(browser);
    try {
      // Opens the page's own address directly, with no shell around it. The page must end up at
      // the shell's address carrying its name, and the shell must then show it as the front
      // window.
      await page.goto(`${stack.url}/account/about_frm.html`);
      await page.waitForURL(/\/\?page=about_frm$/);
      await page.waitForFunction(() => window.carelumeShell?.model.front()?.name === 'about_frm');
    } finally {
      await page.context().close();
    }
  });
});
