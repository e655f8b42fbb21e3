/**
 * Behaviours every container must show, written once against a Harness and
 * run against both the test container (Node) and the browser shell (Chromium),
 * so the test double cannot drift from the real thing.
 */
import type {
  AddressFrameSpec,
  ContainerError,
  DialogSpec,
  ErrorCode,
  FileChoiceSpec,
  FrameSpec,
  HttpRequest,
  PageName,
  PageParams,
  PhotoEvent,
  PhotoSpec,
  ProgressSpec,
  StoreValue,
  WindowSpec,
} from './container';
import { connectionFailure, httpFailure, timedOut, unreadableAnswer } from './transport-failures';

/**
 * Addresses one page: the window's own page when `frame` is left out, otherwise the page in that
 * named frame. The window is given by its name, not by its page name; several windows here show
 * the same page under different names.
 */
export interface Target {
  window: string;
  frame?: string;
}

/**
 * Methods that take `from` act as that page, which is how the cases can tell whose recording,
 * modal or back handler is meant. Methods without it act as the user (`tap`, `pressBack`) or look
 * at the container from outside (`windows`, `dialogs`, `toasts`).
 */
export interface Harness {
  /** Opens the first window, as the container does at start-up. */
  launch(page: PageName): Promise<void>;
  /**
   * Settling does not mean that the new page is ready, so a case calls `waitReady` before it acts
   * as that page. The stack itself must already be right at this point: the closeOthers case reads
   * `windows()` before waiting.
   */
  openWindow(from: Target, spec: WindowSpec): Promise<void>;
  embedPage(from: Target, spec: FrameSpec): Promise<void>;
  /** Answers the error code that reached the callback, or null. */
  embedAddress(from: Target, spec: AddressFrameSpec): Promise<ErrorCode | null>;
  /** The outside addresses shown in a window's frames. */
  addressFrames(window: string): Promise<Array<{ name: string; url: string }>>;
  /**
   * Swaps the page inside the window. The window keeps its name, its place in the stack and its
   * parameters, while its start count goes up by one.
   */
  replacePage(from: Target, page: PageName): Promise<void>;
  /** The page name a window's (or frame's) page reports. */
  pageName(of: Target): Promise<string>;
  /**
   * Memory values are shared by the pages of all windows and are kept apart from the `storeSet`
   * values, even under the same key.
   */
  memorySet(from: Target, key: string, value: StoreValue): Promise<void>;
  memoryGet(from: Target, key: string, fallback: StoreValue): Promise<StoreValue>;
  // --- native modules
  /** Opens the photo viewer from a page; answers what has reached its callback so far (events, or error codes). */
  openPhotos(from: Target, spec: PhotoSpec): Promise<() => Promise<Array<PhotoEvent | ErrorCode>>>;
  /** A tap inside the viewer, near its top left corner or in its middle. */
  tapPhotos(where: 'corner' | 'middle'): Promise<void>;
  photosShown(): Promise<boolean>;
  /**
   * Must also settle quietly when the viewer is already gone, since the back key may have closed
   * it before the page does.
   */
  closePhotos(from: Target): Promise<void>;
  closeWindow(from: Target): Promise<void>;
  /** Waits until the page of a window (or frame) has reported ready. */
  waitReady(of: Target): Promise<void>;
  params(of: Target): Promise<PageParams>;
  /** Window names from the bottom of the stack to the front. */
  windows(): Promise<string[]>;
  /** How often the page of a window has started. */
  starts(window: string): Promise<number>;
  /**
   * Two waits are nested here on purpose: the outer promise settles once the dialog is up, the
   * inner `Signal` once it is answered. If the outer one waited for the answer, a case could not
   * get as far as its `tap`.
   */
  alert(from: Target, spec: DialogSpec): Promise<Signal<void>>;
  /**
   * The signal's value is the tapped button's position counted from 1, so the second of two
   * buttons gives 2. Dismissal by the back key gives 0, which therefore cannot be mistaken for a
   * button.
   */
  confirm(from: Target, spec: DialogSpec): Promise<Signal<number>>;
  toast(from: Target, msg: string, durationMs?: number): Promise<void>;
  showProgress(from: Target, spec: ProgressSpec): Promise<void>;
  hideProgress(from: Target): Promise<void>;
  dialogs(): Promise<Array<{ title: string; msg: string; buttons: string[] }>>;
  tap(buttonText: string): Promise<void>;
  toasts(): Promise<string[]>;
  progress(window: string): Promise<ProgressSpec | null>;
  /** Installs a back-key handler on a page; the signal counts its runs. */
  handleBack(from: Target): Promise<Counter>;
  pressBack(): Promise<void>;
  /** A page holds a modal open; answers its release. */
  holdModal(from: Target): Promise<() => Promise<void>>;
  /** What a tap at this point of a window reaches: "window" (its own page), "frame" (a frame's page) or "mask". */
  tapReaches(window: string, point: { x: number; y: number }): Promise<string>;
  /** Starts recording into `case_now.amr`; answers the callback's error code, or null. */
  startRecording(from: Target): Promise<ErrorCode | null>;
  /** Stops the page's recording; answers the recording's path, the error code, or null when nothing came back. */
  stopRecording(from: Target): Promise<string | null>;
  /** Whether the container holds the microphone. */
  microphoneHeld(): Promise<boolean>;
  /** Whether the app's file area holds the file. */
  fileExists(from: Target, path: string): Promise<boolean>;
  /**
   * Values come back from `storeGet` with their type, so a stored number 1 is read as 1 and not as
   * '1'.
   */
  storeSet(from: Target, key: string, value: StoreValue): Promise<void>;
  storeGet(from: Target, key: string, fallback: StoreValue): Promise<StoreValue>;
  /** Puts a raw text under a key, beside the store's own encoding. */
  storeSetRaw(key: string, raw: string): Promise<void>;
  /**
   * Answers the pair of answer and error, with null in the place that does not apply. A failed
   * request resolves with its error record instead of rejecting, so the cases compare the pair
   * without a try block.
   */
  request(from: Target, req: HttpRequest): Promise<[unknown, ContainerError | null]>;
  /**
   * A tap in the page opens the file chooser and the user picks these files
   * (none: closes the chooser); answers what reached the page's callback.
   */
  chooseFiles(from: Target, spec: FileChoiceSpec, files: PickedFile[]): Promise<FileChoice>;
  canPlay(from: Target, mediaType: string): Promise<boolean>;
  /** Plays a web address; answers the callback's error code (null: played to the end). */
  playAddress(from: Target, url: string): Promise<ErrorCode | null>;
  /** Lets time pass (fake time in Node, real time in the browser). */
  elapse(ms: number): Promise<void>;
  /** Logged lines of the container. */
  logs(): Promise<string[]>;
  /** Base address of a peer for HTTP cases; null when the harness has no network. */
  httpBase: string | null;
}

/**
 * Serves both as what the user picks and as what the page reports back. `text` is the file's
 * content, so comparing the two proves that the content can be read, not just the name.
 */
export interface PickedFile {
  name: string;
  type: string;
  text: string;
}

/**
 * Exactly one side is filled in the cases: the chosen files with a null `err`, or null files with
 * a code such as 'cancelled' for a closed chooser.
 */
export interface FileChoice {
  files: PickedFile[] | null;
  err: ErrorCode | null;
}

/**
 * Stands for a callback inside a page that the case cannot hold directly.
 */
export interface Signal<T> {
  /** Resolves with the callback's value once it has run. */
  value(): Promise<T>;
  /**
   * Tells the present state without waiting, which lets a case show that a callback has not run
   * yet. Awaiting `value()` for that would hang while the dialog stays open.
   */
  fired(): Promise<boolean>;
}

export interface Counter {
  count(): Promise<number>;
}

export interface ContractCase {
  name: string;
  /** Needs a real network peer (the shell only). */
  network?: boolean;
  /**
   * Every case launches its own first window and expects a fresh container: the exact stacks, the
   * missing store keys and the absent recording file would fail with leftovers from another case.
   * Cases that use `httpBase!` carry the `network` mark and must run only where the harness has a
   * base address.
   */
  run(h: Harness, check: Check): Promise<void>;
}

/** The assertion the runner supplies (vitest's expect in both runs). */
export interface Check {
  /**
   * Has to compare by structure, because the cases pass arrays and records built on the spot,
   * which would differ by identity. `what` names the step, since one case makes many checks.
   */
  equal(actual: unknown, expected: unknown, what: string): void;
}

/** A page whose start does nothing of its own (the launcher would open windows). */
export const contractPage = 'about_frm' satisfies PageName;
const page = contractPage;
/**
 * The first window bears the name of its launched page, so `page` serves as a window name here and
 * as the bottom entry in every expected stack that still holds it.
 */
const root: Target = { window: page };
/**
 * Valid only after the frame has been embedded, as `framed` does.
 */
const frm: Target = { window: page, frame: 'frm' };

/** The first window with the frame `frm` below a header; answers what starts the frame again, as a window's reload does. */
async function framed(h: Harness): Promise<() => Promise<void>> {
  await h.launch(page);
  await h.waitReady(root);
  // Embedding under the same name again starts the frame's page anew. Waiting for ready is part of
  // the step, so that whatever a case does next through `frm` reaches the new start and not the
  // page that is going away.
  const embed = async () => {
    // The frame covers y 60 to 560 over the width of 360, leaving window area above and below it.
    // The modal case taps at y 30, 300 and 600 to hit header, frame and the strip beneath.
    await h.embedPage(root, { name: 'frm', page, rect: { x: 0, y: 60, w: 360, h: 500 } });
    await h.waitReady(frm);
  };
  await embed();
  return embed;
}

/**
 * The cases share no variables beyond the constants above, and each starts with `launch`, directly
 * or through `framed`. A new case should do the same and not rely on its position in the list.
 */
export const contractCases: ContractCase[] = [
  {
    name: 'opening two windows stacks them; reopening one brings it to the front and starts its page again',
    async run(h, check) {
      await h.launch(page);
      await h.openWindow(root, { name: 'a', page, reloadIfOpen: true });
      await h.waitReady({ window: 'a' });
      await h.openWindow(root, { name: 'b', page, reloadIfOpen: true });
      await h.waitReady({ window: 'b' });
      check.equal(await h.windows(), [page, 'a', 'b'], 'stack after two openings');
      // Opening a name that is already in the stack moves that window instead of adding one:
      // [page, a, b] becomes [page, b, a]. With `reloadIfOpen` its page starts a second time and
      // takes the new parameters, while b keeps its single start.
      await h.openWindow({ window: 'b' }, { name: 'a', page, reloadIfOpen: true, params: { order_id: 7 } });
      await h.waitReady({ window: 'a' });
      check.equal(await h.windows(), [page, 'b', 'a'], 'stack after reopening a');
      check.equal(await h.starts('a'), 2, 'starts of a');
      check.equal(await h.starts('b'), 1, 'starts of b');
      check.equal(await h.params({ window: 'a' }), { order_id: 7 }, 'params after reopening');
    },
  },
  {
    name: 'a frame inside a window receives its page parameters',
    async run(h, check) {
      await h.launch(page);
      await h.waitReady(root);
      // The `url` parameter carries its own ? and &, so a container that passes parameters on
      // without escaping them would cut it short or split it into further parameters.
      await h.embedPage(root, {
        name: 'frm',
        page,
        rect: { x: 0, y: 44, w: 360, h: 500 },
        params: { order_id: 12, url: 'https://pay.example/x?a=1&b=2' },
      });
      await h.waitReady({ window: page, frame: 'frm' });
      check.equal(
        await h.params({ window: page, frame: 'frm' }),
        { order_id: 12, url: 'https://pay.example/x?a=1&b=2' },
        'frame params',
      );
    },
  },
  {
    name: 'the photo viewer reports every tap inside it as a click and stays until its page closes it; nothing to show is an error record',
    async run(h, check) {
      await h.launch(page);
      await h.waitReady(root);
      // One entry of the list is not a picture address. It must not keep the viewer from opening
      // with the remaining ones, and the taps below report index 1, the same as `startIndex`.
      const events = await h.openPhotos(root, {
        images: ['/brand/logo.svg', 'javascript:alert(1)', '/brand/person.svg'],
        startIndex: 1,
        placeholder: '/brand/logo.svg',
        background: '#000',
      });
      check.equal(await h.photosShown(), true, 'viewer shown');
      await h.tapPhotos('corner');
      await h.tapPhotos('middle');
      // Both taps give the same record: where the tap landed makes no difference, and no closing
      // event is mixed in.
      check.equal(
        await events(),
        [
          { eventType: 'click', index: 1 },
          { eventType: 'click', index: 1 },
        ],
        'taps',
      );
      check.equal(await h.photosShown(), true, 'a tap does not close it');
      await h.closePhotos(root);
      check.equal(await h.photosShown(), false, 'closed');
      // None of these entries is accepted, so the callback gets the error code in place of events
      // and no empty viewer is left on the screen.
      const refused = await h.openPhotos(root, { images: ['javascript:alert(1)', 'data:image/png;base64,AAAA'] });
      check.equal(await refused(), ['failed'], 'no picture it may show');
      check.equal(await h.photosShown(), false, 'nothing shown');
    },
  },
  {
    name: 'a frame shows an outside http(s) address; any other scheme is refused with an error record',
    async run(h, check) {
      await h.launch(page);
      await h.waitReady(root);
      const rect = { x: 0, y: 44, w: 360, h: 500 };
      // Without a network base a made-up address will do, because the case checks which address
      // the frame was given and not what loads. The %2B must come back exactly as written;
      // decoding and encoding it again could turn the value into a different one.
      const payPage = `${h.httpBase ?? 'https://pay.example'}/page?order=7&sign=a%2Bb`;
      check.equal(await h.embedAddress(root, { name: 'frm', url: payPage, rect }), null, 'http(s) accepted');
      check.equal(await h.addressFrames(page), [{ name: 'frm', url: payPage }], 'shown');
      // The leading space and the mixed case matter: URL parsing strips the one and lowers the
      // other, so a plain comparison with the start of the text would miss that scheme. The last
      // entry has no scheme at all.
      for (const url of [
        'javascript:alert(1)',
        ' JavaScript:alert(1)',
        'data:text/html,<script>alert(1)</script>',
        'file:///etc/passwd',
        'blob:https://pay.example/x',
        'ftp://pay.example/x',
        'no address at all',
      ])
        check.equal(await h.embedAddress(root, { name: 'frm', url, rect }), 'failed', `refused: ${url}`);
      // The refused calls used the same frame name, so this also shows that a refusal leaves the
      // address already in that frame in place.
      check.equal(await h.addressFrames(page), [{ name: 'frm', url: payPage }], 'nothing else shown');
    },
  },
  {
    name: 'a page replaced by another in its window keeps the window and its page parameters, there and back',
    async run(h, check) {
      await h.launch(page);
      await h.openWindow(root, { name: 'chat', page, params: { ccid: 'doctor1', head: 320 } });
      await h.waitReady({ window: 'chat' });
      await h.replacePage({ window: 'chat' }, 'about_win');
      await h.waitReady({ window: 'chat' });
      check.equal(await h.pageName({ window: 'chat' }), 'about_win', 'replaced');
      check.equal(await h.params({ window: 'chat' }), { ccid: 'doctor1', head: 320 }, 'parameters kept');
      await h.replacePage({ window: 'chat' }, page);
      await h.waitReady({ window: 'chat' });
      check.equal(await h.pageName({ window: 'chat' }), page, 'and back');
      check.equal(await h.params({ window: 'chat' }), { ccid: 'doctor1', head: 320 }, 'parameters after the detour');
      check.equal(await h.windows(), [page, 'chat'], 'same windows');
      // One start for opening the window, one for about_win and one for the way back make 3; a
      // replacement that brought the old page back without starting it would give 2.
      check.equal(await h.starts('chat'), 3, 'started once per page');
    },
  },
  {
    name: 'the in-memory store is shared by every page and survives page replacement; it is apart from the lasting store',
    async run(h, check) {
      await h.launch(page);
      await h.openWindow(root, { name: 'chat', page });
      await h.waitReady({ window: 'chat' });
      await h.memorySet({ window: 'chat' }, 'uid', 'patient7');
      await h.memorySet({ window: 'chat' }, 'sdktoken', 'Tok-EN_123');
      check.equal(await h.memoryGet(root, 'uid', ''), 'patient7', 'read by another page');
      await h.replacePage({ window: 'chat' }, 'about_win');
      await h.waitReady({ window: 'chat' });
      check.equal(await h.memoryGet({ window: 'chat' }, 'sdktoken', ''), 'Tok-EN_123', 'after replacement');
      // The fallback 'none' differs from the value in memory, so the two stores cannot be
      // confused. Next the same key is written to the lasting store, and memory must still answer
      // 'patient7'.
      check.equal(await h.storeGet(root, 'uid', 'none'), 'none', 'not in the lasting store');
      await h.storeSet(root, 'uid', 'lasting');
      check.equal(await h.memoryGet(root, 'uid', ''), 'patient7', 'the lasting store does not touch it');
    },
  },
  {
    name: 'an unknown page opens nothing and the log names it',
    async run(h, check) {
      await h.launch(page);
      // The cast gets a name past the type check that `PageName` would reject. The call must
      // settle rather than reject, otherwise the checks on the stack and the log would not be
      // reached.
      await h.openWindow(root, { name: 'nowhere', page: 'no_such_page' as PageName });
      check.equal(await h.windows(), [page], 'stack');
      check.equal(
        (await h.logs()).some((l) => l.includes('"no_such_page"')),
        true,
        'log names the page',
      );
    },
  },
  {
    name: 'alert and confirm appear, and the tapped button reaches the callback',
    async run(h, check) {
      await h.launch(page);
      const confirmed = await h.confirm(root, {
        title: '编辑提示',
        msg: '当前信息正在编辑中',
        buttons: ['放弃编辑', '继续编辑'],
      });
      check.equal(
        await h.dialogs(),
        [{ title: '编辑提示', msg: '当前信息正在编辑中', buttons: ['放弃编辑', '继续编辑'] }],
        'confirm shown',
      );
      await h.tap('继续编辑');
      // The tapped button is the second in `buttons`, and positions count from 1, hence 2.
      check.equal(await confirmed.value(), 2, 'index of the tapped button');
      // The message looks like JSON and contains tags; it must appear as plain characters, neither
      // parsed nor rendered as markup. No buttons are given, so the container supplies the one
      // labelled 确定 that is tapped below.
      const alerted = await h.alert(root, { title: '通讯失败', msg: '{"code":"timeout","msg":"<b>x</b>"}' });
      check.equal((await h.dialogs())[0]?.msg, '{"code":"timeout","msg":"<b>x</b>"}', 'alert text as given');
      await h.tap('确定');
      check.equal(await alerted.fired(), true, 'alert callback');
      check.equal(await h.dialogs(), [], 'no dialog left');
    },
  },
  {
    name: 'a toast shows for its time; the progress indicator shows and goes',
    async run(h, check) {
      await h.launch(page);
      await h.toast(root, '再按一次返回退出', 300);
      check.equal(await h.toasts(), ['再按一次返回退出'], 'toast shown');
      // Waits 100 ms beyond the toast's 300 ms, which leaves room for timers that run late in real
      // time.
      await h.elapse(400);
      check.equal(await h.toasts(), [], 'toast gone');
      await h.showProgress(root, { title: '努力加载中...', text: '先喝杯茶...' });
      check.equal(await h.progress(page), { title: '努力加载中...', text: '先喝杯茶...' }, 'progress shown');
      await h.hideProgress(root);
      check.equal(await h.progress(page), null, 'progress hidden');
    },
  },
  {
    name: 'the store keeps numbers, texts and records with their types; missing and unreadable keys give the fallback',
    async run(h, check) {
      await h.launch(page);
      await h.storeSet(root, 'reload', 1);
      await h.storeSet(root, 'app_is_login', 'ok');
      await h.storeSet(root, 'app_user', { id: 25, name: '张三', tags: ['a'] });
      // The fallback is the text '0' while the stored value is the number 1, so a store that
      // turned numbers into text would be noticed.
      check.equal(await h.storeGet(root, 'reload', '0'), 1, 'number');
      check.equal(await h.storeGet(root, 'app_is_login', 'not_ok'), 'ok', 'text');
      check.equal(await h.storeGet(root, 'app_user', 0), { id: 25, name: '张三', tags: ['a'] }, 'record');
      check.equal(await h.storeGet(root, 'editing', 0), 0, 'missing key');
      // Plain `storeSet` would encode the value properly, so the broken text is put in past the
      // encoding. Reading it must give the fallback and must not throw into the page.
      await h.storeSetRaw('toedit', '{not json');
      check.equal(await h.storeGet(root, 'toedit', 0), 0, 'unreadable value');
    },
  },
  {
    name: "the back key goes to an open dialog first, then the front window's handler, else closes the front window but never the last",
    async run(h, check) {
      await h.launch(page);
      await h.openWindow(root, { name: 'a', page });
      await h.waitReady({ window: 'a' });
      const handler = await h.handleBack({ window: 'a' });
      const confirmed = await h.confirm({ window: 'a' }, { title: 't', msg: 'm', buttons: ['x', 'y'] });
      await h.pressBack();
      // The first back press is used up by the dialog. The handler count is still 0 after it, so
      // one press does not do two things.
      check.equal(await confirmed.value(), 0, 'dialog dismissed by back');
      check.equal(await handler.count(), 0, 'handler not run while a dialog was open');
      await h.pressBack();
      check.equal(await handler.count(), 1, 'handler runs');
      check.equal(await h.windows(), [page, 'a'], 'handled back closes nothing');
      // Window b has no handler of its own. Back therefore closes it, and the handler of a, now
      // covered, must not run in its place.
      await h.openWindow(root, { name: 'b', page });
      await h.waitReady({ window: 'b' });
      await h.pressBack();
      check.equal(await h.windows(), [page, 'a'], 'unhandled back closes the front window');
      await h.showProgress({ window: 'a' }, { title: '努力加载中...', text: '先喝杯茶...' });
      await h.pressBack();
      check.equal(await handler.count(), 2, 'handler runs while the window shows its progress indicator');
      // With a gone, its handler goes too, and only the first window is left. A further back press
      // finds nothing it may close and the stack stays [page].
      await h.closeWindow({ window: 'a' });
      await h.pressBack();
      check.equal(await h.windows(), [page], 'the last window stays');
    },
  },
  {
    name: 'while a frame holds a modal the rest of its window takes no tap, until its last modal is released or the frame starts again; the back key still reaches the window',
    async run(h, check) {
      const embed = await framed(h);
      // Samples one point above, one inside and one below the frame, so each check shows the whole
      // window at once in that order.
      const reach = async () =>
        Promise.all(
          [
            { x: 300, y: 30 },
            { x: 180, y: 300 },
            { x: 180, y: 600 },
          ].map((p) => h.tapReaches(page, p)),
        );
      const open = ['window', 'frame', 'window'];
      const masked = ['mask', 'frame', 'mask'];
      check.equal(await reach(), open, 'header, frame and below it, nothing held');
      // Two modals are held at the same time, so the mask must depend on how many are still open
      // and not on a single on/off flag.
      const releases = [await h.holdModal(frm), await h.holdModal(frm)];
      check.equal(await reach(), masked, 'a modal held');
      const back = await h.handleBack(root);
      await h.pressBack();
      check.equal(await back.count(), 1, 'the back key reaches the window');
      await releases[0]!();
      // Releasing the same modal twice must count once. A bare counter would go from 2 to 0 here
      // and lift the mask while the second modal is still open.
      await releases[0]!();
      check.equal(await reach(), masked, 'one release counts once, the other modal is still open');
      await releases[1]!();
      check.equal(await reach(), open, 'all released');
      // This release is kept across a restart of the frame. The restart drops the modal by itself,
      // and calling the old release afterwards must not take away the modal that the new page
      // holds, so releases have to be tied to the start that created them.
      const stale = await h.holdModal(frm);
      await embed();
      check.equal(await reach(), open, 'the modal went with its page');
      await h.holdModal(frm);
      await stale();
      check.equal(await reach(), masked, "a release from the frame's earlier start leaves the new modal held");
    },
  },
  {
    name: 'a recording belongs to its page: no other page starts or stops one meanwhile; restarting its frame or closing its window ends it, frees the microphone and writes nothing',
    async run(h, check) {
      const embed = await framed(h);
      check.equal(await h.startRecording(frm), null, 'started in the frame');
      check.equal(await h.microphoneHeld(), true, 'microphone held');
      check.equal(await h.startRecording(root), 'failed', 'another page cannot start one meanwhile');
      // Null means that the call found nothing of its own to stop. It is neither a path nor an
      // error, and the frame's recording goes on.
      check.equal(await h.stopRecording(root), null, 'nor stop it');
      check.equal(await h.microphoneHeld(), true, 'still recording');
      // The frame's page starts again while its recording runs. The container has to end the
      // recording itself, as the page that could have stopped it is gone; it frees the microphone
      // and leaves no file behind.
      await embed();
      check.equal(await h.microphoneHeld(), false, 'freed when the frame started again');
      check.equal(await h.fileExists(root, 'case_now.amr'), false, 'nothing written');
      await h.openWindow(root, { name: 'rec', page });
      await h.waitReady({ window: 'rec' });
      // A successful start here also proves that the ended recording left no owner behind that
      // would refuse the next page.
      check.equal(await h.startRecording({ window: 'rec' }), null, 'a new page records');
      await h.closeWindow({ window: 'rec' });
      check.equal(await h.microphoneHeld(), false, 'freed when its window closed');
      check.equal(await h.startRecording(frm), null, 'and the next page records');
      // Gives the recording some length before it is stopped, so that there is something to write.
      await h.elapse(300);
      check.equal(await h.stopRecording(frm), 'case_now.amr', 'stopped by its page');
      check.equal(await h.microphoneHeld(), false, 'freed after the stop');
      check.equal(await h.fileExists(root, 'case_now.amr'), true, 'its file written');
    },
  },
  {
    name: 'a window opened to close the others is alone at once, new or brought back, and the back key leads to none of them',
    async run(h, check) {
      await h.launch(page);
      await h.openWindow(root, { name: 'a', page });
      await h.waitReady({ window: 'a' });
      await h.openWindow({ window: 'a' }, { name: 'b', page });
      await h.waitReady({ window: 'b' });
      // The other windows must go when the call is made, not when the 300 ms are over. That is why
      // the stack is read before `waitReady`; closing them late would leave a, b and the first
      // window within reach of the back key meanwhile.
      await h.openWindow({ window: 'b' }, { name: 'c', page, delayMs: 300, reloadIfOpen: true, closeOthers: true });
      check.equal(await h.windows(), ['c'], 'alone during its opening delay');
      await h.waitReady({ window: 'c' });
      await h.pressBack();
      check.equal(await h.windows(), ['c'], 'the back key closes nothing');

      await h.openWindow({ window: 'c' }, { name: 'd', page });
      await h.waitReady({ window: 'd' });
      // The same demand for a window that is already open: c comes to the front from beneath d, d
      // is closed, and `reloadIfOpen` gives c its second start.
      await h.openWindow({ window: 'd' }, { name: 'c', page, reloadIfOpen: true, closeOthers: true });
      await h.waitReady({ window: 'c' });
      check.equal(await h.windows(), ['c'], 'an open window brought back alone');
      check.equal(await h.starts('c'), 2, 'and started again');
    },
  },
  {
    name: 'the back key closes an open photo viewer first, which covers the dialogs, and only then reaches a dialog and the window',
    async run(h, check) {
      await h.launch(page);
      await h.openWindow(root, { name: 'detail', page });
      await h.waitReady({ window: 'detail' });
      const detail = { window: 'detail' };
      const handler = await h.handleBack(detail);
      const confirmed = await h.confirm(detail, { title: 't', msg: 'm', buttons: ['x', 'y'] });
      // Opened after the dialog and lying above it, so three things now wait for the back key:
      // viewer, dialog and window handler. Each press below may take away just one of them, from
      // the top down.
      const events = await h.openPhotos(detail, { images: ['/brand/logo.svg'] });
      await h.pressBack();
      check.equal(await h.photosShown(), false, 'the viewer closed');
      check.equal(await confirmed.fired(), false, 'the dialog beneath it stays');
      check.equal([await handler.count(), await h.windows()], [0, [page, 'detail']], 'the window untouched');
      check.equal(await events(), [], 'no tap reported');
      await h.closePhotos(detail); // the page's own close, as its tap handler would call it, does no harm now
      await h.pressBack();
      check.equal(await confirmed.value(), 0, 'then the dialog');
      await h.pressBack();
      check.equal(await handler.count(), 1, 'then the window');
    },
  },
  {
    name: 'HTTP failures come back as error records: time-out, closed port, unreadable answer, HTTP status',
    network: true,
    async run(h, check) {
      await h.launch(page);
      const base = h.httpBase!;
      // The peer has to take longer than the 1 second allowed, so that the container's own time
      // limit ends the request. The same 1 goes into the expected record.
      const slow = await h.request(root, { url: `${base}/slow`, method: 'POST', fields: [['a', '1']], timeoutSec: 1 });
      check.equal(slow, [null, timedOut(1)], 'time-out');
      // Relies on nothing listening on this local port, so the connection fails long before the 5
      // second limit and is reported as a connection failure, not as a time-out.
      const closed = await h.request(root, { url: 'http://127.0.0.1:9/x', method: 'POST', timeoutSec: 5 });
      check.equal(closed, [null, connectionFailure(true)], 'closed port');
      const garbled = await h.request(root, { url: `${base}/not-json`, method: 'GET', timeoutSec: 5 });
      check.equal(garbled, [null, unreadableAnswer()], 'not JSON');
      const missing = await h.request(root, { url: `${base}/missing`, method: 'GET', timeoutSec: 5 });
      // Takes the peer's answer out before comparing, since its content does not matter here. If
      // no error came back, the empty record makes the check fail with a readable difference
      // instead of an exception.
      const { answer: _, ...missingRecord } = missing[1] ?? {};
      check.equal(missingRecord, httpFailure(404), 'HTTP status');
    },
  },
  {
    name: 'request headers are sent with POST and GET',
    network: true,
    async run(h, check) {
      await h.launch(page);
      const url = `${h.httpBase!}/headers`;
      const headers = { appkey: '0123456789abcdef0123456789abcdef' };
      const posted = await h.request(root, { url, method: 'POST', fields: [['a', '1']], headers, timeoutSec: 5 });
      // The whole answer is compared, so the peer has to report this header alone, without those
      // that the client adds by itself.
      check.equal(posted, [headers, null], 'POST');
      check.equal(await h.request(root, { url, method: 'GET', headers, timeoutSec: 5 }), [headers, null], 'GET');
    },
  },
  {
    name: 'a request header that cannot be one is refused before anything is sent',
    async run(h, check) {
      await h.launch(page);
      const url = `${h.httpBase ?? 'https://svc.test'}/headers`;
      // A header name may not contain a space, a line break in a value would begin a further
      // header line, and the last value has characters beyond the single-byte range that header
      // values allow.
      const faulty: Array<Record<string, string>> = [
        { 'app key': 'x' },
        { appkey: 'a\r\nx-evil: 1' },
        { appkey: '中文' },
      ];
      for (const bad of faulty) {
        // Since the refusal comes before sending, no peer is needed and the case also runs with
        // the made-up address.
        const [answer, err] = await h.request(root, { url, method: 'POST', headers: bad, timeoutSec: 5 });
        check.equal([answer, err?.code], [null, 'failed'], `refused: ${JSON.stringify(bad)}`);
      }
    },
  },
  {
    name: "form fields are sent in the caller's order, with GET in the query",
    network: true,
    async run(h, check) {
      await h.launch(page);
      const base = h.httpBase!;
      // Pairs in an array keep the order visible and comparable. The last value contains & and =,
      // which must be escaped on the way; sent bare, it would arrive as app_token=x followed by a
      // separate field y=z.
      const fields: Array<[string, string]> = [
        ['userId', '25'],
        ['type', '1'],
        ['appkey', 'k'],
        ['timemap', '1700000000000'],
        ['app_token', 'x&y=z'],
      ];
      const posted = await h.request(root, { url: `${base}/echo`, method: 'POST', fields, timeoutSec: 5 });
      check.equal(posted, [{ method: 'POST', fields }, null], 'POST body');
      // The same field pairs are expected back although GET has no body, so they have to travel in
      // the address.
      const got = await h.request(root, {
        url: `${base}/echo`,
        method: 'GET',
        fields: [['order_id', '3']],
        timeoutSec: 5,
      });
      check.equal(got, [{ method: 'GET', fields: [['order_id', '3']] }, null], 'GET query');
    },
  },
  {
    name: 'the file chooser hands the chosen files to the page with their names, types and contents; closing it answers "cancelled"',
    async run(h, check) {
      await h.launch(page);
      await h.waitReady(root);
      // The first name has a space and characters outside ASCII, the second an extension in
      // capitals; both must arrive unchanged and in the order they were picked.
      const photos = [
        { name: '病历 1.jpg', type: 'image/jpeg', text: 'first' },
        { name: 'b.PNG', type: 'image/png', text: 'second' },
      ];
      const chosen = await h.chooseFiles(root, { multiple: true, accept: ['.jpg', '.PNG'] }, photos);
      check.equal(chosen, { files: photos, err: null }, 'chosen files');
      // An empty list of picks stands for closing the chooser. The page must still hear of it,
      // otherwise it would wait for its callback for good.
      check.equal(await h.chooseFiles(root, {}, []), { files: null, err: 'cancelled' }, 'closed chooser');
    },
  },
  {
    name: 'an answer can be taken as its text; a refusal carries what the peer answered',
    network: true,
    async run(h, check) {
      await h.launch(page);
      const base = h.httpBase!;
      // This is the path that gave an unreadable answer in the failure case above. With `answerAs`
      // set to text the body is not parsed, so the same bytes now count as a success.
      const text = await h.request(root, { url: `${base}/not-json`, method: 'GET', answerAs: 'text', timeoutSec: 5 });
      check.equal(text, ['<html>oops</html>', null], 'answer text');
      const [, refused] = await h.request(root, { url: `${base}/refuse`, method: 'POST', timeoutSec: 5 });
      // Besides the status, the record carries the peer's body already parsed, so a page can show
      // the reason given there.
      check.equal(
        [refused?.code, refused?.status, refused?.answer],
        ['http', 413, { code: 413, result: '文件过大' }],
        'refusal with the answer',
      );
    },
  },
  {
    name: 'the container says which audio it can play, and refuses to play what is not a web address',
    async run(h, check) {
      await h.launch(page);
      await h.waitReady(root);
      check.equal(await h.canPlay(root, 'audio/mpeg'), true, 'MP3');
      check.equal(await h.canPlay(root, 'audio/x-carelume-nonsense'), false, 'unknown type');
      // The last entry starts with two slashes and has no scheme. A browser would complete it with
      // the page's own, so it has to be refused by looking at the text as given.
      for (const url of ['javascript:alert(1)', 'file:///etc/passwd', '//elsewhere.example/a.mp3'])
        check.equal(await h.playAddress(root, url), 'failed', url);
    },
  },
  {
    name: 'a web address plays to its end; one that cannot be played answers "failed"',
    network: true,
    async run(h, check) {
      await h.launch(page);
      await h.waitReady(root);
      // Null arrives only after playing to the end, so this await lasts as long as the sound does.
      check.equal(await h.playAddress(root, `${h.httpBase!}/tone.wav`), null, 'played');
      check.equal(await h.playAddress(root, `${h.httpBase!}/missing.mp3`), 'failed', 'missing');
    },
  },
];
