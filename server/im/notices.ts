/**
 * System notifications (team invitations and applications, friend changes,
 * recalls) and custom notifications between clients: all SQL of both. Each
 * is one row per receiving account; its seq is the notification's idServer.
 *
 * Like messages, the rows above `accounts.delivered_notice` are the offline
 * ones: no device of the account has received them. A change of state gets a
 * new version, so a device that synced up to version V is told what changed.
 */
import type { CustomNoticeRecord, NoticeRecord, Scene } from '../../common/im/protocol.js';
import type { Dialect } from '../storage/sql.js';
import { greatest, QueryStore } from './db.js';

export type NoticeKind = 'system' | 'custom';
type State = NoticeRecord['state'];

export interface NewNotice {
  owner: string;
  kind: NoticeKind;
  /** System notifications: "team", "friend" or "msg". */
  category?: string;
  type?: string;
  from: string;
  to: string;
  scene?: Scene;
  teamId?: string;
  /** By default the service's clock now. */
  time?: number;
  /** The record's other fields: `attach`, `friend`, `ps`, `idClient`, `msg`, `content`. */
  body: Record<string, unknown>;
}

export interface NoticeRow {
  seq: number;
  owner: string;
  kind: NoticeKind;
  category: string | null;
  type: string | null;
  sender: string;
  target: string;
  scene: Scene | null;
  time: number;
  state: State;
  body: string;
  team_id: number | null;
}

export function toNotice(row: NoticeRow): NoticeRecord {
  return {
    ...(JSON.parse(row.body) as Record<string, unknown>),
    idServer: String(row.seq),
    category: row.category ?? '',
    type: row.type ?? '',
    from: row.sender,
    to: row.target,
    time: row.time,
    state: row.state,
  };
}

export function toCustomNotice(row: NoticeRow): CustomNoticeRecord {
  const { content } = JSON.parse(row.body) as { content: string };
  return {
    idServer: String(row.seq),
    scene: row.scene ?? 'p2p',
    from: row.sender,
    to: row.target,
    time: row.time,
    content,
  };
}

function statements(dialect: Dialect) {
  return {
    insert: `INSERT INTO notices (owner, kind, category, type, sender, target, scene, time, state, body, team_id, version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'init', ?, ?, ?) RETURNING *`,
    bySeq: 'SELECT * FROM notices WHERE seq = ?',
    setState: "UPDATE notices SET state = ?, version = ? WHERE seq = ? AND state = 'init' RETURNING *",
    pendingOfTeam: "SELECT * FROM notices WHERE team_id = ? AND state = 'init' AND type IN ('applyTeam', 'teamInvite')",
    maxSeq: 'SELECT max(seq) AS seq FROM notices WHERE owner = ?',
    delivered: 'SELECT delivered_notice FROM accounts WHERE account = ?',
    markDelivered: `UPDATE accounts SET delivered_notice = ${greatest(dialect)}(delivered_notice, ?) WHERE account = ?`,
    after: 'SELECT * FROM notices WHERE owner = ? AND kind = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
    changed:
      "SELECT * FROM notices WHERE owner = ? AND kind = 'system' AND version > ? AND seq <= ? ORDER BY seq DESC LIMIT ?",
  };
}
const byDialect = { sqlite: statements('sqlite'), postgres: statements('postgres') };

export class Notices extends QueryStore {
  private readonly sql = byDialect[this.dialect];

  /** Stores the notification for its owner; it counts as delivered when the owner is online. Inside a transaction. */
  async insert(n: NewNotice, online: boolean): Promise<NoticeRow> {
    const version = await this.versions.next();
    const row = (await this.q.get<NoticeRow>(this.sql.insert, [
      n.owner,
      n.kind,
      n.category ?? null,
      n.type ?? null,
      n.from,
      n.to,
      n.scene ?? null,
      n.time ?? this.now(),
      JSON.stringify(n.body),
      n.teamId === undefined ? null : Number(n.teamId),
      version,
    ]))!;
    if (online) await this.markDelivered(n.owner, row.seq);
    return row;
  }

  row(idServer: string): Promise<NoticeRow | undefined> {
    return this.q.get<NoticeRow>(this.sql.bySeq, [Number(idServer)]);
  }

  /** Moves pending notifications to their final state; the rows that changed. */
  async settle(rows: readonly NoticeRow[], state: State): Promise<NoticeRow[]> {
    const version = await this.versions.next();
    const out: NoticeRow[] = [];
    for (const r of rows) {
      const row = await this.q.get<NoticeRow>(this.sql.setState, [state, version, r.seq]);
      if (row) out.push(row);
    }
    return out;
  }

  /** Pending applications and invitations of the team, optionally only those about one account. */
  async pending(teamId: string, about?: { applicant?: string; invitee?: string }): Promise<NoticeRow[]> {
    const rows = await this.q.all<NoticeRow>(this.sql.pendingOfTeam, [Number(teamId)]);
    if (!about) return rows;
    return rows.filter(
      (r) =>
        (r.type === 'applyTeam' && r.sender === about.applicant) ||
        (r.type === 'teamInvite' && r.owner === about.invitee),
    );
  }

  async maxSeq(owner: string): Promise<number> {
    return (await this.q.get<{ seq: number | null }>(this.sql.maxSeq, [owner]))?.seq ?? 0;
  }

  async deliveredSeq(owner: string): Promise<number> {
    return (await this.q.get<{ delivered_notice: number }>(this.sql.delivered, [owner]))?.delivered_notice ?? 0;
  }

  async markDelivered(owner: string, seq: number): Promise<void> {
    await this.q.run(this.sql.markDelivered, [seq, owner]);
  }

  /** The owner's notifications of a kind with after < seq <= upTo, oldest first. */
  after(owner: string, kind: NoticeKind, after: number, upTo: number, limit: number): Promise<NoticeRow[]> {
    return this.q.all<NoticeRow>(this.sql.after, [owner, kind, after, upTo, limit]);
  }

  /** System notifications up to seq `upTo` that changed after `version`, newest first. */
  changedSince(owner: string, version: number, upTo: number, limit: number): Promise<NoticeRow[]> {
    return this.q.all<NoticeRow>(this.sql.changed, [owner, version, upTo, limit]);
  }
}
