/**
 * IM service figures on loopback, each next to floors driven the same way in
 * the same run:
 *  1. one-to-one deliveries per second and delivery latency (p50, p99) for N
 *     clients speaking the protocol themselves (support/raw-im-client.ts, so
 *     that the load never caps the floor), each keeping messages in flight
 *     to its partner; beside them a bare WebSocket echo (raw sockets) and a
 *     bare relay: the same clients against a server that parses the same
 *     JSON frames, checks them against the same schemas, and routes each
 *     message to the receiver and answers the sender with frames of the
 *     service's shape and size, storing nothing; with the largest size the
 *     IM file's WAL reached during the round;
 *  2. team deliveries per second and latency: a team of 200 members, a few of
 *     whom keep messages in flight to it, each message reaching the other 199;
 *  3. the time to sync an account with 1,000 sessions and 20,000 messages,
 *     with and without the on-device store (the client library).
 * Run: npm run bench -- im-service [clients] [messages per client] [team messages per sender] [rounds]
 *
 * The servers run in a child process ("serve"); the clients are spread over
 * several load processes ("load"), so the server, not the load, is the
 * bound. Each line prints the CPU the server and the load spent.
 */
import 'fake-indexeddb/auto';
import Fastify from 'fastify';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { ImClient } from '../app/im/index.ts';
import { operations } from '../common/im/protocol.ts';
import { clientFrame, corkUntilNextTick } from '../server/im/connection.ts';
import { defaultConnectionLimits } from '../server/im/connection-limits.ts';
import { mountIm, socketPath } from '../server/im/index.ts';
import { liveMessage, type MessageRow } from '../server/im/messages.ts';
import { testKeys } from '../server/im/testing.ts';
import { RawImClient } from './support/raw-im-client.ts';
import { answerRequests, Child, cpuMs, figures, printFigures, wallMs, type Figures } from './support/processes.ts';

const role = process.argv[2];
const args = process.argv.slice(role === 'serve' || role === 'load' ? 3 : 2);
const clients = Number(args[0] ?? 100);
const perClient = Number(args[1] ?? 200);
const team = { members: 200, senders: 10, perSender: Number(args[2] ?? 50) };
const rounds = Number(args[3] ?? 2);
const loaders = 8;
/** Messages each client keeps in flight: one shows latency under a light load, eight the throughput under a heavy one. */
const loads = [1, 8];
const heavy = { sessions: 1000, perSession: 20 };
/** A load process that sees no delivery and no answer for this long reports the round failed. */
const stallMs = 15_000;

interface Ready {
  im: number;
  echo: number;
  relay: number;
  tokens: Record<string, string>;
}

/** Echo and relay: what the floors do on the server's side. */
function floors(): { echo: WebSocketServer; relay: WebSocketServer } {
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  echo.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));

  const relay = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  const online = new Map<string, WebSocket>();
  const corks = new WeakMap<WebSocket, () => void>();
  let nextId = 1;
  relay.on('connection', (socket, req) => {
    let account = '';
    // Frames leave as the service's do: what one stretch of work sends a connection, in one write.
    const cork = corkUntilNextTick(req.socket);
    const send = (ws: WebSocket | undefined, frame: string) => {
      if (!ws) return;
      (ws === socket ? cork : (corks.get(ws) ?? (() => {})))();
      ws.send(frame);
    };
    corks.set(socket, cork);
    socket.on('message', (data) => {
      const frame = clientFrame.parse(JSON.parse(String(data)));
      if (frame.op === 'login') {
        const login = operations.login.args.parse(frame.args);
        account = login.account;
        online.set(account, socket);
        socket.send(JSON.stringify({ id: frame.id, result: { account, deviceId: 'relay', serverTime: Date.now() } }));
        socket.send(JSON.stringify({ ev: 'sync:done', data: { cursor: { msgs: 0, changes: 0, notices: 0 } } }));
        return;
      }
      if (frame.op === 'ping') return socket.send(JSON.stringify({ id: frame.id, result: { serverTime: Date.now() } }));
      const { msg } = operations.send.args.parse(frame.args);
      const id = nextId++;
      const row: MessageRow = {
        id,
        scene: 'p2p',
        sender: account,
        receiver: msg.to,
        id_client: msg.idClient,
        type: msg.type,
        time: Date.now(),
        body: '',
        client_type: 'Web',
        device_id: 'relay',
      };
      const stored = { row, body: msg.type === 'text' ? { text: msg.text } : {} };
      const live = (viewer: string, target: string) =>
        liveMessage(stored, viewer, '', id, {
          account: viewer,
          id: `p2p-${target}`,
          scene: 'p2p',
          target,
          unread: viewer === account ? 0 : 1,
          last_message_id: id,
          update_time: row.time,
          receipt_time: 0,
        });
      send(online.get(msg.to), JSON.stringify({ ev: 'message', data: live(msg.to, account) }));
      send(socket, JSON.stringify({ id: frame.id, result: live(account, msg.to) }));
    });
    socket.on('close', () => online.get(account) === socket && online.delete(account));
  });
  return { echo, relay };
}

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'carelume-im-bench-'));
  const app = Fastify();
  // Every load client connects from loopback: no limit per address.
  const service = await mountIm(app, {
    dataDir,
    ...testKeys,
    requestsPerSecond: 1_000_000,
    connections: { ...defaultConnectionLimits, perAddress: 0 },
  });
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
    tokens[a] = (await service.accounts.tokenFor(a))!;
  }
  // The heavy account's history, written while it is offline.
  await service.db.transaction(async (tx) => {
    const messages = service.messages.on(tx);
    for (let s = 0; s < heavy.sessions; s++) {
      for (let m = 0; m < heavy.perSession; m++) {
        const [from, to] = m % 2 ? ['heavy', `peer${s}`] : [`peer${s}`, 'heavy'];
        await messages.deliver(
          {
            scene: 'p2p',
            from: from,
            to: to,
            idClient: `h${s}-${m}`,
            type: 'text',
            body: { text: `message ${m} of session ${s}` },
          },
          [from, to],
          () => false,
          () => false,
        );
      }
    }
  });
  const { echo, relay } = floors();
  await Promise.all([echo, relay].map((s) => new Promise((r) => s.once('listening', r))));
  const port = (s: { address(): unknown }) => (s.address() as { port: number }).port;
  // The WAL's largest size between two asks: it must stay bounded under sustained load (wal-checkpoints.ts).
  const wal = join(dataDir, 'im', 'im.sqlite-wal');
  let walPeak = 0;
  setInterval(() => (walPeak = Math.max(walPeak, statSync(wal, { throwIfNoEntry: false })?.size ?? 0)), 5).unref();
  let since = process.cpuUsage();
  answerRequests(() => {
    const ms = cpuMs(since);
    since = process.cpuUsage();
    const peak = walPeak;
    walPeak = 0;
    return { cpuMs: ms, walPeak: peak };
  });
  process.on('disconnect', () => {
    void app.close().then(() => rmSync(dataDir, { recursive: true, force: true }));
    echo.close();
    relay.close();
  });
  process.send!({ im: port(app.server), echo: port(echo), relay: port(relay), tokens } satisfies Ready);
}

function imClient(port: number, account: string, token: string, keepLocal: boolean): ImClient {
  return new ImClient({
    url: `ws://127.0.0.1:${port}${socketPath}`,
    appKey: testKeys.appKey,
    account,
    token,
    WebSocket: WebSocket,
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

// ---------------------------------------------------------------- load processes

/** `open`: account k of the list connects to `ports[k % ports.length]` (the nodes of a cluster, or the one server). */
export type LoadRequest =
  | { open: { ports: number[]; accounts: string[]; tokens: Record<string, string> } }
  | { openEcho: { port: number; sockets: number } }
  | { makeTeam: { accounts: string[] } }
  | { joined: true }
  | { drive: Drive }
  | { echo: { count: number; inFlight: number } }
  | { close: true };

export interface Drive {
  /** Who of this process's clients sends where. */
  senders: Array<{ account: string; scene: 'p2p' | 'team'; to: string }>;
  count: number;
  inFlight: number;
  /** Deliveries this process's clients wait for. */
  expected: number;
}

export interface LoadResult {
  deliveries: number;
  latencies: number[];
  start: number;
  end: number;
  cpuMs: number;
}

/** What the clients of one `open` received: counted from the start, since a partner in another process may begin sending before this one is asked to drive. */
interface Received {
  latencies: number[];
  /** The first client error or lost connection: either leaves deliveries uncounted (a frame the library refused, messages that come back through the sync). */
  failure: Error | null;
  changed: () => void;
}

async function load(): Promise<void> {
  // Ends with the measuring process, whichever way that ends.
  process.on('disconnect', () => process.exit());
  let open = new Map<string, RawImClient>();
  let received = opened(open);
  let joined: Array<Promise<void>> = [];
  let sockets: WebSocket[] = [];

  function opened(clients: Map<string, RawImClient>): Received {
    const r: Received = { latencies: [], failure: null, changed: () => {} };
    const fail = (err: Error) => {
      r.failure ??= err;
      r.changed();
    };
    for (const c of clients.values()) {
      c.onMessage((msg) => {
        if (msg.type !== 'text') return;
        r.latencies.push(wallMs() - Number(msg.text));
        r.changed();
      });
      c.onFailure(fail);
    }
    return r;
  }

  async function drive(d: Drive): Promise<LoadResult> {
    const r = received;
    const { latencies } = r;
    const sends = d.senders.length * d.count;
    let answered = 0;
    const cpu = process.cpuUsage();
    const start = wallMs();
    let stall: NodeJS.Timeout | undefined;
    await new Promise<void>((resolve, reject) => {
      // A delivery or answer that never comes fails the run with what was missing, instead of hanging it.
      const watch = () => {
        clearTimeout(stall);
        stall = setTimeout(
          () =>
            reject(
              new Error(`stalled: ${latencies.length} of ${d.expected} deliveries, ${answered} of ${sends} answers`),
            ),
          stallMs,
        );
      };
      const check = () => {
        if (r.failure) reject(r.failure);
        else if (latencies.length === d.expected && answered === sends) resolve();
        else watch();
      };
      r.changed = check;
      for (const { account, scene, to } of d.senders) {
        const client = open.get(account)!;
        let sent = 0;
        const next = (): void => {
          if (sent++ >= d.count) return;
          client
            .sendText(scene, to, String(wallMs()))
            .then(() => {
              answered++;
              check();
              next();
            })
            .catch(reject);
        };
        for (let k = 0; k < d.inFlight; k++) next();
      }
      check();
    }).finally(() => {
      clearTimeout(stall);
      r.changed = () => {};
    });
    return { deliveries: latencies.length, latencies, start, end: wallMs(), cpuMs: cpuMs(cpu) };
  }

  async function echo({ count, inFlight }: { count: number; inFlight: number }): Promise<LoadResult> {
    const latencies: number[] = [];
    const cpu = process.cpuUsage();
    const start = wallMs();
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            let sent = 0;
            let got = 0;
            const next = (): void => {
              if (sent++ < count) ws.send(JSON.stringify({ id: sent, op: 'send', args: { text: String(wallMs()) } }));
            };
            const onMessage = (data: unknown) => {
              latencies.push(wallMs() - Number((JSON.parse(String(data)) as { args: { text: string } }).args.text));
              if (++got === count) {
                ws.off('message', onMessage);
                return resolve();
              }
              next();
            };
            ws.on('message', onMessage);
            for (let k = 0; k < inFlight; k++) next();
          }),
      ),
    );
    return { deliveries: latencies.length, latencies, start, end: wallMs(), cpuMs: cpuMs(cpu) };
  }

  answerRequests(async (m: LoadRequest) => {
    if ('open' in m) {
      const { ports, accounts, tokens } = m.open;
      open = new Map(
        accounts.map((a, k) => [
          a,
          new RawImClient(`ws://127.0.0.1:${ports[k % ports.length]!}${socketPath}`, a, tokens[a]!, testKeys.appKey),
        ]),
      );
      received = opened(open);
      // Registered before any team exists, so a notification that comes early is not missed.
      joined = [...open.values()].map(
        (c) => new Promise<void>((resolve) => c.onMessage((msg) => msg.type === 'notification' && resolve())),
      );
      await Promise.all([...open.values()].map((c) => c.ready));
    } else if ('openEcho' in m) {
      const { port, sockets: n } = m.openEcho;
      sockets = await Promise.all(
        Array.from({ length: n }, () => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}`);
          return new Promise<WebSocket>((r) => ws.once('open', () => r(ws)));
        }),
      );
    } else if ('makeTeam' in m) {
      const [owner, ...others] = m.makeTeam.accounts;
      const { team: made } = await open
        .get(owner!)!
        .request<{ team: { teamId: string } }>('createTeam', { type: 'normal', name: 'bench', accounts: others });
      return { teamId: made.teamId };
    } else if ('joined' in m) {
      await Promise.all(joined);
    } else if ('drive' in m) {
      return drive(m.drive);
    } else if ('echo' in m) {
      return echo(m.echo);
    } else {
      for (const c of open.values()) c.close();
      for (const ws of sockets) ws.close();
      open = new Map();
      sockets = [];
    }
    return {};
  });
  process.send!({});
}

// ---------------------------------------------------------------- the measuring process

async function measure(): Promise<void> {
  const server = new Child(import.meta.filename, 'serve', args);
  const ready = await server.ready<Ready>();
  const pool = Array.from({ length: loaders }, () => new Child(import.meta.filename, 'load', args));
  await Promise.all(pool.map((l) => l.ready()));
  /** Account i of a list goes to load process i mod `loaders`. */
  const spread = <T>(list: T[]) => pool.map((_, p) => list.filter((_, i) => i % loaders === p));

  let walPeak = 0;
  async function measured(label: string, ask: (p: number) => object): Promise<Figures> {
    await server.ask({});
    const results = await Promise.all(pool.map((l, p) => l.ask<LoadResult>(ask(p))));
    const { cpuMs: serverMs, walPeak: peak } = await server.ask<{ cpuMs: number; walPeak: number }>({});
    walPeak = peak;
    const ms = Math.max(...results.map((r) => r.end)) - Math.min(...results.map((r) => r.start));
    return figures(
      label,
      results.reduce((a, r) => a + r.deliveries, 0),
      ms,
      results.flatMap((r) => r.latencies),
      serverMs,
      results.map((r) => r.cpuMs),
    );
  }

  async function echoes(inFlight: number): Promise<Figures> {
    const shares = spread(Array.from({ length: clients }, (_, i) => i));
    await Promise.all(pool.map((l, p) => l.ask({ openEcho: { port: ready.echo, sockets: shares[p]!.length } })));
    const f = await measured(`bare WebSocket echo, ${inFlight} in flight`, () => ({
      echo: { count: perClient, inFlight },
    }));
    await Promise.all(pool.map((l) => l.ask({ close: true })));
    return f;
  }

  /** Every client keeps messages going to its partner, through the IM service or the bare relay. */
  async function deliveries(label: string, port: number, inFlight: number): Promise<Figures> {
    const accounts = Array.from({ length: clients }, (_, i) => `c${i}`);
    const shares = spread(accounts);
    await Promise.all(
      pool.map((l, p) => l.ask({ open: { ports: [port], accounts: shares[p]!, tokens: ready.tokens } })),
    );
    const partner = (a: string) => `c${(Number(a.slice(1)) + clients / 2) % clients}`;
    const f = await measured(`${label}, ${inFlight} in flight`, (p) => ({
      drive: {
        senders: shares[p]!.map((account) => ({ account, scene: 'p2p', to: partner(account) })),
        count: perClient,
        inFlight,
        expected: shares[p]!.length * perClient,
      } satisfies Drive,
    }));
    await Promise.all(pool.map((l) => l.ask({ close: true })));
    return f;
  }

  /** A few members keep messages going to a team of `team.members`; every other member receives each. */
  async function teamDeliveries(inFlight: number): Promise<Figures> {
    const accounts = Array.from({ length: team.members }, (_, i) => `t${i}`);
    const shares = spread(accounts);
    await Promise.all(
      pool.map((l, p) => l.ask({ open: { ports: [ready.im], accounts: shares[p]!, tokens: ready.tokens } })),
    );
    const { teamId } = await pool[0]!.ask<{ teamId: string }>({ makeTeam: { accounts } });
    // The owner hears of the team in the answer; every other member by a notification.
    await Promise.all(pool.map((l, p) => (p === 0 ? Promise.resolve() : l.ask({ joined: true }))));
    const senders = new Set(accounts.slice(0, team.senders));
    const f = await measured(`IM service, team, ${inFlight} in flight`, (p) => ({
      drive: {
        senders: shares[p]!.filter((a) => senders.has(a)).map((account) => ({ account, scene: 'team', to: teamId })),
        count: team.perSender,
        inFlight,
        // Each member receives every message but its own.
        expected: shares[p]!.reduce((n, a) => n + team.perSender * (team.senders - (senders.has(a) ? 1 : 0)), 0),
      } satisfies Drive,
    }));
    await Promise.all(pool.map((l) => l.ask({ close: true })));
    return f;
  }

  console.log(
    `one-to-one delivery: ${clients} clients from ${loaders} load processes, ${perClient} messages each; CPU in cores`,
  );
  for (let r = 0; r < rounds; r++) {
    for (const inFlight of loads) {
      const echo = await echoes(inFlight);
      const relay = await deliveries('bare relay', ready.relay, inFlight);
      const im = await deliveries('IM service', ready.im, inFlight);
      const imWal = walPeak;
      printFigures(echo);
      printFigures(relay, echo);
      printFigures(im, relay);
      console.log(`${''.padEnd(36)} IM journal (WAL) at most ${(imWal / 2 ** 20).toFixed(1)} MB during the round`);
    }
  }
  console.log(
    `team delivery: ${team.members} members, ${team.senders} of them sending ${team.perSender} messages each (deliveries count each member reached)`,
  );
  for (const inFlight of loads) printFigures(await teamDeliveries(inFlight));
  await syncTimes(ready);
  for (const l of pool) l.stop();
  server.stop();
}

async function syncTimes(ready: Ready): Promise<void> {
  const total = heavy.sessions * heavy.perSession;
  for (const [label, keepLocal] of [
    ['first sync (offline messages), on-device store', true],
    ['next device (roaming messages), on-device store', true],
    ['next device, nothing kept on the device', false],
  ] as const) {
    const client = imClient(ready.im, 'heavy', ready.tokens.heavy!, keepLocal);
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

await (role === 'serve' ? serve() : role === 'load' ? load() : measure());
