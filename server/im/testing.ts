/**
 * A real IM service on a temporary folder and real clients against it, for
 * the service's tests and benchmarks. Listens on a free port; `restart`
 * stops and starts the service on the same folder and database. In the
 * "postgres" test project the database is a fresh schema on the run's
 * PostgreSQL server (`testDatabaseLocation`), else the folder's SQLite file.
 */
import 'fake-indexeddb/auto';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ImClient, type ImClientOptions, type ImError, type ImEvents } from '../../app/im/index.js';
import { testDatabaseLocation, testRedis } from '../storage/testing.js';
import { mountIm, socketPath } from './index.js';
import type { ImOptions, ImService } from './service.js';

export const testKeys = {
  appKey: '0123456789abcdef0123456789abcdef',
  adminSecret: 'admin-secret-for-tests',
  tokenSecret: 'token-secret-for-tests',
};

export interface Harness {
  dataDir: string;
  /** http://127.0.0.1:PORT of the running service. */
  base(): string;
  service(): ImService;
  app(): FastifyInstance;
  /** Creates the account (with a nickname, when given) and returns its token. */
  account(account: string, nick?: string): Promise<string>;
  /** A client for the account (created when needed), not yet opened. */
  client(account: string, opts?: Partial<ImClientOptions>): Promise<ImClient>;
  /** The same, opened and through its first sync. */
  ready(account: string, opts?: Partial<ImClientOptions>): Promise<ImClient>;
  stop(): Promise<void>;
  start(): Promise<void>;
  restart(): Promise<void>;
  /** Stops the service, closes every client made here and removes the folder. */
  dispose(): Promise<void>;
}

/** `log` receives the service's log lines (info and above), when given. */
export async function startIm(
  overrides: Partial<ImOptions> = {},
  opts: { log?: { write(line: string): void } } = {},
): Promise<Harness> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'carelume-im-'));
  const database = 'database' in overrides ? overrides.database : testDatabaseLocation();
  // In the postgres project the service also works through the run's Redis, as a node of several would.
  const redis = 'redis' in overrides ? overrides.redis : testRedis();
  const clients: ImClient[] = [];
  let app: FastifyInstance | null = null;
  let service: ImService | null = null;
  let port = 0;

  const h: Harness = {
    dataDir,
    base: () => `http://127.0.0.1:${port}`,
    service: () => service!,
    app: () => app!,
    async account(account, nick) {
      await service!.accounts.create(account, nick ? { nick } : {});
      const token = await service!.accounts.tokenFor(account);
      if (token === null) throw new Error(`${account} is a demo account`);
      return token;
    },
    async client(account, opts = {}) {
      const token = opts.token ?? (await h.account(account));
      const client = new ImClient({
        url: () => `ws://127.0.0.1:${port}${socketPath}`,
        appKey: testKeys.appKey,
        account,
        token,
        WebSocket: WebSocket,
        storeName: `im-test-${Math.random().toString(36).slice(2)}`,
        retryDelaysMs: [50, 100, 200],
        ...opts,
      });
      clients.push(client);
      return client;
    },
    async ready(account, opts) {
      const client = await h.client(account, opts);
      const synced = nextEvent(client, 'sync:done');
      client.open();
      await synced;
      return client;
    },
    async start() {
      app = Fastify(opts.log ? { logger: { level: 'info', stream: opts.log } } : { logger: false });
      service = await mountIm(app, { dataDir, ...testKeys, ...overrides, database, redis });
      // A fresh free port each time: the clients' address function reads the current one.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      port = typeof address === 'object' && address ? address.port : port;
    },
    async stop() {
      await app?.close();
      app = null;
    },
    async restart() {
      await h.stop();
      await h.start();
    },
    async dispose() {
      for (const c of clients) c.close();
      await h.stop();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await h.start();
  return h;
}

export interface SignInAnswer {
  result?: { account: string; deviceId: string };
  error?: { code: number; message: string; retryAfterMs?: number };
}

export interface BareConnection {
  answer: SignInAnswer;
  /** The event frames that came after the answer, as they came. */
  frames: Array<{ ev: string; data: unknown }>;
  /** The bytes of every text frame the socket received. */
  bytes(): number;
  /** Closes the socket and waits until it is closed. */
  close(): Promise<void>;
}

/**
 * A sign-in on a bare socket (no retries, no library), from `from` (any 127.x.x.x) when given, kept open;
 * `args` go into the sign-in beside the key and the pair.
 */
export async function connectBare(
  h: Harness,
  account: string,
  token: string,
  from?: string,
  args: object = {},
): Promise<BareConnection> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${new URL(h.base()).port}${socketPath}`,
    from ? { localAddress: from } : {},
  );
  const frames: BareConnection['frames'] = [];
  let bytes = 0;
  let answered!: (a: SignInAnswer) => void;
  const answer = new Promise<SignInAnswer>((resolve) => (answered = resolve));
  socket.on('message', (d) => {
    const text = String(d);
    bytes += Buffer.byteLength(text);
    const frame = JSON.parse(text) as SignInAnswer & { id?: number; ev?: string; data?: unknown };
    if (frame.id === 1) answered(frame);
    else if (frame.ev) frames.push({ ev: frame.ev, data: frame.data });
  });
  const closed = new Promise((resolve) => socket.once('close', resolve));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ id: 1, op: 'login', args: { ...args, appKey: testKeys.appKey, account, token } }));
  return {
    answer: await answer,
    frames,
    bytes: () => bytes,
    close: async () => {
      socket.close();
      await closed;
    },
  };
}

/** One sign-in on a bare socket (no retries), from `from` (any 127.x.x.x) when given: the answer. */
export async function signIn(
  h: Harness,
  account: string,
  token: string,
  from?: string,
  args: object = {},
): Promise<SignInAnswer> {
  const bare = await connectBare(h, account, token, from, args);
  await bare.close();
  return bare.answer;
}

/** The next event of that name (that passes `test`), or a rejection after `ms`. */
export function nextEvent<K extends keyof ImEvents>(
  client: ImClient,
  name: K,
  test: (payload: ImEvents[K]) => boolean = () => true,
  ms = 5000,
): Promise<ImEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${String(name)} event within ${ms} ms`));
    }, ms);
    const off = client.on(name, (payload) => {
      if (!test(payload)) return;
      clearTimeout(timer);
      off();
      resolve(payload);
    });
  });
}

/** Records the names (and payloads) of the given events in the order they come. */
export function record<K extends keyof ImEvents>(
  client: ImClient,
  names: readonly K[],
): Array<{ name: K; payload: ImEvents[K] }> {
  const seen: Array<{ name: K; payload: ImEvents[K] }> = [];
  for (const name of names) client.on(name, (payload) => seen.push({ name, payload }));
  return seen;
}

/** The error a promise rejects with; a promise that resolves fails the test. */
export async function failure(p: Promise<unknown>): Promise<ImError> {
  try {
    await p;
  } catch (err) {
    return err as ImError;
  }
  throw new Error('expected a failure');
}

/** Waits until `check` holds (polling), or rejects after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
