/**
 * The signed-in connections by account, pushing frames to them, and the list
 * of an account's other devices that each of its connections is shown.
 *
 * On one node the hub knows every connection itself. With a `NodeLink`
 * (several nodes sharing a Redis server) it also knows the other nodes'
 * connections from the link's copy of who is online where, and hands every
 * push to the link too, which brings it to the nodes holding the account.
 * A push therefore travels as data (`Push`), not as a finished frame: what
 * differs per connection (file addresses on its origin) is made by the node
 * that holds the connection.
 *
 * A connection gets the list of the account's other connections once, at
 * sign-in; after that each connection that comes or goes is one `device`
 * event to the others, never the whole list again (an account signing in
 * over and over would otherwise push the square of its connections).
 */
import { randomBytes } from 'node:crypto';
import { kickedByService, type DeviceKind, type EventData, type EventName } from '../../common/im/protocol.js';
import { liveMessage, messageRecord, sessionOf, type SessionRow, type StoredMessage } from './messages.js';

/** An event frame, its data of the shape the protocol declares for it. */
export type ServerEvent = { [E in EventName]: { ev: E; data: EventData<E> } }[EventName];

export function eventFrame(event: ServerEvent): string {
  return JSON.stringify(event);
}

export interface Peer {
  account: string;
  deviceKind: DeviceKind;
  deviceId: string;
  /** Scheme and host the client reached us on; file addresses are made with it. */
  origin: string;
  /** The session the user has open, whose messages do not count as unread. */
  current: string | null;
  /** Sends one text frame (a message's with its inbox row); false when the connection was dropped instead. */
  send(frame: string, seq?: number): boolean;
  /** Signs the connection out for good, telling its client which kind of device did it, or that its token was renewed. */
  kick(from: DeviceKind | typeof kickedByService): void;
  /** Ends the connection; its client connects again and syncs. */
  drop(): void;
}

/** A connection as every node knows it: `conn` is unique across the nodes. */
export interface Presence {
  conn: string;
  node: string;
  kind: DeviceKind;
  deviceId: string;
  current: string | null;
}

/** What a push carries, as plain data that can go to another node. */
export type Push =
  /** The same event for every connection. */
  | { kind: 'event'; event: ServerEvent }
  /** A delivered message as the account sees it (`liveMessage`). */
  | { kind: 'message'; message: StoredMessage; seq: number; session: SessionRow }
  /** A session record, with its last message when it has one. */
  | { kind: 'session'; session: SessionRow; last: StoredMessage | null }
  /** Signs out the account's connections with these device ids (but `by`'s own). */
  | { kind: 'kick'; deviceIds: string[]; from: DeviceKind; by: string }
  /** Signs out the account's connections signed in with a token older than this generation. */
  | { kind: 'expire'; generation: number };

/** What the link needs of this node's hub. */
export interface NodeHost {
  /** A push from another node for the account's connections here. */
  receive(account: string, push: Push, skip?: string): void;
  /** This node's connections by account. */
  here(): Iterable<[string, Presence]>;
  /** Pushes from the other nodes may have been missed: this node's connections start again and sync. */
  missed(): void;
}

/** What the hub needs of the other nodes (see node-link.ts). */
export interface NodeLink {
  readonly node: string;
  /** The account's connections on other nodes (none: an empty list). */
  remote(account: string): Iterable<Presence>;
  /** Whether the account has connections on other nodes. */
  hasRemote(account: string): boolean;
  /** Starts hearing the account's pushes from other nodes and tells them of the connection. */
  join(account: string, presence: Presence): Promise<void>;
  /** Tells the other nodes of a changed connection (its open session). */
  update(account: string, presence: Presence): void;
  /** Tells them the connection left; `last` when it was the account's last one on this node. */
  leave(account: string, conn: string, last: boolean): void;
  /** Hands a push to the nodes holding the account; `skip` is a connection that must not get it. */
  publish(account: string, push: Push, skip?: string): void;
  close(): Promise<void>;
}

interface Local {
  peer: Peer;
  presence: Presence;
  /** The generation of the token the connection signed in with. */
  generation: number;
}

/** A connection as its account's other connections are told of it. */
export function devicePort(p: Presence, online: boolean): EventData<'device'> {
  return { id: p.conn, type: p.kind, online, deviceId: p.deviceId };
}

/** The push that tells an account's connections that one of them came or went. */
export function deviceChange(p: Presence, online: boolean): Push {
  return { kind: 'event', event: { ev: 'device', data: devicePort(p, online) } };
}

export class Hub implements NodeHost {
  private readonly byAccount = new Map<string, Map<Peer, Local>>();

  private link: NodeLink | null = null;

  /** From now on the hub works with the other nodes through `link`. */
  linkTo(link: NodeLink): void {
    this.link = link;
  }

  private get node(): string {
    return this.link?.node ?? 'local';
  }

  private local(peer: Peer): Local | undefined {
    return this.byAccount.get(peer.account)?.get(peer);
  }

  /**
   * The connection joins (before its sync is read: it holds back what it is
   * sent meanwhile). With other nodes, this resolves once their pushes for
   * the account reach this node, so nothing committed after the sync's read
   * is missed wherever it was committed. `generation` is that of the token
   * it signed in with, which `expire` compares.
   */
  async add(peer: Peer, generation: number): Promise<void> {
    const presence: Presence = {
      // Clients see it (it tells their connections apart): random, so it tells nothing of the node's traffic.
      conn: randomBytes(9).toString('base64url'),
      node: this.node,
      kind: peer.deviceKind,
      deviceId: peer.deviceId,
      current: peer.current,
    };
    let set = this.byAccount.get(peer.account);
    if (!set) this.byAccount.set(peer.account, (set = new Map<Peer, Local>()));
    set.set(peer, { peer, presence, generation });
    await this.link?.join(peer.account, presence);
  }

  remove(peer: Peer): void {
    const set = this.byAccount.get(peer.account);
    const local = set?.get(peer);
    if (!set || !local) return;
    set.delete(peer);
    if (set.size === 0) this.byAccount.delete(peer.account);
    this.link?.leave(peer.account, local.presence.conn, set.size === 0);
  }

  /** The session the connection has open changed. */
  focus(peer: Peer, sessionId: string | null): void {
    peer.current = sessionId;
    const local = this.local(peer);
    if (!local) return;
    local.presence.current = sessionId;
    this.link?.update(peer.account, local.presence);
  }

  /** Every connection of the account on every node: this node's first. */
  private *everywhere(account: string): Generator<Presence> {
    for (const local of this.byAccount.get(account)?.values() ?? []) yield local.presence;
    if (this.link) yield* this.link.remote(account);
  }

  // Asked for every receiver of every message: no generator on this way.
  online(account: string): boolean {
    return this.byAccount.has(account) || (this.link?.hasRemote(account) ?? false);
  }

  focused(account: string, sessionId: string): boolean {
    for (const local of this.byAccount.get(account)?.values() ?? []) if (local.peer.current === sessionId) return true;
    if (!this.link?.hasRemote(account)) return false;
    for (const p of this.link.remote(account)) if (p.current === sessionId) return true;
    return false;
  }

  missed(): void {
    for (const set of [...this.byAccount.values()]) for (const { peer } of [...set.values()]) peer.drop();
  }

  /** This node's connections, for the link to announce again. */
  *here(): Generator<[string, Presence]> {
    for (const [account, set] of this.byAccount) for (const local of set.values()) yield [account, local.presence];
  }

  /** The account's connections on every node. */
  count(account: string): number {
    const here = this.byAccount.get(account)?.size ?? 0;
    return this.link?.hasRemote(account) ? here + [...this.link.remote(account)].length : here;
  }

  /** What `viewer` is shown of the account's other connections when it signs in. */
  devices(viewer: Peer): Array<EventData<'device'>> {
    const own = this.local(viewer)?.presence.conn;
    const ports: Array<EventData<'device'>> = [];
    for (const p of this.everywhere(viewer.account)) if (p.conn !== own) ports.push(devicePort(p, true));
    return ports;
  }

  /** Tells the account's other connections that this one came (after its sync) or is going (before it leaves the hub). */
  announce(peer: Peer, online: boolean): void {
    const local = this.local(peer);
    if (local) this.send(peer.account, deviceChange(local.presence, online), peer);
  }

  /** Pushes an event to every connection of the account except `skip`. */
  push<E extends EventName>(account: string, ev: E, data: EventData<E>, skip?: Peer): void {
    // The mapped type cannot follow the generic pair; `ev` and `data` belong together by the signature.
    this.send(account, { kind: 'event', event: { ev, data } as ServerEvent }, skip);
  }

  /** Pushes to every connection of the account, on every node, except `skip`. */
  send(account: string, push: Push, skip?: Peer): void {
    const skipConn = skip && this.local(skip)?.presence.conn;
    this.receive(account, push, skipConn);
    this.link?.publish(account, push, skipConn);
  }

  /** A push for the account's connections on this node: from this node or from another. */
  receive(account: string, push: Push, skip?: string): void {
    const set = this.byAccount.get(account);
    if (!set) return;
    if (push.kind === 'kick') return this.kickHere(set, push);
    if (push.kind === 'expire') {
      for (const local of [...set.values()]) if (local.generation < push.generation) local.peer.kick(kickedByService);
      return;
    }
    if (push.kind === 'event') {
      const frame = eventFrame(push.event);
      for (const local of set.values()) if (local.presence.conn !== skip) local.peer.send(frame);
      return;
    }
    const seq = push.kind === 'message' ? push.seq : undefined;
    for (const local of set.values())
      if (local.presence.conn !== skip) local.peer.send(eventFrame(this.render(push, local.peer)), seq);
  }

  private render(push: Extract<Push, { kind: 'message' | 'session' }>, peer: Peer): ServerEvent {
    switch (push.kind) {
      case 'message':
        return { ev: 'message', data: liveMessage(push.message, peer.account, peer.origin, push.seq, push.session) };
      case 'session': {
        const last = push.last ? messageRecord(push.last, peer.account, peer.origin) : undefined;
        return { ev: 'session', data: sessionOf(push.session, last) };
      }
    }
  }

  /**
   * Signs out the account's connections with these device ids, on every
   * node, but `by` itself; answers the device ids found.
   */
  kick(by: Peer, deviceIds: readonly string[]): string[] {
    const wanted = new Set(deviceIds);
    const own = this.local(by)?.presence.conn;
    const found = new Set<string>();
    let elsewhere = false;
    for (const p of this.everywhere(by.account)) {
      if (p.conn === own || !wanted.has(p.deviceId)) continue;
      found.add(p.deviceId);
      if (p.node !== this.node) elsewhere = true;
    }
    const push: Push = { kind: 'kick', deviceIds: [...found], from: by.deviceKind, by: own ?? '' };
    const set = this.byAccount.get(by.account);
    if (set) this.kickHere(set, push);
    if (elsewhere) this.link?.publish(by.account, push);
    return [...found];
  }

  /**
   * Signs out the account's connections whose token is older than
   * `generation`, on every node. One that signs in meanwhile, with the old
   * token checked before the renewal and not yet here, finds the renewal
   * itself once it is (see Connection).
   */
  expire(account: string, generation: number): void {
    this.send(account, { kind: 'expire', generation });
  }

  private kickHere(set: Map<Peer, Local>, push: Extract<Push, { kind: 'kick' }>): void {
    const wanted = new Set(push.deviceIds);
    for (const local of [...set.values()])
      if (local.presence.conn !== push.by && wanted.has(local.peer.deviceId)) local.peer.kick(push.from);
  }

  async close(): Promise<void> {
    await this.link?.close();
  }
}
