/**
 * Dictation on the home screen in Chromium against the real stack: while the
 * recording dialog is up the home window's header takes no tap, the back key
 * still warns, and a recording whose page goes away frees the microphone, so
 * the next page records again.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newPatient, serviceClient } from './support/service';
import { shellView } from './support/shell';
import { launchChromium, phonePage, startStack, type RunningStack } from './support/stack';

let stack: RunningStack;
let browser: Browser;
let page: Page;
let errors: string[];

const { win, frm, inFront, dialog, tap, toast, shot, signIn } = shellView(() => page);
const home = () => frm('main_win');
const recordingDialog = () => home().locator('.kit-dialog', { hasText: '正在录音' });

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
  ({ page, errors } = await phonePage(browser, { width: 360, height: 740 }));
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** Live tracks of each microphone stream handed out so far, in order. */
const liveTracks = () =>
  page.evaluate(() =>
    (window.microphones ?? []).map((m) => m.stream.getTracks().filter((t) => t.readyState === 'live').length),
  );

/** "口述病情" in the new-consultation form, until the recorder runs under the recording dialog. */
async function dictate(streams: number): Promise<void> {
  await home().getByRole('button', { name: '开始发起咨询' }).click();
  await home().getByRole('button', { name: '口述病情' }).click();
  await expect(recordingDialog().textContent()).resolves.toContain('请说出您的内容');
  await expect.poll(liveTracks).toEqual([...Array<number>(streams - 1).fill(0), 1]);
}

it(
  'the recording dialog masks the header, and a recording left with its page frees the microphone for the next',
  {
    timeout: 120_000,
  },
  async () => {
    await newPatient(stack, serviceClient(stack), '13700002222', 'dictation-1');
    await signIn(stack.url, '13700002222', 'dictation-1');
    await dictate(1);
    await shot('dictation-1-masked-header');

    // A tap on the person icon lands on the mask: no editing notice, the home window stays in front.
    const icon = (await win('main_win').locator('#my').boundingBox())!;
    const at = { x: icon.x + icon.width / 2, y: icon.y + icon.height / 2 };
    expect(await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.modal-mask'), at)).toBe(true);
    await page.mouse.click(at.x, at.y);
    expect(await page.locator('#overlays .dialog').count()).toBe(0);
    expect(await page.evaluate(() => window.carelumeShell.model.front()?.name)).toBe('main_win');

    // The back key still goes to the home window's double-back exit.
    await page.keyboard.press('Escape');
    await toast('再按一次返回退出');
    await expect(recordingDialog().count()).resolves.toBe(1);

    // The road of the report, its header tap forced past the mask: the frame goes while it records.
    await win('main_win').locator('#my').dispatchEvent('click');
    await expect(dialog('编辑提示')).resolves.toEqual({ title: '编辑提示', msg: '当前信息正在编辑中' });
    await tap('放弃编辑');
    await inFront('my_win');
    await win('my_win').getByRole('button', { name: '返回' }).click();
    await inFront('main_win');
    await expect.poll(liveTracks).toEqual([0]);

    await dictate(2);
    await shot('dictation-2-second-recording');
    await recordingDialog().getByRole('button', { name: '录制完毕' }).click();
    await home().getByRole('button', { name: '点击播放' }).waitFor();
    expect(await liveTracks()).toEqual([0, 0]);
    expect(await page.locator('#overlays .dialog').count()).toBe(0);
    expect(errors).toEqual([]);
  },
);
