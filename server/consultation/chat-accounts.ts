/**
 * Where a patient's chat account and token come from. The service asks an
 * issuer; the local one below makes the account once per patient and derives
 * its token from a server key, so no token is stored. The stack uses the
 * issuer backed by the IM service's administration interface instead. The
 * name is the issued form of server/im/issued-accounts.ts, which nobody else
 * can register. The token stays the same until it is renewed (a password
 * change): then the old one signs in no more.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { z } from 'zod';
import { adminAccountsPath, adminSignOutPath, adminTokenRenewalPath } from '../im/admin.js';
import { issuedAccount } from '../im/issued-accounts.js';
import type { Store } from './store/index.js';

export interface ChatAccount {
  account_number: string;
  token: string;
}

export interface ChatAccountIssuer {
  issue(userId: number): Promise<ChatAccount>;
  /**
   * Gives the patient's chat account a new token: the old one signs in no
   * more. Answers the step that ends the chat connections still signed in
   * with the old one, for when the patient's device has its new session, so
   * that a chat page there signs in again with it.
   */
  renew(userId: number): Promise<() => Promise<void>>;
  /** A doctor's chat account (`doctor_<id>`, named after the doctor) and its token, for the care console; null without an IM service. */
  doctor(doctorId: number, name: string): Promise<ChatAccount | null>;
}

export function localChatAccounts(store: Store, key: string, now: () => number): ChatAccountIssuer {
  return {
    async issue(userId) {
      if (!(await store.accounts.chatAccount(userId)))
        await store.accounts.addChatAccount(
          userId,
          issuedAccount('patient', userId),
          randomBytes(16).toString('base64url'),
          now(),
        );
      const row = (await store.accounts.chatAccount(userId))!;
      const token = createHmac('sha256', key).update(`${row.account_number}:${row.nonce}`).digest('base64url');
      return { account_number: row.account_number, token };
    },
    async renew(userId) {
      await store.accounts.renewChatNonce(userId, randomBytes(16).toString('base64url'));
      // No chat service of its own: nothing is signed in with the token.
      return async () => {};
    },
    doctor: () => Promise.resolve(null),
  };
}

const imAnswer = z.object({ account: z.string().min(1), token: z.string().min(1) });
const imRenewal = z.object({ generation: z.number().int().nullable() });

/**
 * Asks the IM service's administration interface, which makes the account
 * once and gives the same token every time. `baseUrl` is read per call: the
 * stack knows its own address only once it listens.
 */
export function imChatAccounts(baseUrl: () => string, adminSecret: string): ChatAccountIssuer {
  const post = async (path: string, account: string | number, more: object = {}): Promise<unknown> => {
    const res = await fetch(baseUrl().replace(/\/+$/, '') + path, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminSecret}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        account: typeof account === 'number' ? issuedAccount('patient', account) : account,
        ...more,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`the IM administration interface answered ${res.status}`);
    return res.json();
  };
  return {
    async issue(userId) {
      const { account, token } = imAnswer.parse(await post(adminAccountsPath, userId));
      return { account_number: account, token };
    },
    async renew(userId) {
      const { generation } = imRenewal.parse(await post(adminTokenRenewalPath, userId));
      // A patient who never asked for a chat account has none to sign out.
      return async () => {
        if (generation !== null) await post(adminSignOutPath, userId, { generation });
      };
    },
    async doctor(doctorId, name) {
      const { account, token } = imAnswer.parse(
        await post(adminAccountsPath, issuedAccount('doctor', doctorId), { nick: name }),
      );
      return { account_number: account, token };
    },
  };
}
