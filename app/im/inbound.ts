/**
 * Events from the service: each is read with its schema from the protocol's
 * `events`, taken into the on-device store where it belongs there, then
 * raised as the client's event. One table entry per event of the protocol.
 */
import {
  codes,
  events,
  type DevicePort,
  type EventData,
  type EventName,
  type MessageRecord,
  type SessionRecord,
} from '../../common/im/protocol';
import { ImError, libraryErrors, reader } from './errors';
import type { OnDevice } from './on-device';
import type { Emit } from './types';

type Entry<E extends EventName> = (x: Inbound, data: EventData<E>) => Promise<void> | void;

async function batch(x: Inbound, name: 'sync:roaming' | 'sync:offline', b: EventData<typeof name>): Promise<void> {
  // What came live beyond a gap is in the sync again: it is not raised twice.
  const msgs = x.local.notYetTaken(b.msgs);
  if (!msgs.length) return;
  await x.local.keep((store) => store.putMessages(msgs));
  x.emit(name, msgs.length === b.msgs.length ? b : { ...b, msgs });
}

async function notice(x: Inbound, name: 'notice' | 'noticeUpdated', n: EventData<typeof name>): Promise<void> {
  await x.local.takeNotices([n]);
  x.emit(name, n);
}

const table: { [E in EventName]: Entry<E> } = {
  devices: (x, { devices }) => x.otherDevices.list(x.emit, devices),
  device: (x, port) => x.otherDevices.change(x.emit, port),
  kicked: (x, { from, message }) => {
    // The service closes the socket next; the close ends the client with this error.
    const err = new ImError(codes.kicked, message);
    err.from = from;
    x.kicked(err);
  },
  'sync:blacklist': (x, list) => x.emit('sync:blacklist', list),
  'sync:mutelist': (x, list) => x.emit('sync:mutelist', list),
  'sync:friends': (x, list) => x.emit('sync:friends', list),
  'sync:myProfile': (x, me) => x.emit('sync:myProfile', me),
  'sync:teams': async (x, list) => {
    await x.local.keep((store) => store.putTeams(list.records));
    x.emit('sync:teams', list);
  },
  'sync:sessions': (x, { sessions }) => {
    for (const s of sessions) x.noteReceipt(s);
    x.emit('sync:sessions', sessions);
  },
  'sync:roaming': (x, b) => batch(x, 'sync:roaming', b),
  'sync:offline': (x, b) => batch(x, 'sync:offline', b),
  'sync:offlineNotices': async (x, { offline, changed }) => {
    // The changed ones only bring this device's store up to date.
    await x.local.takeNotices([...changed, ...offline]);
    if (offline.length) x.emit('sync:offlineNotices', offline);
  },
  'sync:offlineCustomNotices': (x, { notices }) => x.emit('sync:offlineCustomNotices', notices),
  'sync:done': async (x, { cursor, gapless }) => {
    await x.local.synced(cursor, gapless ?? false);
    x.emit('sync:done', undefined);
  },
  message: async (x, { msg, seq, session }) => {
    await x.local.takeMessage(msg, seq);
    x.emit('message', msg);
    if (session) x.announceSession(withLastMessage(session, msg));
  },
  session: (x, session) => x.announceSession(session),
  notice: (x, n) => notice(x, 'notice', n),
  noticeUpdated: (x, n) => notice(x, 'noticeUpdated', n),
  customNotice: (x, n) => x.emit('customNotice', n),
  profileChanged: (x, user) => x.emit('profileChanged', user),
  'remote:friend': (x, change) => x.emit('remote:friend', change),
  'remote:blacklist': (x, change) => x.emit('remote:blacklist', change),
  'remote:mutelist': (x, change) => x.emit('remote:mutelist', change),
  'remote:teamCreated': async (x, team) => {
    await x.local.keep((store) => store.putTeams([team]));
    x.emit('remote:teamCreated', team);
  },
};

/** A session that comes with a message has that message as its last one; the service sends the record only once. */
export function withLastMessage(session: SessionRecord, msg: MessageRecord): SessionRecord {
  return session.lastMsg ? session : { ...session, lastMsg: msg };
}

function isEventName(ev: string): ev is EventName {
  return Object.hasOwn(events, ev);
}

/**
 * The account's other connections: listed at sign-in, then changed one at a
 * time; each time raised whole, one that just went last and offline.
 */
class OtherDevices {
  private readonly ports = new Map<string, DevicePort>();

  list(emit: Emit, ports: ReadonlyArray<EventData<'device'>>): void {
    this.ports.clear();
    for (const { id, type, deviceId } of ports) this.ports.set(id, { type, online: true, deviceId });
    emit('devices', [...this.ports.values()]);
  }

  change(emit: Emit, { id, type, online, deviceId }: EventData<'device'>): void {
    if (online) this.ports.set(id, { type, online, deviceId });
    else this.ports.delete(id);
    emit('devices', online ? [...this.ports.values()] : [...this.ports.values(), { type, online, deviceId }]);
  }
}

export class Inbound {
  /** Per one-to-one session, the time up to which the peer has read it. */
  private readonly readByPeer = new Map<string, number>();
  readonly otherDevices = new OtherDevices();

  constructor(
    readonly emit: Emit,
    readonly local: OnDevice,
    /** Another device signed this one out. */
    readonly kicked: (err: ImError) => void,
  ) {}

  async event(ev: string, raw: unknown): Promise<void> {
    if (!isEventName(ev)) return this.emit('error', libraryErrors.invalidAnswer(`unknown event ${ev}`));
    const data = reader(events[ev], ev)(raw);
    // The table pairs each name with its entry; the data passed the name's schema.
    await (table[ev] as (x: Inbound, data: unknown) => Promise<void> | void)(this, data);
  }

  announceSession(session: SessionRecord): void {
    this.noteReceipt(session);
    this.emit('session', session);
  }

  noteReceipt(session: SessionRecord): void {
    if (session.msgReceiptTime !== undefined) this.readByPeer.set(session.id, session.msgReceiptTime);
  }

  /** How far the peer has read the one-to-one session, as far as this client heard. */
  readUpTo(sessionId: string): number | undefined {
    return this.readByPeer.get(sessionId);
  }
}
