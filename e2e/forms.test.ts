/**
 * The forms of the consultation client in Chromium against the real stack,
 * as a patient fills them in: the SMS code button under a burst of taps.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellView } from './support/shell';
import { launchChromium, phonePage, startStack, type RunningStack } from './support/stack';

let stack: RunningStack;
let browser: Browser;
let page: Page;
let errors: string[];
/** Paths of the consultation service's endpoints the pages called, in order. */
const called: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  ({ page, errors } = await phonePage(browser));
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/serviceApi/')) called.push(path.slice('/serviceApi/'.length));
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const { frm, inFront, shot } = shellView(() => page);

describe('the registration form', { timeout: 60_000 }, () => {
  it('a double tap on "获取验证码" sends one request and only the countdown follows', async () => {
    await page.goto(`${stack.url}/`);
    await inFront('login_win');
    await frm('login_win').getByRole('button', { name: '注册' }).click();
    await inFront('reg_win');
    const reg = frm('reg_win');
    await reg.locator('#mobile').fill('13912340001');
    await reg.locator('#sendcode').dblclick();
    await expect.poll(() => reg.locator('#sendcode').textContent()).toMatch(/^重新发送\(\d+\)$/);
    // A second request would have left with the first, before the answer that started the countdown.
    expect(called.filter((p) => p === 'User/smsCaptchaGet')).toHaveLength(1);
    await expect(page.locator('#overlays .dialog').count()).resolves.toBe(0);
    await shot('forms-sms-countdown');
    expect(errors).toEqual([]);
  });
});
