/*
 * Runs the client against a live IM service to check two kinds of sign-in refusal: bad credentials
 * end it, while the failed sign-in limit makes it wait and retry. The two wrong guesses use up the
 * address's allowance, so the later sign-in with the right password depends on them having come
 * first, within the same window.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ImError } from '../../app/im/index.js';
import { codes } from '../../common/im/protocol.js';
import { nextEvent, record, startIm, type Harness } from './testing.js';

let h: Harness;
beforeAll(async () => {
  // Two failures per 1.2 s for an address: one more is allowed every 600 ms.
  h = await startIm({ failedSignIns: { max: 2, windowMs: 1200 } });
  // Made with a password and not issued, so the limit applies to it; issued accounts are tried
  // even past the allowance.
  await h.service().accounts.create('demo07', { password: 'secret-7' });
});
afterAll(() => h.dispose());

it('a wrong password ends the client; past the address allowance the right one waits as asked, then signs in', async () => {
  for (const guess of ['guess-1', 'guess-2']) {
    const wrong = await h.client('demo07', { token: guess });
    const seen = record(wrong, ['retrying', 'closed']);
    wrong.open();
    expect(await nextEvent(wrong, 'closed')).toMatchObject({ code: codes.badCredentials });
    expect(seen.map((e) => e.name)).toEqual(['closed']);
  }

  const client = await h.client('demo07', { token: 'secret-7' });
  const seen = record(client, ['error', 'retrying', 'connected', 'closed']);
  const refused = nextEvent(client, 'error');
  const connected = nextEvent(client, 'connected');
  client.open();
  const err: ImError = await refused;
  const refusedAt = Date.now();
  expect(err).toMatchObject({ code: codes.tooFrequent, message: expect.stringMatching(/^登录失败次数过多/) });
  expect(err.retryAfterMs).toBeGreaterThan(0);
  // Asked for while waiting, answered once signed in.
  const profile = client.fetchProfile('demo07');
  expect(await connected).toMatchObject({ account: 'demo07' });
  // The 5 ms of slack allow for timer and clock rounding.
  expect(Date.now() - refusedAt).toBeGreaterThanOrEqual(err.retryAfterMs! - 5);
  expect(await profile).toMatchObject({ account: 'demo07' });
  expect(seen.map((e) => e.name)).toEqual(['error', 'retrying', 'connected']);
  const retrying = seen[1]!.payload as { attempt: number; delay: number };
  // The order checked above makes seen[1] the retrying event; its delay may exceed the wait asked
  // for, but not undercut it.
  expect(retrying.delay).toBeGreaterThanOrEqual(err.retryAfterMs!);
});
