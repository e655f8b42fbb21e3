/**
 * Teams and their members: all SQL of both. Writes run inside the caller's
 * transaction (see outbox.ts), which also delivers the notification message
 * that announces them. Members who leave stay with valid = 0 and a dismissed
 * team with valid = 0, each with a new version, so that a later sync lists
 * the team as one to cut.
 */
import type { MemberType, SyncList, TeamMemberRecord, TeamRecord, TeamType } from '../../common/im/protocol.js';
import type { Db, Versions } from './db.js';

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
  return /^\d{1,15}$/.test(teamId) ? Number(teamId) : null;
}

export class Teams {
  private readonly insertTeam;
  private readonly teamRow;
  private readonly memberRow;
  private readonly anyMemberRow;
  private readonly accountsOf;
  private readonly membersOf;
  private readonly upsertMember;
  private readonly leaveRow;
  private readonly recount;
  private readonly dismissRow;
  private readonly muteRow;
  private readonly typeRow;
  private readonly sinceRows;

  constructor(
    private readonly db: Db,
    private readonly versions: Versions,
    private readonly now: () => number,
  ) {
    this.insertTeam = db.prepare<Record<string, unknown>, { team_id: number }>(
      `INSERT INTO teams (type, name, owner, intro, avatar, join_mode, invite_mode, be_invite_mode, update_team_mode, create_time, update_time, version)
       VALUES (@type, @name, @owner, @intro, @avatar, @joinMode, @inviteMode, @beInviteMode, @updateTeamMode, @time, @time, @version) RETURNING team_id`,
    );
    this.teamRow = db.prepare<[number], TeamRow>('SELECT * FROM teams WHERE team_id = ?');
    this.memberRow = db.prepare<[number, string], MemberRow>(
      'SELECT * FROM team_members WHERE team_id = ? AND account = ? AND valid = 1',
    );
    this.anyMemberRow = db
      .prepare<[number, string], number>('SELECT 1 FROM team_members WHERE team_id = ? AND account = ?')
      .pluck();
    this.accountsOf = db
      .prepare<[number], string>('SELECT account FROM team_members WHERE team_id = ? AND valid = 1')
      .pluck();
    this.membersOf = db.prepare<[number], MemberRow>(
      'SELECT * FROM team_members WHERE team_id = ? AND valid = 1 ORDER BY join_time, account',
    );
    this.upsertMember = db.prepare(
      `INSERT INTO team_members (team_id, account, type, mute, valid, join_time, update_time, version)
       VALUES (@team, @account, @type, 0, 1, @time, @time, @version)
       ON CONFLICT(team_id, account) DO UPDATE SET type = @type, mute = 0, valid = 1, join_time = @time, update_time = @time, version = @version`,
    );
    this.leaveRow = db.prepare<[number, number, number, string]>(
      'UPDATE team_members SET valid = 0, update_time = ?, version = ? WHERE team_id = ? AND account = ? AND valid = 1',
    );
    this.recount = db.prepare<[number, number, number, number]>(
      'UPDATE teams SET member_num = (SELECT count(*) FROM team_members WHERE team_id = ? AND valid = 1), update_time = ?, version = ? WHERE team_id = ?',
    );
    this.dismissRow = db.prepare<[number, number, number]>(
      'UPDATE teams SET valid = 0, update_time = ?, version = ? WHERE team_id = ?',
    );
    this.muteRow = db.prepare<[number, number, number, number, string]>(
      'UPDATE team_members SET mute = ?, update_time = ?, version = ? WHERE team_id = ? AND account = ? AND valid = 1',
    );
    this.typeRow = db.prepare<[string, number, number, number, string]>(
      'UPDATE team_members SET type = ?, update_time = ?, version = ? WHERE team_id = ? AND account = ? AND valid = 1',
    );
    this.sinceRows = db.prepare<[string, number, number], TeamRow & { member_valid: number }>(
      `SELECT t.*, m.valid AS member_valid FROM team_members m JOIN teams t ON t.team_id = m.team_id
       WHERE m.account = ? AND (m.version > ? OR t.version > ?) ORDER BY t.team_id`,
    );
  }

  /** Makes the team with `owner` and `accounts` as its members. */
  create(
    owner: string,
    type: TeamType,
    fields: TeamFields & { name: string },
    accounts: readonly string[],
  ): TeamRecord {
    const time = this.now();
    const version = this.versions.next();
    const params: Record<string, unknown> = { type, owner, time, version };
    for (const field of teamFields) params[field] = fields[field] ?? null;
    const { team_id } = this.insertTeam.get(params)!;
    this.upsertMember.run({ team: team_id, account: owner, type: 'owner', time, version });
    for (const account of accounts) this.upsertMember.run({ team: team_id, account, type: 'normal', time, version });
    this.recount.run(team_id, time, version, team_id);
    return this.record(String(team_id))!;
  }

  row(teamId: string): TeamRow | undefined {
    const id = idOf(teamId);
    return id === null ? undefined : this.teamRow.get(id);
  }

  record(teamId: string): TeamRecord | null {
    const row = this.row(teamId);
    return row ? toTeam(row) : null;
  }

  /** The account's membership, when it is a member now. */
  member(teamId: string, account: string): MemberRow | undefined {
    const id = idOf(teamId);
    return id === null ? undefined : this.memberRow.get(id, account);
  }

  /** Whether the account is or was ever a member. */
  knows(teamId: string, account: string): boolean {
    const id = idOf(teamId);
    return id !== null && this.anyMemberRow.get(id, account) !== undefined;
  }

  accounts(teamId: string): string[] {
    const id = idOf(teamId);
    return id === null ? [] : this.accountsOf.all(id);
  }

  members(teamId: string, only?: readonly string[]): TeamMemberRecord[] {
    const id = idOf(teamId);
    if (id === null) return [];
    const rows = this.membersOf.all(id);
    const wanted = only && new Set(only);
    return (wanted ? rows.filter((r) => wanted.has(r.account)) : rows).map(toMember);
  }

  /** Adds the accounts as normal members; those already members are left out of the answer. */
  add(teamId: string, accounts: readonly string[]): string[] {
    const id = idOf(teamId)!;
    const time = this.now();
    const version = this.versions.next();
    const added = accounts.filter((account) => !this.memberRow.get(id, account));
    for (const account of added) this.upsertMember.run({ team: id, account, type: 'normal', time, version });
    if (added.length) this.recount.run(id, time, version, id);
    return added;
  }

  remove(teamId: string, accounts: readonly string[]): void {
    const id = idOf(teamId)!;
    const time = this.now();
    const version = this.versions.next();
    for (const account of accounts) this.leaveRow.run(time, version, id, account);
    this.recount.run(id, time, version, id);
  }

  /** Writes the given fields; the ones whose value changed. */
  update(teamId: string, fields: TeamFields): Partial<Record<TeamField, string>> {
    const row = this.row(teamId)!;
    const changed: Partial<Record<TeamField, string>> = {};
    for (const field of teamFields) {
      const value = fields[field];
      if (value !== undefined && value !== (row[columns[field] as keyof TeamRow] ?? '')) changed[field] = value;
    }
    const given = Object.keys(changed) as TeamField[];
    if (given.length === 0) return changed;
    const time = this.now();
    const sets = given.map((f) => `${columns[f]} = @${f}`).join(', ');
    this.db
      .prepare(`UPDATE teams SET ${sets}, update_time = @time, version = @version WHERE team_id = @id`)
      .run({ ...changed, time, version: this.versions.next(), id: row.team_id });
    return changed;
  }

  dismiss(teamId: string): void {
    this.dismissRow.run(this.now(), this.versions.next(), idOf(teamId)!);
  }

  setMute(teamId: string, account: string, mute: boolean): void {
    this.muteRow.run(mute ? 1 : 0, this.now(), this.versions.next(), idOf(teamId)!, account);
  }

  setType(teamId: string, accounts: readonly string[], type: MemberType): void {
    const id = idOf(teamId)!;
    const time = this.now();
    const version = this.versions.next();
    for (const account of accounts) this.typeRow.run(type, time, version, id, account);
  }

  /** The account's teams changed after `version`; those it left or that were dismissed are the ones to cut (none on a first sync). */
  sinceVersion(account: string, version: number): SyncList<TeamRecord> {
    const rows = this.sinceRows.all(account, version, version);
    const current = (r: TeamRow & { member_valid: number }) => r.valid === 1 && r.member_valid === 1;
    return {
      records: rows.filter(current).map(toTeam),
      invalid: version === 0 ? [] : rows.filter((r) => !current(r)).map((r) => ({ teamId: String(r.team_id) })),
    };
  }
}
