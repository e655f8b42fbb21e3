/**
 * The patient's road in Chromium against the real stack: a new patient signs
 * in, opens a consultation, dictates, attaches photos, pays through the sandbox
 * sheet and adds materials; the care team (operator CLI) writes the report;
 * the patient reads and confirms it. Then a consultation goes back to edit
 * and starts over, and one is paid through the payment page window.
 */
import type { Browser, FrameLocator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAtFirstFailure } from './support/road';
import { newPatient, ops, serviceClient } from './support/service';
import { shellView } from './support/shell';
import { expectBlocked, heard, launchChromium, phonePage, startStack, type RunningStack } from './support/stack';

const mobile = '13700001111';
const password = 'road-pass-1';

/**
 * Set once in `beforeAll` and shared by every test below. One page runs through the whole road, so
 * each test starts on the screen, and with the orders, that the test before it left.
 */
let stack: RunningStack;
let browser: Browser;
let page: Page;
let errors: string[];
/**
 * Three pictures, split between two tests: the first two go into the new consultation, the third
 * is added after payment.
 */
let photos: Array<{ name: string; mimeType: string; buffer: Buffer }>;

/**
 * Takes a function rather than the page itself, because `page` is still unassigned when this line
 * runs and gets its value only in `beforeAll`.
 */
const { win, frm, inFront, dialog, tap, stored, shot, signIn } = shellView(() => page);
const home = (): FrameLocator => frm('main_win');

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  // The parentheses make this an assignment to the existing variables; without them the leading
  // brace would open a block.
  ({ page, errors } = await phonePage(browser, { width: 360, height: 740 }));
  // Each picture gets its own background colour and name, `ct-1.png` to `ct-3.png`, and is
  // generated here, so no image files are needed on disk.
  photos = await Promise.all(
    ['#3a86c8', '#c8703a', '#4caf7a'].map(async (background, i) => ({
      name: `ct-${i + 1}.png`,
      mimeType: 'image/png',
      buffer: await sharp({ create: { width: 240, height: 180, channels: 3, background } })
        .png()
        .toBuffer(),
    })),
  );
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, when the browser or the stack was
  // never assigned. The browser goes first, so no page is left talking to a closed server.
  await browser?.close();
  await stack?.close();
});

/** A patient registered at the service (the registration screens have their own road), signed in through the screens. */
async function signInNewPatient(): Promise<number> {
  // The account has to exist at the service before the sign-in screens can accept it.
  const { id } = await newPatient(stack, serviceClient(stack), mobile, password);
  await signIn(stack.url, mobile, password);
  return id;
}

/** Picks files in the upload control of the form on screen and waits until they are uploaded. */
async function attach(host: string, files: typeof photos): Promise<void> {
  // Counted beforehand so that the wait at the end works with tiles already present: with none
  // uploaded and two files picked, it waits for a count of 2.
  const before = await home().locator(`#${host} .kit-upload-tile[data-state="uploaded"]`).count();
  // Both at once, so a click that fails leaves no wait for the chooser behind.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    home().locator(`#${host} .kit-upload-add`).click(),
  ]);
  await chooser.setFiles(files);
  await expect
    .poll(() => home().locator(`#${host} .kit-upload-tile[data-state="uploaded"]`).count())
    .toBe(before + files.length);
}

/** "开始发起咨询", then the form filled in. */
async function newConsultation(name: string, disease: string): Promise<void> {
  // Needs the welcome state of the home screen, where this button shows; every test that calls
  // this must be preceded by one that ends there.
  await home().getByRole('button', { name: '开始发起咨询' }).click();
  await home().locator('#disease').selectOption({ label: disease });
  await home().locator('#patient-name').fill(name);
  // The keyboard's Enter key keeps the form as typed.
  await home().locator('#patient-name').press('Enter');
  // Reads the value once, without retrying: had Enter submitted or cleared the form, the name
  // would be gone.
  await expect(home().locator('#patient-name').inputValue()).resolves.toBe(name);
  await home().locator('#patient-name').blur();
  await home().locator('#sex').selectOption({ label: '男' });
  await home().locator('#case-text').fill('右上腹隐痛三个月，胃镜提示胃窦部溃疡型病变，病理待会诊。');
}

async function createOrder(): Promise<void> {
  // Role names match as substrings, so this would also fit the welcome screen's "开始发起咨询". It stays
  // unambiguous because role lookups skip hidden elements.
  await home().getByRole('button', { name: '发起咨询' }).click();
  await home().locator('#pay-form').waitFor();
}

/** Reopens the home window the way a patient does: the personal page and its back arrow. */
async function backHome(): Promise<void> {
  await win('main_win').locator('#my').click();
  await inFront('my_win');
  await win('my_win').getByRole('button', { name: '返回' }).click();
  await inFront('main_win');
}

/**
 * Drops the heading line of the CLI's listing and takes the leading digits of the first row, so a
 * row starting "12 " gives 12. With no rows the pattern finds nothing, the number becomes NaN and
 * the error is thrown. Further rows are ignored, so callers should expect a single order in that
 * status.
 */
async function orderIn(status: string): Promise<number> {
  const rows = (await ops(stack, 'orders', '--status', status)).split('\n').slice(1);
  const id = Number(/^(\d+)\s/.exec(rows[0] ?? '')?.[1]);
  if (!id) throw new Error(`no order in ${status}: ${rows.join(' | ')}`);
  return id;
}

describe("the patient's road", { timeout: 120_000 }, () => {
  // Later tests build on the state of earlier ones, so after a failure their results would mean
  // little.
  stopAtFirstFailure();

  it('opens a consultation with a recording and two photos, and pays through the sandbox sheet', async () => {
    await signInNewPatient();
    await home().getByRole('button', { name: '开始发起咨询' }).waitFor();
    await shot('road-1-welcome');
    // The push binding needs the service worker, which this road runs without: e2e/push.test.ts covers it.

    await newConsultation('王小明', '胃癌');
    await expect(home().locator('#head-title').textContent()).resolves.toBe('您好，欢迎使用肿瘤多学科服务');
    await home().getByRole('button', { name: '口述病情' }).click();
    const recording = home().locator('.kit-dialog', { hasText: '正在录音' });
    await expect(recording.textContent()).resolves.toContain('请说出您的内容');
    await shot('road-2-recording');
    // Half a second spoken into the open microphone, then finished.
    await heard(page, 500);
    await recording.getByRole('button', { name: '录制完毕' }).click();
    await home().getByRole('button', { name: '点击播放' }).waitFor();
    await expect(home().getByRole('button', { name: '口述病情' }).isHidden()).resolves.toBe(true);
    await home().getByRole('button', { name: '点击播放' }).click();
    const entry = home().locator('.kit-dialog', { hasText: '口述病情' });
    await shot('road-3-entry-dialog');
    // `exact` keeps the name from matching longer ones that contain it, such as "点击播放".
    await entry.getByRole('button', { name: '播放', exact: true }).click();
    await expect(dialog('播放完成')).resolves.toEqual({ title: '播放完成', msg: '语音已经播完' });
    await tap('确定');
    await entry.getByRole('button', { name: '返回' }).click();
    await attach('add-photos', photos.slice(0, 2));
    await shot('road-4-new-consultation');

    await createOrder();
    await expect(home().locator('#fee').textContent()).resolves.toBe('1680.00元');
    await expect(home().locator('#pay-disease').textContent()).resolves.toBe('胃癌');
    await shot('road-4-payment-form');

    await home().locator('#channel').selectOption({ label: '支付宝' });
    await home().getByRole('button', { name: '确认支付' }).click();
    // Looked up on the page, not in the home frame: the form and the sheet both have a "确认支付"
    // button, and the scope tells them apart.
    const sheet = page.locator('.pay-sheet');
    await sheet.waitFor();
    await shot('road-5-payment-sheet');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    // Two dialogs come one after the other, the sheet's result and then the request to confirm.
    // Both must be dismissed before the home screen shows the paid state.
    await expect(dialog('支付结果')).resolves.toEqual({ title: '支付结果', msg: '支付成功' });
    await tap('确定');
    await expect(dialog('支付中')).resolves.toEqual({ title: '支付中', msg: '支付成功后，请确认' });
    await tap('确定');

    await home().getByRole('button', { name: '补充资料' }).waitFor();
    await expect(home().locator('#head-line').textContent()).resolves.toBe('目前阶段：已支付，等待审核资料');
    await expect(home().locator('#patient-line').textContent()).resolves.toBe('患者姓名：王小明');
    await expect(home().getByRole('button', { name: '发起支付' }).isHidden()).resolves.toBe(true);
    await expect(home().locator('#old-voice button').textContent()).resolves.toBe('播放口述');
    // Polled, since the pictures may appear after the text around them; the two are those attached
    // before payment.
    await expect.poll(() => home().locator('#old-photos img').count()).toBe(2);
    await shot('road-6-paid');
  });

  it('adds a photo to the running consultation', async () => {
    await attach('case-photos', photos.slice(2));
    await home().getByRole('button', { name: '补充资料' }).click();
    // Two photos from the first test plus this one make three, and the upload control is then
    // expected to empty itself.
    await expect.poll(() => home().locator('#old-photos img').count()).toBe(3);
    await expect.poll(() => home().locator('#case-photos .kit-upload-tile').count()).toBe(0);
  });

  it('reads the report the care team wrote, closes it, finds the prompt and confirms', async () => {
    // Only the first test's consultation exists at this point, so the one paid order is that one.
    const id = await orderIn('paid');
    await ops(stack, 'assign', String(id), '1', '2');
    // Mixes formatting that must survive with two script attempts. Each would set
    // `reportScriptRan` on the top window to its own value, 1 for the script element and 2 for the
    // error handler, so a failure shows which one ran.
    await ops(
      stack,
      'report',
      String(id),
      '1',
      '<h3>会诊意见</h3><p>建议<strong>先行新辅助化疗</strong>，两周期后复查。</p><ul><li>复查胃镜</li><li>增强CT</li></ul>' +
        '<script>top.reportScriptRan = 1</script><img src="x" onerror="top.reportScriptRan = 2">',
    );
    await ops(stack, 'report', String(id), '2', '<p>同意上述意见。</p>');
    await ops(stack, 'status', String(id), 'consulting');
    await ops(stack, 'report-out', String(id));

    // Chromium tries the hostile picture's handler even in the sanitiser's detached document; the policy blocks it.
    expectBlocked(/^script-src-attr blocked inline .*\(in [^)]*\/orders\/baogao_frm\.html\)$/);
    await backHome();
    const prompt = home().locator('.kit-dialog', { hasText: '报告已出' });
    await prompt.waitFor();
    await shot('road-7-report-prompt');
    await prompt.getByRole('button', { name: '点击阅读' }).click();
    // The window's name carries the order number: order 7 opens as `baogao7`.
    await inFront(`baogao${id}`);
    const report = frm(`baogao${id}`);
    await report.getByText('首诊医生报告').waitFor();
    await expect(report.locator('strong').textContent()).resolves.toBe('先行新辅助化疗');
    await expect(report.getByText('同意上述意见。').count()).resolves.toBe(1);
    // Limited to `#reports`, so scripts belonging to the page itself do not count.
    await expect(report.locator('#reports script, #reports [onerror]').count()).resolves.toBe(0);
    await shot('road-8-report');
    await expect(page.evaluate(() => (window as { reportScriptRan?: number }).reportScriptRan)).resolves.toBe(
      undefined,
    );
    await win(`baogao${id}`).getByRole('button', { name: '返回' }).click();
    await inFront('main_win');
    // Reading the report does not dismiss the prompt; only "确定收到" below does, and that brings back
    // the welcome state the next test needs.
    await expect(prompt.isVisible()).resolves.toBe(true);
    await prompt.getByRole('button', { name: '确定收到' }).click();
    await home().getByRole('button', { name: '开始发起咨询' }).waitFor();
    await expect.poll(() => stored('editing')).toBe('0');
  });

  it('goes back from the payment form to edit, then starts over', async () => {
    // 49 letters without a space, so the line has no natural place to break on a screen 360 px
    // wide.
    const longName = 'Wolfeschlegelsteinhausenbergerdorffvoralternwaren';
    await newConsultation(longName, '肺癌');
    await createOrder();
    await home().getByRole('button', { name: '返回修改' }).click();
    await home().getByRole('button', { name: '发起支付' }).waitFor();
    await expect.poll(() => stored('toedit')).toBe('1');
    await expect(page.locator('#overlays .dialog').count()).resolves.toBe(0);
    await expect(home().locator('#old-text').textContent()).resolves.toContain('右上腹隐痛');
    const line = home().locator('#patient-line');
    await expect(line.textContent()).resolves.toBe(`患者姓名：${longName}`);
    // Holds only if the name wraps or fits; text running past the line's box would make
    // `scrollWidth` the larger number.
    await expect(line.evaluate((e) => e.scrollWidth <= e.clientWidth)).resolves.toBe(true);
    await shot('road-9-unpaid');
    // Abandons the unpaid consultation and leaves the home screen at its welcome state for the
    // next test.
    await home().getByRole('button', { name: '重新咨询' }).click();
    await home().getByRole('button', { name: '开始发起咨询' }).waitFor();
  });

  it('pays through the payment page window and comes back to a reloaded home screen', async () => {
    await newConsultation('赵敏', '乳腺癌');
    await createOrder();
    // This channel opens a window of its own, with the payment page in a frame inside it, where
    // the first test's channel showed a sheet.
    await home().locator('#channel').selectOption({ label: '聚合支付' });
    await home().getByRole('button', { name: '确认支付' }).click();
    await inFront('jhzf_win');
    await expect(win('jhzf_win').locator('h1').textContent()).resolves.toBe('Carelume');
    const payPage = win('jhzf_win').frameLocator('iframe.frame-address');
    await payPage.getByRole('button', { name: '确认支付' }).click();
    await payPage.getByText('支付成功').waitFor();
    await shot('road-10-payment-page');
    await win('jhzf_win').getByRole('button', { name: '返回' }).click();
    await inFront('main_win');
    await home().getByRole('button', { name: '补充资料' }).waitFor();
    await expect.poll(() => stored('reload')).toBe('0');
    // The list has been collecting since `beforeAll` on the one shared page, so this last check
    // covers the whole road and not just this test.
    expect(errors).toEqual([]);
  });
});
