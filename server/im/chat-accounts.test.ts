import { afterAll, beforeAll, expect, it } from 'vitest';
import { imChatAccounts } from '../consultation/chat-accounts.js';
import { nextEvent, startIm, testKeys, type Harness } from './testing.js';

let h: Harness;
beforeAll(async () => {
  h = await startIm();
});
afterAll(() => h.dispose());

it('issues patients chat accounts through the administration interface, the same token each time', async () => {
  const issuer = imChatAccounts(() => h.base(), testKeys.adminSecret);
  const first = await issuer.issue(42);
  expect(first.account_number).toBe('patient42');
  expect(await issuer.issue(42)).toEqual(first);
  expect((await issuer.issue(43)).token).not.toBe(first.token);
  const client = await h.client(first.account_number, { token: first.token });
  const connected = nextEvent(client, 'connected');
  client.open();
  expect(await connected).toMatchObject({ account: 'patient42' });

  await expect(imChatAccounts(() => h.base(), 'wrong').issue(44)).rejects.toThrow('401');
});
