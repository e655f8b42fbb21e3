/**
 * The IM service's parts on one data folder: database, stores, the hub of
 * connections and the request table.
 */
import { join } from 'node:path';
import { countersOf, type Counters } from '../storage/counters.js';
import { configuredRedis, openShared, type RedisLocation, type SharedRedis } from '../storage/redis.js';
import { requiredSetting, setting, settingNumber } from '../settings.js';
import { Accounts } from './accounts.js';
import { GroupCommit, openDb, Versions, type Db } from './db.js';
import { FileStore } from './file-store.js';
import { Hub } from './hub.js';
import { DeliveryBatch, Messages } from './messages.js';
import { Notices } from './notices.js';
import { Relations } from './relations.js';
import { FailedSignIns, type SignInLimitOptions } from './sign-in-limits.js';
import { Teams } from './teams.js';
import { checkpointInWorker } from './wal-checkpoints.js';

export interface ImOptions {
  /** The stack's data folder; the IM service keeps its data in its "im" subfolder. */
  dataDir: string;
  appKey: string;
  adminSecret: string;
  tokenSecret: string;
  /** Public base of file addresses ("https://files.example.com"); by default the origin each client reached us on. */
  fileBase?: string | undefined;
  /** The service's clock, in milliseconds since the epoch; it also decides recall's time limit. */
  now?: () => number;
  maxUploadBytes?: number;
  /** What the derived thumbnails and MP3 files may take on disk together; the least recently used go first. */
  derivedMaxBytes?: number;
  /** Requests (and upload chunks) per second a connection may make, with bursts of twice as many. */
  requestsPerSecond?: number;
  /** Failed sign-ins an address may make per window (10 a minute by default). */
  failedSignIns?: SignInLimitOptions;
  /** The Redis server the service's nodes share; without it the service runs on one node. */
  redis?: RedisLocation | undefined;
}

export interface ImService {
  options: ImOptions;
  now: () => number;
  db: Db;
  versions: Versions;
  /** Message deliveries of one turn of the event loop share a transaction. */
  commits: GroupCommit<DeliveryBatch>;
  accounts: Accounts;
  relations: Relations;
  messages: Messages;
  teams: Teams;
  notices: Notices;
  files: FileStore;
  hub: Hub;
  /** Recent failed sign-ins per source address, to slow down guessing. */
  signInFailures: FailedSignIns;
  /** The connection to the nodes' shared Redis server, when there is one. */
  redis: SharedRedis | null;
  /** Limits' counts: in Redis when the nodes share one, else in memory. */
  counters: Counters;
  close(): Promise<void>;
}

export function optionsFromSettings(dataDir: string): ImOptions {
  return {
    dataDir,
    appKey: requiredSetting('CARELUME_IM_APPKEY'),
    adminSecret: requiredSetting('CARELUME_IM_ADMIN_SECRET'),
    tokenSecret: requiredSetting('CARELUME_IM_TOKEN_SECRET'),
    fileBase: setting('CARELUME_IM_FILE_BASE') || undefined,
    maxUploadBytes: settingNumber('CARELUME_IM_UPLOAD_MAX_MB', 100) * 1024 * 1024,
    derivedMaxBytes: settingNumber('CARELUME_IM_DERIVED_MAX_MB', 512) * 1024 * 1024,
    requestsPerSecond: settingNumber('CARELUME_IM_REQUEST_RATE', 50),
    redis: configuredRedis(),
  };
}

export function openService(options: ImOptions): ImService {
  if (!/^[0-9a-f]{32}$/.test(options.appKey))
    throw new Error('CARELUME_IM_APPKEY must be 32 lower-case hexadecimal characters.');
  const root = join(options.dataDir, 'im');
  const now = options.now ?? Date.now;
  const db = openDb(join(root, 'im.sqlite'));
  const checkpoints = checkpointInWorker(db);
  const versions = new Versions(db);
  const messages = new Messages(db, versions, now);
  const redis = openShared(options.redis, 'im');
  const counters = countersOf(redis);
  return {
    options,
    now,
    db,
    versions,
    commits: new GroupCommit(db, () => messages.batch()),
    accounts: new Accounts(db, versions, options.tokenSecret, now),
    relations: new Relations(db, versions, now),
    messages,
    teams: new Teams(db, versions, now),
    notices: new Notices(db, versions, now),
    files: new FileStore(
      db,
      root,
      now,
      options.maxUploadBytes ?? 100 * 1024 * 1024,
      options.derivedMaxBytes ?? 512 * 1024 * 1024,
    ),
    hub: new Hub(),
    signInFailures: new FailedSignIns(counters, options.failedSignIns, now),
    redis,
    counters,
    close: async () => {
      checkpoints.stop();
      db.close();
      await redis?.client.quit();
    },
  };
}
