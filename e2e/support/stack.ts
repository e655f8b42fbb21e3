/** Starts the real stack on a free port with a fresh data folder, and Chromium to drive it. */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach } from 'vitest';
import type { Shell } from '../../app/platform/shell/start';
import { chromiumArgs, findChromium } from '../../scripts/chromium';
import { buildStack, type StackOptions } from '../../server/stack';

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

/** `extend` may add routes (test peers) before the stack starts listening; `peers` are origins the pages may reach. */
export async function startStack(
  extend?: (app: FastifyInstance) => void,
  peers?: StackOptions['extraOrigins'],
): Promise<RunningStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'carelume-e2e-'));
  const app = await buildStack({ dataDir, ...(peers ? { extraOrigins: peers } : {}) });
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

/** Content-Security-Policy violations any frame of a phone page reported since the last test ended. */
const violations: string[] = [];
/** Violations the running test provokes on purpose (hostile input the policy must block). */
const provoked: RegExp[] = [];

// Every test fails on a policy violation, so no page can bring back inline styles, scripts or handlers unnoticed.
afterEach(() => {
  const found = violations.splice(0).filter((v) => !provoked.some((p) => p.test(v)));
  provoked.length = 0;
  if (found.length > 0) throw new Error(`Content-Security-Policy violations:\n${found.join('\n')}`);
});

/**
 * For a test that feeds hostile input on purpose: violations matching the
 * pattern are the policy doing its work, not a fault of the page (until the test ends).
 */
export function expectBlocked(pattern: RegExp): void {
  provoked.push(pattern);
}

export interface PhoneOptions {
  width?: number;
  height?: number;
  /** The phone's regional format and time zone (the browser's own by default). */
  locale?: string;
  timezoneId?: string;
}

/** A phone-sized page whose script errors the test reads from `errors`; every policy violation fails the test. */
export async function phonePage(
  browser: Browser,
  { width = 390, height = 844, ...region }: PhoneOptions = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width, height }, permissions: ['microphone'], ...region });
  await context.exposeBinding('reportPolicyViolation', ({ frame }, text: string) => {
    violations.push(`${text} (in ${frame.url()})`);
  });
  // Runs in every frame of the context: windows, frames and outside pages alike.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportPolicyViolation(text: string): Promise<void> })
        .reportPolicyViolation;
      void report(`${e.effectiveDirective} blocked ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors };
}
