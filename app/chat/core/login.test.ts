// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestContainer } from '../../platform/testing.ts';
import { startPage, testContainer } from '../../testing.ts';
import { getBrowser, needsBrowserNotice, start as startLogin } from './login.ts';
import { start as startRegister } from './register.ts';

/**
 * Drives the chat sign-in and registration pages in a simulated DOM, with a test container that
 * holds requests until a test answers or fails them. The shared container is rebuilt before each
 * test, so stored values, open requests and the front page start fresh. A sign-in test starts the
 * page, signals ready, answers the account request, then reads the error line, the handed-off
 * values and the page in front. The registration tests fill the form, press the button and inspect
 * the pending request before answering it.
 */
let t: TestContainer;
const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
/**
 * A missing element gives undefined here, which is not false, so it counts as not shown instead of
 * passing by accident.
 */
const shown = (id: string): boolean => document.getElementById(id)?.hidden === false;

function signedIn(): void {
  t.model.services.store.set('app_is_login', 'ok');
  t.model.services.store.set('app_user', { id: 7, mobile: '13800000000', user_token: 'u-token' });
  t.model.services.store.set('app_login_time', Date.now());
}

describe('the chat sign-in page', () => {
  beforeEach(() => {
    t = testContainer();
    signedIn();
  });

  // The page asks for the account in its ready callback, so the answer has to come after ready;
  // before that there is no request to answer.
  function fetched(result: unknown): void {
    const api = t.launch('im/index', { ccid: 'doctor_1', head: 600 });
    startPage('im/index', api, startLogin);
    t.ready('im/index');
    return void t.respond('User/getUserParloAccountNumber', { code: 200, result });
  }

  it('fetches the account for the signed-in patient and hands it off lower-cased, the token as issued', async () => {
    fetched({ account_number: 'Patient_7', token: 'AbCdEf123' });
    await new Promise((r) => setTimeout(r, 0));
    const sent = t.calls.find((c) => c.op === 'request');
    expect(sent).toBeDefined();
    // The account is lower-cased on hand-off, Patient_7 to patient_7, while the token keeps its
    // case because it is stored unchanged.
    expect([t.inMemory('uid'), t.inMemory('sdktoken')]).toEqual(['patient_7', 'AbCdEf123']);
    expect(t.front?.page).toBe('im/main');
    // The sign-in names just the target page when it replaces itself, so the launch parameters
    // have to carry over with the replacement.
    expect(t.front?.spec.params).toEqual({ ccid: 'doctor_1', head: 600 });
  });

  // The token 12345 has five characters, one short of the minimum. The second row pairs an empty
  // account with a six-character token, so the account alone causes the refusal.
  it.each([
    [{ account_number: 'patient_7', token: '12345' }, '密码长度至少6位'],
    [{ account_number: '', token: '123456' }, '帐号不能为空'],
  ])('refuses %j with "%s" and stays', async (result, message) => {
    fetched(result);
    await new Promise((r) => setTimeout(r, 0));
    expect([text('errorLine'), shown('errorLine')]).toEqual([message, true]);
    // The check comes before the hand-off, so a refused pair leaves nothing in memory for a chat
    // page to pick up.
    expect(t.inMemory('uid')).toBeUndefined();
    expect(t.front?.page).toBe('im/index');
  });

  // The answers are functions because the container does not exist yet when this table is built;
  // they read it when called inside the test.
  it.each([
    ['the exchange fails', (): unknown => t.fail('User/getUserParloAccountNumber'), '无法连接服务器'],
    [
      'the service refuses',
      (): unknown => t.respond('User/getUserParloAccountNumber', { code: 401, result: '登录已失效，请重新登录' }),
      '登录已失效，请重新登录',
    ],
    [
      'the answer has no account',
      (): unknown => t.respond('User/getUserParloAccountNumber', { code: 200, result: { token: 'AbCdEf123' } }),
      '聊天帐号无法识别',
    ],
  ])('says why when %s, and "登录" asks again', async (_, answer, reason) => {
    const api = t.launch('im/index', { ccid: 'doctor_1' });
    startPage('im/index', api, startLogin);
    t.ready('im/index');
    await new Promise((r) => setTimeout(r, 0));
    answer();
    expect([text('errorLine'), shown('errorLine')]).toEqual([
      `未能获取聊天帐号（${reason}），请点击“登录”重试。`,
      true,
    ]);
    expect(t.dialogs).toEqual([]);
    const login = document.getElementById('loginBtn') as HTMLButtonElement;
    expect([login.textContent, login.disabled]).toEqual(['登录', false]);
    login.click();
    // A click relabels and disables the button and hides the old reason at once, before any answer
    // arrives.
    expect([login.textContent, login.disabled, shown('errorLine')]).toEqual(['登录中...', true, false]);
    t.respond('User/getUserParloAccountNumber', {
      code: 200,
      result: { account_number: 'Patient_7', token: 'AbCdEf123' },
    });
    expect([t.inMemory('uid'), t.front?.page]).toEqual(['patient_7', 'im/main']);
  });

  // A Chrome text also contains Safari, so the named browsers must be tried before the Safari
  // fallback. The notice depends on the version for msie alone: 8.0 is below 10 and gets it, 10.0
  // does not. An unrecognised text gives an empty name and gets it too.
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36',
      'chrome',
      false,
    ],
    ['Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15', 'safari', false],
    ['Mozilla/4.0 (compatible; MSIE 8.0; Windows NT 6.1)', 'msie', true],
    ['Mozilla/5.0 (compatible; MSIE 10.0; Windows NT 6.2)', 'msie', false],
    ['SomeBot/1.0', '', true],
  ])('reads %s as %s (notice shown: %s)', (ua, name, notice) => {
    const browser = getBrowser(ua);
    expect(browser.name).toBe(name);
    expect(needsBrowserNotice(browser)).toBe(notice);
  });
});

describe('the chat registration page', () => {
  beforeEach(() => {
    t = testContainer();
    startPage('im/register', t.launch('im/register'), startRegister);
  });

  // Setting value from script fires no input event, so the page has to read the fields when the
  // button is pressed.
  const fill = (username: string, nickname: string, password: string): void => {
    for (const [id, value] of [
      ['username', username],
      ['nickname', nickname],
      ['password', password],
    ] as const)
      (document.getElementById(id) as HTMLInputElement).value = value;
  };
  const press = (): void => void document.getElementById('registerBtn')?.click();

  // Each row spoils one field and leaves the others valid; the five-character password falls just
  // under the lower limit of six.
  it.each([
    ['   ', '访客', 'secret1', '帐号不能为空'],
    ['visitor', ' ', 'secret1', '昵称不能为空'],
    ['visitor', '访客', '12345', '密码为6~20位字母或者数字'],
  ])('checks %j, %j, %j: "%s", and sends nothing', (username, nickname, password, message) => {
    fill(username, nickname, password);
    press();
    expect([text('errorLine'), shown('errorLine')]).toEqual([message, true]);
    expect(t.pending()).toEqual([]);
  });

  it('posts the trimmed account, the MD5 of the password and the nickname with the appkey header, once while it is out', () => {
    fill(' visitor ', ' 访客 ', 'secret1');
    press();
    // Enter arrives while the first request is still out and must not post a second one.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    const [sent, ...more] = t.pending();
    expect(more).toEqual([]);
    expect(sent?.req.url).toBe('https://demo.im.test/api/createDemoUser');
    expect(sent?.req.fields?.map(([k]) => k)).toEqual(['username', 'password', 'nickname']);
    expect(sent?.req.fields?.[0]?.[1]).toBe('visitor');
    // An MD5 digest in hex is 32 digits long; the pattern checks that form, not the digest itself.
    expect(sent?.req.fields?.[1]?.[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(sent?.req.headers).toEqual({ appkey: '0a1e0000000000000000000000000003' });
    expect(text('registerBtn')).toBe('注册中...');
    t.respond('createDemoUser', { res: 414, errmsg: '<b>此帐号已存在</b>' });
    // The service's message contains markup, which must appear as literal text and create no
    // element.
    expect(document.querySelector('#errorLine b')).toBeNull();
    expect([text('errorLine'), text('registerBtn')]).toEqual(['<b>此帐号已存在</b>', '注册']);
  });

  it('says registered and goes to the sign-in page, or asks to retry when the request fails', () => {
    fill('visitor', '访客', 'secret1');
    press();
    t.fail('createDemoUser');
    expect(text('errorLine')).toBe('请求失败，请重试');
    // The form is not filled again, so the fields must survive a failure and the button must work
    // once more.
    press();
    t.respond('createDemoUser', { res: 200 });
    expect(t.dialogs.at(-1)?.msg).toBe('注册成功');
    t.tap(t.dialogs.at(-1)?.buttons[0] ?? '确定');
    expect(t.front?.page).toBe('im/index');
  });
});
