/**
 * The care team's side of the chat, for the operator CLI: doctors' chat
 * accounts, a patient's conversations, and messages sent as a doctor. They go
 * through the running IM service's administration interface, so an open chat
 * page receives a message at once.
 */
import { z } from 'zod';
import {
  adminAccountsPath,
  adminMessagesPath,
  adminSessionsPath,
  adminSignOutPath,
  adminTeamsPath,
  adminTokenRenewalPath,
} from '../im/admin.js';
import { issuedAccount } from '../im/issued-accounts.js';

export interface ImAdmin {
  /** Makes the account once (with the nick); answers whether it exists now. */
  ensureAccount(account: string, nick: string): Promise<void>;
  send(from: string, to: string, text: string): Promise<{ time: number }>;
  sessions(account: string): Promise<ChatSession[]>;
  /** A new token for the account (the old one signs in no more) and its connections signed out. */
  renewToken(account: string): Promise<void>;
  /** An advanced team owned by `owner` with `members`, inviting `invite`. */
  team(
    owner: string,
    name: string,
    members: string[],
    invite: string[],
  ): Promise<{ teamId: string; invited: string[] }>;
}

const sessionSchema = z.looseObject({
  id: z.string(),
  to: z.string(),
  unread: z.number(),
  updateTime: z.number(),
  lastMsg: z
    .looseObject({ from: z.string(), type: z.string(), text: z.string().optional(), time: z.number() })
    .optional(),
});
export type ChatSession = z.infer<typeof sessionSchema>;

/** A refusal of the administration interface, with what it said. */
export class ImAdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const errorText = z.object({ error: z.string() });

/** The administration interface over HTTP at `baseUrl`, with the bearer secret. */
export function imAdmin(baseUrl: string, secret: string): ImAdmin {
  const base = baseUrl.replace(/\/+$/, '');
  async function call(path: string, init: { method: 'GET' | 'POST'; body?: unknown }): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(base + path, {
        method: init.method,
        headers: {
          authorization: `Bearer ${secret}`,
          ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch {
      throw new ImAdminError(
        0,
        `the IM service does not answer at ${base} (is npm start running? CARELUME_IM_ADMIN_URL)`,
      );
    }
    const body: unknown = await res.json().catch(() => null);
    if (!res.ok) {
      const said = errorText.safeParse(body);
      throw new ImAdminError(res.status, said.success ? said.data.error : `answered ${res.status}`);
    }
    return body;
  }
  return {
    async ensureAccount(account, nick) {
      await call(adminAccountsPath, { method: 'POST', body: { account, nick } });
    },
    async send(from, to, text) {
      return z
        .object({ time: z.number() })
        .parse(await call(adminMessagesPath, { method: 'POST', body: { from, to, text } }));
    },
    async team(owner, name, members, invite) {
      const answer = await call(adminTeamsPath, { method: 'POST', body: { owner, name, members, invite } });
      return z.object({ teamId: z.string(), invited: z.array(z.string()) }).parse(answer);
    },
    async renewToken(account) {
      const renewed = await call(adminTokenRenewalPath, { method: 'POST', body: { account } });
      const { generation } = z.object({ generation: z.number().int().nullable() }).parse(renewed);
      // An account never made has no connection to end.
      if (generation !== null) await call(adminSignOutPath, { method: 'POST', body: { account, generation } });
    },
    async sessions(account) {
      const answer = await call(`${adminSessionsPath}?account=${encodeURIComponent(account)}`, { method: 'GET' });
      return z.object({ sessions: z.array(sessionSchema) }).parse(answer).sessions;
    },
  };
}

export const doctorAccount = (doctorId: number): string => issuedAccount('doctor', doctorId);
export const patientAccount = (userId: number): string => issuedAccount('patient', userId);
