/**
 * Pages that cannot be loaded, in Chromium against the real stack: with the
 * stack stopped a window opened from the home window shows the shell's own
 * page (the window's header, the reason, "重试"), which loads the window once
 * the stack listens again on the same port; a frame that cannot be loaded is
 * covered below its window's header; offline, the reason says so, and the
 * shell's back arrow does what the window's own does.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildStack } from '../server/stack';
import { newPatient, serviceClient } from './support/service';
import { shellView } from './support/shell';
import { launchChromium, phonePage, startStack, type RunningStack } from './support/stack';

const mobile = '13712345678';
const password = 'offline-pass-1';

let stack: RunningStack;
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  stack = await startStack();
  await newPatient(stack, serviceClient(stack), mobile, password);
  browser = await launchChromium();
  ({ page, errors } = await phonePage(browser));
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const { win, frm, inFront, signIn, shot } = shellView(() => page);

/** The shell's page in place of a window's page, or of one of its frames ("window/frame"). */
const unloaded = (view: string) => page.locator(`.unloaded[data-view="${view}"]`);

async function read(panel: Locator) {
  await panel.locator('[role="alert"]').waitFor();
  const header = panel.locator('header');
  return {
    title: (await header.count()) ? await header.locator('h1').textContent() : null,
    back: (await header.count()) ? await header.locator('.bar-back').isVisible() : null,
    reason: await panel.locator('[role="alert"] p').textContent(),
  };
}

it(
  'a window or frame that cannot be loaded shows why, and loads on "重试" once it can',
  { timeout: 60_000 },
  async () => {
    await signIn(stack.url, mobile, password);

    // The stack goes away under the open app.
    const port = Number(new URL(stack.url).port);
    await stack.app.close();
    await win('main_win').getByRole('button', { name: '个人中心' }).click();
    expect(await read(unloaded('my_win'))).toEqual({
      title: 'Carelume',
      back: true,
      reason: '无法连接服务器，请稍后重试',
    });
    await shot('offline-window');

    // Back on the same port: "重试" loads the window and its frame.
    stack.app = await buildStack({ dataDir: stack.dataDir });
    await stack.app.listen({ port, host: '127.0.0.1' });
    await unloaded('my_win').getByRole('button', { name: '重试' }).click();
    await inFront('my_win');
    await frm('my_win').getByRole('button', { name: '关于我们' }).waitFor();
    expect(await page.locator('.unloaded').count()).toBe(0);

    // A frame whose page does not come: its window's own header stays above the shell's page.
    await page.route('**/account/about_frm.html', (route) => route.abort('connectionrefused'));
    await frm('my_win').getByRole('button', { name: '关于我们' }).click();
    expect(await read(unloaded('about_win/frm'))).toEqual({
      title: null,
      back: null,
      reason: '无法连接服务器，请稍后重试',
    });
    const header = (await win('about_win').locator('#header').boundingBox())!;
    const panel = (await unloaded('about_win/frm').boundingBox())!;
    expect(panel.y).toBeCloseTo(header.y + header.height, 0);
    await shot('offline-frame');
    await page.unroute('**/account/about_frm.html');
    await unloaded('about_win/frm').getByRole('button', { name: '重试' }).click();
    await inFront('about_win');
    await frm('about_win').getByText('肿瘤多学科服务').waitFor();
    expect(await page.locator('.unloaded').count()).toBe(0);

    // Offline: the window's back arrow opens the personal page again, which cannot come; the shell's arrow goes on home.
    await page.context().setOffline(true);
    await win('about_win').getByRole('button', { name: '返回' }).click();
    expect(await read(unloaded('my_win'))).toEqual({
      title: 'Carelume',
      back: true,
      reason: '网络不可用，请检查网络连接',
    });
    await unloaded('my_win').getByRole('button', { name: '返回' }).click();
    // The home window's arrow shows only on the way back from the order list.
    expect(await read(unloaded('main_win'))).toEqual({
      title: 'Carelume',
      back: false,
      reason: '网络不可用，请检查网络连接',
    });
    await page.context().setOffline(false);
    await unloaded('main_win').getByRole('button', { name: '重试' }).click();
    await unloaded('main_win').waitFor({ state: 'detached' });
    await inFront('main_win');
    // The personal page beneath waits for its own "重试".
    expect(
      await page.locator('.unloaded').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.view)),
    ).toEqual(['my_win']);
    expect(errors).toEqual([]);
  },
);
