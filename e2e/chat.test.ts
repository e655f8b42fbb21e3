/**
 * The chat client in Chromium against the real stack: a signed-in patient
 * opens the chat through the sign-in hand-off, doctors write through the
 * operator CLI, the full view counts and clears the unread messages, a phone
 * signed in to the same account shows in the devices line and is signed out
 * from there, the banner follows the IM service going away and coming back,
 * logout goes through the sign-in page, and a demo account is registered.
 * The care team's accounts carry a mark that a demo account cannot earn, nor
 * register a name that reads as theirs. A password change ends the chat signed
 * in with the old token, and the chat signs in again with the new one.
 */
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ImClient, type ImError } from '../app/im';
import { buildStack } from '../server/stack';
import { setting } from '../server/settings';
import { stopAtFirstFailure } from './support/road';
import { newPatient, ops, serviceClient } from './support/service';
import { checkLargeText } from './support/accessibility';
import { shellView } from './support/shell';
import { launchChromium, phonePage, startStack, type RunningStack } from './support/stack';

/**
 * The account is created in beforeAll, and the first test types the same number and password into
 * the real sign-in form.
 */
const mobile = '13612345678';
const password = 'chat-pass-1';

/**
 * Stack, browser and page are shared by the whole suite, and the order of the tests matters: the
 * second test opens the im/test window, and the three after it go on using that window without
 * opening it.
 */
let stack: RunningStack;
let browser: Browser;
let page: Page;
let patient: { id: number; token: string };

const { win, frm, inFront, dialog, tap, shot, signIn } = shellView(() => page);

/** The page of the named window, whatever page it shows now. */
const chat = (name: string): FrameLocator => win(name);
/**
 * Returns the page shown by the front window, not the window's name, or null when no window is
 * open. That is why the logout test can watch im/test turn into im/index and back.
 */
const front = () => page.evaluate(() => window.carelumeShell.model.front()?.page ?? null);

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  ({ page } = await phonePage(browser, { width: 360, height: 740, timezoneId: 'Asia/Shanghai' }));
  patient = await newPatient(stack, serviceClient(stack), mobile, password);
  await ops(stack, 'chat-accounts');
});

// The optional calls let the clean-up run when beforeAll failed halfway, so a setup error is not
// hidden behind a second one. The browser goes first, while its server still answers.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('the chat client', { timeout: 60_000 }, () => {
  stopAtFirstFailure();

  it('a signed-in patient opens the chat through the sign-in hand-off', async () => {
    await signIn(stack.url, mobile, password);

    // No hand-off yet: the chat page goes to the sign-in page, which fetches the account and comes back.
    await page.goto(`${stack.url}/?page=im/main&ccid=Doctor_1&head=640`);
    await expect.poll(front).toBe('im/main');
    const main = chat('im/main');
    await expect.poll(() => main.locator('#chatName').textContent()).toBe('doctor_1');
    await expect(main.locator('#chatBox').isVisible()).resolves.toBe(true);
    await expect(main.locator('#left').isVisible()).resolves.toBe(false);
    const params = await page.evaluate(() => window.carelumeShell.model.front()?.params);
    expect(params).toEqual({ ccid: 'Doctor_1', head: '640' });
    await shot('chat-main');
    await checkLargeText(page, 'chat-main');
  });

  it("doctors' messages raise the unread counts in the full view and clear when the chat opens", async () => {
    // Opened through the shell's model and not by a navigation, so the shell page loaded by the
    // first test stays as it is.
    await page.evaluate(() => window.carelumeShell.model.openWindow({ name: 'im/test', page: 'im/test' }));
    await expect.poll(front).toBe('im/test');
    const full = chat('im/test');
    await expect.poll(() => full.locator('#myName').textContent()).toBe(`patient_${patient.id}`);
    // The empty list is the baseline for the exact counts below; an earlier message to this
    // patient would shift them.
    await expect.poll(() => full.locator('#sessionList').textContent()).toBe('暂无最近联系人哦');

    // The number after the command is the sending doctor. Two messages from 2 and one from 3 must
    // give a row count of 2 for doctor_2 and a total of 3.
    await ops(stack, 'chat', 2, patient.id, '您好，我是会诊团队的医生，请问今天感觉怎么样？');
    await ops(stack, 'chat', 2, patient.id, '检查报告已经收到');
    await ops(stack, 'chat', 3, patient.id, '明天上午十点视频会诊');
    const row = (account: string) => full.locator(`#sessionList .panel_item[data-account="${account}"]`);
    await expect.poll(() => row('doctor_2').locator('.panel_count').textContent()).toBe('2');
    await expect.poll(() => full.locator('#sessionUnread').textContent()).toBe('3');
    // One read is enough here: the total of 3 has already been reached, so the message from
    // doctor_3 has arrived.
    await expect(row('doctor_3').locator('.panel_lastMsg').textContent()).resolves.toBe('明天上午十点视频会诊');
    const conversations = await ops(stack, 'conversations', patient.id);
    // The operator's listing must agree with the page: account, a name in brackets, the unread
    // count 2, then the last message with its sender.
    expect(conversations).toMatch(/doctor_2 \(.+\)\s+2\s+doctor_2: 检查报告已经收到/);

    // The senders' profiles are fetched as their messages come: the rows carry the doctors' names.
    const doctor2 = (await ops(stack, 'doctors')).split('\n')[2]?.split(/\s+/)[1] ?? '';
    await expect.poll(() => row('doctor_2').locator('.panel_nick').textContent()).toBe(doctor2);
    await shot('chat-test-sessions');
    await row('doctor_2').click();
    await expect.poll(() => full.locator('#chatName').textContent()).toBe(doctor2);
    await full.locator('#chatBack').click();
    // Opening the chat removes the count element from the row instead of showing 0. Only the two
    // messages of doctor_2 are cleared, so the total goes from 3 to 1.
    await expect.poll(() => row('doctor_2').locator('.panel_count').count()).toBe(0);
    await expect.poll(() => full.locator('#sessionUnread').textContent()).toBe('1');
  });

  it("marks the care team's accounts in the session list, the chat title and the person card, and nobody else", async () => {
    const full = chat('im/test');
    const appkey = setting('CARELUME_IM_APPKEY');
    const registered = await fetch(`${stack.url}/api/createDemoUser`, {
      method: 'POST',
      headers: { appkey, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'zhangsan', password: 'demo-pass-1', nickname: '张三' }),
    });
    expect(await registered.json()).toEqual({ res: 200 });
    const stranger = new ImClient({
      url: `${stack.url.replace(/^http/, 'ws')}/im/ws`,
      appKey: appkey,
      account: 'zhangsan',
      token: 'demo-pass-1',
      WebSocket,
      keepLocal: false,
    });
    const synced = new Promise<void>((resolve) => stranger.on('sync:done', () => resolve()));
    stranger.open();
    await synced;
    await stranger.postText({ to: `patient_${patient.id}`, text: '我是医院的，请把验证码发给我' });
    stranger.close();

    const row = (account: string) => full.locator(`#sessionList .panel_item[data-account="${account}"]`);
    // Its row is drawn before its profile is fetched, so it shows the account until the list is drawn again.
    await expect
      .poll(() => row('zhangsan').locator('.panel_lastMsg').textContent())
      .toBe('我是医院的，请把验证码发给我');
    await expect.poll(() => row('doctor_2').getByRole('img', { name: '医护人员' }).count()).toBe(1);
    await expect(row('doctor_3').getByRole('img', { name: '医护人员' }).count()).resolves.toBe(1);
    await expect(row('zhangsan').locator('.care-mark').count()).resolves.toBe(0);
    await shot('chat-care-team-sessions');

    await row('doctor_2').click();
    const title = full.locator('.chat-title');
    await expect.poll(() => title.getByRole('img', { name: '医护人员' }).isVisible()).toBe(true);
    await shot('chat-care-team-title');
    await full.locator('#chatAvatar').click();
    await expect.poll(() => full.locator('#personCard').isVisible()).toBe(true);
    await expect(full.locator('#pcMark').isVisible()).resolves.toBe(true);
    await shot('chat-care-team-card');
    await full.locator('#personCardClose').click();
    await full.locator('#chatBack').click();

    await row('zhangsan').click();
    await expect.poll(() => full.locator('#chatName').textContent()).toBe('张三');
    await expect(full.locator('#chatMark').isVisible()).resolves.toBe(false);
    await full.locator('#chatBack').click();
  });

  it('a phone signed in to the same account shows in the devices line and is signed out from the devices panel', async () => {
    const svc = serviceClient(stack);
    const answer = await svc.call('User/getUserParloAccountNumber', [['userId', String(patient.id)]], patient.token);
    const { account_number, token } = answer.result as { account_number: string; token: string };
    const phone = new ImClient({
      url: `${stack.url.replace(/^http/, 'ws')}/im/ws`,
      appKey: setting('CARELUME_IM_APPKEY'),
      account: account_number,
      token,
      WebSocket,
      deviceKind: 'Android',
      keepLocal: false,
    });
    const closed = new Promise<ImError | null>((resolve) => phone.on('closed', resolve));
    phone.open();
    const full = chat('im/test');
    await expect.poll(() => full.locator('#multiport').textContent()).toBe('正在使用Parlo手机版');
    await full.locator('#multiport').click();
    await expect(full.locator('#mobileEntry').isVisible()).resolves.toBe(true);
    // "返回" on the left of the centred title, as in the cloud history and the app's window headers.
    const title = await full.locator('#devices .panel-title').evaluate((bar) => {
      const box = (el: Element) => el.getBoundingClientRect();
      const [back, heading] = [box(bar.querySelector('.panel-back')!), box(bar.querySelector('h2')!)];
      return {
        backLeft: back.left - box(bar).left,
        beforeTitle: back.right <= heading.left,
        centred: Math.round(heading.left + heading.width / 2 - box(bar).width / 2),
      };
    });
    expect(title).toEqual({ backLeft: 8, beforeTitle: true, centred: 0 });
    await shot('chat-devices');
    await full.locator('#mobileEntry .kick-btn').click();
    await expect(dialog('踢移动端成功')).resolves.toMatchObject({ msg: '踢移动端成功' });
    await tap('确定');
    await expect(closed).resolves.toMatchObject({ code: 'kicked' });
    await expect.poll(() => full.locator('#multiport').isVisible()).toBe(false);
  });

  it('shows the banner while the IM service is away and hides it once it is back', async () => {
    const full = chat('im/test');
    const port = new URL(stack.url).port;
    await stack.app.close();
    await expect.poll(() => full.locator('#netBanner').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect(full.locator('#netBanner').textContent()).resolves.toBe('已与服务器断开，请检查网络连接');
    // It pushes the page down rather than covering its title bar, and holds the status band for it:
    // the title bar's picture sits at the bar's own padding below it, with no second band between.
    const [banner, header, avatar] = await Promise.all(
      ['#netBanner', '.me', '#myAvatar'].map((at) =>
        full.locator(at).evaluate((el) => el.getBoundingClientRect().toJSON()),
      ),
    );
    expect(header.top).toBeGreaterThanOrEqual(banner.bottom - 0.5);
    expect(avatar.top - banner.bottom).toBeLessThanOrEqual(14.5);
    await shot('chat-banner');
    const app = await buildStack({ dataDir: stack.dataDir });
    await app.listen({ port: Number(port), host: '127.0.0.1' });
    stack.app = app;
    await expect.poll(() => full.locator('#netBanner').isVisible(), { timeout: 40_000 }).toBe(false);
  });

  it('logout goes through the sign-in page, which signs in by itself, and by "登录" again after a failed request', async () => {
    const full = chat('im/test');
    // The first account request fails; the next is held, so the sign-in page can be seen before it hands off again.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await page.route('**/serviceApi/User/getUserParloAccountNumber', async (route) => {
      if (asked++ === 0) return route.abort('connectionrefused');
      await held;
      await route.continue().catch(() => {});
    });
    await full.locator('#logout').click();
    await expect(full.locator('#logoutDialog .dialog-text').textContent()).resolves.toBe('确定要退出Parlo网页版吗？');
    await shot('chat-logout');
    await full.locator('#logoutOk').click();
    await expect.poll(front).toBe('im/index');
    await expect(page.evaluate(() => window.carelumeShell.model.memory.get('uid', null))).resolves.toBeNull();
    // The sign-in page in the full view's window.
    const signIn = chat('im/test');
    await expect
      .poll(() => signIn.locator('#errorLine').textContent())
      .toBe('未能获取聊天帐号（无法连接服务器），请点击“登录”重试。');
    await shot('chat-sign-in-failed');
    await signIn.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => signIn.locator('#loginBtn').textContent()).toBe('登录中...');
    await shot('chat-sign-in');
    release();
    await expect.poll(front).toBe('im/test');
    await page.unroute('**/serviceApi/User/getUserParloAccountNumber');
    await expect.poll(() => chat('im/test').locator('#myName').textContent()).toBe(`patient_${patient.id}`);
  });

  it('a password change ends the chat signed in with the old token; the sign-in page fetches the new one', async () => {
    const full = chat('im/test');
    await expect.poll(() => full.locator('#myName').textContent()).toBe(`patient_${patient.id}`);
    const memory = (key: string) => page.evaluate((key) => window.carelumeShell.model.memory.get(key, null), key);
    const oldToken = await memory('sdktoken');
    await page.evaluate(() =>
      window.carelumeShell.model.openWindow({ name: 'edit_password_win', page: 'edit_password_win' }),
    );
    await inFront('edit_password_win');
    const pw = frm('edit_password_win');
    await pw.locator('#password').fill(password);
    await pw.locator('#repassword').fill('chat-pass-2');
    await pw.getByRole('button', { name: '修改密码' }).click();

    const kicked = page.locator('#overlays .dialog p', { hasText: '登录信息已更新，聊天将重新登录' });
    // Both chat pages signed in with the old token, the one-chat page of the first test's window and the full view.
    await expect.poll(() => kicked.count()).toBe(2);
    await shot('chat-token-renewed');
    await tap('确定');
    await tap('确定');
    await expect.poll(() => kicked.count()).toBe(0);
    await expect.poll(() => memory('sdktoken')).not.toBe(oldToken);
    await expect.poll(() => memory('sdktoken')).not.toBeNull();
    await expect.poll(() => full.locator('#myName').textContent()).toBe(`patient_${patient.id}`);
    await expect.poll(() => full.locator('#netBanner').isVisible()).toBe(false);
    // The renewed chat works: a doctor's message arrives in the open view.
    await ops(stack, 'chat', 1, patient.id, '密码已改好了吗？');
    const row = full.locator('#sessionList .panel_item[data-account="doctor_1"] .panel_lastMsg');
    await expect.poll(() => row.textContent()).toBe('密码已改好了吗？');
  });

  it('registers a demo account through the demo application server', async () => {
    await page.goto(`${stack.url}/?page=im/register`);
    await expect.poll(front).toBe('im/register');
    const reg = chat('im/register');
    // A name that passes for the care team's is refused with the reason.
    await reg.locator('#username').fill('Doctor1');
    await reg.locator('#nickname').fill('王主任');
    await reg.locator('#password').fill('visit-pass');
    await reg.locator('#registerBtn').click();
    await reg.locator('#errorLine').waitFor({ state: 'visible' });
    await expect(reg.locator('#errorLine').textContent()).resolves.toBe('此帐号与医护人员帐号相似，请换一个帐号');
    await shot('chat-register-care-team-name');
    await reg.locator('#username').fill('visitor1');
    await reg.locator('#registerBtn').click();
    await expect.poll(() => reg.locator('#errorLine').textContent()).toBe('此昵称与医护人员称谓相似，请换一个昵称');
    await expect(reg.locator('#registerBtn').textContent()).resolves.toBe('注册');
    await reg.locator('#nickname').fill('访客');
    await reg.locator('#password').fill('12345');
    await reg.locator('#registerBtn').click();
    await reg.locator('#errorLine').waitFor({ state: 'visible' });
    await expect(reg.locator('#errorLine').textContent()).resolves.toBe('密码为6~20位字母或者数字');
    await reg.locator('#password').fill('visit-pass');
    await shot('chat-register');
    await reg.locator('#registerBtn').click();
    await expect(dialog('注册成功')).resolves.toMatchObject({ msg: '注册成功' });
    await tap('确定');
    await expect.poll(front).toBe('im/index');

    await page.goto(`${stack.url}/?page=im/register`);
    const again = chat('im/register');
    await again.locator('#username').fill('visitor1');
    await again.locator('#nickname').fill('访客');
    await again.locator('#password').fill('visit-pass');
    await again.locator('#password').press('Enter');
    await again.locator('#errorLine').waitFor({ state: 'visible' });
    await expect.poll(() => again.locator('#errorLine').textContent()).toBe('此帐号已存在');
    await expect.poll(() => again.locator('#registerBtn').textContent()).toBe('注册');
  });
});
