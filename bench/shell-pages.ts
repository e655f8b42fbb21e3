// JavaScript shipped per page, and how long a window takes from opening to its page-ready event
// next to the same page in a bare iframe. Needs the built client (npm run build).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { pages, type PageName } from '../app/core/pages';
import { launchChromium, startStack } from '../e2e/support/stack';

const dist = resolve(import.meta.dirname, '..', 'dist');
const openings = 50;

function shippedJs(htmlFile: string): { files: number; bytes: number; gzip: number } {
  const html = readFileSync(resolve(dist, htmlFile), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map(
    (m) => m[1]!,
  );
  const unique = [...new Set(refs)];
  let bytes = 0;
  let gzip = 0;
  for (const ref of unique) {
    const body = readFileSync(resolve(dist, ref.replace(/^\//, '')));
    bytes += body.length;
    gzip += gzipSync(body).length;
  }
  return { files: unique.length, bytes, gzip };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

console.log('JavaScript per page (all scripts and preloads it loads):');
console.log('page'.padEnd(24), 'files'.padStart(5), 'bytes'.padStart(9), 'gzip'.padStart(8));
for (const [name, file] of [['shell', 'index.html'] as const, ...Object.entries(pages)]) {
  const js = shippedJs(file);
  console.log(name.padEnd(24), String(js.files).padStart(5), String(js.bytes).padStart(9), String(js.gzip).padStart(8));
}

const stack = await startStack((app) => {
  app.get('/bench/blank', async (_req, reply) => reply.type('text/html').send('<!doctype html><title>bare</title>'));
});
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  // tsx keeps function names with a helper that the browser side lacks.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const target: PageName = 'about_frm'; // a page that opens nothing when it starts
  await page.goto(`${stack.url}/?page=${target}`);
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
  console.log(`\nOpening "${target}" ${openings} times, median ms from opening to page-ready:`);
  console.log(`  window through the shell: ${median(shell).toFixed(1)}`);
  console.log(`  bare iframe, same page:   ${median(bare).toFixed(1)}`);
} finally {
  await browser.close();
  await stack.close();
}
