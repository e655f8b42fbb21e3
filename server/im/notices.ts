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
import type { Db, Versions } from './db.js';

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

export class Notices {
  private readonly insertRow;
  private readonly bySeq;
  private readonly setStateRow;
  private readonly pendingOfTeam;
  private readonly maxSeqRow;
  private readonly deliveredRow;
  private readonly markDeliveredRow;
  private readonly afterRows;
  private readonly changedRows;

  constructor(
    db: Db,
    private readonly versions: Versions,
    private readonly now: () => number,
  ) {
    this.insertRow = db.prepare<Record<string, unknown>, NoticeRow>(
      `INSERT INTO notices (owner, kind, category, type, sender, target, scene, time, state, body, team_id, version)
       VALUES (@owner, @kind, @category, @type, @from, @to, @scene, @time, 'init', @body, @teamId, @version) RETURNING *`,
    );
    this.bySeq = db.prepare<[number], NoticeRow>('SELECT * FROM notices WHERE seq = ?');
    this.setStateRow = db.prepare<[State, number, number], NoticeRow>(
      "UPDATE notices SET state = ?, version = ? WHERE seq = ? AND state = 'init' RETURNING *",
    );
    this.pendingOfTeam = db.prepare<[number], NoticeRow>(
      "SELECT * FROM notices WHERE team_id = ? AND state = 'init' AND type IN ('applyTeam', 'teamInvite')",
    );
    this.maxSeqRow = db.prepare<[string], { seq: number | null }>(
      'SELECT max(seq) AS seq FROM notices WHERE owner = ?',
    );
    this.deliveredRow = db.prepare<[string], { delivered_notice: number }>(
      'SELECT delivered_notice FROM accounts WHERE account = ?',
    );
    this.markDeliveredRow = db.prepare<[number, string]>(
      'UPDATE accounts SET delivered_notice = max(delivered_notice, ?) WHERE account = ?',
    );
    this.afterRows = db.prepare<[string, NoticeKind, number, number, number], NoticeRow>(
      'SELECT * FROM notices WHERE owner = ? AND kind = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
    );
    this.changedRows = db.prepare<[string, number, number, number], NoticeRow>(
      "SELECT * FROM notices WHERE owner = ? AND kind = 'system' AND version > ? AND seq <= ? ORDER BY seq DESC LIMIT ?",
    );
  }

  /** Stores the notification for its owner; it counts as delivered when the owner is online. Inside a transaction. */
  insert(n: NewNotice, online: boolean): NoticeRow {
    const row = this.insertRow.get({
      owner: n.owner,
      kind: n.kind,
      category: n.category ?? null,
      type: n.type ?? null,
      from: n.from,
      to: n.to,
      scene: n.scene ?? null,
      time: n.time ?? this.now(),
      body: JSON.stringify(n.body),
      teamId: n.teamId === undefined ? null : Number(n.teamId),
      version: this.versions.next(),
    })!;
    if (online) this.markDeliveredRow.run(row.seq, n.owner);
    return row;
  }

  row(idServer: string): NoticeRow | undefined {
    return this.bySeq.get(Number(idServer));
  }

  /** Moves pending notifications to their final state; the rows that changed. */
  settle(rows: readonly NoticeRow[], state: State): NoticeRow[] {
    const version = this.versions.next();
    return rows.flatMap((r) => this.setStateRow.get(state, version, r.seq) ?? []);
  }

  /** Pending applications and invitations of the team, optionally only those about one account. */
  pending(teamId: string, about?: { applicant?: string; invitee?: string }): NoticeRow[] {
    const rows = this.pendingOfTeam.all(Number(teamId));
    if (!about) return rows;
    return rows.filter(
      (r) =>
        (r.type === 'applyTeam' && r.sender === about.applicant) ||
        (r.type === 'teamInvite' && r.owner === about.invitee),
    );
  }

  maxSeq(owner: string): number {
    return this.maxSeqRow.get(owner)?.seq ?? 0;
  }

  deliveredSeq(owner: string): number {
    return this.deliveredRow.get(owner)?.delivered_notice ?? 0;
  }

  markDelivered(owner: string, seq: number): void {
    this.markDeliveredRow.run(seq, owner);
  }

  /** The owner's notifications of a kind with after < seq <= upTo, oldest first. */
  after(owner: string, kind: NoticeKind, after: number, upTo: number, limit: number): NoticeRow[] {
    return this.afterRows.all(owner, kind, after, upTo, limit);
  }

  /** System notifications up to seq `upTo` that changed after `version`, newest first. */
  changedSince(owner: string, version: number, upTo: number, limit: number): NoticeRow[] {
    return this.changedRows.all(owner, version, upTo, limit);
  }
}
