/*
 * Builds the one object through which the container model reaches the browser: storage, requests,
 * recording and playback, files, and the native modules. A single file area is shared by requests,
 * audio, downloads and the cache calls, so a path written by one can be read by another. Results
 * come back through callbacks, with failures passed as an error argument beside a null answer in
 * downloads and file addresses. The push module gets a function instead of a credential, so the
 * session is read from the store when asked for.
 */
import { failure, type NativeModules, type Store } from '../container';
import type { Services } from '../model';
import { signature } from '../md5';
import { typedStore, type KeyValueBacking } from '../store';
import { connectionFailure, httpFailure } from '../transport-failures';
import { Audio } from './audio';
import { chooseFiles } from './chooser';
import { FileArea } from './files';
import type { ModuleScreens } from './module-screens';
import { send } from './http';
import { payment } from './payment';
import { photoViewer } from './photos';
import { pushModule } from './push';

const localBacking: KeyValueBacking = {
  getItem: (k) => localStorage.getItem(k),
  setItem: (k, v) => localStorage.setItem(k, v),
  removeItem: (k) => localStorage.removeItem(k),
  // Lists the keys into an array first, because the store's `clear` removes entries while it loops
  // and live indexes would shift under it.
  keys: () =>
    Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)).filter((k): k is string => k !== null),
};

/**
 * Made on first use and then reused: a UUID's 36 characters less 4 hyphens leave 32. The key lacks
 * the typed store's `kv:` prefix, so clearing that store keeps the id.
 */
function deviceId(): string {
  const key = 'device:id';
  let id = localStorage.getItem(key);
  if (!id) {
    id = crypto.randomUUID().replace(/-/g, '');
    localStorage.setItem(key, id);
  }
  return id;
}

/** `screens`: where the native modules show their screens; `session`: the app's credential in its store. */
export function browserServices(
  screen: HTMLElement,
  screens: ModuleScreens,
  session: (store: Store) => string | null,
): Services {
  const files = new FileArea();
  const audio = new Audio(files);
  const store = typedStore(localBacking);
  const modules: NativeModules = {
    signature,
    tencentPush: pushModule(() => session(store)),
    pingpp: payment(screens),
    photoBrowser: photoViewer(screens),
  };
  const system = /iPhone|iPad|iPod/i.test(navigator.userAgent) ? 'ios' : 'android';
  return {
    store,
    request(req, cb) {
      void send(req, files).then(([answer, err]) => cb(answer, err));
    },
    startRecording: (path, cb) => audio.start(path, cb),
    stopRecording: (cb) => audio.stop(cb),
    abandonRecording: () => audio.abandon(),
    play: (path, cb) => audio.play(path, cb),
    playAddress: (url, cb) => audio.playAddress(url, cb),
    canPlay: (mediaType) => audio.canPlay(mediaType),
    stopPlaying: () => audio.stopPlaying(),
    download(spec, cb) {
      void (async () => {
        let blob: Blob;
        try {
          const res = await fetch(spec.url, { cache: spec.useCache ? 'default' : 'no-store' });
          // `fetch` resolves even on a 404, so the status needs its own check; the catch covers a
          // lost connection, also midway through the body.
          if (!res.ok) return cb(null, httpFailure(res.status));
          blob = await res.blob();
        } catch {
          return cb(null, connectionFailure(navigator.onLine));
        }
        files.write(spec.path, blob).then(
          () => cb({ state: 1, path: spec.path, percent: 100 }, null),
          () => cb(null, failure('failed', `file not writable: ${spec.path}`)),
        );
      })();
    },
    fileUrl(path, cb) {
      files.read(path).then(
        (blob) => (blob ? cb(URL.createObjectURL(blob), null) : cb(null, failure('failed', `file not found: ${path}`))),
        () => cb(null, failure('failed', `file not readable: ${path}`)),
      );
    },
    chooseFiles,
    cacheSize: () => files.totalBytes(),
    clearCache(cb) {
      files.clear().then(cb, cb);
    },
    deviceId,
    systemType: () => system,
    log: (line) => console.log(`[carelume] ${line}`),
    windowSize: () => ({ width: screen.clientWidth, height: screen.clientHeight }),
    // A value such as "24px" parses to 24; an unset property parses to NaN, which becomes 0.
    statusBarHeight: () =>
      Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--status-bar')) || 0,
    modules,
    moduleBack: () => screens.back(),
  };
}
