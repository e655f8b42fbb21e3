/**
 * Accounts, their sign-in tokens and their profiles.
 *
 * Accounts are either issued (made for the administration interface) or demo
 * accounts, and sign in only in their own way. An issued account's token is
 * derived, never stored: HMAC(token secret, account and generation), so the
 * consultation service can ask for it again and get the same one, until it
 * raises the generation (the patient changed the password): from then on
 * only the new token signs in. A demo
 * account signs in with the secret its owner chose at registration, kept as a
 * salted scrypt hash.
 */
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { UserRecord } from '../../common/im/protocol.js';
import type { SqlDatabase } from '../storage/sql.js';
import { Versions } from './db.js';
import { isCareTeamAccount } from './issued-accounts.js';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

interface AccountRow {
  account: string;
  token_gen: number;
  password_hash: string | null;
  issued: number;
  nick: string | null;
  avatar: string | null;
  gender: string | null;
  birth: string | null;
  tel: string | null;
  email: string | null;
  sign: string | null;
  create_time: number;
  update_time: number;
  version: number;
}

const profileFields = ['nick', 'avatar', 'gender', 'birth', 'tel', 'email', 'sign'] as const;
export type ProfileFields = Partial<Record<(typeof profileFields)[number], string>>;

/** Compares secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(createHash('sha256').update(given).digest(), createHash('sha256').update(expected).digest());
}

/**
 * What anybody may see of a profile. The rest is the owner's to share: the
 * account itself, the friends it added, the members of the teams it made or
 * joined of its own accord, and the care team see it; being added as a friend
 * or drafted into a team shares nothing.
 */
const publicFields: ReadonlySet<string> = new Set(['nick', 'avatar']);

/** Whether the row is one of the care team's: an issued account of a role other than the patients'. */
const isCareTeamRow = (row: AccountRow): boolean => row.issued === 1 && isCareTeamAccount(row.account);

function toUser(row: AccountRow, whole = true): UserRecord {
  const user: UserRecord = { account: row.account, createTime: row.create_time, updateTime: row.update_time };
  for (const field of profileFields) {
    const value = row[field];
    if (value !== null && (whole || publicFields.has(field))) (user as Record<string, unknown>)[field] = value;
  }
  if (isCareTeamRow(row)) user.careTeam = true;
  return user;
}

const sql = {
  byAccount: 'SELECT * FROM accounts WHERE account = ?',
  known: 'SELECT 1 AS known FROM accounts WHERE account = ?',
  generation: 'SELECT token_gen FROM accounts WHERE account = ?',
  raise: 'UPDATE accounts SET token_gen = token_gen + 1 WHERE account = ? AND issued = 1',
  /** Whether the owner (first) shares its profile with the viewer (second): a friend it added, a team it chose. */
  shares: `SELECT 1 AS shares FROM friends WHERE owner = ? AND account = ? AND valid = 1 AND by_choice = 1
         UNION ALL
         SELECT 1 FROM team_members owners
           JOIN team_members viewers ON viewers.team_id = owners.team_id AND viewers.account = ? AND viewers.valid = 1
           JOIN teams ON teams.team_id = owners.team_id AND teams.valid = 1
         WHERE owners.account = ? AND owners.valid = 1 AND owners.by_choice = 1
         LIMIT 1`,
  insert: `INSERT INTO accounts (account, password_hash, issued, nick, create_time, update_time, version)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (account) DO NOTHING`,
};

export class Accounts {
  /** Demo secrets already checked once, as digests, so reconnects skip scrypt. */
  private readonly verified = new Map<string, string>();

  constructor(
    private readonly db: SqlDatabase,
    private readonly tokenSecret: string,
    private readonly now: () => number,
  ) {}

  private row(account: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>(sql.byAccount, [account]);
  }

  async exists(account: string): Promise<boolean> {
    return (await this.db.get(sql.known, [account])) !== undefined;
  }

  /**
   * Creates the account unless it exists: a demo account with a password,
   * else an issued one. A nickname counts as profile data, so it is part of
   * the next sync. Returns whether it was created.
   */
  async create(account: string, opts: { nick?: string; password?: string } = {}): Promise<boolean> {
    const passwordHash = opts.password === undefined ? null : await this.hashPassword(opts.password);
    return this.db.transaction(async (tx) => {
      const version = opts.nick ? await new Versions(tx, this.db.dialect).next() : 0;
      const time = this.now();
      const issued = passwordHash === null ? 1 : 0;
      const params = [account, passwordHash, issued, opts.nick ?? null, time, time, version];
      return (await tx.run(sql.insert, params)).changes === 1;
    });
  }

  async isIssued(account: string): Promise<boolean> {
    return (await this.row(account))?.issued === 1;
  }

  async isCareTeam(account: string): Promise<boolean> {
    if (!isCareTeamAccount(account)) return false;
    const row = await this.row(account);
    return row !== undefined && isCareTeamRow(row);
  }

  /** The token of an issued account; null for an unknown or a demo account. */
  async tokenFor(account: string): Promise<string | null> {
    const row = await this.row(account);
    return row?.issued ? this.derivedToken(row) : null;
  }

  private derivedToken(row: AccountRow): string {
    return createHmac('sha256', this.tokenSecret).update(`${row.account}\n${row.token_gen}`).digest('hex').slice(0, 32);
  }

  /** The token generation the token belongs to; null when the pair is refused. */
  async verify(account: string, token: string): Promise<number | null> {
    const row = await this.row(account);
    if (!row || token === '') return null;
    if (row.issued) return sameSecret(token, this.derivedToken(row)) ? row.token_gen : null;
    if (row.password_hash === null) return null;
    const digest = createHash('sha256').update(`${row.password_hash}\n${token}`).digest('hex');
    if (this.verified.get(account) === digest) return row.token_gen;
    const [salt, hash] = row.password_hash.split(':') as [string, string];
    const candidate = await scryptAsync(token, Buffer.from(salt, 'hex'), 32);
    if (!timingSafeEqual(candidate, Buffer.from(hash, 'hex'))) return null;
    this.verified.set(account, digest);
    return row.token_gen;
  }

  /** The account's token generation now; null for an unknown account. */
  async generation(account: string): Promise<number | null> {
    return (await this.db.get<{ token_gen: number }>(sql.generation, [account]))?.token_gen ?? null;
  }

  /**
   * Raises an issued account's token generation: its token changes, and the
   * old one signs in no more. Answers the new generation; null when there is
   * no issued account of that name.
   */
  async renewToken(account: string): Promise<number | null> {
    return this.db.transaction(async (tx) => {
      if ((await tx.run(sql.raise, [account])).changes === 0) return null;
      return (await tx.get<{ token_gen: number }>(sql.generation, [account]))!.token_gen;
    });
  }

  private async hashPassword(password: string): Promise<string> {
    const salt = randomBytes(16);
    const hash = await scryptAsync(password, salt, 32);
    return `${salt.toString('hex')}:${hash.toString('hex')}`;
  }

  async profile(account: string): Promise<UserRecord | null> {
    const row = await this.row(account);
    return row ? toUser(row) : null;
  }

  /** Known accounts in the order asked, as `viewer` may see them; unknown ones are left out. */
  async profiles(accounts: readonly string[], viewer: string): Promise<UserRecord[]> {
    const careTeam = await this.isCareTeam(viewer);
    const out: UserRecord[] = [];
    for (const account of new Set(accounts)) {
      const row = await this.row(account);
      if (!row) continue;
      const whole =
        careTeam ||
        account === viewer ||
        (await this.db.get(sql.shares, [account, viewer, viewer, account])) !== undefined;
      out.push(toUser(row, whole));
    }
    return out;
  }

  /** The profile when it changed after `version` (a new bare account never has). */
  async profileSince(account: string, version: number): Promise<UserRecord | null> {
    const row = await this.row(account);
    return row && row.version > version ? toUser(row) : null;
  }

  async editProfile(account: string, fields: ProfileFields): Promise<UserRecord> {
    const given = profileFields.filter((f) => fields[f] !== undefined);
    await this.db.transaction(async (tx) => {
      const sets = given.map((f) => `${f} = ?, `).join('');
      const version = await new Versions(tx, this.db.dialect).next();
      await tx.run(`UPDATE accounts SET ${sets}update_time = ?, version = ? WHERE account = ?`, [
        ...given.map((f) => fields[f]!),
        this.now(),
        version,
        account,
      ]);
    });
    return (await this.profile(account))!;
  }
}
