/**
 * A patient's chat account end to end: the consultation service asks the IM
 * service's administration interface for it, and nobody can take the name
 * first through the demo application server.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imChatAccounts } from '../consultation/chat-accounts.js';
import { signUp, startService, type TestService } from '../consultation/test-helper.js';
import { demoUserPath } from './admin.js';
import { nextEvent, signIn, startIm, testKeys, type Harness } from './testing.js';

let h: Harness;
let svc: TestService;
beforeAll(async () => {
  h = await startIm();
  // The IM service's base URL goes in as a function, so it is not read at this point; the secret
  // is the one the IM service checks.
  svc = await startService({ chat: () => imChatAccounts(() => h.base(), testKeys.adminSecret) });
});
afterAll(async () => {
  await svc.close();
  await h.dispose();
});

/**
 * Returns the body without judging the HTTP status, since this route reports its outcome in res.
 * The default password is the one the sign-in attempts below try.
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

describe("a patient's chat account", () => {
  it('cannot be registered first through the demo application server', async () => {
    const patient = await signUp(svc);
    // Patient ids are sequential: the next patients' names are easy to guess, in every form.
    for (const name of [`patient_${patient.id}`, `PATIENT_${patient.id + 1}`, `doctor_${patient.id}`])
      expect(await registerDemo(name)).toEqual({ res: 414, errmsg: '帐号限20位字母或者数字' });
    // Without the underscore the names pass the letters-and-digits rule and reach the
    // reserved-name check, which sees Patient in lower case.
    for (const name of [`patient${patient.id}`, `Patient${patient.id + 1}`])
      expect(await registerDemo(name)).toEqual({ res: 414, errmsg: '此帐号为系统保留，请换一个帐号' });

    const issued = await chatAccount(patient);
    expect(issued).toEqual({
      code: 200,
      result: { account_number: `patient_${patient.id}`, token: expect.stringMatching(/^[0-9a-f]{32}$/) },
    });
    const { account_number, token } = issued.result as { account_number: string; token: string };
    // Asking again gives the same account and token rather than a new one.
    expect(await chatAccount(patient)).toEqual(issued);
    expect((await signIn(h, account_number, 'squatter-1')).error).toMatchObject({ code: 302 });
    // The MD5 digest of the password in hex has the same 32-digit form as an issued token, so it
    // is tried as well and must be refused the same way.
    const squatterDigest = bytesToHex(md5(new TextEncoder().encode('squatter-1')));
    expect((await signIn(h, account_number, squatterDigest)).error).toMatchObject({ code: 302 });

    const client = await h.client(account_number, { token });
    // Listened for before open, so the event cannot pass unnoticed.
    const connected = nextEvent(client, 'connected');
    client.open();
    expect(await connected).toMatchObject({ account: account_number });
  });

  it('is not handed over when the name was taken some other way', async () => {
    const patient = await signUp(svc);
    // As a database from before the rule could hold it: a demo account under the name.
    await h.service().accounts.create(`patient_${patient.id}`, { password: 'squatter-1' });
    // The name is taken but was not issued, so tokenFor gives null, the administration interface
    // answers 409, and the patient sees only the general failure message.
    expect(await chatAccount(patient)).toEqual({ code: 500, result: '服务暂时不可用，请稍后再试' });
    expect(await h.service().accounts.tokenFor(`patient_${patient.id}`)).toBeNull();
  });

  it('differs from patient to patient and is refused without the administration secret', async () => {
    // The issuer is called directly, so 42 and 43 need no signed-up patients; the name is built
    // from the id.
    const issuer = imChatAccounts(() => h.base(), testKeys.adminSecret);
    const [a, b] = [await issuer.issue(42), await issuer.issue(43)];
    expect(a.account_number).toBe('patient_42');
    expect(a.token).not.toBe(b.token);
    // The secret is checked before any account is made, and the 401 shows up in the error's
    // message.
    await expect(imChatAccounts(() => h.base(), 'wrong').issue(44)).rejects.toThrow('401');
  });
});
