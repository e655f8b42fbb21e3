/**
 * The account roads in Chromium against the real stack: a newcomer registers
 * (the SMS code read with the operator CLI), signs in and reaches the home
 * window; the personal page, password change, cache and about page; logout.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAtFirstFailure } from './support/road';
import { ops } from './support/service';
import { shellView } from './support/shell';
import { launchChromium, phonePage, startStack, type RunningStack } from './support/stack';

/**
 * The three tests share this one number: the first registers it, the later ones go on with the
 * same account, and smsCode asks the service for its code.
 */
const mobile = '13912345678';
/**
 * Holds until the second test replaces it with newPassword; the third then uses it once more to
 * see it refused.
 */
const firstPassword = 'first-pass-1';
const newPassword = 'second-pass-2';

let stack: RunningStack;
let browser: Browser;
let page: Page;
/**
 * Comes from phonePage together with the page and is read once, by the last line of the last test,
 * so an entry made on an earlier road fails the run there.
 */
let errors: string[];

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  ({ page, errors } = await phonePage(browser));
});

// The optional calls matter when beforeAll fails halfway: browser or stack is then still unset,
// and a plain call would add a second error to the first.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Takes the last line of what the command prints, so lines before the code do no harm. An empty
 * result fails the six-digit check in the first test.
 */
const smsCode = async () => (await ops(stack, 'sms-code', mobile)).split('\n').at(-1) ?? '';

/**
 * The page is handed over as a function because this line runs while the module loads, before
 * beforeAll has assigned page.
 */
const { win, frm, inFront, dialog, tap, toast, stored } = shellView(() => page);

/**
 * Fills and clicks but does not wait for an outcome, so it serves accepted and refused logins
 * alike; the caller must wait for main_win or for the dialog.
 */
async function submitLogin(password: string): Promise<void> {
  const login = frm('login_win');
  await login.locator('#mobile').fill(mobile);
  await login.locator('#password').fill(password);
  await login.getByRole('button', { name: '登录' }).click();
}

// Long roads through several windows: give a loaded machine room.
describe('the account roads', { timeout: 60_000 }, () => {
  // The tests are one road: each starts in the window, and with the password, that the one before
  // left behind.
  stopAtFirstFailure();

  it('a newcomer goes from the launcher through registration and login to the home window', async () => {
    await page.goto(`${stack.url}/`);
    await inFront('login_win');
    const login = frm('login_win');
    await expect(login.locator('#mobile').getAttribute('placeholder')).resolves.toBe('输入注册手机');
    await login.getByRole('button', { name: '注册' }).click();

    await inFront('reg_win');
    await expect(win('reg_win').locator('h1').textContent()).resolves.toBe('用户注册');
    const reg = frm('reg_win');
    await reg.locator('#mobile').fill(mobile);
    await reg.locator('#sendcode').click();
    // The label counts down while the poll looks, so three values pass: a first look two seconds
    // late still finds 58.
    await expect.poll(() => reg.locator('#sendcode').textContent()).toMatch(/^重新发送\((60|59|58)\)$/);
    await expect(reg.locator('#sendcode').isDisabled()).resolves.toBe(true);
    const code = await smsCode();
    expect(code).toMatch(/^\d{6}$/);

    await reg.locator('#password').fill(firstPassword);
    await reg.locator('#repassword').fill(firstPassword);
    await reg.locator('#validatecode').fill(code);
    await reg.locator('#validatecode').blur();
    // Without exact, Playwright matches part of a name, and a longer button name containing 注册
    // would match too.
    await reg.getByRole('button', { name: '注册', exact: true }).click();
    await expect(dialog('注册成功')).resolves.toEqual({ title: '注册成功', msg: '欢迎您！' });
    await tap('确定');
    await inFront('login_win');
    // The registration frame is read although login_win is in front: it stays loaded behind, so
    // its passwords and code must have been emptied.
    for (const id of ['mobile', 'password', 'repassword', 'validatecode'])
      await expect(reg.locator(`#${id}`).inputValue()).resolves.toBe('');

    await submitLogin(firstPassword);
    await inFront('main_win');
    await frm('main_win').getByRole('button', { name: '开始发起咨询' }).waitFor();
    await expect(win('main_win').locator('h1').textContent()).resolves.toBe('Carelume');
    expect([await stored('app_is_login'), await stored('reload')]).toEqual(['"ok"', '0']);
    expect(JSON.parse((await stored('app_user')) ?? '{}')).toMatchObject({ mobile, user_token: expect.any(String) });
  });

  it('the personal page leads to password change and back, shows and clears the cache, and the about page', async () => {
    await win('main_win').locator('#my').click();
    await inFront('my_win');
    const my = frm('my_win');
    await expect.poll(() => my.locator('#cache-size').textContent()).toBe('0.00M');

    await my.getByRole('button', { name: '修改密码' }).click();
    await inFront('edit_password_win');
    const pw = frm('edit_password_win');
    await pw.getByRole('button', { name: '修改密码' }).click();
    await toast('请输入修改密码');
    // In this window #password takes the current password and #repassword the new one, hence the
    // answer 原密码错误 to this value.
    await pw.locator('#password').fill('not-my-password');
    await pw.locator('#repassword').fill(newPassword);
    await pw.getByRole('button', { name: '修改密码' }).click();
    await expect(dialog('修改失败')).resolves.toEqual({ title: '修改失败', msg: '原密码错误' });
    await tap('确定');
    // A refusal keeps the new password in its field, so the retry below fills in the current one
    // alone.
    await expect(pw.locator('#repassword').inputValue()).resolves.toBe(newPassword);
    await pw.locator('#password').fill(firstPassword);
    await pw.getByRole('button', { name: '修改密码' }).click();
    await toast('修改登录密码成功');
    await expect(pw.locator('#password').inputValue()).resolves.toBe('');
    await win('edit_password_win').getByRole('button', { name: '返回' }).click();
    await inFront('my_win');

    await my.getByRole('button', { name: /清除缓存/ }).click();
    await toast('清除完成');
    await expect(my.locator('#cache-size').textContent()).resolves.toBe('0.00M');

    await my.getByRole('button', { name: '关于我们' }).click();
    await inFront('about_win');
    await expect(frm('about_win').locator('body').textContent()).resolves.toContain('肿瘤多学科服务');
    await win('about_win').getByRole('button', { name: '返回' }).click();
    await inFront('my_win');
  });

  it('logout erases the session and brings the login window back; the new password signs in', async () => {
    await frm('my_win').getByRole('button', { name: '注销' }).click();
    await inFront('login_win');
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kv:')));
    expect(keys).toEqual([]);
    await expect(frm('login_win').locator('#mobile').inputValue()).resolves.toBe('');

    // The old password must fail first: that shows the change reached the service and was not just
    // announced by the toast.
    await submitLogin(firstPassword);
    await expect(dialog('登录失败')).resolves.toEqual({ title: '登录失败', msg: '手机号或密码错误' });
    await tap('确定');
    await expect(stored('app_is_login')).resolves.toBe('"not_ok"');
    await submitLogin(newPassword);
    await inFront('main_win');
    expect(errors).toEqual([]);
  });
});
