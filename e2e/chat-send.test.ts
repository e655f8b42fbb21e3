/**
 * Sending while the IM link is cut, in Chromium against the real stack: the
 * patient's page reaches the IM service through a socket route the test can
 * cut. While the link is down a text and a picture fail at once (not after
 * the library's 15 s time-out), each with its resend control, the picture
 * named and kept; the session row marks the failure. Once the link is back,
 * resend sends both, the picture uploaded again, and the doctor receives each
 * once. A picture that failed, the page reloaded, says it must be chosen again.
 */
import sharp from 'sharp';
import type { Browser, FrameLocator, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImClient } from '../app/im';
import type { MessageRecord } from '../common/im/protocol';
import { stopAtFirstFailure } from './support/road';
import { imAccount, newPatient, serviceClient } from './support/service';
import { shellView, type ShellView } from './support/shell';
import { launchChromium, phonePage, startStack, type RunningStack } from './support/stack';

const mobile = '13600000031';
const password = 'send-pass-1';
/** Well below the library's request time-out: a send that waited for it would miss this. */
const atOnce = { timeout: 3000 };

let stack: RunningStack;
let browser: Browser;
let page: Page;
let view: ShellView;
let doctor: ImClient;
let patient: number;
const received: MessageRecord[] = [];

/** The page's IM sockets go through here; while `cut`, none reaches the service, and while `holding`, no send does. */
const link = {
  cut: false,
  routes: [] as WebSocketRoute[],
  holding: false,
  held: [] as (() => void)[],
  async down(): Promise<void> {
    this.cut = true;
    await Promise.all(this.routes.splice(0).map((route) => route.close()));
  },
  release(): void {
    this.holding = false;
    for (const send of this.held.splice(0)) send();
  },
};

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  ({ page } = await phonePage(browser, { width: 360, height: 740, timezoneId: 'Asia/Shanghai' }));
  await page.context().routeWebSocket(/\/im\/ws$/, (route) => {
    if (link.cut) {
      void route.close();
      return;
    }
    const server = route.connectToServer();
    route.onMessage((frame) => {
      if (link.holding && typeof frame === 'string' && frame.includes('"op":"send"'))
        link.held.push(() => server.send(frame));
      else server.send(frame);
    });
    link.routes.push(route);
  });
  view = shellView(() => page);
  patient = (await newPatient(stack, serviceClient(stack), mobile, password)).id;
  await view.signIn(stack.url, mobile, password);
});

afterAll(async () => {
  doctor?.close();
  await browser?.close();
  await stack?.close();
});

describe('sending while the IM link is cut', { timeout: 90_000 }, () => {
  stopAtFirstFailure();
  let chat: FrameLocator;
  const row = () => chat.locator('#sessionList .panel_item[data-account="doctor_5"]');
  const mine = () => chat.locator('#chatContent .item-me');

  it('a text and a picture fail at once with their resend controls, and the session row marks the failure', async () => {
    // The chat page's sign-in makes the patient's IM account, which the doctor then writes to.
    await page.goto(`${stack.url}/?page=im/test`);
    await expect.poll(() => page.evaluate(() => window.carelumeShell.model.front()?.page ?? null)).toBe('im/test');
    chat = view.win('im/test');
    await expect.poll(() => chat.locator('#myName').textContent()).toBe(`patient_${patient}`);
    doctor = await imAccount(stack, 'doctor_5');
    doctor.on('message', (msg) => received.push(msg));
    await doctor.postText({ to: `patient_${patient}`, text: '请把化验单发给我' });
    await row().click();
    await expect.poll(() => chat.locator('#chatName').textContent()).toBe('张医生');

    await link.down();
    await expect.poll(() => chat.locator('#netBanner').isVisible()).toBe(true);
    // The chat's title bar below it keeps only its own padding: the banner holds the status band.
    const [banner, avatar] = await Promise.all(
      ['#netBanner', '#chatAvatar'].map((at) => chat.locator(at).evaluate((el) => el.getBoundingClientRect().toJSON())),
    );
    expect(avatar.top - banner.bottom).toBeLessThanOrEqual(4.5);
    await chat.locator('#messageText').fill('化验单马上发您');
    await chat.locator('#messageText').press('Enter');
    await expect.poll(() => mine().last().locator('.j-resend').textContent(), atOnce).toBe('发送失败,点击重发');
    await expect(chat.locator('#messageText').inputValue()).resolves.toBe('');

    const png = await sharp({ create: { width: 160, height: 120, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), chat.locator('#fileBtn').click()]);
    await chooser.setFiles({ name: '化验单.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => mine().count()).toBe(2);
    await expect.poll(() => mine().last().locator('.j-resend').isVisible(), atOnce).toBe(true);
    await expect(mine().last().locator('.j-msg').textContent()).resolves.toBe('化验单.png');
    await expect(mine().allTextContents()).resolves.toEqual([
      '化验单马上发您发送失败,点击重发已读',
      '化验单.png发送失败,点击重发已读',
    ]);
    // Each resend control is a button the keyboard reaches, right under its bubble.
    await expect(chat.getByRole('button', { name: '发送失败,点击重发' }).count()).resolves.toBe(2);
    for (const item of await mine().all()) {
      const [bubble, resend] = await Promise.all(
        ['.j-msg', '.j-resend'].map((at) => item.locator(at).evaluate((el) => el.getBoundingClientRect().toJSON())),
      );
      expect(resend.top).toBeGreaterThanOrEqual(bubble.bottom);
      expect(resend.right).toBeCloseTo(bubble.right, 0);
    }
    await view.shot('chat-send-failed');

    await chat.locator('#chatBack').click();
    await expect.poll(() => row().locator('.panel_lastMsg').textContent()).toBe('[图片]');
    await expect(row().locator('.panel_lastMsg .icon-error').count()).resolves.toBe(1);
    await view.shot('chat-send-failed-row');
  });

  it('once the link is back, resend sends both, the picture uploaded again, and the doctor receives each once', async () => {
    link.cut = false;
    await expect.poll(() => chat.locator('#netBanner').isVisible(), { timeout: 40_000 }).toBe(false);
    await row().click();
    // Each resent message moves to the end: the text goes first, then the picture.
    const resend = chat.locator('#chatContent .j-resend');
    link.holding = true;
    await resend.first().click();
    await expect.poll(() => mine().last().locator('.sending').textContent()).toBe('发送中…');
    await expect(mine().last().locator('.msg-text').textContent()).resolves.toBe('化验单马上发您');
    await view.shot('chat-send-sending');
    link.release();
    await resend.first().press('Enter');
    await expect.poll(() => resend.count()).toBe(0);
    await expect.poll(() => chat.locator('#chatContent .j-resend, #chatContent .sending').count()).toBe(0);
    const picture = mine().locator('img.msg-image');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160);
    await expect(mine().locator('.msg-text').textContent()).resolves.toBe('化验单马上发您');

    await expect.poll(() => received.map((m) => m.type).sort()).toEqual(['image', 'text']);
    expect(received.map((m) => m.text ?? m.file?.name).sort()).toEqual(['化验单.png', '化验单马上发您']);
    await view.shot('chat-send-resent');
    await chat.locator('#chatBack').click();
    await expect.poll(() => row().locator('.panel_lastMsg').innerHTML()).toBe('[图片]');
  });

  it('a picture that failed says after a reload that it must be chosen again; what was resent shows once', async () => {
    await row().click();
    await link.down();
    await expect.poll(() => chat.locator('#netBanner').isVisible()).toBe(true);
    const png = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#a37' } })
      .png()
      .toBuffer();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), chat.locator('#fileBtn').click()]);
    await chooser.setFiles({ name: '复查单.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => mine().last().locator('.j-resend').isVisible(), atOnce).toBe(true);
    link.cut = false;
    await expect.poll(() => chat.locator('#netBanner').isVisible(), { timeout: 40_000 }).toBe(false);

    // The chosen file was only in the page's memory.
    await page.reload();
    chat = view.win('im/test');
    await expect.poll(() => chat.locator('#myName').textContent()).toBe(`patient_${patient}`);
    await row().click();
    await expect.poll(() => mine().last().locator('.j-msg').textContent()).toBe('[图片未发出，请重新选择后发送]');
    await expect(mine().last().locator('.j-resend').count()).resolves.toBe(0);
    await expect(mine().allTextContents()).resolves.toEqual([
      '化验单马上发您已读',
      '已读',
      '[图片未发出，请重新选择后发送]已读',
    ]);
    await expect(mine().locator('img.msg-image').count()).resolves.toBe(1);
    await view.shot('chat-send-reloaded');
  });
});
