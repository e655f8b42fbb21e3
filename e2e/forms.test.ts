/**
 * The forms of the consultation client in Chromium against the real stack,
 * as a patient fills them in: the SMS code button under a burst of taps, the
 * home screen's photo controls at the narrowest width, blank and over-long
 * fields, the read-only case text, the order detail's fee, the report's
 * pictures.
 */
import type { Browser, FrameLocator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPatient, ops, serviceClient } from './support/service';
import { shellView } from './support/shell';
import { launchChromium, phonePage, startStack, type RunningStack } from './support/stack';

/**
 * One stack, browser and page serve the whole file, so the tests lean on each other in order: the
 * home screen tests sign the patient in and set `orderId`, which the order detail and report tests
 * then use. `errors` is not emptied between tests, so a later check also covers what earlier tests
 * left in it.
 */
let stack: RunningStack;
let browser: Browser;
let page: Page;
let errors: string[];
/** The patient's running consultation, once made. */
let orderId = 0;
/** Paths of the consultation service's endpoints the pages called, in order. */
const called: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  ({ page, errors } = await phonePage(browser));
  // The listener goes on before the first navigation, so no call can slip past it. Matching on the
  // pathname drops the query string: a request to `/serviceApi/User/login?x=1` is kept as
  // `User/login`.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/serviceApi/')) called.push(path.slice('/serviceApi/'.length));
  });
}, 60_000);

// The optional calls matter when `beforeAll` fails half way: a variable may still be unset here,
// and a stack that did start must still be closed.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * `page` is handed over as a function because it is still unset when this line runs; `beforeAll`
 * assigns it later.
 */
const { win, frm, inFront, dialog, tap, shot, signIn } = shellView(() => page);
const home = (): FrameLocator => frm('main_win');
const patient = { mobile: '13912340002', password: 'forms-pass-1' };

/** Opens the app afresh: a signed-in patient lands on the home window, which asks the service again. */
async function reopen(): Promise<void> {
  await page.goto(`${stack.url}/`);
  await inFront('main_win');
}

/** A small picture as a case photo. */
async function photo(name: string, background: string) {
  // A plain block of one colour, 240 pixels wide. The report test relies on that width to tell
  // that the picture really loaded, so change both together.
  const buffer = await sharp({ create: { width: 240, height: 180, channels: 3, background } })
    .png()
    .toBuffer();
  // Bytes and type are PNG whatever the name says, so a file called `ct.gif` differs from an
  // accepted one in its name, not in its content.
  return { name, mimeType: 'image/png', buffer };
}

/** Picks files in the upload control inside `host` and waits until every accepted one is uploaded. */
async function attach(host: string, files: Array<Awaited<ReturnType<typeof photo>>>, accepted: number): Promise<void> {
  const uploaded = home().locator(`#${host} .kit-upload-tile[data-state="uploaded"]`);
  // Counting first makes the wait relative, so the control may already hold uploaded tiles. With
  // none before, two files picked and `accepted` 1, the wait ends at one uploaded tile.
  const before = await uploaded.count();
  // The wait for the chooser has to be in place before the click; started afterwards, it could
  // miss the event and hang until its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    home().locator(`#${host} .kit-upload-add`).click(),
  ]);
  await chooser.setFiles(files);
  await expect.poll(() => uploaded.count()).toBe(before + accepted);
}

/**
 * The boxes matching `selectors` in the panel holding `host` that stray
 * outside its content box (into its padding or beyond): each as "selector: left-right in left-right".
 */
function strays(host: string, selectors: string[]): Promise<string[]> {
  // The callback runs inside the page and can't see variables of the test, which is why
  // `selectors` is passed along as an argument.
  return home()
    .locator(`#${host}`)
    .evaluate((el, selectors) => {
      const panel = el.closest('.panel')!;
      const box = panel.getBoundingClientRect();
      const style = getComputedStyle(panel);
      // A panel from 10 to 350 with 16 pixels of padding on both sides gives a content box from 26
      // to 334.
      const left = box.left + parseFloat(style.paddingLeft);
      const right = box.right - parseFloat(style.paddingRight);
      // Boxes without width are skipped, as hidden elements have no place to stray from, and half
      // a pixel is allowed for fractional layout. A selector that matches nothing adds nothing, so
      // an empty result doesn't prove that the parts exist.
      return selectors.flatMap((selector) =>
        [...panel.querySelectorAll(selector)]
          .map((e) => e.getBoundingClientRect())
          .filter((r) => r.width > 0 && (r.left < left - 0.5 || r.right > right + 0.5))
          .map((r) => `${selector}: ${r.left}-${r.right} in ${left}-${right}`),
      );
    }, selectors);
}

/** How many thumbnails of `#old-photos` stand in each row, top to bottom. */
const thumbRows = () =>
  home()
    .locator('#old-photos .thumb')
    .evaluateAll((imgs) => {
      // Thumbnails with the same rounded top count as one row, and a Map keeps the order in which
      // its keys first came. Tops of 100, 100, 100 and 190 give [3, 1].
      const rows = new Map<number, number>();
      for (const top of imgs.map((i) => Math.round(i.getBoundingClientRect().top)))
        rows.set(top, (rows.get(top) ?? 0) + 1);
      return [...rows.values()];
    });

/**
 * `strays` searches the whole panel around its host, so one list serves both forms even where a
 * form lacks some of these parts.
 */
const photoParts = ['.kit-upload', '.kit-upload-add', '.kit-upload-tile', '.kit-upload-notice', '.thumbs', '.thumb'];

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

describe('the home screen at 360 px', { timeout: 60_000 }, () => {
  it('the new-consultation form keeps its photo control, tiles and refusals inside the card', async () => {
    await newPatient(stack, serviceClient(stack), patient.mobile, patient.password);
    await signIn(stack.url, patient.mobile, patient.password);
    await home().getByRole('button', { name: '开始发起咨询' }).click();
    await home().locator('#add-form').waitFor();
    await attach('add-photos', [await photo('ct-1.png', '#3a86c8'), await photo('ct.gif', '#888')], 1);
    await expect(home().locator('#add-photos .kit-upload-notice').textContent()).resolves.toContain('“ct.gif”');
    await expect(strays('add-photos', photoParts)).resolves.toEqual([]);
    await home().locator('#add-photos').scrollIntoViewIfNeeded();
    await shot('forms-new-consultation-photos');
  });

  // The rows run in order on the one open form, each overwriting the name and case text of the row
  // before. The two long texts must meet different limits: 120,000 characters pass the 20,000
  // allowed yet stay below 2 MB, as even URL-encoded at nine bytes a character they make 1.08
  // million bytes; 250,000 would make 2.25 million.
  it.each([
    ['a name of blanks', ' \u3000 ', '咳嗽两月', '请填写患者姓名'],
    ['a case text of one blank', '周明', ' ', '请填写病情资料'],
    ['a case text over its limit', '周明', '咳'.repeat(120_000), '病历资料的内容过长，最多20000个字符'],
    ['a request over the size limit', '周明', '咳'.repeat(250_000), '提交的内容过大，最大2MB'],
  ])('the service refuses %s in words, and the form stays as filled', async (what, name, text, refusal) => {
    await home().locator('#patient-name').fill(name);
    // Leaving the field lets any handling on blur or change happen before the submit, so the check
    // at the end also shows that the blanks were not trimmed away.
    await home().locator('#patient-name').blur();
    await home().locator('#case-text').fill(text);
    await home().getByRole('button', { name: '发起咨询' }).click();
    await expect(dialog(refusal)).resolves.toEqual({ title: '发起失败', msg: refusal });
    await shot(`forms-refused-${what.replaceAll(' ', '-')}`);
    // The dialog has to be closed before the next row can use the form.
    await tap('确定');
    await expect(home().locator('#patient-name').inputValue()).resolves.toBe(name);
    await expect(home().locator('#add-form').isVisible()).resolves.toBe(true);
  });

  it('a running consultation keeps its thumbnails three to a row and the "补充资料" control inside the card', async () => {
    const svc = serviceClient(stack);
    const user = (await svc.call('User/login', [
      ['mobile', patient.mobile],
      ['password', patient.password],
    ])) as { result: { id: number; user_token: string } };
    // The uploads run side by side, but `Promise.all` returns their paths in the order of the
    // colours.
    const pictures = await Promise.all(
      ['#3a86c8', '#c8703a', '#4caf7a', '#8a5cc8'].map(async (c, i) =>
        svc.upload(`old-${i}.png`, (await photo('', c)).buffer, user.result.user_token),
      ),
    );
    const first = await svc.call(
      'Order/addOrderFirst',
      [
        ['userId', user.result.id],
        ['sex', 1],
        ['name', '周明'],
        [
          'casedata',
          JSON.stringify([
            { key: '病情资料', type: 'text', value: '咳嗽两月。\n胸部CT见右肺结节。' },
            ...pictures.map((value) => ({ key: '图片资料', type: 'img', value })),
          ]),
        ],
        ['diseaseId', 1],
        ['isUrgent', 0],
      ],
      user.result.user_token,
    );
    // The order detail and report tests work on this same consultation.
    orderId = first.result as number;
    await svc.call('Order/addOrderSecond', [['orderId', orderId]], user.result.user_token);
    await ops(stack, 'status', orderId, 'paid');
    // The order was made through the service behind the page's back, so the home window must load
    // again to show it.
    await reopen();
    await home().getByRole('button', { name: '补充资料' }).waitFor();
    await expect(home().locator('#old-photos .thumb').count()).resolves.toBe(4);
    await expect(thumbRows()).resolves.toEqual([3, 1]);
    await attach('case-photos', [await photo('ct-2.png', '#4caf7a'), await photo('ct.jpeg', '#888')], 1);
    await expect(strays('old-photos', photoParts)).resolves.toEqual([]);
    await home().locator('#case-photos').scrollIntoViewIfNeeded();
    await shot('forms-running-consultation-photos');
    expect(errors).toEqual([]);
  });

  it('the case text of a running consultation reads as text, not as a field, its lines kept', async () => {
    const text = home().locator('#old-text');
    await expect(text.textContent()).resolves.toBe('咳嗽两月。\n胸部CT见右肺结节。');
    await expect(home().locator('#case-form').getByRole('textbox').count()).resolves.toBe(0);
    // The text content keeps its line break even if the page draws it as a space, so the height is
    // measured as well: two drawn lines are about twice the line height.
    const lines = await text.evaluate(
      (e) => e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight),
    );
    expect(Math.round(lines)).toBe(2);
    await text.scrollIntoViewIfNeeded();
    await shot('forms-running-consultation-text');
  });
});

describe('the order detail', { timeout: 60_000 }, () => {
  it('shows the fee in yuan', async () => {
    // The window is opened through the shell's own API instead of a tap. If the home window had no
    // API the call would quietly do nothing, and the wait for the new window would fail.
    await page.evaluate(
      (id) =>
        window.carelumeShell
          .apiOf('main_win')
          ?.openWindow({ name: `detail${id}`, page: 'order_win', params: { order_id: id } }),
      orderId,
    );
    await inFront(`detail${orderId}`);
    const detail = frm(`detail${orderId}`);
    await expect.poll(() => detail.locator('#order_total').textContent()).toBe('1980.00元');
    await detail.locator('#order_total').scrollIntoViewIfNeeded();
    await shot('forms-order-detail-fee');
    await win(`detail${orderId}`).getByRole('button', { name: '返回' }).click();
    await inFront('main_win');
    expect(errors).toEqual([]);
  });
});

describe('the report', { timeout: 60_000 }, () => {
  it('shows pictures from the service and says what a picture from elsewhere was', async () => {
    const svc = serviceClient(stack);
    const login = await svc.call('User/login', [
      ['mobile', patient.mobile],
      ['password', patient.password],
    ]);
    const { user_token: token } = login.result as { user_token: string };
    const ct = await svc.upload('ct.png', (await photo('', '#d0d4da')).buffer, token);
    await ops(stack, 'assign', orderId, 1, 2);
    // One picture lives on the stack's own address, the other on a foreign host; the checks below
    // expect the first as an image and the second as its alt text in brackets.
    await ops(
      stack,
      'report',
      orderId,
      1,
      `<p>本院CT：</p><p><img src="${stack.url}${ct}" alt="本院CT"></p>` +
        '<p>外院片：<img src="https://pictures.elsewhere.example/ct.png" alt="外院CT"></p>',
    );
    await ops(stack, 'status', orderId, 'consulting');
    await ops(stack, 'report-out', orderId);
    // The report is put out before the reload, so the home window finds it when it asks the
    // service again and raises the prompt.
    await reopen();
    const prompt = home().locator('.kit-dialog', { hasText: '报告已出' });
    await prompt.getByRole('button', { name: '点击阅读' }).click();
    await inFront(`baogao${orderId}`);
    const report = frm(`baogao${orderId}`).locator('.report').first();
    // The natural width stays 0 until the picture has loaded, so reaching 240 proves more than the
    // presence of an `img` tag.
    await expect.poll(() => report.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(240);
    await expect(report.locator('img').count()).resolves.toBe(1);
    await expect(report.locator('p').last().textContent()).resolves.toBe('外院片：[图片：外院CT]');
    await shot('forms-report-pictures');
    await win(`baogao${orderId}`).getByRole('button', { name: '返回' }).click();
    await inFront('main_win');
    expect(errors).toEqual([]);
  });
});
