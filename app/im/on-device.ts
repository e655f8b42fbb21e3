/**
 * The on-device copy of what the client has seen: the store (opened on
 * first use; one that cannot open is reported and replaced by none), the
 * device id, and the sync cursor. The store is a copy: a write that fails (a
 * full or lost database) is reported, and the event or answer it belongs to
 * still reaches the caller.
 */
import { teamSchema, type MessageRecord, type NoticeRecord, type SyncCursor } from '../../common/im/protocol';
import { libraryErrors, toImError } from './errors';
import { IndexedDbStore, NoLocalStore, type LocalStore } from './local-store';
import { randomId } from './random-id';
import type { Emit, ImClientOptions } from './types';

/** An update notification's team: the changed fields with the team id. */
const teamChangeSchema = teamSchema.partial().required({ teamId: true });

export class OnDevice {
  deviceId = '';
  private cursor: SyncCursor = { msgs: 0, changes: 0, notices: 0 };
  /** The change cursor counts only once this client has synced fully: a new page starts from full lists. */
  private syncedOnce = false;
  /** Whether the current connection's sync is done; only then do live messages move the message cursor. */
  private connectionSynced = false;
  /**
   * Whether the service numbers the account's inbox rows without gaps: then
   * the cursor moves only across rows that all came, and those that came
   * beyond a gap wait here (row, idServer) until it closes or a sync covers it.
   */
  private gapless = false;
  private readonly ahead = new Map<number, string>();
  /** Runs while rows wait beyond a gap; when it ends with the gap still open, `lastingGap` is called. */
  private gapTimer: ReturnType<typeof setTimeout> | undefined;
  private storeReady: Promise<LocalStore> | null = null;

  constructor(
    private readonly options: Pick<ImClientOptions, 'keepLocal' | 'storeName' | 'appKey' | 'gapWaitMs'>,
    private readonly account: string,
    private readonly emit: Emit,
    /** A gap stayed open: the missing row was lost on its way, and only a sync brings it now. */
    private readonly lastingGap: () => void = () => undefined,
  ) {}

  store(): Promise<LocalStore> {
    this.storeReady ??= (async () => {
      if (this.options.keepLocal === false) return new NoLocalStore();
      try {
        return await IndexedDbStore.open(
          this.options.storeName ?? `carelume-im-${this.options.appKey}-${this.account}`,
        );
      } catch (err) {
        this.emit('error', libraryErrors.local(`本地存储不可用：${toImError(err).message}`));
        return new NoLocalStore();
      }
    })();
    return this.storeReady;
  }

  /** A write to the store; a failure is reported as an `error` event, never thrown. */
  async keep(write: (store: LocalStore) => Promise<void>): Promise<void> {
    try {
      await write(await this.store());
    } catch (err) {
      this.emit('error', libraryErrors.local(`本地存储写入失败：${toImError(err).message}`));
    }
  }

  /** Before each connection: the device id, and where its sync starts (a new client asks for full lists). */
  async prepare(): Promise<void> {
    const store = await this.store();
    if (!this.deviceId) this.deviceId = await store.deviceId(randomId);
    if (!this.syncedOnce) {
      const kept = await store.cursor();
      this.cursor = { msgs: kept?.msgs ?? 0, changes: 0, notices: kept?.notices ?? 0 };
      // What came beyond a gap before this page: the rows up to it come again whole, as for a reconnect.
      if (kept?.seen) this.cursor.seen = kept.seen;
    }
    this.connectionSynced = false;
    // This connection's sync covers the gap.
    this.watchGap();
  }

  /** The cursor the sign-in sends, with the highest row that came beyond a gap. */
  get since(): SyncCursor {
    return this.cursor;
  }

  /** The sync ended at the service's cursor; the message cursor never moves back. */
  async synced(cursor: SyncCursor, gapless: boolean): Promise<void> {
    this.gapless = gapless;
    this.cursor = this.moved({ ...this.cursor, changes: cursor.changes, notices: cursor.notices }, cursor.msgs);
    this.syncedOnce = true;
    this.connectionSynced = true;
    this.watchGap();
    await this.keep((store) => store.putCursor(this.cursor));
  }

  /** A live message at inbox position `seq` (pushed, or the answer to a send), stored with the cursor it moves. */
  async takeMessage(msg: MessageRecord, seq: number | undefined): Promise<void> {
    const cursor = this.advance(msg, seq);
    await this.keep(async (store) => {
      await store.putMessages([msg], cursor);
      await this.followTeam(store, msg);
    });
  }

  /** System notifications go into the store; a recall takes its message out of it instead. */
  async takeNotices(notices: readonly NoticeRecord[]): Promise<void> {
    await this.keep(async (store) => {
      const kept: NoticeRecord[] = [];
      for (const notice of notices) {
        if (notice.type !== 'deleteMsg') kept.push(notice);
        else if (notice.idClient) await store.deleteMessage(notice.from, notice.idClient);
      }
      if (kept.length) await store.putNotices(kept);
    });
  }

  /** Of messages a sync brings, those this client has not already had live beyond a gap. */
  notYetTaken(msgs: MessageRecord[]): MessageRecord[] {
    if (!this.ahead.size) return msgs;
    const had = new Set(this.ahead.values());
    return msgs.filter((m) => m.idServer === undefined || !had.has(m.idServer));
  }

  /** The cursor after a live message at inbox position `seq`, or nothing when it does not move. */
  private advance(msg: MessageRecord, seq: number | undefined): SyncCursor | undefined {
    if (seq === undefined || !this.connectionSynced || seq <= this.cursor.msgs) return undefined;
    if (this.gapless && seq > this.cursor.msgs + 1) {
      this.ahead.set(seq, msg.idServer ?? '');
      this.watchGap();
      if (seq <= (this.cursor.seen ?? 0)) return undefined;
      this.cursor = { ...this.cursor, seen: seq };
      return this.cursor;
    }
    this.cursor = this.moved(this.cursor, seq);
    this.watchGap();
    return this.cursor;
  }

  /**
   * A row is usually only overtaken on its way (two nodes, two sockets) and comes a moment later; one that
   * does not come in `gapWaitMs` was lost (its push dropped while the nodes' link was down), so the client
   * signs in again and the sync brings it. The timer runs only while rows wait beyond a gap on a synced
   * connection.
   */
  private watchGap(): void {
    const waiting = this.connectionSynced && this.ahead.size > 0;
    if (!waiting) {
      clearTimeout(this.gapTimer);
      this.gapTimer = undefined;
    } else if (this.gapTimer === undefined)
      this.gapTimer = setTimeout(() => {
        this.gapTimer = undefined;
        if (this.connectionSynced && this.ahead.size > 0) this.lastingGap();
      }, this.options.gapWaitMs ?? 3000);
  }

  /**
   * The cursor moved to `msgs` (never back) and on across the rows that came
   * beyond it, which are forgotten; `seen` only while rows beyond a gap remain.
   */
  private moved(cursor: SyncCursor, msgs: number): SyncCursor {
    const { seen, ...rest } = cursor;
    let at = Math.max(cursor.msgs, msgs);
    while (this.ahead.has(at + 1)) at++;
    for (const seq of this.ahead.keys()) if (seq <= at) this.ahead.delete(seq);
    return seen !== undefined && seen > at ? { ...rest, msgs: at, seen } : { ...rest, msgs: at };
  }

  /** Stored team records follow the team notifications: a whole record replaces, an update's fields merge. */
  private async followTeam(store: LocalStore, msg: MessageRecord): Promise<void> {
    if (msg.type !== 'notification') return;
    const team = msg.attach?.['team'];
    const whole = teamSchema.safeParse(team);
    if (whole.success) return store.putTeams([whole.data]);
    const change = teamChangeSchema.safeParse(team);
    if (!change.success) return;
    const [held] = await store.teams([change.data.teamId]);
    if (held) await store.putTeams([{ ...held, ...change.data }]);
  }
}
