/**
 * Shared by the service tests: a real instance on a fresh data folder (and,
 * in the "postgres" test project, a fresh PostgreSQL schema), a clock the
 * test moves, and forms signed the way the client signs them.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceConfig } from './config.js';
import type { ServiceContext } from './endpoint.js';
import { mountConsultation, type ConsultationOptions } from './index.js';
import type { ImAdmin } from './chat-ops.js';
import { runOps } from './operator-cli.js';
import { outboxSender } from './sms.js';
import { testDatabaseLocation, testRedis } from '../storage/testing.js';
import type { DatabaseLocation } from '../storage/sql.js';
import { openStore, type StoreLocation } from './store/index.js';

export const testConfig: ServiceConfig = {
  appKey: 'carelume_testkey',
  appSecret: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
  salt: 'saltx',
  chatTokenKey: 'test-chat-key',
  payChannels: [
    { configValue: 'alipay', configCnName: '支付宝' },
    { configValue: 'wx', configCnName: '微信支付' },
    { configValue: 'jhzf', configCnName: '聚合支付' },
  ],
  payAppsAbsent: ['wx'],
  publicUrl: '',
  uploadMaxBytes: 64 * 1024,
  uploadTypes: ['jpg', 'png', 'webm', 'amr'],
  smsPerHour: 3,
  smsPerAddress: 1000,
  smsPerNetwork: 1000,
  smsTotalPerHour: 10_000,
  loginFailuresPerAddress: 1000,
  uploadsPerHour: 1000,
  uploadDiskBytes: 1024 * 1024 * 1024,
  sessionMaxDays: 90,
  push: {
    enabled: true,
    // A key pair for tests only.
    privateKey: 'n1bALTUeRzmreZaWClUP6lxsVS33lp64yl_csDH_z_o',
    publicKey: 'BOE-3i7UI2K5FrIl9x5h7xSYV-s2uzN3g6yRhaVZrn5i7XfFkwB48_nd3_aTX2zGk4WWxAnzwV9GIDedOXCaeNI',
    subject: 'mailto:care-team@localhost',
    services: ['push.example.test'],
  },
};

/** Whether the tests run on PostgreSQL (the "postgres" project): tests of the SQLite file itself skip there. */
export const onPostgres = (): boolean => testDatabaseLocation() !== undefined;

export type Fields = ReadonlyArray<readonly [string, string | number]>;

/** The call's fields followed by the envelope: appkey, timemap, app_token. */
export function signed(
  fields: Fields,
  time = Date.now(),
  keys: Pick<ServiceConfig, 'appKey' | 'appSecret' | 'salt'> = testConfig,
): [string, string][] {
  const timemap = String(time);
  const token = bytesToHex(md5(utf8ToBytes(keys.appKey + timemap + keys.appSecret + keys.salt)));
  return [
    ...fields.map(([k, v]) => [k, String(v)] as [string, string]),
    ['appkey', keys.appKey],
    ['timemap', timemap],
    ['app_token', token],
  ];
}

export interface Answer {
  code: number | string;
  result: unknown;
}

export interface TestService {
  app: FastifyInstance;
  ctx: ServiceContext;
  dataDir: string;
  /** Where its database is: `dataDir`'s SQLite file, or a PostgreSQL schema. */
  where: StoreLocation;
  /** The SMS codes sent, in order (they also reach the outbox that `sms-code` reads). */
  sms: { mobile: string; code: string }[];
  /** The login guard's delays, in order (the test service does not really wait). */
  waits: number[];
  advance(ms: number): void;
  /** POSTs the signed fields, with `user_token` after the envelope when given, from a client address. */
  call(path: string, fields: Fields, token?: string, from?: string): Promise<Answer>;
  /** The same as GET with the fields in the query string. */
  get(path: string, fields: Fields, token?: string): Promise<Answer>;
  /** Closes this instance and opens a new one on the same data folder. */
  restart(): Promise<TestService>;
  close(): Promise<void>;
}

function form(fields: Fields, token?: string): string {
  const all = signed(fields);
  if (token !== undefined) all.push(['user_token', token]);
  return new URLSearchParams(all).toString();
}

export interface StartOptions {
  dataDir?: string;
  /** A PostgreSQL schema to reuse (a restart); by default a fresh one when the tests run on PostgreSQL. */
  database?: DatabaseLocation;
  config?: Partial<ServiceConfig>;
  clock?: { t: number };
  /** Receives the request log, when given. */
  log?: { write(line: string): void };
  /** Where chat accounts come from; the local issuer by default. */
  chat?: ConsultationOptions['chat'];
  /** The Redis server the limits are shared in (several instances given the same share them); the run's own in the postgres project. */
  redis?: ConsultationOptions['redis'];
  /** Turns at password hashing. */
  hashing?: ConsultationOptions['hashing'];
  /** How Web Push notifications leave; a transport that answers 201 and keeps nothing by default. */
  pushTransport?: ConsultationOptions['pushTransport'];
  /** Waits out the login guard's delays (after they are recorded in `waits`); at once by default. */
  wait?: (ms: number) => Promise<void>;
}

export async function startService(opts: StartOptions = {}): Promise<TestService> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'carelume-consultation-'));
  const where: StoreLocation = { dataDir, database: opts.database ?? testDatabaseLocation() };
  const clock = opts.clock ?? { t: Date.now() };
  const sms: TestService['sms'] = [];
  const waits: number[] = [];
  const app = Fastify(opts.log ? { logger: { level: 'info', stream: opts.log } } : {});
  const ctx = await mountConsultation(app, {
    ...where,
    config: { ...testConfig, ...opts.config },
    now: () => clock.t,
    ...(opts.chat ? { chat: opts.chat } : {}),
    hashing: opts.hashing,
    pushTransport: opts.pushTransport ?? (async () => ({ statusCode: 201 })),
    redis: opts.redis ?? testRedis(),
    wait: async (ms) => {
      waits.push(ms);
      await opts.wait?.(ms);
    },
    sms: (store) => {
      const outbox = outboxSender(
        store,
        () => clock.t,
        () => {},
      );
      return {
        async send(mobile, text, code) {
          sms.push({ mobile, code });
          await outbox.send(mobile, text, code);
        },
      };
    },
  });
  await app.ready();
  const answer = (body: string) => JSON.parse(body) as Answer;
  const svc: TestService = {
    app,
    ctx,
    dataDir,
    where,
    sms,
    waits,
    advance: (ms) => void (clock.t += ms),
    async call(path, fields, token, from = '127.0.0.1') {
      const res = await app.inject({
        method: 'POST',
        remoteAddress: from,
        url: `/serviceApi/${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form(fields, token),
      });
      return answer(res.body);
    },
    async get(path, fields, token) {
      const res = await app.inject({ method: 'GET', url: `/serviceApi/${path}?${form(fields, token)}` });
      return answer(res.body);
    },
    async restart() {
      await app.close();
      return startService({ ...opts, dataDir, clock, ...(where.database ? { database: where.database } : {}) });
    },
    async close() {
      await app.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return svc;
}

/** Bytes that start like a file of that kind. */
export const sample = {
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]),
  webm: Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(200, 3)]),
};

/** A part of a multipart body: a text field, or a file. */
export type Part = readonly [name: string, value: string] | { field: string; filename: string; bytes: Buffer };

/** POSTs the parts to "Index/upload" in the order given. */
export async function postParts(svc: TestService, parts: readonly Part[]): Promise<{ status: number; body: unknown }> {
  const boundary = '----carelume' + Math.random().toString(16).slice(2);
  const disposition = (p: Part) =>
    'field' in p
      ? `name="${p.field}"; filename="${p.filename}"\r\nContent-Type: application/octet-stream`
      : `name="${p[0]}"`;
  const payload = Buffer.concat([
    ...parts.flatMap((p) => [
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; ${disposition(p)}\r\n\r\n`),
      'field' in p ? p.bytes : Buffer.from(p[1]),
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  const res = await svc.app.inject({
    method: 'POST',
    url: '/serviceApi/Index/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as unknown };
}

/** POSTs one file to "Index/upload" as the client does: the session (when given) first, then the file. */
export function upload(
  svc: TestService,
  token: string | undefined,
  name: string,
  bytes: Buffer,
  field = 'file',
): Promise<{ status: number; body: unknown }> {
  const session: Part[] = token === undefined ? [] : [['user_token', token]];
  return postParts(svc, [...session, { field, filename: name, bytes }]);
}

let nextMobile = 13800000000;
/** A fresh valid mobile number. */
export const newMobile = () => String(nextMobile++);

/** Registers through the SMS code and signs in; answers the user id and its token. */
export async function signUp(
  svc: TestService,
  mobile = newMobile(),
  password = 'secret-1',
): Promise<{ id: number; token: string; mobile: string }> {
  const sent = await svc.call('User/smsCaptchaGet', [
    ['mobile', mobile],
    ['captchaToken', '1700000000000dev'],
    ['confirmCode', ''],
  ]);
  if (sent.code !== 200) throw new Error(`sms: ${JSON.stringify(sent)}`);
  const code = svc.sms.filter((m) => m.mobile === mobile).at(-1)!.code;
  const added = await svc.call('User/add', [
    ['mobile', mobile],
    ['validatecode', code],
    ['password', password],
    ['repassword', password],
  ]);
  if (added.code !== 200) throw new Error(`add: ${JSON.stringify(added)}`);
  const login = await svc.call('User/login', [
    ['mobile', mobile],
    ['password', password],
  ]);
  const user = login.result as { id: number; user_token: string };
  return { id: user.id, token: user.user_token, mobile };
}

export interface OpsRun {
  rc: number;
  out: string[];
  err: string[];
}

/** Runs an operator command on its own connection to the service's database, as `npm run ops` does. */
export function ops(svc: TestService, ...argv: (string | number)[]): Promise<OpsRun> {
  return chatOps(svc, undefined, ...argv);
}

/** The same with the IM service's administration interface the chat commands use. */
export async function chatOps(
  svc: TestService,
  im: ImAdmin | undefined,
  ...argv: (string | number)[]
): Promise<OpsRun> {
  const store = await openStore(svc.where);
  const out: string[] = [];
  const err: string[] = [];
  try {
    const io = {
      store,
      out: (l: string) => out.push(l),
      now: () => svc.ctx.now(),
      push: () => svc.ctx.push,
      ...(im ? { im } : {}),
    };
    const rc = await runOps(argv.map(String), io, (l) => err.push(l));
    return { rc, out, err };
  } finally {
    await store.close();
  }
}
