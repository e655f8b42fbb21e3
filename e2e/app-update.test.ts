/**
 * A new build of the app takes over cleanly: while a window of the app is
 * open, the new build's service worker waits and every file still comes from
 * the build the app started with; once the app is closed, the next start
 * runs the new build alone and the older build's files are gone.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, phonePage, startStack, type RunningStack } from './support/stack';

const dist = resolve(import.meta.dirname, '..', 'dist');
const worker = readFileSync(resolve(dist, 'sw.js'), 'utf8');
const about = readFileSync(resolve(dist, 'account/about_frm.html'), 'utf8');
const version = /version:"([0-9a-f]+)"/.exec(worker)?.[1];
const marker = '<!-- the next build -->';

let stack: RunningStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Whether the stack serves the next build: a worker of another version, and a page changed in it. */
let nextBuild = false;

beforeAll(async () => {
  if (!version) throw new Error('dist/sw.js names no build version: run npm run build');
  stack = await startStack((app) => {
    app.get('/sw.js', (_req, reply) =>
      reply
        .type('text/javascript; charset=utf-8')
        .send(nextBuild ? worker.replace(`version:"${version}"`, 'version:"0000000000000002"') : worker),
    );
    app.get('/account/about_frm.html', (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(nextBuild ? about.replace('</body>', `${marker}</body>`) : about),
    );
  });
  browser = await launchChromium();
  ({ page } = await phonePage(browser, { serviceWorkers: 'allow' }));
  context = page.context();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const aboutPage = (p: Page) => p.evaluate(() => fetch('/account/about_frm.html').then((r) => r.text()));
const caches = (p: Page) => p.evaluate(() => globalThis.caches.keys());

it('keeps the running build whole while the next one waits, and starts the next one alone once the app was closed', async () => {
  await page.goto(`${stack.url}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(caches(page)).resolves.toEqual([`carelume-${version}`]);

  nextBuild = true;
  // Watched from a blank page, which is no window of the app and outlives the one that is.
  const next = await context.newPage();
  const cdp = await context.newCDPSession(next);
  const versions = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
    for (const v of updated) versions.set(v.versionId, v.status);
  });
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null);
  // The new build is installed and waits; this window, even reloaded, still runs the build it started with.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(aboutPage(page)).resolves.not.toContain(marker);
  const [running] = [...versions].find(([, status]) => status === 'activated') ?? [];
  expect(running).toBeDefined();

  // The app is closed: the waiting build takes over and removes the older files; the next start is all new.
  await page.close();
  await expect.poll(() => [...versions].some(([id, status]) => id !== running && status === 'activated')).toBe(true);
  await next.goto(`${stack.url}/`);
  await next.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(aboutPage(next)).resolves.toContain(marker);
  await expect(caches(next)).resolves.toEqual(['carelume-0000000000000002']);
});
