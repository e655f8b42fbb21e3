/**
 * Order history in Chromium against the real stack: a patient with three
 * orders in different stages (moved with the operator CLI) browses them from
 * the personal page: the detail of an unpaid one with its recording and two
 * pictures, the home window for a paid one, the report of a completed one.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAtFirstFailure } from './support/road';
import { newPatient, ops, serviceClient } from './support/service';
import { checkLargeText } from './support/accessibility';
import { shellView } from './support/shell';
import { expectBlocked, launchChromium, phonePage, startStack, type RunningStack } from './support/stack';

const mobile = '13712340000';
const password = 'orders-pass-1';

let stack: RunningStack;
let browser: Browser;
let page: Page;
let errors: string[];
/**
 * These stay 0 until `beforeAll` has created the orders, so names built from them, such as
 * `detail${ids.unpaid}`, have to be computed inside a test and not while the file loads.
 */
const ids = { completed: 0, paid: 0, unpaid: 0 };

/** Half a second of a soft tone: a recording Chromium plays to its end. */
function toneWav(seconds = 0.5, rate = 8000): Buffer {
  // With the defaults this gives 0.5 × 8000 = 4000 samples of two bytes each, so the buffer is 44
  // header bytes plus 8000 of sound, 8044 in all.
  const samples = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the eight bytes before it ends: 36 + 8000 = 8036 for the 8044-byte
  // file.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  // Bytes per second, 16000 at the default rate. This, the two-byte frame and the 16 bits per
  // sample below all follow from mono 16-bit sound, and must change together if the format does.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(samples * 2, 40);
  // A 440 Hz sine with a peak of 3000, well inside the signed 16-bit limit of 32767. The last
  // sample starts at byte 44 + 3999 × 2 = 8042 and so exactly fills the buffer.
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return wav;
}

/** A grey scan-like picture with a bright spot, as a case photo. */
function scan(hue: string): Promise<Buffer> {
  // The 640 pixel width carries over to the PNG, and the tests wait for a `naturalWidth` of 640 as
  // proof that a picture was really loaded.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">
    <rect width="640" height="480" fill="#1c1f24"/>
    <ellipse cx="320" cy="240" rx="230" ry="190" fill="#4a4f57"/>
    <ellipse cx="240" cy="230" rx="80" ry="120" fill="#2a2e34"/>
    <ellipse cx="400" cy="230" rx="80" ry="120" fill="#2a2e34"/>
    <circle cx="420" cy="200" r="22" fill="${hue}"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Mixes markup that must survive (bold, list, table) with two ways of running script, an element
 * and an event handler. Both would set the same flag on the top window, which the report test
 * reads afterwards.
 */
const firstReport = `<h3>诊断意见</h3>
<p>右肺上叶腺癌，<b>cT2aN1M0</b>，IIB期。</p>
<ol><li>建议行<strong>肺叶切除术</strong>及系统性淋巴结清扫；</li><li>术后辅助化疗四个周期。</li></ol>
<table><tr><th>指标</th><th>结果</th></tr><tr><td>CEA</td><td>8.6 ng/mL</td></tr></table>
<script>window.top.reportScriptRan = true</script><img src="x" onerror="window.top.reportScriptRan = true">`;

// The order of steps matters: the orders are created as completed, paid, unpaid, and the list test
// expects them in the reverse of that, newest first.
beforeAll(async () => {
  stack = await startStack();
  const svc = serviceClient(stack);
  const user = await newPatient(stack, svc, mobile, password);
  // Creates an order through the service's two calls, the second taking the id that the first
  // returned. A refused first call throws with the whole reply, so a broken setup fails here and
  // not later as a missing row.
  const order = async (name: string, sex: 1 | 2, diseaseId: number, casedata: unknown[]) => {
    const first = await svc.call(
      'Order/addOrderFirst',
      [
        ['userId', user.id],
        ['sex', sex],
        ['name', name],
        ['casedata', JSON.stringify(casedata)],
        ['diseaseId', diseaseId],
        ['isUrgent', 0],
      ],
      user.token,
    );
    if (first.code !== 200) throw new Error(`order: ${JSON.stringify(first)}`);
    const id = first.result as number;
    await svc.call('Order/addOrderSecond', [['orderId', id]], user.token);
    return id;
  };
  const text = (value: string) => ({ key: '病情描述', type: 'text', value });

  // Completed, with the doctors' report.
  ids.completed = await order('张三', 1, 1, [text('咳嗽三个月，CT见右肺上叶结节。')]);
  // One file serves both reports. It is overwritten for the second doctor, so the first `report`
  // command has to be awaited before the second write.
  const reportFile = join(stack.dataDir, 'report.html');
  writeFileSync(reportFile, firstReport);
  // Uploaded ahead of the second report because that report's HTML needs the returned path, which
  // is joined to the stack's address to make a full picture URL.
  const ct = await svc.upload('ct.png', await scan('#f2f2f2'), user.token);
  await ops(stack, 'assign', ids.completed, 1, 2);
  await ops(stack, 'status', ids.completed, 'consulting');
  await ops(stack, 'report', ids.completed, 1, '--file', reportFile);
  writeFileSync(
    reportFile,
    `<p>同意手术方案，术后<em>每三个月</em>复查胸部CT。</p><p><img src="${stack.url}${ct}" alt="CT"></p>`,
  );
  await ops(stack, 'report', ids.completed, 2, '--file', reportFile);
  await ops(stack, 'report-out', ids.completed);
  await ops(stack, 'status', ids.completed, 'completed');

  // Paid; set aside while the unpaid one is opened, since only one may be open at its creation.
  ids.paid = await order('李四', 2, 2, [text('右乳肿物两个月。')]);
  await ops(stack, 'status', ids.paid, 'cancelled');

  // Unpaid, with a dictation and two photos.
  const voice = await svc.upload('case_now.wav', toneWav(), user.token);
  const photos = [
    await svc.upload('ct1.png', await scan('#ffd166'), user.token),
    await svc.upload('ct2.png', await scan('#ef476f'), user.token),
  ];
  // Four case entries, the two pictures under the same key. The detail test waits for the fourth
  // entry and expects two photos.
  ids.unpaid = await order('王五', 1, 3, [
    text('胃部不适半年，胃镜提示胃窦溃疡。'),
    { key: '口述病情', type: 'voice', value: voice },
    { key: '病历图片', type: 'img', value: photos[0] },
    { key: '病历图片', type: 'img', value: photos[1] },
  ]);
  // Puts the set-aside order back to paid now that the unpaid one exists; the list then shows it
  // as 支付成功.
  await ops(stack, 'status', ids.paid, 'paid');

  browser = await launchChromium();
  // A fixed locale and time zone keep dates formatted by the browser from depending on the machine
  // that runs the test.
  ({ page, errors } = await phonePage(browser, {
    width: 360,
    height: 740,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  }));
}, 120_000);

// The optional calls let cleanup run even when `beforeAll` failed before the browser or the stack
// was assigned.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Takes a function and not the page itself, because `page` is still unassigned when this line
 * runs.
 */
const { win, frm, inFront, dialog, tap, shot, signIn } = shellView(() => page);
/** The home screen shows the newest open order, 王五's unpaid one, and asks to pay it: the back key says no. */
async function dismissPaymentQuestion(): Promise<void> {
  await expect(dialog('支付确认')).resolves.toMatchObject({ title: '支付确认' });
  await page.keyboard.press('Escape');
  await page.locator('#overlays .dialog').waitFor({ state: 'detached' });
}
const row = (name: string) => frm('order_list_win').locator('.order-row', { hasText: name });

// The tests share one page and depend on their order: the first signs in and leaves the order list
// in front, and each later one starts from that list and returns to it.
describe('order history', { timeout: 90_000 }, () => {
  stopAtFirstFailure();

  it('the personal page leads to every order of the patient, newest first', async () => {
    await signIn(stack.url, mobile, password);
    await dismissPaymentQuestion();
    await win('main_win').locator('#my').click();
    await inFront('my_win');
    await frm('my_win').getByRole('button', { name: '咨询历史' }).click();
    await inFront('order_list_win');
    await expect(win('order_list_win').locator('h1').textContent()).resolves.toBe('咨询历史');
    const list = frm('order_list_win');
    // Waits for the third row first, because `evaluateAll` reads whatever is there at that moment
    // without waiting.
    await list.locator('.order-row').nth(2).waitFor();
    const rows = await list
      .locator('.order-row')
      .evaluateAll((rows) =>
        rows.map((r) => [...r.querySelectorAll('.order-name, .order-line')].map((el) => el.textContent)),
      );
    // Removes the time and the three spaces after it, so "2024/3/5 09:07   未支付" becomes "未支付". A
    // time in another format would stay in the string and fail the comparison, so the format is
    // checked too.
    const time = /^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2} {3}/;
    expect(rows.map(([name, line]) => [name, line])).toEqual([
      ['王五', '胃癌 男'],
      ['李四', '乳腺癌 女'],
      ['张三', '肺癌 男'],
    ]);
    expect(rows.map((r) => r[2]!.replace(time, ''))).toEqual(['未支付', '支付成功', '已完成']);
    await shot('order-list');
    await checkLargeText(page, 'order-list');
  });

  it('an unpaid order opens its detail: the panels, the recording played to its end, each picture alone in the viewer', async () => {
    await row('王五').click();
    await inFront(`detail${ids.unpaid}`);
    const w = win(`detail${ids.unpaid}`);
    const detail = frm(`detail${ids.unpaid}`);
    await expect(w.locator('h1').textContent()).resolves.toBe('订单详情');
    await detail.locator('.case-entry').nth(3).waitFor();
    const facts = await detail
      .locator('.fact')
      .evaluateAll((facts) =>
        facts.map((f) => [f.querySelector('dt')?.textContent, f.querySelector('dd')?.textContent]),
      );
    expect(facts).toEqual([
      ['姓名', '王五'],
      ['性别', '男'],
      ['疾病', '胃癌'],
      ['咨询开始时间', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)],
      ['咨询总费用', '1680.00元'],
      ['咨询状态', '等待支付'],
    ]);
    await expect(detail.locator('.case-text').textContent()).resolves.toBe('胃部不适半年，胃镜提示胃窦溃疡。');
    // `naturalWidth` is 0 until a picture has loaded, hence the polling instead of a single read.
    await expect
      .poll(() =>
        detail.locator('.case-photo').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([640, 640]);
    await shot('order-detail');
    await checkLargeText(page, 'order-detail');
    await detail.locator('#now_status').scrollIntoViewIfNeeded();
    await shot('order-detail-end');

    await detail.getByRole('button', { name: '播放' }).click();
    await expect(dialog('播放完成')).resolves.toEqual({ title: '播放完成', msg: '语音已经播完' });
    await tap('确定');

    // The locator for the viewer's picture must match exactly one element, so a viewer holding
    // both photos would fail. Waiting for the viewer to detach keeps the first one from being
    // taken for the second.
    for (const n of [0, 1]) {
      await detail.locator('.case-photo').nth(n).click();
      const viewer = page.locator('.photo-viewer');
      await viewer.locator('img.photo').waitFor();
      await expect(viewer.locator('img.photo').getAttribute('src')).resolves.toMatch(/^\/serviceApi\/files\//);
      await expect(viewer.evaluate((v) => getComputedStyle(v).backgroundColor)).resolves.toBe('rgb(0, 0, 0)');
      if (n === 0) await shot('order-photo');
      await viewer.click();
      await viewer.waitFor({ state: 'detached' });
    }
    await w.getByRole('button', { name: '返回' }).click();
    await inFront('order_list_win');
  });

  it('a paid order opens the home window with its back button, which leads back to the list', async () => {
    await row('李四').click();
    await inFront('main_win');
    // The payment question comes up here again, since 王五's order is still unpaid, and it has to be
    // closed before the back button is tapped.
    await dismissPaymentQuestion();
    const back = win('main_win').locator('#back');
    await expect(back.isVisible()).resolves.toBe(true);
    await back.click();
    await inFront('order_list_win');
  });

  it('a completed order opens the report: formatting shown, no script run', async () => {
    // Chromium tries the hostile picture's handler even in the sanitiser's detached document; the policy blocks it.
    expectBlocked(/^script-src-attr blocked inline .*\(in [^)]*\/orders\/baogao_frm\.html\)$/);
    await row('张三').click();
    await inFront(`baogao${ids.completed}`);
    const w = win(`baogao${ids.completed}`);
    const report = frm(`baogao${ids.completed}`);
    await expect(w.locator('h1').textContent()).resolves.toBe('查看报告');
    await report.locator('.report').nth(1).waitFor();
    await expect(report.locator('.report-title').textContent()).resolves.toBe('咨询报告');
    await expect(report.locator('#time').textContent()).resolves.toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    await expect(report.locator('.report h2').allTextContents()).resolves.toEqual(['首诊医生报告', '李雪梅医生报告']);
    const first = report.locator('.report').first();
    await expect(first.locator('b').textContent()).resolves.toBe('cT2aN1M0');
    await expect(first.locator('ol li').count()).resolves.toBe(2);
    await expect(first.locator('td').allTextContents()).resolves.toEqual(['CEA', '8.6 ng/mL']);
    await expect(report.locator('#reports script, #reports [onerror]').count()).resolves.toBe(0);
    // This also needs a single match across both reports, so it passes only when the first
    // report's `src="x"` picture is gone entirely and the second doctor's CT has loaded.
    await expect
      .poll(() => report.locator('.report img').evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBe(640);
    // `page.evaluate` runs in the top window, which is where both scripts in the report would have
    // left their flag.
    await expect(
      page.evaluate(() => (window as { reportScriptRan?: boolean }).reportScriptRan),
    ).resolves.toBeUndefined();
    await shot('report');
    await checkLargeText(page, 'report');
    await w.getByRole('button', { name: '返回' }).click();
    await inFront('order_list_win');
    expect(errors).toEqual([]);
  });

  it('before its report is out, the report window says so in one line', async () => {
    // Opens the report window through the shell on behalf of the order list, because tapping a
    // paid order's row leads to the home window instead. The id is passed as an argument since the
    // function runs in the browser and cannot see `ids`.
    await page.evaluate(
      (id) =>
        window.carelumeShell
          .apiOf('order_list_win')
          ?.openWindow({ name: `baogao${id}`, page: 'baogao_win', params: { order_id: id } }),
      ids.paid,
    );
    await inFront(`baogao${ids.paid}`);
    const report = frm(`baogao${ids.paid}`);
    await expect(report.locator('.report-pending').textContent()).resolves.toBe('报告尚未出具');
    await expect(report.locator('.report').count()).resolves.toBe(0);
    await shot('report-pending');
    await win(`baogao${ids.paid}`).getByRole('button', { name: '返回' }).click();
    await inFront('order_list_win');
    expect(errors).toEqual([]);
  });
});
