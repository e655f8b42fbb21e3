/**
 * Accounts, their sign-in tokens and their profiles.
 *
 * Accounts are either issued (made for the administration interface) or demo
 * accounts, and sign in only in their own way. An issued account's token is
 * derived, never stored: HMAC(token secret, account and generation), so the
 * consultation service can ask for it again and get the same one. A demo
 * account signs in with the secret its owner chose at registration, kept as a
 * salted scrypt hash.
 */
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { UserRecord } from '../../common/im/protocol.js';
import type { Db, Versions } from './db.js';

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

/** What anybody may see of a profile; the rest only the account itself, its friends and its team-mates. */
const publicFields: ReadonlySet<string> = new Set(['nick', 'avatar']);

function toUser(row: AccountRow, whole = true): UserRecord {
  const user: UserRecord = { account: row.account, createTime: row.create_time, updateTime: row.update_time };
  for (const field of profileFields) {
    const value = row[field];
    if (value !== null && (whole || publicFields.has(field))) (user as Record<string, unknown>)[field] = value;
  }
  return user;
}

export class Accounts {
  private readonly byAccount;
  private readonly known;
  /** Whether two accounts are friends or share a team. */
  private readonly close;
  private readonly insert;
  /** Demo secrets already checked once, as digests, so reconnects skip scrypt. */
  private readonly verified = new Map<string, string>();

  constructor(
    private readonly db: Db,
    private readonly versions: Versions,
    private readonly tokenSecret: string,
    private readonly now: () => number,
  ) {
    this.byAccount = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE account = ?');
    this.known = db.prepare<[string], number>('SELECT 1 FROM accounts WHERE account = ?').pluck();
    this.close = db
      .prepare<{ viewer: string; account: string }, number>(
        `SELECT 1 FROM friends WHERE owner = @viewer AND account = @account AND valid = 1
         UNION ALL
         SELECT 1 FROM team_members mine
           JOIN team_members theirs ON theirs.team_id = mine.team_id AND theirs.account = @account AND theirs.valid = 1
           JOIN teams ON teams.team_id = mine.team_id AND teams.valid = 1
         WHERE mine.account = @viewer AND mine.valid = 1
         LIMIT 1`,
      )
      .pluck();
    this.insert = db.prepare(
      'INSERT INTO accounts (account, password_hash, issued, nick, create_time, update_time, version) VALUES (@account, @password_hash, @issued, @nick, @time, @time, @version) ON CONFLICT(account) DO NOTHING',
    );
  }

  exists(account: string): boolean {
    return this.known.get(account) !== undefined;
  }

  /**
   * Creates the account unless it exists: a demo account with a password,
   * else an issued one. A nickname counts as profile data, so it is part of
   * the next sync. Returns whether it was created.
   */
  async create(account: string, opts: { nick?: string; password?: string } = {}): Promise<boolean> {
    const password_hash = opts.password === undefined ? null : await this.hashPassword(opts.password);
    return this.db.transaction(() => {
      const version = opts.nick ? this.versions.next() : 0;
      const row = { account, password_hash, issued: password_hash === null ? 1 : 0, nick: opts.nick ?? null };
      return this.insert.run({ ...row, time: this.now(), version }).changes === 1;
    })();
  }

  isIssued(account: string): boolean {
    return this.byAccount.get(account)?.issued === 1;
  }

  /** The token of an issued account; null for an unknown or a demo account. */
  tokenFor(account: string): string | null {
    const row = this.byAccount.get(account);
    return row?.issued ? this.derivedToken(row) : null;
  }

  private derivedToken(row: AccountRow): string {
    return createHmac('sha256', this.tokenSecret).update(`${row.account}\n${row.token_gen}`).digest('hex').slice(0, 32);
  }

  async verify(account: string, token: string): Promise<boolean> {
    const row = this.byAccount.get(account);
    if (!row || token === '') return false;
    if (row.issued) return sameSecret(token, this.derivedToken(row));
    if (row.password_hash === null) return false;
    const digest = createHash('sha256').update(`${row.password_hash}\n${token}`).digest('hex');
    if (this.verified.get(account) === digest) return true;
    const [salt, hash] = row.password_hash.split(':') as [string, string];
    const candidate = await scryptAsync(token, Buffer.from(salt, 'hex'), 32);
    const ok = timingSafeEqual(candidate, Buffer.from(hash, 'hex'));
    if (ok) this.verified.set(account, digest);
    return ok;
  }

  private async hashPassword(password: string): Promise<string> {
    const salt = randomBytes(16);
    const hash = await scryptAsync(password, salt, 32);
    return `${salt.toString('hex')}:${hash.toString('hex')}`;
  }

  profile(account: string): UserRecord | null {
    const row = this.byAccount.get(account);
    return row ? toUser(row) : null;
  }

  /** Known accounts in the order asked, as `viewer` may see them; unknown ones are left out. */
  profiles(accounts: readonly string[], viewer: string): UserRecord[] {
    const out: UserRecord[] = [];
    for (const account of new Set(accounts)) {
      const row = this.byAccount.get(account);
      if (row) out.push(toUser(row, account === viewer || this.close.get({ viewer, account }) !== undefined));
    }
    return out;
  }

  /** The profile when it changed after `version` (a new bare account never has). */
  profileSince(account: string, version: number): UserRecord | null {
    const row = this.byAccount.get(account);
    return row && row.version > version ? toUser(row) : null;
  }

  editProfile(account: string, fields: ProfileFields): UserRecord {
    const given = profileFields.filter((f) => fields[f] !== undefined);
    this.db.transaction(() => {
      const sets = given.map((f) => `${f} = @${f}`).join(', ');
      const params = {
        account,
        time: this.now(),
        version: this.versions.next(),
        ...Object.fromEntries(given.map((f) => [f, fields[f]])),
      };
      this.db
        .prepare(
          `UPDATE accounts SET ${sets}${sets ? ', ' : ''}update_time = @time, version = @version WHERE account = @account`,
        )
        .run(params);
    })();
    return this.profile(account)!;
  }
}
