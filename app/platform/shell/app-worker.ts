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

/** How long a registered worker has to become active before push gives up on it. */
export const activationMs = 10_000;

/** The registration once its worker is active (a push subscription needs one); null if it is not within `activationMs`. */
export async function activeWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!(await appWorker())) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), activationMs)));
  try {
    // `ready` never settles for a worker that never activates.
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the worker posts to the shell (a tapped notification's target). */
export function onWorkerMessage(handler: (data: unknown) => void): void {
  if ('serviceWorker' in navigator) navigator.serviceWorker.addEventListener('message', (e) => handler(e.data));
}
