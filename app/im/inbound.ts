/**
 * Events from the service: each is read with its schema, taken into the
 * on-device store where it belongs there, then raised as the client's event.
 * One table entry per event name.
 */
import type { z } from 'zod';
import {
  batchSchema,
  codes,
  customNoticeSchema,
  devicesSchema,
  friendActionSchema,
  friendListSchema,
  kickedSchema,
  liveMessageSchema,
  noticeSchema,
  offlineCustomNoticesSchema,
  offlineNoticesSchema,
  relationActionSchema,
  relationListSchema,
  sessionSchema,
  sessionsSchema,
  syncDoneSchema,
  teamListSchema,
  teamSchema,
  userSchema,
  type SessionRecord,
} from '../../common/im/protocol';
import { ImError, libraryErrors, reader } from './errors';
import type { OnDevice } from './on-device';
import type { Emit, ImEvents } from './types';

type Entry = (x: Inbound, data: unknown, ev: string) => Promise<void> | void;

function on<S extends z.ZodType>(schema: S, take: (x: Inbound, value: z.output<S>) => Promise<void> | void): Entry {
  return (x, data, ev) => take(x, reader(schema, ev)(data));
}

/** An event raised as it comes. */
function relay<K extends keyof ImEvents>(name: K, schema: z.ZodType<ImEvents[K]>): Entry {
  return on(schema, (x, value) => x.emit(name, value));
}

/** Messages of one session from the sync, stored before they are raised. */
function batch(name: 'sync:roaming' | 'sync:offline'): Entry {
  return on(batchSchema, async (x, b) => {
    await x.local.keep((store) => store.putMessages(b.msgs));
    x.emit(name, b);
  });
}

function notice(name: 'notice' | 'noticeUpdated'): Entry {
  return on(noticeSchema, async (x, n) => {
    await x.local.takeNotices([n]);
    x.emit(name, n);
  });
}

const events: Record<string, Entry> = {
  devices: on(devicesSchema, (x, { devices }) => x.emit('devices', devices)),
  'sync:blacklist': relay('sync:blacklist', relationListSchema),
  'sync:mutelist': relay('sync:mutelist', relationListSchema),
  'sync:friends': relay('sync:friends', friendListSchema),
  'sync:myProfile': relay('sync:myProfile', userSchema),
  'sync:teams': on(teamListSchema, async (x, list) => {
    await x.local.keep((store) => store.putTeams(list.records));
    x.emit('sync:teams', list);
  }),
  'sync:sessions': on(sessionsSchema, (x, { sessions }) => {
    for (const s of sessions) x.noteReceipt(s);
    x.emit('sync:sessions', sessions);
  }),
  'sync:roaming': batch('sync:roaming'),
  'sync:offline': batch('sync:offline'),
  'sync:offlineNotices': on(offlineNoticesSchema, async (x, { offline, changed }) => {
    // The changed ones only bring this device's store up to date.
    await x.local.takeNotices([...changed, ...offline]);
    if (offline.length) x.emit('sync:offlineNotices', offline);
  }),
  'sync:offlineCustomNotices': on(offlineCustomNoticesSchema, (x, { notices }) =>
    x.emit('sync:offlineCustomNotices', notices),
  ),
  'sync:done': on(syncDoneSchema, async (x, { cursor }) => {
    await x.local.synced(cursor);
    x.emit('sync:done', undefined);
  }),
  message: on(liveMessageSchema, async (x, { msg, seq, session }) => {
    await x.local.takeMessage(msg, seq);
    x.emit('message', msg);
    if (session) x.announceSession(session);
  }),
  session: on(sessionSchema, (x, session) => x.announceSession(session)),
  notice: notice('notice'),
  noticeUpdated: notice('noticeUpdated'),
  customNotice: relay('customNotice', customNoticeSchema),
  kicked: on(kickedSchema, (x, { from, message }) => {
    // The service closes the socket next; the close ends the client with this error.
    const err = new ImError(codes.kicked, message);
    err.from = from;
    x.kicked(err);
  }),
  profileChanged: relay('profileChanged', userSchema),
  'remote:friend': relay('remote:friend', friendActionSchema),
  'remote:blacklist': relay('remote:blacklist', relationActionSchema),
  'remote:mutelist': relay('remote:mutelist', relationActionSchema),
  'remote:teamCreated': on(teamSchema, async (x, team) => {
    await x.local.keep((store) => store.putTeams([team]));
    x.emit('remote:teamCreated', team);
  }),
};

export class Inbound {
  /** Per one-to-one session, the time up to which the peer has read it. */
  private readonly readByPeer = new Map<string, number>();

  constructor(
    readonly emit: Emit,
    readonly local: OnDevice,
    /** Another device signed this one out. */
    readonly kicked: (err: ImError) => void,
  ) {}

  async event(ev: string, data: unknown): Promise<void> {
    const entry = Object.hasOwn(events, ev) ? events[ev] : undefined;
    if (!entry) return this.emit('error', libraryErrors.invalidAnswer(`unknown event ${ev}`));
    await entry(this, data, ev);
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
