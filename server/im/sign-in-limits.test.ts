/*
 * Checks how failed sign-ins are limited per source address, for token accounts and for an account
 * with a password. Both tests share one service and a clock moved by hand, so each uses its own
 * address to keep the other's failures out of its count.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes } from '../../common/im/protocol.js';
import { nextEvent, signIn, startIm, type Harness, type SignInAnswer } from './testing.js';

describe('a flood of wrong sign-ins', () => {
  let h: Harness;
  const clock = { t: Date.now() };
  const password = bytesToHex(md5(new TextEncoder().encode('secret-1')));
  beforeAll(async () => {
    // Three failures are allowed per address in a 60-second window, few enough for a short loop to
    // pass the limit.
    h = await startIm({ now: () => clock.t, failedSignIns: { max: 3, windowMs: 60_000 } });
    await h.service().accounts.create('demo01', { password });
  });
  afterAll(() => h.dispose());

  it('never keeps a patient out with the right token, from anywhere', async () => {
    const attacker = '127.0.0.2';
    const token = await h.account('patient_1');
    // Twelve wrong tokens are four times the limit, yet each is answered as bad credentials and
    // not as too frequent.
    for (let i = 0; i < 12; i++)
      expect((await signIn(h, 'patient_1', `guess${i}`, attacker)).error?.code).toBe(codes.badCredentials);
    expect((await signIn(h, 'patient_1', token, attacker)).result).toMatchObject({ account: 'patient_1' });
    const client = await h.client('patient_1', { token });
    const connected = nextEvent(client, 'connected');
    client.open();
    expect(await connected).toMatchObject({ account: 'patient_1' });
    // The flood still counted: that address's guesses at demo passwords wait.
    expect((await signIn(h, 'demo01', 'guess', attacker)).error?.code).toBe(codes.tooFrequent);
  });

  it('makes guessing a demo password wait, at that address only', async () => {
    const attacker = '127.0.0.3';
    const answers: SignInAnswer['error'][] = [];
    // Guesses 0 to 2 use up the allowance of three and are judged as wrong; guesses 3 and 4 are
    // told to wait.
    for (let i = 0; i < 5; i++) answers.push((await signIn(h, 'demo01', `guess${i}`, attacker)).error);
    expect(answers.slice(0, 3).map((e) => e?.code)).toEqual([302, 302, 302]);
    expect(answers[3]).toEqual({
      code: codes.tooFrequent,
      message: expect.stringMatching(/^登录失败次数过多，请\d+秒后再试$/),
      retryAfterMs: expect.any(Number),
    });
    // The right password waits too, so a guess that would succeed gives nothing away.
    expect((await signIn(h, 'demo01', password, attacker)).error?.code).toBe(codes.tooFrequent);
    expect((await signIn(h, 'demo01', password, '127.0.0.4')).result).toMatchObject({ account: 'demo01' });
    expect(answers[4]!.retryAfterMs).toBeGreaterThan(15_000);
    // Moving the clock by exactly the wait announced to the last guess must be enough, so
    // retryAfterMs may not understate the delay.
    clock.t += answers[4]!.retryAfterMs!;
    expect((await signIn(h, 'demo01', password, attacker)).result).toMatchObject({ account: 'demo01' });
  });
});
