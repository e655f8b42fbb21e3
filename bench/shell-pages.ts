// How long a window takes from opening to its page-ready event next to the same page in a bare iframe
// (page-scripts.ts prints the JavaScript each page loads). Needs the built client (npm run build).
import { pages, type PageName } from '../app/core/pages';
import { launchChromium, startStack } from '../e2e/support/launch';

const openings = 50;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const stack = await startStack((app) => {
  app.get('/bench/blank', async (_req, reply) => reply.type('text/html').send('<!doctype html><title>bare</title>'));
});
const browser = await launchChromium();
/** Median ms from opening to page-ready: as a window of the shell, and in a bare iframe. */
async function timeOpenings(target: PageName, signedIn: boolean): Promise<{ shell: number; bare: number }> {
  const page = await browser.newPage();
  // tsx keeps function names with a helper that the browser side lacks.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  if (signedIn)
    // The home screen of a signed-in patient sends its start-up requests, as it does in the app.
    await page.addInitScript({
      content: `localStorage.setItem('kv:app_is_login', '"ok"'); localStorage.setItem('kv:app_user', '{"id":1,"user_token":"bench"}');`,
    });
  await page.goto(`${stack.url}/?page=about_frm`);
  await page.waitForFunction(() => window.carelumeShell?.model.front()?.ready);
  const shell = await page.evaluate(
    async ({ target, openings }) => {
      const s = window.carelumeShell;
      const times: number[] = [];
      for (let i = 0; i < openings; i++) {
        const name = `bench${i}`;
        const loaded = new Promise<number>(
          (done) => (s.surface.onLoad = (view, openedAt, loadedAt) => view.name === name && done(loadedAt - openedAt)),
        );
        s.model.openWindow({ name, page: target });
        times.push(await loaded);
        s.model.closeWindow(name);
      }
      return times;
    },
    { target, openings },
  );
  // The same page in a bare iframe, with a do-nothing container so it does not look for the shell.
  await page.goto(`${stack.url}/bench/blank`);
  const bare = await page.evaluate(
    async ({ url, openings }) => {
      const inert: unknown = new Proxy(() => inert, {
        get: (_t, key) => (key === 'get' ? (_k: string, fallback: unknown) => fallback : inert),
        apply: () => inert,
      });
      (window as unknown as { carelumeShell: object }).carelumeShell = { attach: () => inert };
      const times: number[] = [];
      for (let i = 0; i < openings; i++) {
        const iframe = document.createElement('iframe');
        const start = performance.now();
        const loaded = new Promise<number>((done) =>
          iframe.addEventListener('load', () => done(performance.now() - start)),
        );
        iframe.src = url;
        document.body.appendChild(iframe);
        times.push(await loaded);
        iframe.remove();
      }
      return times;
    },
    { url: `/${pages[target]}`, openings },
  );
  await page.close();
  return { shell: median(shell), bare: median(bare) };
}

try {
  console.log(`Opening a page ${openings} times, median ms from opening to page-ready:`);
  console.log('page'.padEnd(24), 'shell'.padStart(8), 'bare'.padStart(8), 'ratio'.padStart(7));
  // about_frm opens nothing when it starts; main_frm is the home screen of a signed-in patient.
  for (const [target, signedIn] of [
    ['about_frm', false],
    ['main_frm', true],
  ] as const) {
    const t = await timeOpenings(target, signedIn);
    console.log(
      target.padEnd(24),
      t.shell.toFixed(1).padStart(8),
      t.bare.toFixed(1).padStart(8),
      (t.shell / t.bare).toFixed(2).padStart(7),
    );
  }
} finally {
  await browser.close();
  await stack.close();
}
