/**
 * Signed `User/getIndex` requests per second on loopback, next to a bare
 * Fastify route that parses the same form body with the same body parser and
 * answers the same JSON, in the same run, rounds taken in turn. The requests
 * are spread over many patients, and one in a hundred is a write (a case
 * entry added with `User/addOrDelCaseHistory`), sent to the bare route too.
 * Run: npm run bench -- consultation-getindex [seconds per run] [connections] [rounds] [patients]
 *
 * The servers run in a child process ("serve"); the load comes from several
 * load processes ("load"), each keeping its share of the connections busy
 * with a hand-written keep-alive HTTP/1.1 client, so the server, not the load,
 * is the bound. Each line prints the CPU the server and the load spent.
 */
import fastifyFormbody from '@fastify/formbody';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mountConsultation } from '../server/consultation/index.js';
import { signed, testConfig } from '../server/consultation/test-helper.js';
import { answerRequests, Child, cpuMs, figures, printFigures, type Figures } from './support/processes.js';

/** A signed-in patient with an open consultation. */
export interface Patient {
  userId: number;
  patientId: number;
  token: string;
}

interface Ready {
  service: number;
  bare: number;
  patients: Patient[];
}

const servicePath = '/serviceApi/User/getIndex';
const writePath = '/serviceApi/User/addOrDelCaseHistory';
const barePath = '/bare';
/** One request in this many is a write. */
const writeEvery = 100;

async function serve(): Promise<void> {
  const count = Number(process.argv[3] ?? 5000);
  const dataDir = mkdtempSync(join(tmpdir(), 'carelume-bench-'));
  const service = Fastify();
  const ctx = await mountConsultation(service, { dataDir, config: testConfig });
  const entries = [
    { type: 'voice', key: '口述病情', value: '/serviceApi/files/0123456789abcdef0123456789abcdef.webm' },
    { type: 'text', key: '病情资料', value: '咳嗽三个月，近两周加重，夜间明显。'.repeat(4) },
    ...Array.from({ length: 4 }, (_, i) => ({
      type: 'img',
      key: '图片资料',
      value: `/serviceApi/files/${String(i).repeat(32)}.png`,
    })),
  ];
  const patients: Patient[] = [];
  for (let i = 0; i < count; i++) {
    const userId = (await ctx.store.accounts.createUser(String(13900000000 + i), 'not-used', Date.now()))!;
    const token = await ctx.sessions.issue(userId);
    const orderId = await ctx.store.orders.createOrder({
      userId,
      patientName: '张三',
      sex: 1,
      diseaseId: 1,
      feeFen: 198000,
      isUrgent: false,
      entries,
      now: Date.now(),
    });
    await ctx.store.orders.setOrderStatus(orderId, 'unpaid', Date.now());
    patients.push({ userId, token, patientId: (await ctx.store.orders.order(orderId))!.patient_id });
  }
  await service.listen({ port: 0, host: '127.0.0.1' });

  /** Filled with the real service's answer before the bare route is measured. */
  const answer = { code: 200, result: {} as unknown };
  const bare = Fastify();
  await bare.register(fastifyFormbody);
  // Reads and writes alike get the read's answer: the write's work is the service's to pay.
  bare.post(barePath, async () => answer);
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const port = (app: typeof service) => (app.server.address() as { port: number }).port;
  let since = process.cpuUsage();
  answerRequests((m: { answer?: unknown; cpu?: boolean }) => {
    if (m.answer) answer.result = (m.answer as { result: unknown }).result;
    if (!m.cpu) return {};
    const ms = cpuMs(since);
    since = process.cpuUsage();
    return { cpuMs: ms };
  });
  process.on('disconnect', () => {
    void Promise.all([service.close(), bare.close()]).then(() => rmSync(dataDir, { recursive: true, force: true }));
  });
  process.send!({ service: port(service), bare: port(bare), patients } satisfies Ready);
}

/** Connection k goes to `ports[k % ports.length]` (the nodes of a cluster, or the one server). */
export interface LoadRun {
  ports: number[];
  /** Where the reads go; `writePath` where the writes go (none: no writes). */
  path: string;
  writePath?: string;
  connections: number;
  seconds: number;
  /** Each request is for one of these, taken at random. */
  patients: Patient[];
}

export interface LoadResult {
  count: number;
  latencies: number[];
  cpuMs: number;
  elapsedMs: number;
}

const head = (path: string) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n`;
const newEntry = JSON.stringify([{ key: '病情资料', type: 'text', value: '补充：夜间咳嗽加重' }]);

/** A fresh signed form for a patient, as the client sends it: a read of the home screen, or a case entry added. */
function form(p: Patient, write: boolean): string {
  const fields: Array<[string, string | number]> = write
    ? [
        ['patientId', p.patientId],
        ['userId', p.userId],
        ['casedata', newEntry],
        ['delIds', '[]'],
        ['editType', 1],
      ]
    : [['userId', p.userId]];
  return new URLSearchParams([...signed(fields, Date.now(), testConfig), ['user_token', p.token]]).toString();
}

/** One connection's requests, one at a time; every `writeEvery`th a write, when the run has a write path. */
function connection(run: LoadRun, k: number, until: number, latencies: number[]): Promise<void> {
  const port = run.ports[k % run.ports.length]!;
  const [readHead, writeHead] = [head(run.path), head(run.writePath ?? run.path)];
  // Connections start at different places in the count, so their writes do not come together.
  let sent = k * 37;
  const socket = connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  return new Promise((resolve, reject) => {
    let pending = Buffer.alloc(0);
    let started = 0;
    const next = () => {
      if (performance.now() >= until) {
        socket.end();
        return resolve();
      }
      const write = run.writePath !== undefined && ++sent % writeEvery === 0;
      const body = form(run.patients[Math.floor(Math.random() * run.patients.length)]!, write);
      started = performance.now();
      socket.write(`${write ? writeHead : readHead}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    };
    socket.on('data', (chunk) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = /content-length: *(\d+)/i.exec(pending.subarray(0, end).toString('latin1'));
      if (!length) return reject(new Error('answer without content-length'));
      const total = end + 4 + Number(length[1]);
      if (pending.length < total) return;
      if (!pending.subarray(0, 12).toString('latin1').endsWith('200')) return reject(new Error('not HTTP 200'));
      if (
        !pending
          .subarray(end + 4, end + 16)
          .toString('latin1')
          .startsWith('{"code":200')
      )
        return reject(new Error(`refused: ${pending.subarray(end + 4, total).toString()}`));
      pending = pending.subarray(total);
      latencies.push(performance.now() - started);
      next();
    });
    socket.on('error', reject);
    socket.once('connect', next);
  });
}

async function load(): Promise<void> {
  answerRequests(async (run: LoadRun) => {
    const latencies: number[] = [];
    const cpu = process.cpuUsage();
    const start = performance.now();
    await Promise.all(
      Array.from({ length: run.connections }, (_, k) => connection(run, k, start + run.seconds * 1000, latencies)),
    );
    return {
      count: latencies.length,
      latencies,
      cpuMs: cpuMs(cpu),
      elapsedMs: performance.now() - start,
    } satisfies LoadResult;
  });
  process.send!({});
}

async function measure(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 4);
  const connections = Number(process.argv[3] ?? 32);
  const rounds = Number(process.argv[4] ?? 2);
  const patients = Number(process.argv[5] ?? 5000);
  const loaders = Math.min(connections, 4);

  const server = new Child(import.meta.filename, 'serve', [String(patients)]);
  const ready = await server.ready<Ready>();
  const loads = Array.from({ length: loaders }, () => new Child(import.meta.filename, 'load'));
  await Promise.all(loads.map((l) => l.ready()));

  const real = (await (
    await fetch(`http://127.0.0.1:${ready.service}${servicePath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form(ready.patients[0]!, false),
    })
  ).json()) as { code: number; result: unknown };
  if (real.code !== 200) throw new Error(`getIndex answered ${JSON.stringify(real)}`);
  await server.ask({ answer: real });

  async function run(label: string, port: number, paths: [string, string], secs: number): Promise<Figures> {
    await server.ask({ cpu: true });
    const share = (i: number) => Math.floor(connections / loaders) + (i < connections % loaders ? 1 : 0);
    const results = await Promise.all(
      loads.map((l, i) =>
        l.ask<LoadResult>({
          ports: [port],
          path: paths[0],
          writePath: paths[1],
          connections: share(i),
          seconds: secs,
          patients: ready.patients,
        } satisfies LoadRun),
      ),
    );
    const { cpuMs: serverMs } = await server.ask<{ cpuMs: number }>({ cpu: true });
    const ms = Math.max(...results.map((r) => r.elapsedMs));
    return figures(
      label,
      results.reduce((a, r) => a + r.count, 0),
      ms,
      results.flatMap((r) => r.latencies),
      serverMs,
      results.map((r) => r.cpuMs),
    );
  }

  console.log(
    `consultation service: ${connections} connections from ${loaders} load processes, ${seconds} s per run, ${patients} patients, one request in ${writeEvery} a write, answer ${JSON.stringify(real).length} bytes; CPU in cores`,
  );
  // Warm both servers up (JIT, statement cache) before anything counts.
  const bareRoute: [string, string] = [barePath, barePath];
  const serviceRoutes: [string, string] = [servicePath, writePath];
  await run('warm-up', ready.bare, bareRoute, 1);
  await run('warm-up', ready.service, serviceRoutes, 1);
  for (let r = 0; r < rounds; r++) {
    const bare = await run('bare Fastify route, same form body', ready.bare, bareRoute, seconds);
    const signedIndex = await run('signed User/getIndex and writes', ready.service, serviceRoutes, seconds);
    printFigures(bare);
    printFigures(signedIndex, bare);
  }
  for (const l of loads) l.stop();
  server.stop();
}

const role = process.argv[2];
// The children run this same module with a role as first argument. Anything else, such as `6` or
// nothing, leads to `measure`, which reads that argument as seconds per run.
await (role === 'serve' ? serve() : role === 'load' ? load() : measure());
