/**
 * Changes and what they tell the connections. `change` runs a change in one
 * transaction and collects, in order, the messages it delivered, the
 * notifications it stored and the events it raised; only once the
 * transaction has committed are they pushed, so nobody hears of a change
 * that was rolled back (or of a first attempt PostgreSQL ran again).
 */
import type { Delivery, NewMessage } from './messages.js';
import type { EventData, EventName } from '../../common/im/protocol.js';
import type { Peer, Push } from './hub.js';
import { toCustomNotice, toNotice, type NewNotice, type NoticeRow } from './notices.js';
import type { SqlQueries } from '../storage/sql.js';
import type { ImService, Stores } from './service.js';

/** Pushes a delivered message, with the session it updated, to every connection that sees it except the sender's. */
export function fanOut(service: ImService, delivery: Delivery, sender: Peer | null): void {
  for (const { account, seq, session } of delivery.copies)
    service.hub.send(account, { kind: 'message', message: delivery.message, seq, session }, sender ?? undefined);
}

export class Outbox {
  private readonly sends: Array<() => void> = [];

  constructor(
    private readonly service: ImService,
    /** The change's transaction, for what is not one of `s` (the file store). */
    readonly q: SqlQueries,
    /** The stores on the change's transaction. */
    readonly s: Stores = service.on(q),
  ) {}

  /** Stores a message the service makes itself (a team notification) for `accounts`; all their connections receive it. */
  async deliver(msg: NewMessage, accounts: readonly string[]): Promise<Delivery> {
    const { hub } = this.service;
    const delivery = await this.s.messages.deliver(
      msg,
      accounts,
      (a, s) => hub.focused(a, s),
      (a) => hub.online(a),
    );
    if (!delivery) throw new Error(`message ${msg.idClient} of ${msg.from} stored twice`);
    this.sends.push(() => fanOut(this.service, delivery, null));
    return delivery;
  }

  /** Stores a notification for its owner and pushes it to the owner's connections but `skip`. */
  async notice(n: NewNotice, skip?: Peer): Promise<NoticeRow> {
    const row = await this.s.notices.insert(n, this.service.hub.online(n.owner));
    if (n.kind === 'custom') this.push(n.owner, 'customNotice', toCustomNotice(row), skip);
    else this.push(n.owner, 'notice', toNotice(row), skip);
    return row;
  }

  /** Tells the owners of notifications whose state changed, on every device. */
  updated(rows: readonly NoticeRow[]): void {
    for (const row of rows) this.push(row.owner, 'noticeUpdated', toNotice(row));
  }

  push<E extends EventName>(account: string, ev: E, data: EventData<E>, skip?: Peer): void {
    this.sends.push(() => this.service.hub.push(account, ev, data, skip));
  }

  /** A push whose frame each connection gets made for it (see `Push`). */
  send(account: string, push: Push): void {
    this.sends.push(() => this.service.hub.send(account, push));
  }

  flush(): void {
    for (const send of this.sends) send();
  }
}

/** Runs `work` in one transaction, its statements through the outbox's stores (`out.s`), then pushes what it collected. */
export async function change<T>(service: ImService, work: (out: Outbox) => Promise<T>): Promise<T> {
  let out!: Outbox;
  const result = await service.db.transaction((tx) => {
    out = new Outbox(service, tx);
    return work(out);
  });
  out.flush();
  return result;
}
