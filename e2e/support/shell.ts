/** Reading and driving the browser shell the way a user does: windows, frames, dialogs, toasts, the store. */
import type { FrameLocator, Page } from 'playwright-core';
import { checkAccessibility } from './accessibility';

export interface ShellView {
  /** The page of the named window. */
  win(name: string): FrameLocator;
  /** The frame "frm" of the named window. */
  frm(name: string): FrameLocator;
  /** Waits until the named window is in front, shown, with its frames ready. */
  inFront(name: string): Promise<void>;
  /** The topmost dialog's title and message, once the topmost one shows `text` as its title or its message. */
  dialog(text: string): Promise<{ title: string; msg: string }>;
  /** Taps the button with this text on the topmost dialog that has it. */
  tap(text: string): Promise<void>;
  toast(text: string): Promise<void>;
  /** The raw text stored under a session key, or null. */
  stored(key: string): Promise<string | null>;
  /** A screenshot of the whole phone screen into e2e/screenshots/, then the screen's accessibility check (./accessibility). */
  shot(name: string): Promise<void>;
  /** Opens the app at `base` and signs in with the login form; the home window is in front after it. */
  signIn(base: string, mobile: string, password: string): Promise<void>;
}

/** `page` is read at each use, so the view can be made before the test opens its page. */
export function shellView(current: () => Page): ShellView {
  const win = (name: string) => current().frameLocator(`.window[data-name="${name}"] > iframe.window-page`);
  const frm = (name: string) => win(name).frameLocator('iframe.frame-page');
  const inFront = async (name: string): Promise<void> => {
    await current().waitForFunction((name) => {
      const front = window.carelumeShell?.model.front();
      return front?.name === name && front.shown && front.frames.every((f) => f.ready);
    }, name);
  };
  return {
    win,
    frm,
    inFront,
    async signIn(base, mobile, password) {
      await current().goto(`${base}/`);
      await inFront('login_win');
      const login = frm('login_win');
      await login.locator('#mobile').fill(mobile);
      await login.locator('#password').fill(password);
      await login.getByRole('button', { name: '登录' }).click();
      await inFront('main_win');
    },
    async dialog(text) {
      // Another dialog may lie beneath or come first ("支付中" under the payment result): wait for this one on top.
      const handle = await current().waitForFunction((text) => {
        const box = [...document.querySelectorAll('#overlays .dialog')].at(-1);
        const read = {
          title: box?.querySelector('h2')?.textContent ?? '',
          msg: box?.querySelector('p')?.textContent ?? '',
        };
        return box && (read.title === text || read.msg === text) ? read : null;
      }, text);
      return (await handle.jsonValue()) as { title: string; msg: string };
    },
    tap: (text) => current().locator('#overlays .dialog button', { hasText: text }).last().click(),
    toast: (text) => current().locator('#overlays .toast', { hasText: text }).waitFor(),
    stored: (key) => current().evaluate((key) => localStorage.getItem(`kv:${key}`), key),
    async shot(name) {
      // Let slide-ins and fades finish first, so the picture shows the screen at rest.
      await current().evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
            .map((a) => a.finished),
        ),
      );
      await current().screenshot({ path: new URL(`../screenshots/${name}.png`, import.meta.url).pathname });
      await checkAccessibility(current(), name);
    },
  };
}
