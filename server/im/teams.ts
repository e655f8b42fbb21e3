/**
 * Teams and their members: all SQL of both. Writes run inside the caller's
 * transaction (see outbox.ts), which also delivers the notification message
 * that announces them. Members who leave stay with valid = 0 and a dismissed
 * team with valid = 0, each with a new version, so that a later sync lists
 * the team as one to cut.
 */
import type { MemberType, SyncList, TeamMemberRecord, TeamRecord, TeamType } from '../../common/im/protocol.js';
import { QueryStore } from './db.js';

/**
 * A field that is undefined counts as not given: `create` stores null for it and `update` leaves
 * the stored value alone.
 */
export interface TeamFields {
  name?: string | undefined;
  intro?: string | undefined;
  avatar?: string | undefined;
  joinMode?: string | undefined;
  inviteMode?: string | undefined;
  beInviteMode?: string | undefined;
  updateTeamMode?: string | undefined;
}
export type TeamField = keyof TeamFields;

/**
 * The order matters as well as the names: `create` passes its values in this order, so it must
 * match the column list of `insertTeam`, with `name` first. `update` puts these column names into
 * its SQL text, while the values themselves are bound as parameters.
 */
const columns: Record<TeamField, string> = {
  name: 'name',
  intro: 'intro',
  avatar: 'avatar',
  joinMode: 'join_mode',
  inviteMode: 'invite_mode',
  beInviteMode: 'be_invite_mode',
  updateTeamMode: 'update_team_mode',
};
export const teamFields = Object.keys(columns) as TeamField[];
/** The fields of an advanced team's rules; a discussion group has none of them. */
export const modeFields: readonly TeamField[] = ['joinMode', 'inviteMode', 'beInviteMode', 'updateTeamMode'];

/**
 * A row as `SELECT *` returns it. `valid` is 0 once the team is dismissed, and a null column means
 * that the field was never given.
 */
export interface TeamRow {
  team_id: number;
  type: TeamType;
  name: string;
  owner: string;
  intro: string | null;
  avatar: string | null;
  join_mode: string | null;
  invite_mode: string | null;
  be_invite_mode: string | null;
  update_team_mode: string | null;
  valid: number;
  member_num: number;
  create_time: number;
  update_time: number;
}

export interface MemberRow {
  team_id: number;
  account: string;
  type: MemberType;
  mute: number;
  valid: number;
  join_time: number;
  update_time: number;
}

export function toTeam(row: TeamRow): TeamRecord {
  const team: TeamRecord = {
    teamId: String(row.team_id),
    type: row.type,
    name: row.name,
    owner: row.owner,
    valid: row.valid === 1,
    memberNum: row.member_num,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
  // Null columns are skipped, so a discussion group's record has no `joinMode` key at all. An
  // empty string is kept, as it is a value somebody set.
  for (const field of teamFields) {
    const value = row[columns[field] as keyof TeamRow];
    if (value !== null) (team as Record<string, unknown>)[field] = value;
  }
  return team;
}

function toMember(row: MemberRow): TeamMemberRecord {
  return {
    teamId: String(row.team_id),
    account: row.account,
    type: row.type,
    mute: row.mute === 1,
    joinTime: row.join_time,
    updateTime: row.update_time,
  };
}

/** A team id as the database keeps it, or null for text that is not one. */
function idOf(teamId: string): number | null {
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Reads treat null as a
  // team that does not exist.
  return /^\d{1,15}$/.test(teamId) ? Number(teamId) : null;
}

/**
 * Leaving only clears `valid`, so a returning member meets its old row: `upsertMember` then
 * overwrites the type, lifts the mute and starts a new join time. `recount` counts the valid rows
 * afresh instead of adding or subtracting, and stamps the team with the new version so that every
 * member's next sync lists it.
 */
const sql = {
  insertTeam: `INSERT INTO teams (type, name, owner, intro, avatar, join_mode, invite_mode, be_invite_mode, update_team_mode, create_time, update_time, version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING team_id`,
  team: 'SELECT * FROM teams WHERE team_id = ?',
  member: 'SELECT * FROM team_members WHERE team_id = ? AND account = ? AND valid = 1',
  anyMember: 'SELECT 1 AS known FROM team_members WHERE team_id = ? AND account = ?',
  accountsOf: 'SELECT account FROM team_members WHERE team_id = ? AND valid = 1',
  membersOf: 'SELECT * FROM team_members WHERE team_id = ? AND valid = 1 ORDER BY join_time, account',
  upsertMember: `INSERT INTO team_members (team_id, account, type, mute, valid, by_choice, join_time, update_time, version)
       VALUES (?, ?, ?, 0, 1, ?, ?, ?, ?)
       ON CONFLICT (team_id, account) DO UPDATE SET type = excluded.type, mute = 0, valid = 1,
         by_choice = excluded.by_choice, join_time = excluded.join_time, update_time = excluded.update_time,
         version = excluded.version`,
  leave:
    'UPDATE team_members SET valid = 0, update_time = ?, version = ? WHERE team_id = ? AND account = ? AND valid = 1',
  recount:
    'UPDATE teams SET member_num = (SELECT count(*) FROM team_members WHERE team_id = ? AND valid = 1), update_time = ?, version = ? WHERE team_id = ?',
  dismiss: 'UPDATE teams SET valid = 0, update_time = ?, version = ? WHERE team_id = ?',
  mute: 'UPDATE team_members SET mute = ?, update_time = ?, version = ? WHERE team_id = ? AND account = ? AND valid = 1',
  type: 'UPDATE team_members SET type = ?, update_time = ?, version = ? WHERE team_id = ? AND account = ? AND valid = 1',
  since: `SELECT t.*, m.valid AS member_valid FROM team_members m JOIN teams t ON t.team_id = m.team_id
       WHERE m.account = ? AND (m.version > ? OR t.version > ?) ORDER BY t.team_id`,
};

/**
 * The reads accept any text as a team id and answer with nothing for a malformed one. The writes
 * assert that the id is well formed, so callers must have looked the team up first. Rows changed
 * by one call share one version, which is what `sinceVersion` compares against.
 */
export class Teams extends QueryStore {
  private upsertMember(
    team: number,
    account: string,
    type: MemberType,
    byChoice: boolean,
    time: number,
    version: number,
  ) {
    return this.q.run(sql.upsertMember, [team, account, type, byChoice ? 1 : 0, time, time, version]);
  }

  /** Makes the team with `owner` and `accounts` as its members; they were drafted, the owner chose it. */
  async create(
    owner: string,
    type: TeamType,
    fields: TeamFields & { name: string },
    accounts: readonly string[],
  ): Promise<TeamRecord> {
    // One time and one version serve the team and all its first members, so `members` lists them
    // by account.
    const time = this.now();
    const version = await this.versions.next();
    const values = teamFields.map((field) => fields[field] ?? null);
    // The name goes before the owner in the statement and the remaining six fields after it, so
    // the list is split here. Together with the type, the owner, two times and the version that
    // fills the twelve placeholders.
    const [name, ...rest] = values;
    const { team_id } = (await this.q.get<{ team_id: number }>(sql.insertTeam, [
      type,
      name!,
      owner,
      ...rest,
      time,
      time,
      version,
    ]))!;
    await this.upsertMember(team_id, owner, 'owner', true, time, version);
    // `accounts` must not contain the owner: the upsert would hit the row just written and turn
    // the owner into a normal member.
    for (const account of accounts) await this.upsertMember(team_id, account, 'normal', false, time, version);
    // Has to follow the member rows and precede the read below, so that the returned record
    // carries the real count, for example 3 for an owner and two accounts.
    await this.q.run(sql.recount, [team_id, time, version, team_id]);
    return (await this.record(String(team_id)))!;
  }

  async row(teamId: string): Promise<TeamRow | undefined> {
    const id = idOf(teamId);
    return id === null ? undefined : this.q.get<TeamRow>(sql.team, [id]);
  }

  async record(teamId: string): Promise<TeamRecord | null> {
    const row = await this.row(teamId);
    return row ? toTeam(row) : null;
  }

  /** The account's membership, when it is a member now. */
  async member(teamId: string, account: string): Promise<MemberRow | undefined> {
    // Dismissing a team leaves its member rows valid, so a result here does not show that the team
    // still exists; check the team's own `valid` for that.
    const id = idOf(teamId);
    return id === null ? undefined : this.q.get<MemberRow>(sql.member, [id, account]);
  }

  /** Whether the account is or was ever a member. */
  async knows(teamId: string, account: string): Promise<boolean> {
    const id = idOf(teamId);
    return id !== null && (await this.q.get(sql.anyMember, [id, account])) !== undefined;
  }

  async accounts(teamId: string): Promise<string[]> {
    const id = idOf(teamId);
    return id === null ? [] : (await this.q.all<{ account: string }>(sql.accountsOf, [id])).map((r) => r.account);
  }

  async members(teamId: string, only?: readonly string[]): Promise<TeamMemberRecord[]> {
    const id = idOf(teamId);
    if (id === null) return [];
    const rows = await this.q.all<MemberRow>(sql.membersOf, [id]);
    // Leaving `only` out returns everybody, whereas an empty list returns nobody, because an empty
    // set is still a filter.
    const wanted = only && new Set(only);
    return (wanted ? rows.filter((r) => wanted.has(r.account)) : rows).map(toMember);
  }

  /**
   * Adds the accounts as normal members, `byChoice` when they asked to join or
   * accepted an invitation, not when somebody else put them in; those already
   * members are left out of the answer.
   */
  async add(teamId: string, accounts: readonly string[], byChoice: boolean): Promise<string[]> {
    const id = idOf(teamId)!;
    const time = this.now();
    const version = await this.versions.next();
    const added: string[] = [];
    // All accounts are checked before the first is written, so the list should hold no duplicates:
    // a new account named twice would be reported twice.
    for (const account of accounts) if (!(await this.q.get(sql.member, [id, account]))) added.push(account);
    for (const account of added) await this.upsertMember(id, account, 'normal', byChoice, time, version);
    // With nobody added the team row keeps its version, and no sync lists it for nothing.
    if (added.length) await this.q.run(sql.recount, [id, time, version, id]);
    return added;
  }

  async remove(teamId: string, accounts: readonly string[]): Promise<void> {
    const id = idOf(teamId)!;
    const time = this.now();
    const version = await this.versions.next();
    // An account that is not a member matches no row and is passed over; the recount afterwards
    // gives the true number either way.
    for (const account of accounts) await this.q.run(sql.leave, [time, version, id, account]);
    await this.q.run(sql.recount, [id, time, version, id]);
  }

  /** Writes the given fields; the ones whose value changed. */
  async update(teamId: string, fields: TeamFields): Promise<Partial<Record<TeamField, string>>> {
    const row = (await this.row(teamId))!;
    const changed: Partial<Record<TeamField, string>> = {};
    for (const field of teamFields) {
      const value = fields[field];
      // A stored null compares as an empty string: clearing an intro that was never set is no
      // change, while giving it a text is.
      if (value !== undefined && value !== (row[columns[field] as keyof TeamRow] ?? '')) changed[field] = value;
    }
    const given = Object.keys(changed) as TeamField[];
    // Returns before a version is taken, so a call that changes nothing leaves no trace for later
    // syncs.
    if (given.length === 0) return changed;
    // Both the assignments and the bound values run over `given`, which keeps them aligned. A new
    // name and intro give `name = ?, intro = ?, ` followed by the fixed columns.
    const sets = given.map((f) => `${columns[f]} = ?, `).join('');
    const version = await this.versions.next();
    await this.q.run(`UPDATE teams SET ${sets}update_time = ?, version = ? WHERE team_id = ?`, [
      ...given.map((f) => changed[f]!),
      this.now(),
      version,
      row.team_id,
    ]);
    return changed;
  }

  /**
   * Touches the team row alone. The members stay valid, so `accounts` still finds them after the
   * dismissal, and the team's new version brings it into their next sync.
   */
  async dismiss(teamId: string): Promise<void> {
    const version = await this.versions.next();
    await this.q.run(sql.dismiss, [this.now(), version, idOf(teamId)!]);
  }

  /**
   * Stamps the member's row and not the team's, so just the muted account's own sync lists the
   * team again. A former member's row is left as it is.
   */
  async setMute(teamId: string, account: string, mute: boolean): Promise<void> {
    const version = await this.versions.next();
    await this.q.run(sql.mute, [mute ? 1 : 0, this.now(), version, idOf(teamId)!, account]);
  }

  async setType(teamId: string, accounts: readonly string[], type: MemberType): Promise<void> {
    const id = idOf(teamId)!;
    const time = this.now();
    const version = await this.versions.next();
    for (const account of accounts) await this.q.run(sql.type, [type, time, version, id, account]);
  }

  /** The account's teams changed after `version`; those it left or that were dismissed are the ones to cut (none on a first sync). */
  async sinceVersion(account: string, version: number): Promise<SyncList<TeamRecord>> {
    // The version is bound twice, as a change to either the team or this account's membership is
    // enough. A device at version 10 hears of a team left at 12, and of one dismissed at 12 in
    // which its own row is older.
    const rows = await this.q.all<TeamRow & { member_valid: number }>(sql.since, [account, version, version]);
    const current = (r: TeamRow & { member_valid: number }) => r.valid === 1 && r.member_valid === 1;
    // Rows of former members are never deleted, so a team left long ago turns up in `invalid`
    // again whenever it changes; cutting it must therefore be repeatable on the device.
    return {
      records: rows.filter(current).map(toTeam),
      invalid: version === 0 ? [] : rows.filter((r) => !current(r)).map((r) => ({ teamId: String(r.team_id) })),
    };
  }
}
