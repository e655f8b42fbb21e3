/**
 * Where a patient's chat account and token come from. The service asks an
 * issuer; the local one below makes the account once per patient and derives
 * its token from a server key, so no token is stored. The stack uses the
 * issuer backed by the IM service's administration interface instead. The
 * name is the issued form of server/im/issued-accounts.ts, which nobody else
 * can register.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { z } from 'zod';
import { adminAccountsPath } from '../im/admin.js';
import { issuedAccount } from '../im/issued-accounts.js';
import type { Store } from './store/index.js';

export interface ChatAccount {
  account_number: string;
  token: string;
}

export interface ChatAccountIssuer {
  issue(userId: number): Promise<ChatAccount>;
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
  };
}

const imAnswer = z.object({ account: z.string().min(1), token: z.string().min(1) });

/**
 * Asks the IM service's administration interface, which makes the account
 * once and gives the same token every time. `baseUrl` is read per call: the
 * stack knows its own address only once it listens.
 */
export function imChatAccounts(baseUrl: () => string, adminSecret: string): ChatAccountIssuer {
  return {
    async issue(userId) {
      const res = await fetch(baseUrl().replace(/\/+$/, '') + adminAccountsPath, {
        method: 'POST',
        headers: { authorization: `Bearer ${adminSecret}`, 'content-type': 'application/json' },
        body: JSON.stringify({ account: issuedAccount('patient', userId) }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`the IM administration interface answered ${res.status}`);
      const { account, token } = imAnswer.parse(await res.json());
      return { account_number: account, token };
    },
  };
}
