/**
 * What every page may ask of the app container. Two implementations exist:
 * the browser shell (./shell) and the scriptable test container (./testing).
 * Nothing here throws into page code: every failure arrives through a callback
 * as one ContainerError.
 */
import type { PushTarget } from '../../common/push';

export type { PushTarget } from '../../common/push';

export type ErrorCode =
  | 'timeout' // the request outlived its time-out
  | 'network' // no connection, refused, reset
  | 'http' // the peer answered with a non-2xx status
  | 'unreadable' // the answer could not be parsed
  | 'cancelled' // the user or the page called it off
  | 'unavailable' // this container cannot do it (no module, no microphone, ...)
  | 'failed'; // the operation ran and did not succeed

export interface ContainerError {
  code: ErrorCode;
  msg: string;
  /** HTTP status for code "http". */
  status?: number;
  /** For code "http": what the peer answered, parsed when it is JSON, else its text. */
  answer?: unknown;
}

/**
 * The app's page names. The app registers its pages by merging their names
 * into this interface (see the page table it hands the container), so a link
 * to a page that does not exist fails the type check; the container itself
 * knows no page.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface RegisteredPages {}

export type PageName = [keyof RegisteredPages] extends [never] ? string : Extract<keyof RegisteredPages, string>;

/** Each page name with its HTML file, relative to the app's root: handed to the container by whoever builds it. */
export type PageTable = Readonly<Record<PageName, string>>;

/** The header a window page draws: its title and what its back arrow does (absent: no arrow). */
export interface WindowHeader {
  title: string;
  back?: (api: Container) => void;
}

/**
 * The headers of the window pages that draw one, by page name: handed to the
 * shell by whoever builds it, so that a window whose page cannot be loaded
 * still shows its header above the reason.
 */
export type WindowHeaders = Readonly<Partial<Record<PageName, WindowHeader>>>;

export type PageParams = Record<string, string | number>;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface WindowSpec {
  /** Window name; opening a name that is open brings that window back. */
  name: string;
  page: PageName;
  params?: PageParams;
  /** Wait this long before showing the window. */
  delayMs?: number;
  /** Let the page bounce at its edges. */
  bounce?: boolean;
  /** Allow closing the window with a swipe from the left edge. */
  swipeBack?: boolean;
  /** When a window of that name is open, bring it to the front and start its page again. */
  reloadIfOpen?: boolean;
  /** Slide-in animation length; 0 or absent means none. */
  animationMs?: number;
  /**
   * Close every other window as this one opens, so neither the back key nor
   * anything else leads back to them (logout). The window still shows after
   * its delay; it is alone from the start.
   */
  closeOthers?: boolean;
}

export interface FrameSpec {
  name: string;
  page: PageName;
  rect: Rect;
  params?: PageParams;
  bounce?: boolean;
}

/** A frame that shows an outside web page (the aggregated-payment page) instead of a page of ours. */
export interface AddressFrameSpec {
  name: string;
  /** An http or https address; any other scheme is refused. */
  url: string;
  rect: Rect;
  bounce?: boolean;
}

export interface FileField {
  field: string;
  /** A file of the app's file area (for example a recording), or a picked file. */
  source: { path: string } | { blob: Blob; name: string };
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  /** Form fields in the order they are sent. */
  fields?: ReadonlyArray<readonly [string, string]>;
  files?: readonly FileField[];
  /** Seconds; absent means the container's default. */
  timeoutSec?: number;
  /** "text" hands back the answer's text as it came; by default it is parsed as JSON. */
  answerAs?: 'json' | 'text';
  /** Request headers (the chat registration's `appkey`); a name or value that cannot be one is refused. */
  headers?: Readonly<Record<string, string>>;
}

export type HttpCallback = (answer: unknown, err: ContainerError | null) => void;

export interface DialogSpec {
  title: string;
  msg: string;
  buttons?: string[];
}

export interface ProgressSpec {
  title: string;
  text: string;
}

export interface Recording {
  path: string;
  /** Seconds. */
  duration: number;
}

export interface DownloadSpec {
  url: string;
  /** Target file in the app's file area. */
  path: string;
  useCache?: boolean;
  allowResume?: boolean;
}

export interface DownloadState {
  /** 1 when finished; 0 while running. */
  state: 0 | 1;
  path: string;
  percent: number;
}

export interface FileChoiceSpec {
  /** Let the user pick several files at once. */
  multiple?: boolean;
  /** A hint for the chooser, as file-name endings (".jpg") or media types ("image/*"); callers still check what comes back. */
  accept?: string[];
}

export type StoreValue = string | number | boolean | null | StoreValue[] | { [key: string]: StoreValue };

export interface Store {
  /** The stored value with its type, or the fallback when the key holds nothing readable. */
  get(key: string, fallback: StoreValue): StoreValue;
  set(key: string, value: StoreValue): void;
  remove(key: string): void;
  clear(): void;
}

export interface SignatureModule {
  /** Hexadecimal MD5 of the UTF-8 text, answered at once. */
  md5(text: string, upperCase?: boolean): string;
}

export interface PushResult {
  status: true;
  token: string;
}

export interface PushModule {
  register(account: string, cb: (result: PushResult | null, err: ContainerError | null) => void): void;
  /**
   * Where each notification the patient taps should take the app; a tap that
   * started the app waits for the first handler. The latest handler set gets them.
   */
  onOpen(handler: (target: PushTarget) => void): void;
}

export type PaymentOutcome = 'success' | 'fail' | 'cancel' | 'invalid';

export interface PaymentSpec {
  /** The charge object as JSON text, passed through unchanged. */
  charge: string;
  /** The app's URL scheme, by which a payment app returns to this app. */
  scheme: string;
}

export interface PaymentModule {
  /** Hands the charge to the payment sheet; answers the outcome once and, on a failure, the reason. */
  pay(spec: PaymentSpec, cb: (outcome: PaymentOutcome, err: ContainerError | null) => void): void;
}

export interface PhotoSpec {
  /** Picture addresses: http(s), blob: or the app's own root-relative ("/...") ones. */
  images: string[];
  /** The picture shown first (0-based; 0 when absent). */
  startIndex?: number;
  /** Shown in place of a picture while it loads. */
  placeholder?: string;
  /** CSS colour behind the pictures (black when absent or not a colour). */
  background?: string;
}

/** A tap anywhere inside the viewer; `index` is the picture shown. */
export interface PhotoEvent {
  eventType: 'click';
  index: number;
}

export interface PhotoModule {
  /**
   * Shows the viewer over the screen (in place of one already open) until
   * `close`. Taps come as events; a picture that cannot be shown, or a spec
   * without one, comes as an error record.
   */
  open(spec: PhotoSpec, cb: (event: PhotoEvent | null, err: ContainerError | null) => void): void;
  close(): void;
}

export interface NativeModules {
  signature: SignatureModule;
  tencentPush: PushModule;
  pingpp: PaymentModule;
  photoBrowser: PhotoModule;
}

export type ModuleName = keyof NativeModules;

export interface Container {
  // windows and frames
  openWindow(spec: WindowSpec): void;
  /** Close a window by name; without a name, the window this page belongs to. */
  closeWindow(name?: string): void;
  exitApp(): void;
  /** Starts this page again, as if it had just been opened. */
  restartPage(): void;
  /** Places a page at a rectangle inside this page's window; a frame of that name there is started again in place. */
  embedPage(spec: FrameSpec): void;
  /**
   * Shows an outside address in a frame of this page's window (one of that
   * name there loads the new address). Answers null once it is loading, or
   * an error record for an address that is not http or https.
   */
  embedAddress(spec: AddressFrameSpec, cb: (err: ContainerError | null) => void): void;
  /** Replaces this page by another in the same window (or frame), keeping its page parameters. */
  replacePage(page: PageName): void;
  /** The page name this page was opened as (several names may share one HTML file). */
  page(): PageName;
  /** The page parameters this page was opened with. */
  params(): PageParams;
  /** Runs once the page is ready (at once when it already is). */
  onReady(cb: () => void): void;
  /** Pads the header below the status bar; answers the header's height in pixels. */
  placeHeader(header: HTMLElement): number;
  /** Size of this page's window in pixels. */
  windowSize(): { width: number; height: number };
  /** The handler that the back key runs while this page's window is in front; null gives it back to the container. */
  onBackKey(handler: (() => void) | null): void;
  /**
   * A modal of this page has opened: until the returned release runs (or the
   * page is gone), nothing else of the page's window takes a tap; a frame's
   * window masks its header and other frames. The back key goes its usual way.
   */
  holdModal(): () => void;

  // HTTP
  request(req: HttpRequest, cb: HttpCallback): void;

  // store
  /** Lasting: survives closing the app. */
  store: Store;
  /**
   * Held in memory by the container, shared by all its pages and surviving
   * page replacement and reloads; never written to lasting storage, gone
   * when the app closes (the chat hand-off `uid` and `sdktoken`).
   */
  memory: Store;

  // dialogs
  alert(spec: DialogSpec, cb?: () => void): void;
  /** Answers the 1-based index of the tapped button, or 0 when dismissed by the back key. */
  confirm(spec: DialogSpec, cb: (buttonIndex: number) => void): void;
  toast(msg: string, durationMs?: number): void;
  /** Shows this window's modal progress indicator with its title and text, or hides it with null. */
  progress(spec: ProgressSpec | null): void;

  // audio and files
  /**
   * Records into a file of the app's file area. The recording belongs to this
   * page: while it runs no other page can start one, and it ends, microphone
   * freed and nothing written, when this page is closed, replaced or started
   * again.
   */
  startRecording(path: string, cb: (err: ContainerError | null) => void): void;
  /** Stops this page's recording and hands back the file; nothing (null, null) when this page records nothing. */
  stopRecording(cb: (rec: Recording | null, err: ContainerError | null) => void): void;
  play(path: string, cb: (err: ContainerError | null) => void): void;
  /** Plays a web address (http, https or blob); answers when it has played to the end. */
  playAddress(url: string, cb: (err: ContainerError | null) => void): void;
  /** Whether this container can play audio of the media type ("audio/mpeg"). */
  canPlay(mediaType: string): boolean;
  /** Stops whatever plays, file or address, without calling its callback. */
  stopPlaying(): void;
  download(spec: DownloadSpec, cb: (state: DownloadState | null, err: ContainerError | null) => void): void;
  /** A playable address for a file of the app's file area. */
  fileUrl(path: string, cb: (url: string | null, err: ContainerError | null) => void): void;

  // files of the device
  /** Opens the system's file chooser; the chosen files, or "cancelled" when the user closed it. Call it from a tap. */
  chooseFiles(spec: FileChoiceSpec, cb: (files: File[] | null, err: ContainerError | null) => void): void;

  // cache
  /** Bytes held by the container's cache (downloads, recordings). */
  cacheSize(): number;
  clearCache(cb: () => void): void;

  // device
  deviceId(): string;
  systemType(): 'ios' | 'android';
  log(line: string): void;

  module<N extends ModuleName>(name: N): NativeModules[N];
}

export function failure(code: ErrorCode, msg: string, status?: number): ContainerError {
  return status === undefined ? { code, msg } : { code, msg, status };
}
