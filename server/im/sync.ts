/**
 * The sign-in sync: what changed since the client's cursor, as separate
 * events in a fixed order, each only when it has data, then always
 * "sync:done" with the new cursor.
 *
 * Messages: the inbox rows the account's devices have already received
 * elsewhere are the roaming messages (at most `roamingPerSession` newest per
 * session, older ones stay in the cloud history); the rows no device has
 * received yet are the offline messages, and count as received once sent.
 * Notifications likewise: the ones no device has received are the offline
 * ones; besides them this device is sent what changed since its own
 * notification cursor, to keep its on-device copy true. Everything else: the
 * records whose version is above the client's cursor.
 */
import type { SyncCursor } from '../../common/im/protocol.js';
import type { Peer, ServerEvent } from './hub.js';
import type { Backlog } from './messages.js';
import { toCustomNotice, toNotice } from './notices.js';
import type { ImService } from './service.js';

export const syncLimits = {
  roamingPerSession: 100,
  offlinePerSession: 1000,
  sessions: 5000,
  perEvent: 500,
  offlineNotices: 1000,
  changedNotices: 200,
};

export interface SyncContext {
  service: ImService;
  peer: Peer;
  since: SyncCursor;
  /** Highest inbox row of the account when the sync started. */
  upTo: number;
  /** Highest inbox row any device of the account had received before. */
  delivered: number;
  /** The same for the account's notifications. */
  notices: { upTo: number; delivered: number };
}

type SyncStep = (ctx: SyncContext) => Promise<ServerEvent[]>;

/** The order of the sync. */
export const syncOrder = [
  'sync:blacklist',
  'sync:mutelist',
  'sync:friends',
  'sync:myProfile',
  'sync:teams',
  'sync:sessions',
  'sync:roaming',
  'sync:offline',
  'sync:offlineNotices',
  'sync:offlineCustomNotices',
] as const;

function inChunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += syncLimits.perEvent) out.push(list.slice(i, i + syncLimits.perEvent));
  return out;
}

function relationStep(list: 'blacklist' | 'mutelist'): SyncStep {
  return async ({ service, peer, since }) => {
    const changes = await service.relations.listSinceVersion(peer.account, list, since.changes);
    return changes.records.length || changes.invalid.length ? [{ ev: `sync:${list}`, data: changes }] : [];
  };
}

/** Two backlogs of consecutive ranges as one: each session's messages in order, the most recent session first. */
function joinBacklogs(older: Backlog[], newer: Backlog[]): Backlog[] {
  if (!older.length) return newer;
  const joined = new Map(newer.map((b) => [b.sessionId, b.msgs]));
  for (const { sessionId, msgs } of older) joined.set(sessionId, [...msgs, ...(joined.get(sessionId) ?? [])]);
  return [...joined].map(([sessionId, msgs]) => ({ sessionId, msgs }));
}

export const syncSteps = new Map<string, SyncStep>([
  ['sync:blacklist', relationStep('blacklist')],
  ['sync:mutelist', relationStep('mutelist')],
  [
    'sync:friends',
    async ({ service, peer, since }) => {
      const changes = await service.relations.friendsSinceVersion(peer.account, since.changes);
      return changes.records.length || changes.invalid.length ? [{ ev: 'sync:friends', data: changes }] : [];
    },
  ],
  [
    'sync:myProfile',
    async ({ service, peer, since }) => {
      // A full sync (a new page's cache starts empty) always brings the account's own profile, a bare one too.
      const me =
        since.changes === 0
          ? await service.accounts.profile(peer.account)
          : await service.accounts.profileSince(peer.account, since.changes);
      return me ? [{ ev: 'sync:myProfile', data: me }] : [];
    },
  ],
  [
    'sync:teams',
    async ({ service, peer, since }) => {
      const changes = await service.teams.sinceVersion(peer.account, since.changes);
      return changes.records.length || changes.invalid.length ? [{ ev: 'sync:teams', data: changes }] : [];
    },
  ],
  [
    'sync:sessions',
    async ({ service, peer, since }) =>
      inChunks(await service.messages.sessionsSince(peer.account, since.changes, syncLimits.sessions, peer.origin)).map(
        (sessions) => ({ ev: 'sync:sessions', data: { sessions } }),
      ),
  ],
  [
    'sync:roaming',
    async ({ service, peer, since, delivered }) => {
      // Up to what the client had beyond a gap the rows come whole: it missed some of them, and drops the rest.
      const seen = Math.max(since.msgs, Math.min(since.seen ?? 0, delivered));
      const refill =
        seen > since.msgs
          ? await service.messages.backlog(peer.account, since.msgs, seen, syncLimits.offlinePerSession, peer.origin)
          : [];
      const newest = await service.messages.backlog(
        peer.account,
        seen,
        delivered,
        syncLimits.roamingPerSession,
        peer.origin,
      );
      return joinBacklogs(refill, newest).map((batch) => ({ ev: 'sync:roaming', data: batch }));
    },
  ],
  [
    'sync:offline',
    async ({ service, peer, since, delivered, upTo }) => {
      const batches = await service.messages.backlog(
        peer.account,
        Math.max(since.msgs, delivered),
        upTo,
        syncLimits.offlinePerSession,
        peer.origin,
      );
      await service.messages.markDelivered(peer.account, upTo);
      return batches.map((batch) => ({ ev: 'sync:offline', data: batch }));
    },
  ],
  [
    'sync:offlineNotices',
    async ({ service, peer, since, notices }) => {
      const offline = (
        await service.notices.after(peer.account, 'system', notices.delivered, notices.upTo, syncLimits.offlineNotices)
      ).map(toNotice);
      const changed = (
        await service.notices.changedSince(peer.account, since.notices, notices.delivered, syncLimits.changedNotices)
      ).map(toNotice);
      return offline.length || changed.length ? [{ ev: 'sync:offlineNotices', data: { offline, changed } }] : [];
    },
  ],
  [
    'sync:offlineCustomNotices',
    async ({ service, peer, notices }) => {
      const list = (
        await service.notices.after(peer.account, 'custom', notices.delivered, notices.upTo, syncLimits.offlineNotices)
      ).map(toCustomNotice);
      return list.length ? [{ ev: 'sync:offlineCustomNotices', data: { notices: list } }] : [];
    },
  ],
]);

/**
 * Every frame of the sync, ending with "sync:done". The connection is in the
 * hub already, holding back what is pushed meanwhile (see Connection): what
 * committed before the sync began is in it, what commits later is pushed.
 * The cursors are read first; once the writes in progress then have ended
 * (see Versions), everything at or below them has committed, so the reads
 * after them see all of it.
 */
export async function syncFrames(service: ImService, peer: Peer, since: SyncCursor): Promise<ServerEvent[]> {
  const changes = await service.versions.current();
  const upTo = await service.messages.maxSeq(peer.account);
  const noticesUpTo = await service.notices.maxSeq(peer.account);
  await service.versions.settled();
  // Read after the cursors, these may count rows above them, delivered live meanwhile: the sync stops at the cursors.
  const ctx: SyncContext = {
    service,
    peer,
    since,
    upTo,
    delivered: Math.min(await service.messages.deliveredSeq(peer.account), upTo),
    notices: { upTo: noticesUpTo, delivered: Math.min(await service.notices.deliveredSeq(peer.account), noticesUpTo) },
  };
  const events: ServerEvent[] = [];
  for (const name of syncOrder) events.push(...((await syncSteps.get(name)?.(ctx)) ?? []));
  await service.notices.markDelivered(peer.account, ctx.notices.upTo);
  const cursor = { msgs: ctx.upTo, changes, notices: changes };
  // On PostgreSQL each account's inbox is numbered without gaps (see Messages.insertInbox).
  events.push({ ev: 'sync:done', data: service.db.dialect === 'postgres' ? { cursor, gapless: true } : { cursor } });
  return events;
}
