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

type SyncStep = (ctx: SyncContext) => ServerEvent[];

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
  return ({ service, peer, since }) => {
    const changes = service.relations.listSinceVersion(peer.account, list, since.changes);
    return changes.records.length || changes.invalid.length ? [{ ev: `sync:${list}`, data: changes }] : [];
  };
}

export const syncSteps = new Map<string, SyncStep>([
  ['sync:blacklist', relationStep('blacklist')],
  ['sync:mutelist', relationStep('mutelist')],
  [
    'sync:friends',
    ({ service, peer, since }) => {
      const changes = service.relations.friendsSinceVersion(peer.account, since.changes);
      return changes.records.length || changes.invalid.length ? [{ ev: 'sync:friends', data: changes }] : [];
    },
  ],
  [
    'sync:myProfile',
    ({ service, peer, since }) => {
      // A full sync (a new page's cache starts empty) always brings the account's own profile, a bare one too.
      const me =
        since.changes === 0
          ? service.accounts.profile(peer.account)
          : service.accounts.profileSince(peer.account, since.changes);
      return me ? [{ ev: 'sync:myProfile', data: me }] : [];
    },
  ],
  [
    'sync:teams',
    ({ service, peer, since }) => {
      const changes = service.teams.sinceVersion(peer.account, since.changes);
      return changes.records.length || changes.invalid.length ? [{ ev: 'sync:teams', data: changes }] : [];
    },
  ],
  [
    'sync:sessions',
    ({ service, peer, since }) =>
      inChunks(service.messages.sessionsSince(peer.account, since.changes, syncLimits.sessions, peer.origin)).map(
        (sessions) => ({ ev: 'sync:sessions', data: { sessions } }),
      ),
  ],
  [
    'sync:roaming',
    ({ service, peer, since, delivered }) =>
      service.messages
        .backlog(peer.account, since.msgs, delivered, syncLimits.roamingPerSession, peer.origin)
        .map((batch) => ({ ev: 'sync:roaming', data: batch })),
  ],
  [
    'sync:offline',
    ({ service, peer, since, delivered, upTo }) => {
      const batches = service.messages.backlog(
        peer.account,
        Math.max(since.msgs, delivered),
        upTo,
        syncLimits.offlinePerSession,
        peer.origin,
      );
      service.messages.markDelivered(peer.account, upTo);
      return batches.map((batch) => ({ ev: 'sync:offline', data: batch }));
    },
  ],
  [
    'sync:offlineNotices',
    ({ service, peer, since, notices }) => {
      const offline = service.notices
        .after(peer.account, 'system', notices.delivered, notices.upTo, syncLimits.offlineNotices)
        .map(toNotice);
      const changed = service.notices
        .changedSince(peer.account, since.notices, notices.delivered, syncLimits.changedNotices)
        .map(toNotice);
      return offline.length || changed.length ? [{ ev: 'sync:offlineNotices', data: { offline, changed } }] : [];
    },
  ],
  [
    'sync:offlineCustomNotices',
    ({ service, peer, notices }) => {
      const list = service.notices
        .after(peer.account, 'custom', notices.delivered, notices.upTo, syncLimits.offlineNotices)
        .map(toCustomNotice);
      return list.length ? [{ ev: 'sync:offlineCustomNotices', data: { notices: list } }] : [];
    },
  ],
]);

/** Every frame of the sync, ending with "sync:done". Runs synchronously, so no live message falls between it and going online. */
export function syncFrames(service: ImService, peer: Peer, since: SyncCursor): ServerEvent[] {
  const ctx: SyncContext = {
    service,
    peer,
    since,
    upTo: service.messages.maxSeq(peer.account),
    delivered: service.messages.deliveredSeq(peer.account),
    notices: { upTo: service.notices.maxSeq(peer.account), delivered: service.notices.deliveredSeq(peer.account) },
  };
  const events: ServerEvent[] = syncOrder.flatMap((name) => syncSteps.get(name)?.(ctx) ?? []);
  service.notices.markDelivered(peer.account, ctx.notices.upTo);
  const changes = service.versions.current();
  events.push({ ev: 'sync:done', data: { cursor: { msgs: ctx.upTo, changes, notices: changes } } });
  return events;
}
