/**
 * IM service figures on loopback:
 *  1. one-to-one deliveries per second and delivery latency (p50, p99) for N
 *     connected clients of the client library, each keeping a few messages in
 *     flight to its partner, next to a bare WebSocket echo server driven the
 *     same way in the same run;
 *  2. team deliveries per second and latency: a team of 200 members, a few of
 *     whom keep messages in flight to it, each message reaching the other 199;
 *  3. the time to sync an account with 1,000 sessions and 20,000 messages,
 *     with and without the on-device store.
 * Run: npx tsx bench/im-service.ts [clients] [messages per client] [team messages per sender]
 *
 * The servers run in a child process (this file with the argument "serve"),
 * so the clients do not share their event loop; the child reports its ports
 * and the sync account's token over the IPC channel.
 */
import 'fake-indexeddb/auto';
import Fastify from 'fastify';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { ImClient, type WebSocketConstructor } from '../app/im/index.ts';
import { mountIm, socketPath } from '../server/im/index.ts';
import { testKeys } from '../server/im/testing.ts';

const serving = process.argv[2] === 'serve';
const args = process.argv.slice(serving ? 3 : 2);
const clients = Number(args[0] ?? 100);
const perClient = Number(args[1] ?? 200);
const team = { members: 200, senders: 10, perSender: Number(args[2] ?? 50) };
/** Messages each client keeps in flight: one shows latency under a light load, eight the throughput under a heavy one. */
const loads = [1, 8];
const heavy = { sessions: 1000, perSession: 20 };

interface Ready {
  im: number;
  echo: number;
  tokens: Record<string, string>;
}

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'carelume-im-bench-'));
  const app = Fastify();
  const service = await mountIm(app, { dataDir, ...testKeys, requestsPerSecond: 1_000_000 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const tokens: Record<string, string> = {};
  const accounts = [
    ...Array.from({ length: clients }, (_, i) => `c${i}`),
    ...Array.from({ length: team.members }, (_, i) => `t${i}`),
    'heavy',
    ...Array.from({ length: heavy.sessions }, (_, i) => `peer${i}`),
  ];
  for (const a of accounts) {
    await service.accounts.create(a);
    tokens[a] = service.accounts.tokenFor(a)!;
  }
  // The heavy account's history, written while it is offline.
  service.db.transaction(() => {
    for (let s = 0; s < heavy.sessions; s++) {
      for (let m = 0; m < heavy.perSession; m++) {
        const [from, to] = m % 2 ? ['heavy', `peer${s}`] : [`peer${s}`, 'heavy'];
        service.messages.deliver(
          {
            scene: 'p2p',
            from: from!,
            to: to!,
            idClient: `h${s}-${m}`,
            type: 'text',
            body: { text: `message ${m} of session ${s}` },
          },
          [from!, to!],
          () => false,
          () => false,
        );
      }
    }
  })();
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  echo.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
  await new Promise((r) => echo.once('listening', r));
  const address = app.server.address();
  const echoAddress = echo.address();
  const ready: Ready = {
    im: typeof address === 'object' && address ? address.port : 0,
    echo: typeof echoAddress === 'object' && echoAddress ? echoAddress.port : 0,
    tokens,
  };
  process.send!(ready);
  process.on('disconnect', () => {
    void app.close().then(() => rmSync(dataDir, { recursive: true, force: true }));
    echo.close();
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

function report(label: string, count: number, ms: number, latencies: number[]): void {
  latencies.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(34)} ${String(Math.round((count / ms) * 1000)).padStart(8)} /s   p50 ${percentile(latencies, 50).toFixed(2).padStart(7)} ms   p99 ${percentile(latencies, 99).toFixed(2).padStart(7)} ms`,
  );
}

function imClient(ready: Ready, account: string, keepLocal: boolean): ImClient {
  return new ImClient({
    url: `ws://127.0.0.1:${ready.im}${socketPath}`,
    appKey: testKeys.appKey,
    account,
    token: ready.tokens[account]!,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    keepLocal,
    storeName: `bench-${account}-${Math.random()}`,
  });
}

async function signedIn(client: ImClient): Promise<number> {
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    client.on('sync:done', () => resolve());
    client.on('closed', (err) => reject(err ?? new Error('closed')));
    client.open();
  });
  return performance.now() - start;
}

interface Load {
  /** Every client that receives; each delivery's latency is taken from the send time in its text. */
  receivers: ImClient[];
  /** Who sends where, each keeping `inFlight` messages going until it has sent `count`. */
  senders: Array<{ client: ImClient; scene: 'p2p' | 'team'; to: string }>;
  count: number;
  /** Deliveries to wait for. */
  expected: number;
}

async function drive(label: string, load: Load, inFlight: number): Promise<void> {
  const latencies: number[] = [];
  const sends = load.senders.length * load.count;
  let answered = 0;
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const check = () => latencies.length === load.expected && answered === sends && resolve();
    for (const client of load.receivers) {
      client.on('message', (msg) => {
        if (msg.type !== 'text') return;
        latencies.push(performance.now() - Number(msg.text));
        check();
      });
    }
    for (const { client, scene, to } of load.senders) {
      let sent = 0;
      const next = (): void => {
        if (sent++ >= load.count) return;
        client
          .postText({ scene, to, text: String(performance.now()) })
          .then(() => {
            answered++;
            check();
            next();
          })
          .catch(reject);
      };
      for (let k = 0; k < inFlight; k++) next();
    }
  });
  report(label, load.expected, performance.now() - start, latencies);
}

/** Every client keeps messages going to its partner. */
async function deliveries(ready: Ready, inFlight: number): Promise<void> {
  const all = Array.from({ length: clients }, (_, i) => imClient(ready, `c${i}`, false));
  await Promise.all(all.map(signedIn));
  const senders = all.map((client, i) => ({ client, scene: 'p2p' as const, to: `c${(i + clients / 2) % clients}` }));
  await drive(
    `IM service, ${inFlight} in flight`,
    { receivers: all, senders, count: perClient, expected: clients * perClient },
    inFlight,
  );
  for (const c of all) c.close();
}

/** A few members keep messages going to a team of `team.members`; every other member receives each. */
async function teamDeliveries(ready: Ready, inFlight: number): Promise<void> {
  const all = Array.from({ length: team.members }, (_, i) => imClient(ready, `t${i}`, false));
  await Promise.all(all.map(signedIn));
  const joined = all
    .slice(1)
    .map((c) => new Promise<void>((resolve) => c.on('message', (m) => m.type === 'notification' && resolve())));
  const { team: made } = await all[0]!.newTeam({
    type: 'normal',
    name: 'bench',
    accounts: all.slice(1).map((c) => c.account),
  });
  await Promise.all(joined);
  const senders = all.slice(0, team.senders).map((client) => ({ client, scene: 'team' as const, to: made.teamId }));
  const expected = team.senders * team.perSender * (team.members - 1);
  await drive(
    `IM service, team, ${inFlight} in flight`,
    { receivers: all, senders, count: team.perSender, expected },
    inFlight,
  );
  for (const c of all) c.close();
}

/** The same load against a server that only sends every frame back. */
async function echoes(ready: Ready, inFlight: number): Promise<void> {
  const sockets = await Promise.all(
    Array.from({ length: clients }, () => {
      const ws = new WebSocket(`ws://127.0.0.1:${ready.echo}`);
      return new Promise<WebSocket>((r) => ws.once('open', () => r(ws)));
    }),
  );
  const latencies: number[] = [];
  const expected = clients * perClient;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    for (const ws of sockets) {
      let sent = 0;
      const next = (): void => {
        if (sent++ < perClient)
          ws.send(JSON.stringify({ id: sent, op: 'send', args: { text: String(performance.now()) } }));
      };
      ws.on('message', (data) => {
        latencies.push(performance.now() - Number((JSON.parse(String(data)) as { args: { text: string } }).args.text));
        if (latencies.length === expected) resolve();
        next();
      });
      for (let k = 0; k < inFlight; k++) next();
    }
  });
  report(`bare WebSocket echo, ${inFlight} in flight`, expected, performance.now() - start, latencies);
  for (const ws of sockets) ws.close();
}

async function syncTimes(ready: Ready): Promise<void> {
  const total = heavy.sessions * heavy.perSession;
  for (const [label, keepLocal] of [
    ['first sync (offline messages), on-device store', true],
    ['next device (roaming messages), on-device store', true],
    ['next device, nothing kept on the device', false],
  ] as const) {
    const client = imClient(ready, 'heavy', keepLocal);
    let msgs = 0;
    client.on('sync:offline', (b) => (msgs += b.msgs.length));
    client.on('sync:roaming', (b) => (msgs += b.msgs.length));
    const ms = await signedIn(client);
    console.log(
      `sync ${heavy.sessions} sessions, ${total} messages: ${label.padEnd(48)} ${ms.toFixed(0).padStart(6)} ms (${msgs} messages)`,
    );
    client.close();
  }
}

if (serving) {
  await serve();
} else {
  const child = fork(import.meta.filename, ['serve', ...process.argv.slice(2)], { execArgv: ['--import', 'tsx'] });
  const ready = await new Promise<Ready>((r) => child.once('message', (m) => r(m as Ready)));
  console.log(`one-to-one delivery: ${clients} clients, ${perClient} messages each`);
  for (const inFlight of loads) {
    await echoes(ready, inFlight);
    await deliveries(ready, inFlight);
  }
  console.log(
    `team delivery: ${team.members} members, ${team.senders} of them sending ${team.perSender} messages each (deliveries count each member reached)`,
  );
  for (const inFlight of loads) await teamDeliveries(ready, inFlight);
  await syncTimes(ready);
  child.disconnect();
}
