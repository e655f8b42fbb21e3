/**
 * A patient's chat account end to end: the consultation service asks the IM
 * service's administration interface for it, nobody can take the name first
 * through the demo application server, and a password change renews its token.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imChatAccounts } from '../consultation/chat-accounts.js';
import { signUp, startService, type TestService } from '../consultation/test-helper.js';
import { adminMessagesPath, demoUserPath } from './admin.js';
import type { ImError } from '../../app/im/index.js';
import { nextEvent, signIn, startIm, testKeys, type Harness } from './testing.js';

/**
 * Both servers start once and are shared by the tests below, so accounts made by one test are
 * still there for the next. That is why tests sign up patients of their own and build names from
 * the ids they get.
 */
let h: Harness;
let svc: TestService;
beforeAll(async () => {
  h = await startIm();
  // The IM service has to be up first: the chat issuer calls its administration interface at
  // `h.base()`, and with a secret other than `testKeys.adminSecret` each call would be answered
  // 401.
  svc = await startService({ chat: () => imChatAccounts(() => h.base(), testKeys.adminSecret) });
});
afterAll(async () => {
  await svc.close();
  await h.dispose();
});

/**
 * The nickname is itself one that `resemblesCareTeam` refuses, so `res: 414` alone doesn't show
 * that the name was the reason. Tests must compare `errmsg` too: the route reports the first
 * issue, and `username` stands before `nickname` in the schema. More than 20 calls a minute from
 * one address would get `res: 416` instead.
 */
async function registerDemo(username: string, password = 'squatter-1') {
  const res = await fetch(h.base() + demoUserPath, {
    method: 'POST',
    headers: { appkey: testKeys.appKey, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password, nickname: '医生' }),
  });
  return (await res.json()) as { res: number; errmsg?: string };
}

async function chatAccount(patient: { id: number; token: string }) {
  return svc.call('User/getUserParloAccountNumber', [['userId', patient.id]], patient.token);
}

/**
 * Assumes the request succeeded. On a refusal `result` is a message string, so this yields
 * undefined rather than throwing; use `chatAccount` where a failure is expected.
 */
async function chatToken(patient: { id: number; token: string }): Promise<string> {
  return ((await chatAccount(patient)).result as { token: string }).token;
}

function changePassword(patient: { id: number; token: string }, old: string, now: string) {
  return svc.call(
    'User/editPassword',
    [
      ['userId', patient.id],
      ['password', old],
      ['repassword', now],
    ],
    patient.token,
  );
}

/** A signed-in client of the patient's chat account, and how it ended (null while open). */
async function chatClient(patient: { id: number; token: string }) {
  const client = await h.ready(`patient_${patient.id}`, { token: await chatToken(patient) });
  let ended: ImError | null = null;
  client.on('closed', (err) => (ended = err));
  // A function, because `ended` is set later by the listener; returning the variable itself would
  // fix it at null.
  return { client, ended: () => ended };
}

describe("a patient's chat account", () => {
  it('cannot be registered first through the demo application server', async () => {
    const patient = await signUp(svc);
    // Patient ids are sequential: the next patients' names are easy to guess, in every form.
    for (const name of [`patient_${patient.id}`, `PATIENT_${patient.id + 1}`, `doctor_${patient.id}`])
      expect(await registerDemo(name)).toEqual({ res: 414, errmsg: '帐号限20位字母或者数字' });
    // Without the underscore the names pass the pattern and reach the reserved-name check, which
    // sees them lower-cased: `Patient8` is tested as `patient8`.
    for (const name of [`patient${patient.id}`, `Patient${patient.id + 1}`])
      expect(await registerDemo(name)).toEqual({ res: 414, errmsg: '此帐号为系统保留，请换一个帐号' });

    const issued = await chatAccount(patient);
    expect(issued).toEqual({
      code: 200,
      result: { account_number: `patient_${patient.id}`, token: expect.stringMatching(/^[0-9a-f]{32}$/) },
    });
    const { account_number, token } = issued.result as { account_number: string; token: string };
    // Asking again must not renew the token, or opening the chat a second time would invalidate
    // the first sign-in.
    expect(await chatAccount(patient)).toEqual(issued);
    expect((await signIn(h, account_number, 'squatter-1')).error).toMatchObject({ code: 302 });
    // An issued token is 32 hex digits, the same form as an MD5 digest, so the digest of a
    // password is tried as a token as well as the password itself.
    const squatterDigest = bytesToHex(md5(new TextEncoder().encode('squatter-1')));
    expect((await signIn(h, account_number, squatterDigest)).error).toMatchObject({ code: 302 });

    const client = await h.client(account_number, { token });
    // Listening starts before `open()`, so the event cannot slip by unnoticed.
    const connected = nextEvent(client, 'connected');
    client.open();
    expect(await connected).toMatchObject({ account: account_number });
  });

  it('is not handed over when the name was taken some other way', async () => {
    const patient = await signUp(svc);
    // As a database from before the rule could hold it: a demo account under the name.
    await h.service().accounts.create(`patient_${patient.id}`, { password: 'squatter-1' });
    // The administration route finds no token for such an account and answers 409, which the
    // patient sees only as a general failure.
    expect(await chatAccount(patient)).toEqual({ code: 500, result: '服务暂时不可用，请稍后再试' });
    expect(await h.service().accounts.tokenFor(`patient_${patient.id}`)).toBeNull();
  });

  it('differs from patient to patient and is refused without the administration secret', async () => {
    const issuer = imChatAccounts(() => h.base(), testKeys.adminSecret);
    const [a, b] = [await issuer.issue(42), await issuer.issue(43)];
    expect(a.account_number).toBe('patient_42');
    expect(a.token).not.toBe(b.token);
    await expect(imChatAccounts(() => h.base(), 'wrong').issue(44)).rejects.toThrow('401');
  });
});

describe("a patient's chat token", () => {
  it('is renewed by a password change: the old one signs in no more and its connections end', async () => {
    const patient = await signUp(svc, undefined, 'old-pw-1');
    const other = await signUp(svc);
    const old = await chatToken(patient);
    // Two connections of one account show that the sign-out reaches both; the neighbour's shows
    // that it stops at the account.
    const [phone, tablet, neighbour] = [await chatClient(patient), await chatClient(patient), await chatClient(other)];

    // A wrong old password renews nothing.
    expect(await changePassword(patient, 'guess-pw', 'new-pw-1')).toEqual({ code: 400, result: '原密码错误' });
    expect(await chatToken(patient)).toBe(old);

    // The waits are set up before the change, since the connections may be closed before its reply
    // arrives.
    const kicked = [phone, tablet].map(({ client }) => nextEvent(client, 'closed'));
    const changed = await changePassword(patient, 'old-pw-1', 'new-pw-1');
    expect(changed.code).toBe(200);
    for (const ended of await Promise.all(kicked)) expect(ended).toMatchObject({ code: 'kicked', from: 'service' });
    expect((await signIn(h, `patient_${patient.id}`, old)).error).toMatchObject({ code: 302 });

    // The sign-in page asks again with the renewed session and gets a token that signs in.
    const { user_token } = changed.result as { user_token: string };
    const fresh = await chatToken({ id: patient.id, token: user_token });
    expect(fresh).not.toBe(old);
    expect((await signIn(h, `patient_${patient.id}`, fresh)).result).toMatchObject({
      account: `patient_${patient.id}`,
    });
    // Somebody else's chat goes on.
    expect(neighbour.ended()).toBeNull();
    const seen = nextEvent(neighbour.client, 'message');
    // The sender must exist as an issued account, or the message route answers 404. The reply to
    // the post isn't checked, so a refusal would show up as the message never arriving.
    await h.service().accounts.create('doctor_9', { nick: '李医生' });
    await fetch(h.base() + adminMessagesPath, {
      method: 'POST',
      headers: { authorization: `Bearer ${testKeys.adminSecret}`, 'content-type': 'application/json' },
      body: JSON.stringify({ from: 'doctor_9', to: `patient_${other.id}`, text: '您好' }),
    });
    expect(await seen).toMatchObject({ text: '您好' });
  });

  it('keeps the password when the chat token cannot be renewed', async () => {
    // A second consultation service on the same IM service, whose wrong secret makes the renewal
    // fail with 401.
    const refused = await startService({ chat: () => imChatAccounts(() => h.base(), 'wrong') });
    try {
      const patient = await signUp(refused, undefined, 'old-pw-3');
      const change = await refused.call(
        'User/editPassword',
        [
          ['userId', patient.id],
          ['password', 'old-pw-3'],
          ['repassword', 'new-pw-3'],
        ],
        patient.token,
      );
      expect(change).toEqual({ code: 500, result: '服务暂时不可用，请稍后再试' });
      const login = (password: string) =>
        refused.call('User/login', [
          ['mobile', patient.mobile],
          ['password', password],
        ]);
      // Both passwords are tried: the failed renewal must leave the old one working and the new
      // one unknown, not merely report an error.
      expect((await login('old-pw-3')).code).toBe(200);
      expect((await login('new-pw-3')).code).toBe(401);
    } finally {
      // `afterAll` closes only `svc`, so this service has to be closed here, even when an
      // expectation fails.
      await refused.close();
    }
  });

  it('ends a sign-in whose old token was checked just before the renewal', async () => {
    const patient = await signUp(svc);
    const old = await chatToken(patient);
    const accounts = h.service().accounts;
    // Bound, because the replacement calls it as a plain function, without `accounts` as its
    // receiver.
    const verify = accounts.verify.bind(accounts);
    // The renewal lands between the check of the token and the connection's joining the hub.
    accounts.verify = async (account, token) => {
      // The order makes the race: the old token is checked and its generation noted, then the
      // password change renews the token and signs out older connections while this one has not
      // joined yet. Returning the outdated generation lets the sign-in go on, and the connection
      // must still be ended.
      const generation = await verify(account, token);
      if (account === `patient_${patient.id}`) await changePassword(patient, 'secret-1', 'new-pw-2');
      return generation;
    };
    try {
      const client = await h.client(`patient_${patient.id}`, { token: old });
      const closed = nextEvent(client, 'closed');
      client.open();
      expect(await closed).toMatchObject({ code: 'kicked', from: 'service' });
    } finally {
      // The IM service is shared, so the replaced method must not outlive this test.
      accounts.verify = verify;
    }
  });
});
