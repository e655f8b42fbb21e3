/**
 * Where messages sent by clients are written: in batches (GroupCommit), on
 * the service's own connection (`LocalDeliveries`, PostgreSQL) or on a
 * connection of a thread of their own (`ThreadDeliveries`, the SQLite file),
 * which takes the statements and commits off the event loop. Either way a
 * sender is answered only once its message is committed.
 *
 * A request carries what the hub knew when the message was taken (who has
 * its session open, who is online), so a thread without the hub can write it.
 */
import type { SqlDatabase } from '../storage/sql.js';
import { GroupCommit } from './db.js';
import type { Hub } from './hub.js';
import {
  deliveryOf,
  sessionFor,
  type Delivery,
  type Messages,
  type NewMessage,
  type StoredMessage,
  type Written,
} from './messages.js';

export interface DeliveryRequest {
  msg: NewMessage;
  /** Every account that receives it, the sender included. */
  accounts: string[];
  /** Those of them with the message's session open on a device: their unread count stays. */
  focused: string[];
  /** Those of them connected somewhere: their inbox rows count as delivered. */
  online: string[];
}

/** A new delivery, or the message the sender had already sent with this idClient (a resend). */
export type Delivered = { delivery: Delivery } | { earlier: StoredMessage };

export interface Deliveries {
  deliver(request: DeliveryRequest): Promise<Delivered>;
  /** Answers what was asked before, then stops. */
  close(): Promise<void>;
}

/** The request for `msg` to `accounts` as the hub sees them now. */
export function deliveryRequest(hub: Hub, msg: NewMessage, accounts: string[]): DeliveryRequest {
  return {
    msg,
    accounts,
    focused: accounts.filter((a) => hub.focused(a, sessionFor(a, msg.scene, msg.from, msg.to).id)),
    online: accounts.filter((a) => hub.online(a)),
  };
}

/** What a request wrote (see Written), or the message the sender had already sent with its idClient. */
export type Wrote = { written: Written } | { earlier: StoredMessage };

/** Writes a group commit's batch of requests. */
async function writeBatch(messages: Messages, requests: DeliveryRequest[]): Promise<Wrote[]> {
  const written = await messages.writeAll(
    requests.map(({ msg, accounts, focused, online }) => {
      const isFocused = new Set(focused);
      const isOnline = new Set(online);
      return { msg, accounts, isFocused: (a) => isFocused.has(a), isOnline: (a) => isOnline.has(a) };
    }),
  );
  const out: Wrote[] = [];
  for (const [i, w] of written.entries())
    // A resend, or a second copy of one in the same batch: what the sender sent first with that idClient.
    out.push(
      w ? { written: w } : { earlier: (await messages.sentBefore(requests[i]!.msg.from, requests[i]!.msg.idClient))! },
    );
  return out;
}

/** The group commit of requests; the delivery thread runs one on its own connection. */
export function groupWrites(db: SqlDatabase, messages: Messages): GroupCommit<DeliveryRequest, Wrote> {
  return new GroupCommit(db, (tx, requests) => writeBatch(messages.on(tx), requests));
}

/** The delivery as the service answers and pushes it, from what its request wrote. */
export function delivered(request: DeliveryRequest, wrote: Wrote): Delivered {
  return 'earlier' in wrote ? wrote : { delivery: deliveryOf(request.msg, request.accounts, wrote.written) };
}

export class LocalDeliveries implements Deliveries {
  private readonly commits: GroupCommit<DeliveryRequest, Wrote>;

  constructor(db: SqlDatabase, messages: Messages) {
    this.commits = groupWrites(db, messages);
  }

  async deliver(request: DeliveryRequest): Promise<Delivered> {
    return delivered(request, await this.commits.run(request));
  }

  close(): Promise<void> {
    return this.commits.idle();
  }
}
