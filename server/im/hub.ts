/**
 * The signed-in connections by account, pushing frames to them, and the list
 * of an account's other devices that each of its connections is shown.
 */
import type { DeviceKind, DevicePort, EventData, EventName } from '../../common/im/protocol.js';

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
  /** Signs the connection out for good, telling its client which kind of device did it. */
  kick(from: DeviceKind): void;
}

export class Hub {
  private readonly byAccount = new Map<string, Set<Peer>>();

  add(peer: Peer): void {
    let set = this.byAccount.get(peer.account);
    if (!set) this.byAccount.set(peer.account, (set = new Set()));
    set.add(peer);
  }

  remove(peer: Peer): void {
    const set = this.byAccount.get(peer.account);
    if (!set) return;
    set.delete(peer);
    if (set.size === 0) this.byAccount.delete(peer.account);
  }

  peers(account: string): ReadonlySet<Peer> {
    return this.byAccount.get(account) ?? new Set();
  }

  online(account: string): boolean {
    return this.byAccount.has(account);
  }

  focused(account: string, sessionId: string): boolean {
    for (const peer of this.peers(account)) if (peer.current === sessionId) return true;
    return false;
  }

  /** What `viewer` is shown of the account's other connections; one that just left comes last, offline. */
  devices(viewer: Peer, gone?: Peer): DevicePort[] {
    const ports: DevicePort[] = [];
    for (const peer of this.peers(viewer.account)) {
      if (peer !== viewer && peer !== gone)
        ports.push({ type: peer.deviceKind, online: true, deviceId: peer.deviceId });
    }
    if (gone) ports.push({ type: gone.deviceKind, online: false, deviceId: gone.deviceId });
    return ports;
  }

  /** Tells the account's connections (but `skip`) their list of other devices. */
  announceDevices(account: string, opts: { skip?: Peer; gone?: Peer } = {}): void {
    this.pushEach(account, 'devices', (peer) => ({ devices: this.devices(peer, opts.gone) }), opts.skip);
  }

  /** Pushes an event to every connection of the account except `skip`. */
  push<E extends EventName>(account: string, ev: E, data: EventData<E>, skip?: Peer): void {
    this.pushEach(account, ev, () => data, skip);
  }

  /** The same with a payload made for each connection (file addresses depend on its origin). */
  pushEach<E extends EventName>(account: string, ev: E, build: (peer: Peer) => EventData<E>, skip?: Peer): void {
    for (const peer of this.peers(account)) {
      if (peer !== skip) peer.send(JSON.stringify({ ev, data: build(peer) }));
    }
  }
}
