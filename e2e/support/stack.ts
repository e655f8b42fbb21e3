/**
 * What browser tests start: the real stack and Chromium (from ./launch), and
 * phone pages whose every Content-Security-Policy violation fails the test
 * and whose fake microphone tells how much it has heard.
 */
import type { Browser, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import type { Shell } from '../../app/platform/shell/start';

declare global {
  /** What browser tests reach in the shell page through `page.evaluate`. */
  interface Window {
    carelumeShell: Shell;
    /** Every microphone the page opened, in order: its stream, whether it still delivers, how much sound it has delivered. */
    microphones?: Array<{ stream: MediaStream; open: boolean; heardMs: number }>;
  }
}

export { launchChromium, startStack, type RunningStack } from './launch';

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
  /**
   * The app's service worker: blocked unless a test allows it, since it serves the app's files from its cache,
   * past the routes and restarts other tests make.
   */
  serviceWorkers?: 'allow' | 'block';
  /** Permissions granted beyond the microphone ("notifications"). */
  permissions?: string[];
}

/** A phone-sized page (by default 360 px wide, the narrowest the pages must fit) whose script errors the test reads from `errors`; every policy violation fails the test. */
export async function phonePage(
  browser: Browser,
  { width = 360, height = 740, serviceWorkers = 'block', permissions = [], ...region }: PhoneOptions = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width, height },
    permissions: ['microphone', ...permissions],
    serviceWorkers,
    ...region,
  });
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
  // The fake microphone's meter, so a test waits for speech heard rather than for a time.
  await context.addInitScript(() => {
    const devices = navigator.mediaDevices as MediaDevices | undefined;
    if (!devices) return;
    type Processor = new (init: { track: MediaStreamTrack }) => {
      readable: ReadableStream<{ duration: number | null; close(): void }>;
    };
    const { MediaStreamTrackProcessor } = window as unknown as { MediaStreamTrackProcessor: Processor };
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      const track = stream.getAudioTracks()[0];
      if (!track) return stream;
      const meter = { stream, open: true, heardMs: 0 };
      (window.microphones ??= []).push(meter);
      const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
      void (async () => {
        for (let read = await reader.read(); !read.done; read = await reader.read()) {
          meter.heardMs += (read.value.duration ?? 0) / 1000;
          read.value.close();
        }
        meter.open = false;
      })();
      return stream;
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors };
}

/** Waits until the microphone the page opened last has delivered `ms` of sound: the patient has spoken that long. */
export async function heard(page: Page, ms: number): Promise<void> {
  await page.waitForFunction((ms) => {
    const last = window.microphones?.at(-1);
    return last?.open === true && last.heardMs >= ms;
  }, ms);
}
