/**
 * Where a patient's chat account and token come from. The service asks an
 * issuer; the local one below makes the account once per patient and derives
 * its token from a server key, so no token is stored. An issuer backed by the
 * IM service's administration interface can take its place.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Store } from './store.js';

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
      if (!store.chatAccount(userId)) store.addChatAccount(userId, `patient${userId}`, randomBytes(16).toString('base64url'), now());
      const row = store.chatAccount(userId)!;
      const token = createHmac('sha256', key).update(`${row.account_number}:${row.nonce}`).digest('base64url');
      return { account_number: row.account_number, token };
    },
  };
}
