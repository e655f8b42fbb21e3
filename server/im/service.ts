/**
 * The IM service's parts on one data folder: database, stores, the hub of
 * connections and the request table.
 */
import { join } from 'node:path';
import { countersOf, type Counters } from '../storage/counters.js';
import { configuredRedis, openShared, type RedisLocation, type SharedRedis } from '../storage/redis.js';
import { requiredSetting, setting, settingNumber } from '../settings.js';
import { configuredLocation } from '../storage/open.js';
import type { DatabaseLocation, SqlDatabase, SqlQueries } from '../storage/sql.js';
import { SqliteDatabase } from '../storage/sqlite.js';
import { Accounts } from './accounts.js';
import { AddressSockets } from '../connections.js';
import { defaultConnectionLimits, type ConnectionLimitOptions } from './connection-limits.js';
import { imPragmas, openImDatabase, Versions } from './db.js';
import { LocalDeliveries, type Deliveries } from './deliveries.js';
import { ThreadDeliveries } from './delivery-thread.js';
import { FileStore } from './file-store.js';
import { Hub } from './hub.js';
import { RedisNodeLink } from './node-link.js';
import { Messages } from './messages.js';
import { Notices } from './notices.js';
import { ListCache, Relations } from './relations.js';
import { FailedSignIns, type SignInLimitOptions } from './sign-in-limits.js';
import { Teams } from './teams.js';
import { UploadLimits } from './upload-limits.js';
import { adminListenSetting, type ListenAddress } from './admin-address.js';
import { checkpointInWorker } from './wal-checkpoints.js';

export interface ImOptions {
  /** The stack's data folder; the IM service keeps its data in its "im" subfolder. */
  dataDir: string;
  /** On SQLite, the WAL file's size past which its checkpoints restart it (wal-checkpoints.ts); tests make it small. */
  walLimitBytes?: number | undefined;
  /** PostgreSQL (schema "im" of `CARELUME_DATABASE_URL`); absent, the SQLite file in the data folder. */
  database?: DatabaseLocation | undefined;
  /** The folder of uploaded and derived files, which several nodes may share; by default the "im" subfolder. */
  fileDir?: string | undefined;
  appKey: string;
  adminSecret: string;
  tokenSecret: string;
  /** Public base of file addresses ("https://files.example.com"); by default the origin each client reached us on. */
  fileBase?: string | undefined;
  /** The service's clock, in milliseconds since the epoch; it also decides recall's time limit. */
  now?: () => number;
  maxUploadBytes?: number;
  /** What one account's stored files may take together (200 MB by default). */
  accountFileBytes?: number;
  /** What one account may upload in an hour (100 MB by default; at least `maxUploadBytes`). */
  uploadBytesPerHour?: number;
  /** What all stored files may take together (5 GB by default). */
  fileStoreBytes?: number;
  /** What the derived thumbnails and MP3 files may take on disk together; the least recently used go first. */
  derivedMaxBytes?: number;
  /** Requests (and upload chunks) per second a connection may make, with bursts of twice as many. */
  requestsPerSecond?: number;
  /** Failed sign-ins an address may make per window (10 a minute by default). */
  failedSignIns?: SignInLimitOptions;
  /** Connections an account may hold on all nodes, and sockets an address may hold open on each (0: no limit). */
  connections?: ConnectionLimitOptions;
  /** The Redis server the service's nodes share; without it the service runs on one node. */
  redis?: RedisLocation | undefined;
  /** An internal address serving the administration interface instead of the public listener. */
  adminListen?: ListenAddress | undefined;
  /**
   * Hears of a care-team message to a patient none of whose chat pages is connected (the stack pushes it to the
   * phone): from whom, and the team's id for a team's message.
   */
  patientAway?: ((patient: string, from: string, team: string | null) => void) | undefined;
}

/** The stores whose writes may share a caller's transaction. */
export interface Stores {
  versions: Versions;
  relations: Relations;
  messages: Messages;
  teams: Teams;
  notices: Notices;
}

export interface ImService extends Stores {
  options: ImOptions;
  now: () => number;
  db: SqlDatabase;
  /** The stores on a transaction's queries: inside a transaction every statement goes through them. */
  on(tx: SqlQueries): Stores;
  /** Where clients' messages are written, in batches (on the SQLite file by a thread of their own). */
  deliveries: Deliveries;
  accounts: Accounts;
  files: FileStore;
  hub: Hub;
  /** Recent failed sign-ins per source address, to slow down guessing. */
  signInFailures: FailedSignIns;
  /** Connections an account may hold, on all nodes together. */
  connectionsPerAccount: number;
  /** This node's open sockets per source address. */
  addressSockets: AddressSockets;
  /** The connection to the nodes' shared Redis server, when there is one. */
  redis: SharedRedis | null;
  /** Limits' counts: in Redis when the nodes share one, else in memory. */
  counters: Counters;
  close(): Promise<void>;
}

const MB = 1024 * 1024;

export function optionsFromSettings(dataDir: string): ImOptions {
  return {
    dataDir,
    database: configuredLocation('im'),
    fileDir: setting('CARELUME_IM_FILE_DIR') || undefined,
    appKey: requiredSetting('CARELUME_IM_APPKEY'),
    adminSecret: requiredSetting('CARELUME_IM_ADMIN_SECRET'),
    tokenSecret: requiredSetting('CARELUME_IM_TOKEN_SECRET'),
    fileBase: setting('CARELUME_IM_FILE_BASE') || undefined,
    maxUploadBytes: settingNumber('CARELUME_IM_UPLOAD_MAX_MB', 100) * MB,
    accountFileBytes: settingNumber('CARELUME_IM_QUOTA_MB', 200) * MB,
    uploadBytesPerHour: settingNumber('CARELUME_IM_UPLOAD_MB_PER_HOUR', 100) * MB,
    fileStoreBytes: settingNumber('CARELUME_IM_FILE_DISK_MB', 5120) * MB,
    derivedMaxBytes: settingNumber('CARELUME_IM_DERIVED_MAX_MB', 512) * MB,
    requestsPerSecond: settingNumber('CARELUME_IM_REQUEST_RATE', 50),
    connections: {
      perAccount: settingNumber('CARELUME_IM_CONNECTIONS_PER_ACCOUNT', defaultConnectionLimits.perAccount),
      perAddress: settingNumber('CARELUME_IM_CONNECTIONS_PER_ADDRESS', defaultConnectionLimits.perAddress),
    },
    redis: configuredRedis(),
    adminListen: adminListenSetting(),
  };
}

export async function openService(options: ImOptions): Promise<ImService> {
  if (!/^[0-9a-f]{32}$/.test(options.appKey))
    throw new Error('CARELUME_IM_APPKEY must be 32 lower-case hexadecimal characters.');
  const root = join(options.dataDir, 'im');
  const now = options.now ?? Date.now;
  const db = await openImDatabase(join(root, 'im.sqlite'), options.database);
  // List entries are kept in memory where this process alone writes them: the SQLite file, or PostgreSQL with
  // no Redis (no other nodes).
  const lists = db instanceof SqliteDatabase || !options.redis ? new ListCache() : null;
  const on = (q: SqlQueries): Stores => ({
    versions: new Versions(q, db.dialect),
    relations: new Relations(q, db.dialect, now, lists),
    messages: new Messages(q, db.dialect, now),
    teams: new Teams(q, db.dialect, now),
    notices: new Notices(q, db.dialect, now),
  });
  const stores = on(db);
  const redis = openShared(options.redis, 'im');
  const counters = countersOf(redis);
  const deliveries =
    db instanceof SqliteDatabase ? new ThreadDeliveries(db, imPragmas) : new LocalDeliveries(db, stores.messages);
  const checkpoints =
    deliveries instanceof ThreadDeliveries && db instanceof SqliteDatabase
      ? checkpointInWorker(db.handle, deliveries.turns, { limitBytes: options.walLimitBytes })
      : null;
  const files = new FileStore(
    db,
    options.fileDir ?? root,
    now,
    new UploadLimits(db, counters, now, {
      maxBytes: options.maxUploadBytes ?? 100 * MB,
      accountBytes: options.accountFileBytes ?? 200 * MB,
      bytesPerHour: options.uploadBytesPerHour ?? 100 * MB,
      storeBytes: options.fileStoreBytes ?? 5120 * MB,
    }),
    options.derivedMaxBytes ?? 512 * MB,
  );
  await files.open();
  const hub = new Hub();
  const connections = options.connections ?? defaultConnectionLimits;
  // Several nodes: connections elsewhere are known, and pushes reach them, through the shared Redis.
  if (redis) hub.linkTo(await RedisNodeLink.open(redis, hub));
  return {
    ...stores,
    options,
    now,
    db,
    on,
    deliveries,
    accounts: new Accounts(db, options.tokenSecret, now),
    files,
    hub,
    signInFailures: new FailedSignIns(counters, options.failedSignIns, now),
    connectionsPerAccount: connections.perAccount,
    addressSockets: new AddressSockets(connections.perAddress),
    redis,
    counters,
    close: async () => {
      await hub.close();
      await deliveries.close();
      checkpoints?.stop();
      await db.close();
      await redis?.client.quit();
    },
  };
}
