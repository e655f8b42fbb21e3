/**
 * The app's service worker (built into /sw.js by scripts/build.ts): it keeps
 * the shell and the pages so the app starts without a network, and shows the
 * push notifications. The shell registers it as it starts; a browser without
 * one (or a test that blocks it) runs the app as before, only never offline.
 */
let registration: Promise<ServiceWorkerRegistration | null> | null = null;

export function appWorker(): Promise<ServiceWorkerRegistration | null> {
  registration ??=
    'serviceWorker' in navigator
      ? navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err: unknown) => {
          console.warn(`The app's service worker did not start: ${err instanceof Error ? err.message : String(err)}`);
          return null;
        })
      : Promise.resolve(null);
  return registration;
}

/** The registration once its worker is active (a push subscription needs one). */
export async function activeWorker(): Promise<ServiceWorkerRegistration | null> {
  return (await appWorker()) ? navigator.serviceWorker.ready : null;
}

/** What the worker posts to the shell (a tapped notification's target). */
export function onWorkerMessage(handler: (data: unknown) => void): void {
  if ('serviceWorker' in navigator) navigator.serviceWorker.addEventListener('message', (e) => handler(e.data));
}
