/**
 * The app's service worker, built alone into /sw.js with the build's file list.
 *
 * Offline: each build's files live in a cache named after the build, filled
 * when its worker installs (the shell and every page with their scripts and
 * styles; pictures as they are first shown). A running app is served from one
 * cache only, so no page mixes files of two builds: a new build's worker
 * waits until no window of the app is open, then takes over and removes the
 * older caches. The services' requests (/serviceApi/, /im/) never pass
 * through here, so nothing a patient sends or receives is kept.
 *
 * Push: a notice is shown as the service wrote it; a tap brings the app up and
 * hands it the notice's target, which the app opens with its own navigation.
 */
import { pushOpenParam, readNotice, readTarget, type PushTarget } from '../../../common/push';

declare const __CARELUME_BUILD__: { version: string; files: string[] };

// The worker's own globals, which the DOM library this folder is checked with does not have.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  readonly location: Location;
  addEventListener(type: 'install' | 'activate', h: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', h: (e: FetchEvent) => void): void;
  addEventListener(type: 'push', h: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', h: (e: NotificationEvent) => void): void;
}
const worker = self as unknown as WorkerScope;

const prefix = 'carelume-';
const cacheName = `${prefix}${__CARELUME_BUILD__.version}`;
/** Kept at install: the shell, the pages, their scripts and styles. Pictures join the cache as they are shown. */
const kept = ['/', ...__CARELUME_BUILD__.files.filter((f) => /\.(html|js|css|webmanifest)$/.test(f))];
const servicePaths = /^\/(serviceApi|im)(\/|$)/;

/** Extends the event's life by `work`; an event a page raised itself cannot be, and runs all the same. */
function extend(e: ExtendableEvent, work: Promise<unknown>): void {
  try {
    e.waitUntil(work);
  } catch {
    void work;
  }
}

worker.addEventListener('install', (e) => {
  extend(
    e,
    caches.open(cacheName).then((cache) => cache.addAll(kept.map((path) => new Request(path, { cache: 'reload' })))),
  );
});

worker.addEventListener('activate', (e) => {
  extend(
    e,
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(prefix) && name !== cacheName) await caches.delete(name);
      // The first install takes the windows already open: they are of this very build.
      await worker.clients.claim();
    })(),
  );
});

async function fromCache(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const url = new URL(request.url);
  // The shell answers every address of its own ("/?page=...", "/?file=..."); pages take no query.
  const hit = await cache.match(url.pathname === '/' ? '/' : request, { ignoreSearch: true });
  if (hit) return hit;
  const answer = await fetch(request);
  if (answer.ok && answer.type === 'basic') await cache.put(request, answer.clone());
  return answer;
}

worker.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  if (e.request.method !== 'GET' || url.origin !== worker.location.origin || servicePaths.test(url.pathname)) return;
  e.respondWith(fromCache(e.request));
});

const fallbackNotice = {
  title: 'Carelume',
  body: '您有一条新通知，请打开应用查看。',
  tag: 'carelume',
  open: { to: 'home' },
};

worker.addEventListener('push', (e) => {
  let notice = null;
  try {
    notice = readNotice(e.data?.json());
  } catch {
    // An unreadable payload still shows a notification: the push service counts on every push showing one.
  }
  const { title, body, tag, open } = notice ?? fallbackNotice;
  extend(
    e,
    worker.registration.showNotification(title, {
      body,
      tag,
      data: open,
      lang: 'zh-CN',
      icon: '/images/app/icon-192.png',
      badge: '/images/app/badge-96.png',
    }),
  );
});

/** The shell's window if one is open (it gets the target), else a new one started at it. */
async function openAt(target: PushTarget): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const shell = windows.find((w) => new URL(w.url).pathname === '/');
  if (shell) {
    shell.postMessage({ opened: target });
    // Only a tap the browser raised may bring a window forward.
    await shell.focus().catch(() => undefined);
    return;
  }
  await worker.clients.openWindow(`/?${pushOpenParam}=${encodeURIComponent(JSON.stringify(target))}`);
}

worker.addEventListener('notificationclick', (e) => {
  e.notification.close();
  extend(e, openAt(readTarget(e.notification.data) ?? { to: 'home' }));
});
