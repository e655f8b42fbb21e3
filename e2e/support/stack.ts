/** Starts the real stack on a free port with a fresh data folder, and Chromium to drive it. */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Shell } from '../../app/platform/shell/start';
import { chromiumArgs, findChromium } from '../../scripts/chromium';
import { buildStack } from '../../server/stack';

declare global {
  /** What browser tests reach in the shell page through `page.evaluate`. */
  interface Window {
    carelumeShell: Shell;
  }
}

export interface RunningStack {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** `extend` may add routes (test peers) before the stack starts listening. */
export async function startStack(extend?: (app: FastifyInstance) => void): Promise<RunningStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'carelume-e2e-'));
  const app = await buildStack({ dataDir });
  extend?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    dataDir,
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  return chromium.launch({ executablePath, args: chromiumArgs });
}

export interface PhoneOptions {
  width?: number;
  height?: number;
  /** The phone's regional format and time zone (the browser's own by default). */
  locale?: string;
  timezoneId?: string;
}

/** A phone-sized page that fails the test on any script error of the app. */
export async function phonePage(
  browser: Browser,
  { width = 390, height = 844, ...region }: PhoneOptions = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width, height }, permissions: ['microphone'], ...region });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors };
}
