/**
 * Attacks on the consultation service and the limits that stop them: password
 * guessing, SMS flooding, upload floods and malformed bodies. Each case also
 * shows that the patient's own use goes on.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceConfig } from './config.js';
import { defaultHashingLimits } from './passwords.js';
import { openStore } from './store/index.js';
import { migrations } from './store/migrations.js';
import {
  newMobile,
  onPostgres,
  ops,
  postParts,
  sample,
  signUp,
  startService,
  upload,
  type Part,
  type StartOptions,
  type TestService,
} from './test-helper.js';

/**
 * Set anew by each test that runs a service, through start or directly. The helpers below read it
 * when they are called, and afterEach closes the service it holds then, so a restarted service has
 * to be stored here as well.
 */
let svc: TestService;
afterEach(() => svc.close());

/**
 * Limits under test go in the first argument; things such as the wait function or the hashing
 * limits go in the second. It has to be awaited before login, askSms or editPassword is used,
 * since they send to svc.
 */
const start = async (config: Partial<ServiceConfig> = {}, options: Omit<StartOptions, 'config'> = {}) => {
  svc = await startService({ ...options, config });
  return svc;
};

/**
 * Signs in without a session. The last argument is the client address the service sees, which lets
 * one test play many clients.
 */
const login = (mobile: string, password: string, from: string) =>
  svc.call(
    'User/login',
    [
      ['mobile', mobile],
      ['password', password],
    ],
    undefined,
    from,
  );

/**
 * The answer tells only whether a code was sent. Tests that need the code itself read it from
 * svc.sms.
 */
const askSms = (mobile: string, from: string) =>
  svc.call(
    'User/smsCaptchaGet',
    [
      ['mobile', mobile],
      ['captchaToken', 't'],
      ['confirmCode', ''],
    ],
    undefined,
    from,
  );

/**
 * Runs under the patient's own session. A call that succeeds changes the password to new-password,
 * so the tests make it their last step: the old password would not work after it.
 */
const editPassword = (u: { id: number; token: string }, old: string, from: string) =>
  svc.call(
    'User/editPassword',
    [
      ['userId', u.id],
      ['password', old],
      ['repassword', 'new-password'],
    ],
    u.token,
    from,
  );

/**
 * A number that was never registered gets this same answer, as the tests that guess at a
 * newMobile() rely on.
 */
const wrong = { code: 401, result: '手机号或密码错误' };
/**
 * The answer to a password check refused for load. It is kept apart from the 429 of the guessing
 * limits, because a refusal for load must not count as a failure.
 */
const busy = { code: 503, result: '服务繁忙，请稍后再试' };

describe('password guessing at User/login', () => {
  it('locks one number for one address after 20 wrong passwords, even the right one, for 15 minutes', async () => {
    await start();
    const u = await signUp(svc, newMobile(), 'right-password');
    // The guesses run one after another, and the twentieth is still answered as a plain wrong
    // password. The lock shows from the next attempt on.
    for (let i = 0; i < 20; i++) expect(await login(u.mobile, `guess-${i}`, '10.0.0.1')).toEqual(wrong);
    const locked = { code: 429, result: '密码错误次数过多，请15分钟后再试' };
    expect(await login(u.mobile, 'right-password', '10.0.0.1')).toEqual(locked);
    // The message counts down: 10 of the 15 minutes have passed, so 5 are left. The attempt
    // refused at the start has not extended the lock.
    svc.advance(10 * 60_000);
    expect(await login(u.mobile, 'right-password', '10.0.0.1')).toEqual({
      code: 429,
      result: '密码错误次数过多，请5分钟后再试',
    });

    // the patient elsewhere is slowed, not locked out
    expect((await login(u.mobile, 'right-password', '10.0.0.2')).code).toBe(200);
    // 10 + 5 minutes make the full 15, and the refusals in between have not moved the end of the
    // lock.
    svc.advance(5 * 60_000);
    expect((await login(u.mobile, 'right-password', '10.0.0.1')).code).toBe(200);
  });

  it('slows a number guessed at from many addresses by a growing, bounded delay, never refusing it', async () => {
    await start();
    const u = await signUp(svc, newMobile(), 'right-password');
    // One guess per address keeps each address far below the lock of 20, so what slows the number
    // here is the count kept for the number itself.
    for (let i = 0; i < 40; i++) expect(await login(u.mobile, `guess-${i}`, `10.0.1.${i}`)).toEqual(wrong);
    // The delay doubles from half a second and stops at 8 seconds, so a patient whose number is
    // under attack waits a bounded time.
    expect(svc.waits.slice(0, 5)).toEqual([500, 1000, 2000, 4000, 8000]);
    expect(Math.max(...svc.waits)).toBe(8000);
    const before = svc.waits.length;
    expect((await login(u.mobile, 'right-password', '10.0.2.1')).code).toBe(200);
    // The right password from a fresh address was let through, but after one delay like the
    // guesses before it.
    expect(svc.waits.length).toBe(before + 1);
    // an hour on, the number is no longer slowed
    svc.advance(3600_000);
    expect((await login(u.mobile, 'right-password', '10.0.2.1')).code).toBe(200);
    // The count has not grown since the check above, so the sign-in an hour later went through
    // without a delay.
    expect(svc.waits.length).toBe(before + 1);
  });

  it('checks a number guessed at again in parallel from many addresses one try at a time, each after its delay', async () => {
    // The delays pass 200 times faster than they would; what counts is how many run at once.
    let waiting = 0;
    let most = 0;
    // Stands in for the real delay and measures overlap: waiting is raised before the pause and
    // lowered after it, and most keeps the highest value seen. Divided by 200, the longest delay
    // of 8000 ms takes 40 ms.
    const wait = async (ms: number) => {
      most = Math.max(most, ++waiting);
      await new Promise((resolve) => setTimeout(resolve, ms / 200));
      waiting--;
    };
    await start({}, { wait });
    const u = await signUp(svc, newMobile(), 'right-password');
    // Each address has tried the number once: its next tries take turns with the others'.
    for (let i = 0; i < 6; i++) expect(await login(u.mobile, `first-${i}`, `10.0.11.${i}`)).toEqual(wrong);
    // i % 6 gives each of the six addresses four more guesses. With its first one that makes five,
    // so no address comes near the lock of 20 and the answers stay 401.
    const guesses = Array.from({ length: 24 }, (_, i) => login(u.mobile, `guess-${i}`, `10.0.11.${i % 6}`));
    expect(await Promise.all(guesses)).toEqual(guesses.map(() => wrong));
    // Two guesses delayed at the same time would have raised this to 2, and an attacker could then
    // get round the delay by sending guesses in parallel.
    expect(most).toBe(1);
    // The 30 guesses made 25 waits, so the first five cost none. Then come four growing delays and
    // 21 at the limit: 5 + 4 + 21 = 30.
    expect(svc.waits.sort((a, b) => a - b)).toEqual([500, 1000, 2000, 4000, ...Array<number>(21).fill(8000)]);
    expect((await login(u.mobile, 'right-password', '10.0.11.9')).code).toBe(200);
  });

  it('counts attempts made in parallel before their passwords are checked', async () => {
    // The share per client is raised to 30 so that the parallel checks are not refused for load; a
    // 503 would spoil the two counts below.
    await start({}, { hashing: { ...defaultHashingLimits, perClient: 30 } });
    const u = await signUp(svc, newMobile(), 'right-password');
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => login(u.mobile, `guess-${i}`, '10.0.0.9')));
    // 20 + 10 accounts for the 30 attempts. If failures were counted only after the hashing, the
    // whole batch would slip in before the first one was recorded.
    expect(answers.filter((a) => a.code === 401)).toHaveLength(20);
    expect(answers.filter((a) => a.code === 429)).toHaveLength(10);
  });

  it('refuses an address after its wrong passwords for any numbers, not the patients elsewhere', async () => {
    await start({ loginFailuresPerAddress: 5 });
    const u = await signUp(svc, newMobile(), 'right-password');
    // A different number for each guess leaves each number with one failure, so the refusal that
    // follows can come only from the address's own count of 5.
    for (let i = 0; i < 5; i++) expect(await login(newMobile(), 'guess', '10.0.3.1')).toEqual(wrong);
    expect(await login(u.mobile, 'right-password', '10.0.3.1')).toEqual({
      code: 429,
      result: '登录失败次数过多，请60分钟后再试',
    });
    expect((await login(u.mobile, 'right-password', '10.0.3.2')).code).toBe(200);
    // The refusal named 60 minutes, and exactly that long is enough for the address to be let in
    // again.
    svc.advance(3600_000);
    expect((await login(u.mobile, 'right-password', '10.0.3.1')).code).toBe(200);
  });

  it('a right password clears the count, so a patient who mistypes now and then is never locked', async () => {
    await start();
    const u = await signUp(svc, newMobile(), 'right-password');
    // Two rounds make 30 typos, more than the 20 that lock. Without the reset the second round
    // would be refused after its fifth typo, as 15 + 5 = 20.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 15; i++) expect(await login(u.mobile, 'typo', '10.0.4.1')).toEqual(wrong);
      expect((await login(u.mobile, 'right-password', '10.0.4.1')).code).toBe(200);
    }
  });

  it('queues password hashing, so other requests answer while a flood of logins runs', async () => {
    await start();
    const u = await signUp(svc);
    let done = 0;
    // Each login has its own address and number, so no guessing limit or client share applies, and
    // the 40 checks really compete for the hashing.
    const flood = Array.from({ length: 40 }, (_, i) =>
      login(newMobile(), 'guess', `10.0.5.${i}`).then((a) => {
        done++;
        return a;
      }),
    );
    // Without this the next request could be answered before the flood had reached the hashing,
    // and the test would prove nothing.
    await vi.waitFor(() => expect(svc.ctx.passwords.waiting).toBeGreaterThan(0));
    const index = await svc.call('User/getIndex', [['userId', u.id]], u.token);
    expect(index.code).toBe(404); // no consultation yet: the answer the home screen expects
    // Some logins are still pending when the home screen's request has been answered, so that
    // request did not wait for the queue to empty.
    expect(done).toBeLessThan(40);
    // The queued logins are answered normally in the end; none of them is dropped or refused for
    // load.
    expect((await Promise.all(flood)).every((a) => a.code === 401)).toBe(true);
  });
});

describe('password checks beyond sign-in', () => {
  it('counts wrong old passwords of a password change against the same limits as sign-ins', async () => {
    await start();
    const u = await signUp(svc, newMobile(), 'right-password');
    // The session is valid here, so a wrong old password is a 400, not the 401 that a wrong
    // password gets at sign-in.
    for (let i = 0; i < 20; i++)
      expect(await editPassword(u, `guess-${i}`, '10.0.6.1')).toEqual({ code: 400, result: '原密码错误' });
    const locked = { code: 429, result: '密码错误次数过多，请15分钟后再试' };
    expect(await editPassword(u, 'right-password', '10.0.6.1')).toEqual(locked);
    // No sign-in has failed from this address, yet it is locked. The count belongs to the number
    // and address, whichever request the wrong password came in.
    expect(await login(u.mobile, 'right-password', '10.0.6.1')).toEqual(locked);
    // The number was guessed at: elsewhere the patient is slowed, and signs in.
    expect((await login(u.mobile, 'right-password', '10.0.6.2')).code).toBe(200);
    // Twenty failures have pushed the number's delay to its upper bound, so the patient's sign-in
    // from the other address waited the full 8 seconds.
    expect(svc.waits.at(-1)).toBe(8000);
    svc.advance(15 * 60_000);
    expect((await editPassword(u, 'right-password', '10.0.6.1')).code).toBe(200);
  });

  it('gives one client only a small share of the password hashing, so a flood from it leaves others signing in', async () => {
    await start();
    const attacker = await signUp(svc, newMobile(), 'right-password');
    // The nine patients sign up before the flood begins, so only their sign-ins compete with it.
    const others = [];
    for (let i = 0; i < 9; i++) others.push(await signUp(svc));
    // All in flight at once: the patient's flood of password changes and of sign-ins, then the others' sign-ins.
    const flood = Promise.all([
      ...Array.from({ length: 300 }, (_, i) => editPassword(attacker, `guess-${i}`, '10.0.7.1')),
      ...Array.from({ length: 300 }, () => login(newMobile(), 'guess', '10.0.7.1')),
    ]);
    // Awaited while the 600 requests are still in flight. Each patient comes from an address of
    // their own and so has a separate share of the hashing.
    const signIns = await Promise.all(others.map((u, i) => login(u.mobile, 'secret-1', `10.0.8.${i}`)));
    expect(signIns.map((a) => a.code)).toEqual(others.map(() => 200));
    // Promise.all keeps the order of its input: answers 0 to 299 belong to the password changes
    // and 300 to 599 to the sign-ins, which the slices below rely on.
    const answers = await flood;
    // The four expected outcomes are a wrong old password, a wrong sign-in, a guessing limit and a
    // refusal for load. Anything else, such as a 500, fails here.
    expect(answers.every((a) => [400, 401, 429, 503].includes(Number(a.code)))).toBe(true);
    // Its sign-ins had a few checks at a time, all that arrived together: the rest were refused at once.
    expect(answers.slice(300).filter((a) => a.code === 401).length).toBeLessThan(20);
    // Its own number's checks took turns, as many as the number's lock for one address lets through.
    expect(answers.slice(0, 300).filter((a) => a.code === 400).length).toBeLessThanOrEqual(20);
    // The patient elsewhere changes the password.
    expect((await editPassword(attacker, 'right-password', '10.0.7.2')).code).toBe(200);
  });

  it('never counts a check refused for load as a wrong password', async () => {
    // One hash at a time and one check per client make the load easy to reach, while a queue of
    // 256 has room for the 21 logins sent first.
    await start({}, { hashing: { running: 1, waiting: 256, perClient: 1 } });
    const u = await signUp(svc);
    // Others' checks fill the hashing; one from the patient's address waits among them, holding the
    // address's share, so the patient's own checks from there are refused for load.
    const queued = Promise.all([
      ...Array.from({ length: 20 }, (_, i) => login(newMobile(), 'guess', `10.0.10.${i}`)),
      login(newMobile(), 'guess', '10.0.9.1'),
    ]);
    // Polling every 5 ms catches the queue while it is more than half full; a slower poll could
    // find it already drained.
    await vi.waitFor(() => expect(svc.ctx.passwords.waiting).toBeGreaterThan(10), { interval: 5 });
    // These use the right password, so a 503 can only come from the address's share being taken.
    const answers = await Promise.all(Array.from({ length: 8 }, () => login(u.mobile, 'secret-1', '10.0.9.1')));
    expect(answers).toEqual(answers.map(() => busy));
    await queued;
    // Had the refused ones counted as wrong passwords, the number's next sign-in would be slowed.
    const slowed = svc.waits.length;
    // Eight counted failures would be more than the five a number has before delays begin, so this
    // sign-in would then add a wait. It comes from another address, whose share is free.
    expect((await login(u.mobile, 'secret-1', '10.0.9.2')).code).toBe(200);
    expect(svc.waits).toHaveLength(slowed);
  });
});

describe('SMS flooding', () => {
  // Both refusals are 429, and the text tells them apart: this one means the client's address or
  // network has used its allowance, the next that the service as a whole is holding back.
  const network = { code: 429, result: '当前网络获取验证码过于频繁，请一小时后再试' };
  const busySms = { code: 429, result: '短信服务繁忙，请稍后再试' };

  it('sends at most the hourly number of codes per client address and per network, with a readable refusal', async () => {
    await start({ smsPerAddress: 3, smsPerNetwork: 5 });
    for (let i = 0; i < 3; i++) expect((await askSms(newMobile(), '10.1.0.1')).code).toBe(200);
    expect(await askSms(newMobile(), '10.1.0.1')).toEqual(network);
    // The addresses of one IPv6 /64 are one client.
    for (const host of ['1', '2', 'ffff:0:0:3'])
      expect((await askSms(newMobile(), `2001:db8:1:1::${host}`)).code).toBe(200);
    // Written differently, but its first 64 bits are those of the three hosts before it, so it
    // would be the fourth code for one client allowed 3.
    expect(await askSms(newMobile(), '2001:db8:1:1:4::4')).toEqual(network);
    // Other addresses of the IPv4 /24 share its allowance, another /24 has its own.
    for (const host of [2, 3]) expect((await askSms(newMobile(), `10.1.0.${host}`)).code).toBe(200);
    // This address has had no code yet. Its /24 has: 3 for the first address and 2 for the others
    // make the 5 allowed.
    expect(await askSms(newMobile(), '10.1.0.4')).toEqual(network);
    expect((await askSms(newMobile(), '10.1.1.1')).code).toBe(200);
    svc.advance(3600_001);
    expect((await askSms(newMobile(), '10.1.0.1')).code).toBe(200);
  });

  it("keeps a fifth of the hour's codes for new patients when many addresses use up the rest", async () => {
    // A fifth of 40 is 8, so 32 codes are open to anyone and 8 are kept. Four networks with 8
    // codes each use up the open ones exactly.
    await start({ smsPerAddress: 4, smsPerNetwork: 8, smsTotalPerHour: 40 });
    // 16 addresses in 8 networks ask for as many codes as they are let, for fresh numbers each time.
    const asked: string[] = [];
    const answers = [];
    for (let n = 0; n < 8; n++)
      for (const host of [1, 2])
        for (let i = 0; i < 4; i++) {
          asked.push(newMobile());
          answers.push(await askSms(asked.at(-1)!, `10.2.${n}.${host}`));
        }
    // The first four networks use up the open codes; of the kept ones each later network gets one.
    const codes = (n: number) => (n < 4 ? Array<number>(8).fill(200) : [200, ...Array<number>(7).fill(429)]);
    // The expected answers follow the order of the loops, eight per network. By now 32 open codes
    // and 4 kept ones are gone, 36 in all.
    expect(answers.map((a) => a.code)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].flatMap(codes));
    expect(answers.filter((a) => a.code === 429).every((a) => a.result === busySms.result)).toBe(true);

    // A patient registering from another network gets a code; one who asks again, or from the
    // networks that used up the rest, does not.
    const patient = newMobile();
    expect((await askSms(patient, '10.3.0.1')).code).toBe(200);
    svc.advance(60_000);
    // The network is fresh but the number has had a code before, so it is not a new patient and
    // gets none of the kept ones.
    expect(await askSms(asked[0]!, '10.4.0.1')).toEqual(busySms);
    // Here the number is new, but its network already had its one kept code during the flood.
    expect(await askSms(newMobile(), '10.2.7.9')).toEqual(busySms);
    // The patient above took the one kept code of this network, so a second new number from it is
    // refused too.
    expect(await askSms(newMobile(), '10.3.0.2')).toEqual(busySms);
    expect((await askSms(newMobile(), '2001:db8:5::1')).code).toBe(200);
    expect(
      (
        await svc.call('User/add', [
          ['mobile', patient],
          ['validatecode', svc.sms.find((m) => m.mobile === patient)!.code],
          ['password', 'pw-123456'],
          ['repassword', 'pw-123456'],
        ])
      ).code,
    ).toBe(200);
    // The hour's codes in all still bound everyone: new patients get the kept ones, then none.
    for (let n = 0; n < 2; n++) expect((await askSms(newMobile(), `10.5.${n}.1`)).code).toBe(200);
    expect(await askSms(newMobile(), '10.6.0.1')).toEqual(busySms);
    // 32 open, 4 for the later networks, 1 for the patient, 1 over IPv6 and 2 in the last loop add
    // up to the hourly total of 40.
    expect(svc.sms).toHaveLength(40);
  });

  it('sends one code when a number asks many times at once, and counts every parallel guess as a try', async () => {
    await start();
    const mobile = newMobile();
    const sent = await Promise.all(Array.from({ length: 6 }, () => askSms(mobile, '10.1.4.1')));
    expect(sent.filter((a) => a.code === 200)).toHaveLength(1);
    expect(svc.sms).toHaveLength(1);
    const right = svc.sms[0]!.code;
    // A fixed wrong code could by chance be the one sent, so another is taken in that case.
    const wrong = right === '000000' ? '111111' : '000000';
    const guess = (code: string) =>
      svc.call('User/add', [
        ['mobile', mobile],
        ['validatecode', code],
        ['password', 'pw-123456'],
        ['repassword', 'pw-123456'],
      ]);
    const answers = await Promise.all(Array.from({ length: 12 }, () => guess(wrong)));
    // Five tries are allowed per code, even when 12 arrive together; the other 7 are told to ask
    // for a new code.
    expect(answers.filter((a) => a.result === '短信验证码错误')).toHaveLength(5);
    expect(answers.filter((a) => a.result === '验证码错误次数过多，请重新获取')).toHaveLength(7);
    // The right code no longer helps once the tries are used up, so a guesser cannot get in by
    // going on.
    expect((await guess(right)).result).toBe('验证码错误次数过多，请重新获取');
  });

  it('keeps in the outbox only the code a number can still use', async () => {
    await start();
    const outbox = () => svc.ctx.store.db.all('SELECT mobile, code FROM sms_outbox ORDER BY id');
    const smsCode = (mobile: string) => ops(svc, 'sms-code', mobile);

    const used = newMobile();
    await signUp(svc, used);
    // Signing up used the code, so there is nothing left for an operator to read out.
    expect((await smsCode(used)).err[0]).toContain('no usable SMS code');

    const replaced = newMobile();
    await askSms(replaced, '10.1.3.1');
    svc.advance(61_000);
    await askSms(replaced, '10.1.3.1');
    // The second code took the place of the first, which leaves one row for the number and not
    // two.
    expect(await outbox()).toEqual([{ mobile: replaced, code: svc.sms.at(-1)!.code }]);
    expect((await smsCode(replaced)).out.at(-1)).toBe(svc.sms.at(-1)!.code);

    svc.advance(10 * 60_000);
    expect((await smsCode(replaced)).rc).toBe(1);
    expect(await outbox()).toEqual([]);

    const guessed = newMobile();
    await askSms(guessed, '10.1.3.1');
    // Five wrong tries use the code up, as in the test above, and it then has to leave the outbox
    // even though it has not expired.
    for (let i = 0; i < 5; i++)
      await svc.call('User/add', [
        ['mobile', guessed],
        ['validatecode', svc.sms.at(-1)!.code === '000000' ? '111111' : '000000'],
        ['password', 'pw-123456'],
        ['repassword', 'pw-123456'],
      ]);
    expect(await outbox()).toEqual([]);
  });
});

// The old data is built by hand as an SQLite file, so the test is left out when the suite runs on
// PostgreSQL.
it.skipIf(onPostgres())(
  'an existing data folder keeps in its outbox only the latest unused code of each number',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'carelume-outbox-'));
    const old = new Database(join(dataDir, 'consultation.sqlite'));
    // Only the first migration is run and recorded in user_version, so openStore finds an old
    // folder and has to bring it up to date.
    old.exec(migrations[0]!);
    old.pragma('user_version = 1');
    const code = old.prepare(
      'INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?)',
    );
    const mail = old.prepare('INSERT INTO sms_outbox (mobile, text, code, sent_at) VALUES (?, ?, ?, ?)');
    const t = Date.now();
    // This number has one unused code but two messages, so only the later message may survive.
    code.run('13800000001', 'h', t, t + 600_000, null);
    mail.run('13800000001', 'older', '111111', t - 120_000);
    mail.run('13800000001', 'latest', '222222', t);
    // The last value marks this code as used, so its message has to go although the code has not
    // expired.
    code.run('13800000002', 'h', t, t + 600_000, t);
    mail.run('13800000002', 'used', '333333', t);
    old.close();
    const store = await openStore({ dataDir });
    try {
      // The messages were inserted without an expiry; the value here is the one from sms_codes,
      // 600,000 ms after t.
      expect(await store.db.all('SELECT code, expires_at FROM sms_outbox')).toEqual([
        { code: '222222', expires_at: t + 600_000 },
      ]);
    } finally {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

describe('Index/upload abuse', () => {
  // Sends the payload exactly as given, without building the multipart parts, so that a broken
  // body can reach the service.
  const raw = (contentType: string, payload: string) =>
    svc.app.inject({
      method: 'POST',
      url: '/serviceApi/Index/upload',
      headers: { 'content-type': contentType },
      payload,
    });
  // The finished files and the ones still arriving. Looking at both shows that a refused upload
  // leaves no partial file behind.
  const stored = () => [readdirSync(join(svc.dataDir, 'uploads')), readdirSync(join(svc.dataDir, 'uploads-incoming'))];

  it('stores nothing without a valid session, checked before the file is read, and the room stays for patients', async () => {
    // Room for two files and four uploads an hour: if the five refused attempts counted, the two
    // real uploads at the end would fail.
    await start({ uploadDiskBytes: sample.png.length * 2, uploadsPerHour: 4 });
    const u = await signUp(svc);
    const ended = await signUp(svc);
    await svc.call('User/logout', [['userId', ended.id]], ended.token);
    const refusal = { status: 401, body: { code: 401, result: '登录已失效，请重新登录' } };
    const big = Buffer.concat([sample.png, Buffer.alloc(64 * 1024)]);
    // The order of the parts matters. The token has to come before the file, so a valid token that
    // follows it is refused like a missing one.
    const attempts: [string, Part[]][] = [
      ['no session', [{ field: 'file', filename: 'a.png', bytes: sample.png }]],
      ['a made-up token', [['user_token', 'x'.repeat(43)], { field: 'file', filename: 'a.png', bytes: sample.png }]],
      [
        'a token that logged out',
        [['user_token', ended.token], { field: 'file', filename: 'a.png', bytes: sample.png }],
      ],
      [
        'the token only after the file',
        [{ field: 'file', filename: 'a.png', bytes: sample.png }, ['user_token', u.token]],
      ],
      // refused as signed out, not as too large: the file was never read
      ['no session and a file over the limit', [{ field: 'file', filename: 'big.png', bytes: big }]],
    ];
    // The name of the attempt is compared along with the answer, so a failure shows which case it
    // was.
    for (const [what, parts] of attempts) expect([what, await postParts(svc, parts)]).toEqual([what, refusal]);
    expect(stored()).toEqual([[], []]);
    expect(await svc.ctx.store.db.all('SELECT * FROM uploads')).toEqual([]);
    // none of them took the address's hourly uploads or the room
    for (let i = 0; i < 2; i++) expect((await upload(svc, u.token, 'a.png', sample.png)).status).toBe(200);
    expect(stored()[0]).toHaveLength(2);
  });

  it('refuses a malformed multipart body with a clear 400 and writes no stack trace', async () => {
    const lines: string[] = [];
    const log = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    svc = await startService({ log });
    const u = await signUp(svc);
    const refusal = { code: 400, result: '上传内容不完整或格式不正确，请重新上传' };
    const noBoundary = await raw('multipart/form-data', 'xx');
    expect([noBoundary.statusCode, JSON.parse(noBoundary.body)]).toEqual([400, refusal]);
    // The token part is complete and valid, but the file part ends without a closing boundary. The
    // refusal is therefore about the body, not the session.
    const cutShort = await raw(
      'multipart/form-data; boundary=abc',
      `--abc\r\nContent-Disposition: form-data; name="user_token"\r\n\r\n${u.token}\r\n` +
        '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    );
    expect([cutShort.statusCode, JSON.parse(cutShort.body)]).toEqual([400, refusal]);
    // Level 50 is an error in the log's JSON lines. A client's broken body is expected input and
    // must not fill the log with errors.
    expect(lines.join('')).not.toMatch(/stack|"level":50/);
    expect((await upload(svc, u.token, 'a.png', sample.png)).status).toBe(200);
  });

  it('has an hourly number of uploads per client address', async () => {
    await start({ uploadsPerHour: 3 });
    const u = await signUp(svc);
    for (let i = 0; i < 3; i++) expect((await upload(svc, u.token, 'a.png', sample.png)).status).toBe(200);
    // The HTTP status and the code in the body agree, so a client can go by either.
    expect(await upload(svc, u.token, 'a.png', sample.png)).toEqual({
      status: 429,
      body: { code: 429, result: '上传过于频繁，请稍后再试' },
    });
    svc.advance(3600_000);
    expect((await upload(svc, u.token, 'a.png', sample.png)).status).toBe(200);
  });

  it('stops storing when the uploads fill their room on disk, and says so', async () => {
    await start({ uploadDiskBytes: sample.png.length * 2 });
    const u = await signUp(svc);
    expect((await upload(svc, u.token, 'a.png', sample.png)).status).toBe(200);
    expect((await upload(svc, u.token, 'a.png', sample.png)).status).toBe(200);
    const full = { status: 507, body: { code: 507, result: '存储空间已满，暂时无法上传' } };
    expect(await upload(svc, u.token, 'a.png', sample.png)).toEqual(full);
    // the tally survives a restart: it is read from the folder
    svc = await svc.restart();
    // Had the restarted service begun its count at zero, this third file would have been accepted.
    expect(await upload(svc, u.token, 'a.png', sample.png)).toEqual(full);
  });
});
