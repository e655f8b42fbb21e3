/**
 * The sign-in sync: what changed since the client's cursor, as separate
 * events in a fixed order, each only when it has data, then always
 * "sync:done" with the new cursor.
 *
 * Messages: the inbox rows the account's devices have already received
 * elsewhere are the roaming messages (at most `roamingPerSession` newest per
 * session, older ones stay in the cloud history); the rows no device has
 * received yet are the offline messages, and count as received once sent.
 * Everything else: the records whose version is above the client's cursor.
 */
import type { SyncCursor } from '../../app/im/protocol.js';
import type { Peer } from './hub.js';
import type { ImService } from './service.js';

export const syncLimits = { roamingPerSession: 100, offlinePerSession: 1000, sessions: 5000, perEvent: 500 };

export interface SyncContext {
  service: ImService;
  peer: Peer;
  since: SyncCursor;
  /** Highest inbox row of the account when the sync started. */
  upTo: number;
  /** Highest inbox row any device of the account had received before. */
  delivered: number;
}

export interface SyncEvent {
  ev: string;
  data: unknown;
}

type SyncStep = (ctx: SyncContext) => SyncEvent[];

/** The order of the sync; steps without an implementation here (teams, notifications) are added with them. */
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

function inChunks<T>(ev: string, list: T[], wrap: (part: T[]) => unknown): SyncEvent[] {
  const out: SyncEvent[] = [];
  for (let i = 0; i < list.length; i += syncLimits.perEvent) out.push({ ev, data: wrap(list.slice(i, i + syncLimits.perEvent)) });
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
      const me = service.accounts.profileSince(peer.account, since.changes);
      return me ? [{ ev: 'sync:myProfile', data: me }] : [];
    },
  ],
  [
    'sync:sessions',
    ({ service, peer, since }) =>
      inChunks('sync:sessions', service.messages.sessionsSince(peer.account, since.changes, syncLimits.sessions, peer.origin), (sessions) => ({ sessions })),
  ],
  [
    'sync:roaming',
    ({ service, peer, since, delivered }) =>
      service.messages.backlog(peer.account, since.msgs, delivered, syncLimits.roamingPerSession, peer.origin).map((batch) => ({ ev: 'sync:roaming', data: batch })),
  ],
  [
    'sync:offline',
    ({ service, peer, since, delivered, upTo }) => {
      const batches = service.messages.backlog(peer.account, Math.max(since.msgs, delivered), upTo, syncLimits.offlinePerSession, peer.origin);
      service.messages.markDelivered(peer.account, upTo);
      return batches.map((batch) => ({ ev: 'sync:offline', data: batch }));
    },
  ],
]);

/** Every frame of the sync, ending with "sync:done". Runs synchronously, so no live message falls between it and going online. */
export function syncFrames(service: ImService, peer: Peer, since: SyncCursor): SyncEvent[] {
  const ctx: SyncContext = {
    service,
    peer,
    since,
    upTo: service.messages.maxSeq(peer.account),
    delivered: service.messages.deliveredSeq(peer.account),
  };
  const events = syncOrder.flatMap((name) => syncSteps.get(name)?.(ctx) ?? []);
  events.push({ ev: 'sync:done', data: { cursor: { msgs: ctx.upTo, changes: service.versions.current() } } });
  return events;
}
