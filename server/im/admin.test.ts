import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminAccountsPath, demoUserPath } from './admin.js';
import { nextEvent, startIm, testKeys, type Harness } from './testing.js';

let h: Harness;
beforeAll(async () => {
  h = await startIm();
});
afterAll(() => h.dispose());

function createAccount(body: unknown, secret: string | null = testKeys.adminSecret) {
  return h.app().inject({
    method: 'POST',
    url: adminAccountsPath,
    headers: secret === null ? {} : { authorization: `Bearer ${secret}` },
    payload: body as object,
  });
}

function createDemoUser(form: Record<string, string>, appkey = testKeys.appKey) {
  return h.app().inject({
    method: 'POST',
    url: demoUserPath,
    headers: { appkey, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
}

describe('the administration interface', () => {
  it.each([
    ['no secret', null],
    ['a wrong secret', 'guess'],
  ])('refuses %s', async (_case, secret) => {
    const res = await createAccount({ account: 'p1' }, secret);
    expect(res.statusCode).toBe(401);
    expect(h.service().accounts.exists('p1')).toBe(false);
  });

  it('creates an account once and gives the same working token every time', async () => {
    const first = await createAccount({ account: 'Patient42', nick: '王女士' });
    expect(first.statusCode).toBe(200);
    const { account, token } = first.json() as { account: string; token: string };
    expect(account).toBe('patient42');
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect((await createAccount({ account: 'patient42' })).json()).toEqual({ account, token });
    const client = await h.client(account, { token });
    const me = nextEvent(client, 'sync:myProfile');
    client.open();
    expect(await me).toMatchObject({ account: 'patient42', nick: '王女士' });
    expect((await createAccount({ account: 'no spaces allowed' })).statusCode).toBe(400);
  });
});

describe('the demo application server', () => {
  it('creates an account that signs in with the digest it was given', async () => {
    const password = bytesToHex(md5(new TextEncoder().encode('secret1')));
    expect((await createDemoUser({ username: ' Demo01 ', password, nickname: '小明' })).json()).toEqual({ res: 200 });
    const client = await h.client('demo01', { token: password });
    const me = nextEvent(client, 'sync:myProfile');
    client.open();
    expect(await me).toMatchObject({ account: 'demo01', nick: '小明' });
  });

  it.each([
    [{ username: 'demo01', password: 'abcdef', nickname: 'x' }, testKeys.appKey, { res: 414, errmsg: '此帐号已存在' }],
    [{ username: 'demo02', password: 'abcdef', nickname: '  ' }, testKeys.appKey, { res: 414, errmsg: '昵称不能为空' }],
    [
      { username: 'demo02', password: 'abc', nickname: 'x' },
      testKeys.appKey,
      { res: 414, errmsg: '密码为6~20位字母或者数字' },
    ],
    [
      { username: 'has space', password: 'abcdef', nickname: 'x' },
      testKeys.appKey,
      { res: 414, errmsg: '帐号限20位字母或者数字' },
    ],
    [{ username: 'demo03', password: 'abcdef', nickname: 'x' }, 'wrongkey', { res: 403, errmsg: 'appkey无效' }],
  ])('answers %j with the reason', async (form, appkey, answer) => {
    expect((await createDemoUser(form, appkey)).json()).toEqual(answer);
  });

  it('limits how often one address may register', async () => {
    const answers: number[] = [];
    for (let i = 0; i < 21; i++)
      answers.push((await createDemoUser({ username: 'x', password: 'y', nickname: 'z' }, 'wrongkey')).statusCode);
    expect(answers.at(-1)).toBe(429);
  });
});
