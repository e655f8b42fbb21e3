/**
 * Signed `User/getIndex` requests per second on loopback, next to a bare
 * Fastify route answering the same JSON, in the same run.
 * Run: npx tsx bench/consultation-getindex.ts [seconds per run] [connections]
 *
 * The servers run in a child process (this file with the argument "serve"),
 * so the load does not share their event loop: the real service with one
 * patient and a running consultation, and the bare route. The child reports
 * its ports and the patient over the IPC channel.
 */
import fastifyFormbody from '@fastify/formbody';
import Fastify from 'fastify';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mountConsultation } from '../server/consultation/index.js';
import { signed, testConfig } from '../server/consultation/test-helper.js';

interface Ready {
  service: number;
  bare: number;
  userId: number;
  token: string;
}

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'carelume-bench-'));
  const service = Fastify();
  const ctx = await mountConsultation(service, { dataDir, config: testConfig });
  const userId = ctx.store.accounts.createUser('13900000000', 'not-used', Date.now())!;
  const token = ctx.sessions.issue(userId);
  const entries = [
    { type: 'voice', key: '口述病情', value: '/serviceApi/files/0123456789abcdef0123456789abcdef.webm' },
    { type: 'text', key: '病情资料', value: '咳嗽三个月，近两周加重，夜间明显。'.repeat(4) },
    ...Array.from({ length: 4 }, (_, i) => ({
      type: 'img',
      key: '图片资料',
      value: `/serviceApi/files/${String(i).repeat(32)}.png`,
    })),
  ];
  const orderId = ctx.store.orders.createOrder({
    userId,
    patientName: '张三',
    sex: 1,
    diseaseId: 1,
    feeFen: 198000,
    isUrgent: false,
    entries,
    now: Date.now(),
  });
  ctx.store.orders.setOrderStatus(orderId, 'unpaid', Date.now());
  await service.listen({ port: 0, host: '127.0.0.1' });

  /** Filled with the real service's answer before the bare route is measured. */
  const answer = { code: 200, result: { order: {}, patient: {}, case_history: [] } as unknown };
  const bare = Fastify();
  await bare.register(fastifyFormbody);
  bare.post('/bare', async () => answer);
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const port = (app: typeof service) => (app.server.address() as { port: number }).port;
  process.on('message', (m: { answer?: unknown; stop?: boolean }) => {
    if (m.answer) answer.result = (m.answer as { result: unknown }).result;
    if (m.stop) {
      void Promise.all([service.close(), bare.close()]).then(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  process.send!({ service: port(service), bare: port(bare), userId, token });
}

async function measure(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 5);
  const connections = Number(process.argv[3] ?? 32);

  const child = fork(import.meta.filename, ['serve'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((done) => child.once('message', (m) => done(m as Ready)));

  /** A fresh signed form each time, as the client sends it. */
  const body = () =>
    new URLSearchParams([
      ...signed([['userId', ready.userId]], Date.now(), testConfig),
      ['user_token', ready.token],
    ]).toString();

  function post(agent: Agent, port: number, path: string): Promise<string> {
    return new Promise((done, fail) => {
      const payload = body();
      const req = request(
        {
          agent,
          host: '127.0.0.1',
          port,
          path,
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(payload),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => done(text));
        },
      );
      req.on('error', fail);
      req.end(payload);
    });
  }

  async function run(name: string, port: number, path: string): Promise<void> {
    const agent = new Agent({ keepAlive: true, maxSockets: connections });
    const latencies: number[] = [];
    const until = performance.now() + seconds * 1000;
    const worker = async () => {
      while (performance.now() < until) {
        const start = performance.now();
        await post(agent, port, path);
        latencies.push(performance.now() - start);
      }
    };
    for (let i = 0; i < 200; i++) await post(agent, port, path); // warm-up
    const started = performance.now();
    await Promise.all(Array.from({ length: connections }, worker));
    const elapsed = (performance.now() - started) / 1000;
    agent.destroy();
    latencies.sort((a, b) => a - b);
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!.toFixed(2);
    console.log(
      `${name.padEnd(34)} ${String(Math.round(latencies.length / elapsed)).padStart(7)} req/s   p50 ${at(0.5)} ms   p99 ${at(0.99)} ms   (${latencies.length} requests)`,
    );
  }

  const agent = new Agent({ keepAlive: true });
  const real = JSON.parse(await post(agent, ready.service, '/serviceApi/User/getIndex')) as {
    code: number;
    result: unknown;
  };
  agent.destroy();
  if (real.code !== 200) throw new Error(`getIndex answered ${JSON.stringify(real)}`);
  child.send({ answer: real });

  console.log(
    `consultation service, ${connections} connections, ${seconds} s each, answer ${JSON.stringify(real).length} bytes`,
  );
  await run('signed User/getIndex', ready.service, '/serviceApi/User/getIndex');
  await run('bare Fastify route, same JSON', ready.bare, '/bare');
  child.send({ stop: true });
}

await (process.argv[2] === 'serve' ? serve() : measure());
