/**
 * The care team's console in Chromium against the real stack, beside the
 * patient's phone: a patient's paid consultation goes through the operator's
 * queue, two doctors write their reports (one with formatting and a hostile
 * script, inert in the preview and for the patient), the operator marks the
 * report out and the patient reads and confirms it. A doctor not assigned
 * can neither open the order nor change it.
 */
import type { Browser, FrameLocator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAtFirstFailure } from './support/road';
import { newPatient, ops, opsTyped, serviceClient } from './support/service';
import { shellView } from './support/shell';
import { expectBlocked, launchChromium, phonePage, startStack, type RunningStack } from './support/stack';
import { wav } from './support/wav';

/**
 * The queue test types the same digits into the operator's search, so both must change together.
 */
const mobile = '13711112222';
const password = 'care-road-1';
/**
 * One password for the four console accounts: beforeAll sets it through opsTyped and
 * signInToConsole types it.
 */
const staffPassword = 'console-pass-1';

let stack: RunningStack;
let browser: Browser;
/**
 * Stays 0 until beforeAll stores the number the service gave the order. Helpers and tests read it
 * when they run, so they must not copy it while the module loads.
 */
let orderId = 0;
/**
 * Starts as an empty object under a cast and is filled in beforeAll, so a lookup before that
 * yields undefined despite the type. The pages live through all tests: a sign-in made in one test
 * still holds in a later one.
 */
const pages: Record<'patient' | 'operator' | 'wang' | 'li' | 'zhao', Page> = {} as never;

const patient = shellView(() => pages.patient);
const home = (): FrameLocator => patient.frm('main_win');
/**
 * Builds a view for one person's page on each call; the tests use it for their screenshots.
 */
const desk = (who: keyof typeof pages) => shellView(() => pages[who]);

/**
 * Mixes formatting that must survive (heading, strong, list, table) with two things that must not:
 * a script, and a picture whose failed load would fire onerror. They would set reportScriptRan to
 * 1 or 2, so the value tells which one ran. Both write to top because the patient reads the report
 * inside a frame, while the tests look at the outermost window.
 */
const hostileReport =
  '<h3>会诊意见</h3><p>建议<strong>先行新辅助化疗</strong>，两周期后复查。</p>' +
  '<ul><li>复查胃镜</li><li>增强CT</li></ul>' +
  '<table><tr><th>指标</th><th>结果</th></tr><tr><td>CEA</td><td>8.6 ng/mL</td></tr></table>' +
  '<script>top.reportScriptRan = 1</script><img src="x" onerror="top.reportScriptRan = 2">';

beforeAll(async () => {
  stack = await startStack();
  await opsTyped(stack, staffPassword, 'care-add', 'op', 'operator');
  // The number ties a console account to a doctor of the care team: 1 and 2 are the ones the
  // operator assigns later, while 5 stays unassigned for the test of refused access.
  await opsTyped(stack, staffPassword, 'care-add', 'wang', 'doctor', 1);
  await opsTyped(stack, staffPassword, 'care-add', 'li', 'doctor', 2);
  await opsTyped(stack, staffPassword, 'care-add', 'zhao', 'doctor', 5);

  // The patient opens a consultation with a text, a recording and a picture, and pays it in the sandbox.
  const svc = serviceClient(stack);
  const user = await newPatient(stack, svc, mobile, password);
  // The length, 800 ms, comes back in the second test, where the player must report 0.8 seconds.
  const voice = await svc.upload('case_now.wav', wav(800), user.token);
  // The width of 800 is what the viewer test looks for to tell that the picture arrives in its
  // full size.
  const scan = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a4a5c' } })
    .composite([
      { input: Buffer.from('<svg width="800" height="600"><circle cx="480" cy="260" r="60" fill="#e8e8e8"/></svg>') },
    ])
    .png()
    .toBuffer();
  const picture = await svc.upload('ct.png', scan, user.token);
  // The case record travels as JSON text inside one parameter. Its voice and img entries carry
  // what the uploads returned, so both uploads must be finished before this call.
  const first = await svc.call(
    'Order/addOrderFirst',
    [
      ['userId', user.id],
      ['sex', 1],
      ['name', '王小明'],
      [
        'casedata',
        JSON.stringify([
          { key: '病情描述', type: 'text', value: '上腹隐痛三个月，胃镜提示胃窦部溃疡型病变。\n病理待会诊。' },
          { key: '口述病情', type: 'voice', value: voice },
          { key: '病历图片', type: 'img', value: picture },
        ]),
      ],
      ['diseaseId', 3],
      ['isUrgent', 0],
    ],
    user.token,
  );
  orderId = first.result as number;
  await svc.call('Order/addOrderSecond', [['orderId', orderId]], user.token);
  // The charge is created for the order after both order steps; its id in the result is needed to
  // settle it below.
  const charge = await svc.call(
    'pay/index',
    [
      ['channel', 'alipay'],
      ['orderId', orderId],
      ['userId', user.id],
    ],
    user.token,
  );
  // Settles the charge in the sandbox in place of a real payment, which is what puts the order in
  // the stage 支付成功 that the first test expects.
  const settled = await fetch(
    `${stack.url}/serviceApi/sandbox/charges/${(charge.result as { id: string }).id}/complete`,
    {
      method: 'POST',
    },
  );
  // Stops the setup here if the payment was not accepted; otherwise the first test would fail on a
  // missing stage, far from the cause.
  expect(settled.ok).toBe(true);

  browser = await launchChromium();
  pages.patient = (await phonePage(browser, { width: 360, height: 740 })).page;
  // Fixes language and time zone for the console pages, so that what they show does not depend on
  // the settings of the machine running the tests.
  const region = { locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };
  for (const who of ['operator', 'wang', 'li', 'zhao'] as const)
    pages[who] = (await phonePage(browser, { width: 1280, height: 900, ...region })).page;
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Opens the console afresh and needs a page that is signed out, since it waits for the login
 * heading. It returns right after the click: callers wait for the heading or link that shows the
 * sign-in worked.
 */
async function signInToConsole(who: keyof typeof pages, name: string): Promise<void> {
  const page = pages[who];
  await page.goto(`${stack.url}/care/`);
  await page.getByRole('heading', { name: '会诊工作台登录' }).waitFor();
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(staffPassword);
  await page.getByRole('button', { name: '登录' }).click();
}

/**
 * Needs the queue on screen, because it goes through the order's link there. Waiting for the
 * order's heading lets callers count buttons at once, without meeting the queue still being drawn.
 */
const openOrder = async (page: Page) => {
  await page.getByRole('link', { name: `打开订单 ${orderId}（王小明）` }).click();
  await page.getByRole('heading', { name: `订单 #${orderId} · 王小明` }).waitFor();
};

describe("the care team's console", { timeout: 120_000 }, () => {
  // The tests build on one another: the assignment allows the reports, the reports allow the
  // release, and the chat starts from the same order.
  stopAtFirstFailure();

  it("shows the patient's paid consultation in the operator's queue, by stage and by search", async () => {
    await patient.signIn(stack.url, mobile, password);
    await expect.poll(() => home().locator('#head-line').textContent()).toBe('目前阶段：已支付，等待审核资料');

    const page = pages.operator;
    await page.goto(`${stack.url}/care/`);
    await page.getByRole('heading', { name: '会诊工作台登录' }).waitFor();
    await page.getByLabel('账号').fill('op');
    await page.getByLabel('密码').fill('wrong-password');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('账号或密码错误');
    await desk('operator').shot('care-1-sign-in');
    await signInToConsole('operator', 'op');
    await page.getByRole('heading', { name: /^会诊订单/ }).waitFor();
    // The stack is fresh and holds the one order from beforeAll, so the stage for all orders
    // counts 1. The pattern allows for white space between label and number.
    await expect(page.locator('.care-stage[aria-current=page]').textContent()).resolves.toMatch(/全部\s*1/);
    await expect(page.locator('.care-table tbody tr').first().textContent()).resolves.toContain('支付成功');
    await desk('operator').shot('care-2-queue');

    await page.getByLabel('搜索订单').fill('13711112222');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByRole('heading', { name: /搜索“13711112222”/ }).waitFor();
    await expect(page.locator('.care-table tbody tr').count()).resolves.toBe(1);
    await page.getByLabel('搜索订单').fill('没有这个人');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByText('没有符合搜索条件的订单').waitFor();
    // The stages count within the search; without it, the paid stage holds the order.
    await expect(page.getByRole('link', { name: /^全部/ }).textContent()).resolves.toMatch(/0$/);
    // The search has to be emptied first: it still matches nothing, and the paid stage would count
    // 0 instead of 1.
    await page.getByLabel('搜索订单').fill('');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByRole('link', { name: /^支付成功\s*1$/ }).click();
    await page.getByRole('heading', { name: /支付成功/ }).waitFor();
    await expect(page.locator('.care-table tbody tr').count()).resolves.toBe(1);
  });

  it('opens the order with its case record, plays the recording, shows the picture full size', async () => {
    const page = pages.operator;
    await openOrder(page);
    await expect(page.locator('.care-entry .care-text').textContent()).resolves.toBe(
      '上腹隐痛三个月，胃镜提示胃窦部溃疡型病变。\n病理待会诊。',
    );
    const audio = page.locator('audio');
    // From readyState 1 on the browser knows the recording's metadata; before that, duration is
    // NaN and the next check would fail.
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState)).toBeGreaterThanOrEqual(1);
    // Rounds to tenths, so a small deviation in the decoded length does not matter: 0.803 becomes
    // 8 / 10 = 0.8.
    await expect(audio.evaluate((a: HTMLAudioElement) => Math.round(a.duration * 10) / 10)).resolves.toBe(0.8);
    await page.getByRole('button', { name: '查看原图：病历图片' }).click();
    const viewer = page.getByRole('dialog', { name: '查看图片' });
    // naturalWidth is the width of the file itself, whatever size the page draws it in, and 0
    // until it has loaded, hence the poll.
    await expect.poll(() => viewer.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(800);
    await desk('operator').shot('care-3-picture');
    await viewer.getByRole('button', { name: '关闭' }).click();
    await expect(viewer.isVisible()).resolves.toBe(false);
  });

  it('assigns two doctors and moves the stage along its steps, each change in the audit log', async () => {
    const page = pages.operator;
    await page.getByLabel('首席医生').selectOption({ label: '王建华（肿瘤内科 主任医师）' });
    await page.getByRole('group', { name: '会诊医生' }).getByLabel('李雪梅').check();
    await page.getByRole('button', { name: '保存指派' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('医生已指派');
    // Assigning doctors does not move the stage: the order is still paid and goes on when the
    // operator says so.
    await expect(page.locator('.care-stage-paid').first().textContent()).resolves.toBe('支付成功');
    // A stage cannot be skipped: a paid order offers 审核中, and 咨询中 appears once that step is taken.
    // The count does not wait, which works here because the status line above has already shown
    // the page up to date.
    expect(await page.getByRole('button', { name: '改为“咨询中”' }).count()).toBe(0);
    await page.getByRole('button', { name: '改为“审核中”' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('阶段已变更');
    await page.getByRole('button', { name: '改为“咨询中”' }).click();
    await expect.poll(() => page.locator('.care-order-head .care-badge').first().textContent()).toBe('咨询中');
    // The button is there but disabled while no report is saved. Once both doctors have written
    // theirs, the operator's click on it goes through.
    await expect(page.getByRole('button', { name: '出具报告' }).isDisabled()).resolves.toBe(true);
    const log = page.locator('.care-audit li');
    // Newest entry first, and exactly these three: an additional entry would fail the comparison
    // as well. [\s\S]* reaches across line breaks to the account name that closes each entry.
    await expect(log.allTextContents()).resolves.toEqual([
      expect.stringMatching(/变更阶段\s*审核中 → 咨询中[\s\S]*op/),
      expect.stringMatching(/变更阶段\s*支付成功 → 审核中[\s\S]*op/),
      expect.stringMatching(/指派医生\s*王建华、李雪梅[\s\S]*op/),
    ]);
    await desk('operator').shot('care-4-order-operator');
  });

  it('has each doctor write a report in the editor; the hostile one is inert in the preview', async () => {
    // Chromium tries the hostile picture's handler even in the sanitiser's detached document; the policy blocks it.
    expectBlocked(/^script-src-attr blocked inline/);
    const wang = pages.wang;
    await signInToConsole('wang', 'wang');
    await wang.getByRole('heading', { name: /^我的会诊订单/ }).waitFor();
    await openOrder(wang);
    // A doctor opens the same order page as the operator but gets no controls for assigning.
    await expect(wang.getByRole('button', { name: '保存指派' }).count()).resolves.toBe(0);
    const source = wang.getByLabel('报告原文');
    // Empties the source so that the heading in the preview can come from nothing but the button
    // pressed next.
    await source.fill('');
    await wang.getByRole('button', { name: '小标题' }).click();
    await expect(wang.locator('#reportPreview h3').textContent()).resolves.toBe('小标题');
    await source.fill(hostileReport);
    const preview = wang.locator('#reportPreview');
    // This wait must come before the checks below. Once the strong text is there, the preview
    // shows the new report; a count of 0 taken earlier might describe the preview before it was
    // redrawn.
    await expect.poll(() => preview.locator('strong').textContent()).toBe('先行新辅助化疗');
    await expect(preview.locator('td').allTextContents()).resolves.toEqual(['CEA', '8.6 ng/mL']);
    await expect(preview.locator('script, img, [onerror]').count()).resolves.toBe(0);
    await wang.getByRole('button', { name: '保存报告' }).click();
    await expect.poll(() => wang.getByRole('status').textContent()).toBe('报告已保存');
    // The source keeps the text exactly as typed, script included. Sanitising belongs to the
    // drawing, so every place that shows a report has to do it.
    await expect(wang.getByLabel('报告原文').inputValue()).resolves.toBe(hostileReport);
    await desk('wang').shot('care-5-report-editor');
    // Read after saving, so it covers the typing, the preview and the save; undefined means that
    // neither the script nor the picture's handler ran.
    await expect(wang.evaluate(() => (window as { reportScriptRan?: number }).reportScriptRan)).resolves.toBe(
      undefined,
    );

    const li = pages.li;
    await signInToConsole('li', 'li');
    await openOrder(li);
    // The first doctor's report shows above li's own editor, drawn through the same sanitiser.
    await expect(li.locator('.care-report-card strong').textContent()).resolves.toBe('先行新辅助化疗');
    // A second report of its own, beside the first one and not in its place: the patient later
    // finds text from both.
    await li.getByLabel('报告原文').fill('<p>同意上述意见，<em>两周期后</em>复查。</p>');
    await li.getByRole('button', { name: '保存报告' }).click();
    await expect.poll(() => li.getByRole('status').textContent()).toBe('报告已保存');
  });

  it('keeps an order from a doctor not assigned to it, in the queue, the page and the service', async () => {
    const zhao = pages.zhao;
    // Signed in by keyboard alone: the form takes the focus on the account field.
    await zhao.goto(`${stack.url}/care/`);
    await zhao.getByRole('heading', { name: '会诊工作台登录' }).waitFor();
    // Keystrokes go to whatever element has the focus, so typing has to wait until the account
    // field has it.
    await expect.poll(() => zhao.evaluate(() => document.activeElement?.id)).toBe('name');
    await zhao.keyboard.type('zhao');
    await zhao.keyboard.press('Tab');
    await zhao.keyboard.type(staffPassword);
    await zhao.keyboard.press('Enter');
    await zhao.getByText('暂无订单').waitFor();
    // Goes to the order by its address, since the empty queue offers no link to it.
    await zhao.goto(`${stack.url}/care/#/orders/${orderId}`);
    await expect.poll(() => zhao.getByRole('alert').textContent()).toBe('订单不存在或未指派给您');
    await desk('zhao').shot('care-6-not-assigned');
    // Sent from within the page, so zhao's session cookie goes along: the refusal concerns the
    // order and not a missing sign-in.
    const tried = await zhao.evaluate(async (id) => {
      const res = await fetch(`/serviceApi/care/orders/${id}/report`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ body: '<p>冒名报告</p>' }),
      });
      return res.status;
    }, orderId);
    // The service answers 404 rather than 403, and the alert above likewise leaves open whether
    // the order exists at all.
    expect(tried).toBe(404);
    // The status alone would not show that nothing was written, so the order is also read back
    // through the operator CLI.
    expect(await ops(stack, 'order', orderId)).not.toContain('冒名报告');
  });

  it('marks the report out; the patient reads it inert and confirms', async () => {
    expectBlocked(/^script-src-attr blocked inline/);
    const page = pages.operator;
    // Loads the order again, now with both reports. The order number is part of the address, so
    // the reload comes back to the same order.
    await page.reload();
    await page.getByRole('heading', { name: `订单 #${orderId} · 王小明` }).waitFor();
    await page.getByRole('button', { name: '出具报告' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('报告已出具，患者将收到查看提醒');
    await desk('operator').shot('care-7-report-out');

    // The patient's home screen asks to read it once opened again.
    await patient.win('main_win').locator('#my').click();
    await patient.inFront('my_win');
    await patient.win('my_win').getByRole('button', { name: '返回' }).click();
    await patient.inFront('main_win');
    // A locator is looked up anew at each use, so the same one serves again after the report
    // window is closed. The prompt stays up while the patient reads; 确定收到 is what ends it.
    const prompt = home().locator('.kit-dialog', { hasText: '报告已出' });
    await prompt.waitFor();
    await prompt.getByRole('button', { name: '点击阅读' }).click();
    await patient.inFront(`baogao${orderId}`);
    const report = patient.frm(`baogao${orderId}`);
    await expect.poll(() => report.locator('strong').first().textContent()).toBe('先行新辅助化疗');
    await expect(report.getByText('同意上述意见，').count()).resolves.toBe(1);
    await expect(report.locator('#reports script, #reports [onerror]').count()).resolves.toBe(0);
    await patient.shot('care-8-patient-report');
    // The report sits in a frame, but its script and handler would write to top, so the outermost
    // window is the place to look.
    await expect(pages.patient.evaluate(() => (window as { reportScriptRan?: number }).reportScriptRan)).resolves.toBe(
      undefined,
    );
    await patient.win(`baogao${orderId}`).getByRole('button', { name: '返回' }).click();
    await patient.inFront('main_win');
    await prompt.getByRole('button', { name: '确定收到' }).click();
    await home().getByRole('button', { name: '开始发起咨询' }).waitFor();

    await page.reload();
    // The patient's confirmation, not the operator, moved the order to its last stage.
    await expect.poll(() => page.locator('.care-order-head .care-badge').first().textContent()).toBe('已完成');
    // The newest entry is still the operator's release: the patient's confirmation adds no line
    // above it.
    await expect(page.locator('.care-audit li').first().textContent()).resolves.toContain('出具报告');
    await desk('operator').shot('care-9-completed');
  });

  it('lets a doctor and the patient chat both ways, live, from the order', async () => {
    const wang = pages.wang;
    await wang.goto(`${stack.url}/care/#/orders/${orderId}`);
    await wang.getByRole('link', { name: '与患者聊天' }).click();
    await wang.getByRole('heading', { name: '与王小明的对话' }).waitFor();
    await wang.getByText('还没有消息，发送第一条吧').waitFor();

    const phone = pages.patient;
    // Opens the chat straight from the address. doctor_1 is the chat account of doctor 1, the one
    // wang's console account is tied to.
    await phone.goto(`${stack.url}/?page=im/main&ccid=doctor_1&head=740`);
    await expect.poll(() => phone.evaluate(() => window.carelumeShell.model.front()?.page ?? null)).toBe('im/main');
    const main = patient.win('im/main');
    await expect.poll(() => main.locator('#chatName').textContent()).toBe('doctor_1');
    await main.locator('#messageText').fill('王医生您好，报告我看到了');
    await main.locator('#messageText').press('Enter');
    // Wang's page is neither reloaded nor touched here, so the message can only arrive over the
    // live connection.
    await wang.locator('.care-msg-in', { hasText: '王医生您好，报告我看到了' }).waitFor();

    await wang.getByLabel('消息', { exact: true }).fill('您好，按报告两周期后复查即可');
    await wang.getByLabel('消息', { exact: true }).press('Enter');
    await main.locator('.msg-text', { hasText: '您好，按报告两周期后复查即可' }).waitFor();
    // The patient's chat marks what it showed as read; the doctor sees it.
    await wang.locator('.care-msg-out', { hasText: '已读' }).waitFor();
    await desk('wang').shot('care-12-chat');

    // Away from the chat, a new message counts as unread in the bar and the session list.
    await wang.getByRole('link', { name: '订单', exact: true }).click();
    // Waits until the queue is shown: a message sent while the conversation is still open could
    // count as read at once.
    await wang.getByRole('heading', { name: /^我的会诊订单/ }).waitFor();
    await main.locator('#messageText').fill('还有一个问题');
    await main.locator('#messageText').press('Enter');
    await wang.getByRole('link', { name: '聊天，1条未读' }).click();
    await wang.getByRole('link', { name: /王小明\s*1/ }).click();
    await wang.locator('.care-msg-in', { hasText: '还有一个问题' }).waitFor();
    // Opening the conversation clears the count, so the link's name goes back from 聊天，1条未读 to
    // plain 聊天. Without exact the name would match in both states and prove nothing.
    await wang.getByRole('link', { name: '聊天', exact: true }).waitFor();

    // Pictures both ways.
    const png = (background: string) =>
      sharp({ create: { width: 160, height: 120, channels: 3, background } })
        .png()
        .toBuffer();
    // The wait for the file chooser starts together with the click. Started after it, the wait
    // could miss the event and run into its timeout.
    const [fromPhone] = await Promise.all([phone.waitForEvent('filechooser'), main.locator('#fileBtn').click()]);
    await fromPhone.setFiles({ name: '化验单.png', mimeType: 'image/png', buffer: await png('#3a7') });
    const received = wang.locator('.care-msg-in img');
    await received.waitFor();
    // Gives false while the picture loads and 0 if it is broken, so the poll ends only with a
    // decoded picture of the 160 pixels drawn above.
    await expect.poll(() => received.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(160);
    // Here the file goes straight into the input element, so no chooser has to be awaited as on
    // the phone.
    await wang
      .locator('#chatPicture')
      .setInputFiles({ name: 'ct.png', mimeType: 'image/png', buffer: await png('#a37') });
    const sent = main.locator('#chatContent img.msg-image').last();
    await expect.poll(() => sent.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(160);
    // Needed beside the width: until the doctor's picture arrives, the last one is the phone's
    // own, which is 160 wide too. Two pictures show that both are there.
    await expect.poll(() => main.locator('#chatContent img.msg-image').count()).toBe(2);
    await desk('wang').shot('care-13-chat-pictures');

    // The doctor recalls the answer: gone on both sides.
    await wang
      .locator('.care-msg-out', { hasText: '您好，按报告两周期后复查即可' })
      .getByRole('button', { name: '撤回' })
      .click();
    await wang.getByText('您撤回了一条消息').waitFor();
    // A count is polled because the recall reaches the phone a moment after the doctor's page has
    // shown it.
    await expect.poll(() => main.locator('.msg-text', { hasText: '您好，按报告两周期后复查即可' }).count()).toBe(0);
  });

  it("lets an operator add a doctor to the care team, as the CLI's add-doctor", async () => {
    const page = pages.operator;
    await page.getByRole('link', { name: '医生', exact: true }).click();
    await page.getByRole('heading', { name: '医生', exact: true }).waitFor();
    await page.getByLabel('姓名').fill('孙立');
    await page.getByLabel('科室与职称').fill('病理科 副主任医师');
    await page.getByRole('button', { name: '添加医生' }).click();
    // The care team already has doctors 1 to 5, so the new one gets 6, and the chat account in the
    // table row is doctor_6 accordingly.
    await expect.poll(() => page.getByRole('status').textContent()).toBe('已添加医生：孙立（编号 6）');
    await expect(page.locator('.care-table tbody tr').last().textContent()).resolves.toMatch(/孙立.*doctor_6$/);
    await desk('operator').shot('care-14-doctors');
    // The CLI lists the doctor added in the console, so both work on the same data. The m flag
    // lets ^ and $ match one line within the list.
    expect(await ops(stack, 'doctors')).toMatch(/^6\s+孙立\s+病理科 副主任医师$/m);
    // A doctor's console has no such page.
    await expect(pages.wang.getByRole('link', { name: '医生', exact: true }).isHidden()).resolves.toBe(true);
  });

  it('fits a tablet: the queue in one column at 768 px', async () => {
    // The order shows the hostile report, whose picture's handler the policy blocks.
    expectBlocked(/^script-src-attr blocked inline/);
    const page = pages.operator;
    await page.setViewportSize({ width: 768, height: 1024 });
    await page.goto(`${stack.url}/care/#/`);
    await page.getByRole('heading', { name: /^会诊订单/ }).waitFor();
    // scrollWidth grows beyond the window when something sticks out sideways, so at most 768 means
    // the page needs no horizontal scrolling.
    await expect(page.evaluate(() => document.scrollingElement!.scrollWidth)).resolves.toBeLessThanOrEqual(768);
    await desk('operator').shot('care-10-tablet-queue');
    await openOrder(page);
    await expect(page.evaluate(() => document.scrollingElement!.scrollWidth)).resolves.toBeLessThanOrEqual(768);
    await desk('operator').shot('care-11-tablet-order');
  });

  it('logs out: the session ends on the service, not only in the browser', async () => {
    const page = pages.wang;
    // Taken from the browser context, because httpOnly hides the cookie from scripts in the page.
    // The value is kept before the logout, as it is needed after the browser has dropped it.
    const [session] = await page.context().cookies(`${stack.url}/serviceApi/care/me`);
    // A session cookie: gone when the browser closes.
    expect(session).toMatchObject({ name: 'carelume_care', httpOnly: true, sameSite: 'Strict', expires: -1 });
    // Asks the service from the test process with the saved cookie, independent of what the
    // browser still holds. That way the last call can tell an ended session from a merely deleted
    // cookie.
    const me = () =>
      fetch(`${stack.url}/serviceApi/care/me`, { headers: { cookie: `carelume_care=${session!.value}` } });
    expect((await me()).status).toBe(200);
    // A logout that never reached the service says so, and the console stays signed in.
    await page.route('**/serviceApi/care/logout', (route) => route.abort());
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect
      .poll(() => page.getByRole('alert').filter({ hasText: '退出失败' }).textContent())
      .toBe('退出失败：无法连接服务器，请检查网络后重试');
    await desk('wang').shot('care-15-logout-failed');
    expect((await me()).status).toBe(200);
    // Lifts the block on the logout address; otherwise the second click would be aborted like the
    // first.
    await page.unroute('**/serviceApi/care/logout');
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('heading', { name: '会诊工作台登录' }).waitFor();
    // The same cookie value that gave 200 before is now refused, so the session has ended on the
    // service; the next line checks that the browser has dropped it too.
    expect((await me()).status).toBe(401);
    await expect(page.context().cookies(`${stack.url}/serviceApi/care/me`)).resolves.toEqual([]);
  });
});
