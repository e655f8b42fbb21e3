/**
 * The stack on one, two and three nodes on loopback, all on one PostgreSQL
 * and one Redis: IM one-to-one deliveries per second (clients of the client
 * library spread over the nodes, each keeping messages in flight to a partner
 * on another node whenever there are several), and signed consultation `User/getIndex` requests
 * per second (keep-alive connections spread over the nodes), with the ratio of
 * two and three nodes to one node measured in the same run, rounds in turn.
 * Run: npm run bench -- cluster [clients] [messages per client] [seconds per HTTP run] [rounds] [node counts, 1,2,3]
 *
 * The load comes from the load processes of the im-service and
 * consultation-getindex benchmarks (so the nodes, not the load, are the
 * bound); every line names them and prints the CPU, in cores, of the nodes,
 * of PostgreSQL, of Redis and of the load.
 */
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { startCluster, type Cluster } from '../server/cluster/nodes.ts';
import { clusterSettings } from '../server/cluster/test-helper.ts';
import { signed } from '../server/consultation/test-helper.ts';
import { startPostgres, startRedis } from '../server/storage/local-servers.ts';
import { testKeys } from '../server/im/testing.ts';
import type { LoadResult as HttpResult, LoadRun } from './consultation-getindex.ts';
import type { Drive, LoadRequest, LoadResult as ImResult } from './im-service.ts';
import { listenerOf, treeCpuMs } from './support/process-cpu.ts';
import { Child, figures, printFigures, type Figures } from './support/processes.ts';

const args = process.argv.slice(2);
const clients = Number(args[0] ?? 120);
const perClient = Number(args[1] ?? 60);
const seconds = Number(args[2] ?? 4);
const rounds = Number(args[3] ?? 2);
const inFlight = 8;
const imLoaders = 8;
const httpLoaders = 4;
const connections = 48;
const sizes = (args[4] ?? '1,2,3').split(',').map(Number);

const [postgres, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()]);
const servers = {
  postgres: listenerOf(Number(new URL(postgres.url).port)),
  redis: listenerOf(Number(new URL(redis.url).port)),
};
const env = {
  ...clusterSettings,
  // The load is the benchmark's own: no per-connection or per-address limit is to slow it.
  CARELUME_IM_REQUEST_RATE: '1000000',
  // Every load client connects from loopback.
  CARELUME_IM_CONNECTIONS_PER_ADDRESS: '0',
  CARELUME_CONNECTIONS_PER_ADDRESS: '1000000',
};

const imLoad = Array.from({ length: imLoaders }, () => new Child(join(import.meta.dirname, 'im-service.ts'), 'load'));
const httpLoad = Array.from(
  { length: httpLoaders },
  () => new Child(join(import.meta.dirname, 'consultation-getindex.ts'), 'load'),
);
await Promise.all([...imLoad, ...httpLoad].map((l) => l.ready()));

const nodesText = (cluster: Cluster) => `${cluster.nodes.length} node${cluster.nodes.length > 1 ? 's' : ''}`;

/** CPU ms so far of the nodes (each), PostgreSQL and Redis. */
function serverCpu(cluster: Cluster): { nodes: number[]; postgres: number; redis: number } {
  return {
    nodes: cluster.nodes.map((n) => treeCpuMs(n.pid() ?? 0)),
    postgres: servers.postgres ? treeCpuMs(servers.postgres) : NaN,
    redis: servers.redis ? treeCpuMs(servers.redis) : NaN,
  };
}

/** Runs `work`, then the figures with the nodes' CPU as the server's, and the databases' CPU beside. */
async function measured(
  cluster: Cluster,
  label: string,
  work: () => Promise<{ count: number; ms: number; latencies: number[]; loadCpuMs: number[] }>,
): Promise<{ f: Figures; detail: string }> {
  const before = serverCpu(cluster);
  const r = await work();
  const after = serverCpu(cluster);
  const cores = (a: number, b: number) => ((b - a) / r.ms).toFixed(2);
  const f = figures(
    label,
    r.count,
    r.ms,
    r.latencies,
    after.nodes.reduce((s, v, i) => s + v - before.nodes[i]!, 0),
    r.loadCpuMs,
  );
  const nodes = after.nodes.map((v, i) => cores(before.nodes[i]!, v)).join(' + ');
  return {
    f,
    detail: `${''.padEnd(36)} nodes ${nodes}, PostgreSQL ${cores(before.postgres, after.postgres)}, Redis ${cores(before.redis, after.redis)}`,
  };
}

const accounts = Array.from({ length: clients }, (_, i) => `patient_${90000 + i}`);
let tokens: Record<string, string> = {};
let patient = { userId: 0, token: '' };

/** Accounts and the patient, made once through the first cluster; the database keeps them for the others. */
async function prepare(cluster: Cluster): Promise<void> {
  const node = cluster.nodes[0]!.url;
  tokens = {};
  for (const account of accounts) {
    const res = await fetch(`${node}/im/admin/accounts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${testKeys.adminSecret}`, 'content-type': 'application/json' },
      body: JSON.stringify({ account }),
    });
    tokens[account] = ((await res.json()) as { token: string }).token;
  }
  const call = async (path: string, fields: Array<[string, string | number]>, token?: string) => {
    const form = signed(fields);
    if (token) form.push(['user_token', token]);
    const res = await fetch(`${node}/serviceApi/${path}`, { method: 'POST', body: new URLSearchParams(form) });
    const answer = (await res.json()) as { code: number | string; result: unknown };
    if (Number(answer.code) !== 200) throw new Error(`${path}: ${JSON.stringify(answer)}`);
    return answer.result;
  };
  const mobile = '13900009999';
  const password = 'bench-pass-1';
  await call('User/smsCaptchaGet', [
    ['mobile', mobile],
    ['captchaToken', `${Date.now()}bench`],
    ['confirmCode', ''],
  ]);
  const code = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, '..', 'server', 'consultation', 'operator-cli.ts'),
      'sms-code',
      mobile,
    ],
    {
      encoding: 'utf8',
      env: {
        ...process.env,
        ...env,
        CARELUME_DATA: cluster.dataDir,
        CARELUME_DATABASE_URL: cluster.databaseUrl,
        CARELUME_REDIS_URL: cluster.redisUrl,
      },
    },
  )
    .trim()
    .split('\n')
    .at(-1)!;
  await call('User/add', [
    ['mobile', mobile],
    ['validatecode', code],
    ['password', password],
    ['repassword', password],
  ]);
  const user = (await call('User/login', [
    ['mobile', mobile],
    ['password', password],
  ])) as { id: number; user_token: string };
  patient = { userId: user.id, token: user.user_token };
  const order = (await call(
    'Order/addOrderFirst',
    [
      ['userId', user.id],
      ['sex', 1],
      ['name', '张三'],
      ['casedata', JSON.stringify([{ key: '病情资料', type: 'text', value: '咳嗽三个月，近两周加重，夜间明显。' }])],
      ['diseaseId', 1],
      ['isUrgent', 0],
    ],
    user.user_token,
  )) as number;
  await call('Order/addOrderSecond', [['orderId', order]], user.user_token);
}

/** Every client keeps `inFlight` messages going to its partner; client i is on node i mod N. */
async function imDeliveries(cluster: Cluster, count: number) {
  const ports = cluster.nodes.map((n) => n.port);
  const shares = imLoad.map((_, p) => accounts.map((a, i) => ({ a, i })).filter(({ i }) => i % imLoaders === p));
  await Promise.all(
    imLoad.map((l, p) =>
      l.ask({
        open: {
          ports: shares[p]!.map(({ i }) => ports[i % ports.length]!),
          accounts: shares[p]!.map(({ a }) => a),
          tokens,
        },
      } satisfies LoadRequest),
    ),
  );
  const partner = (i: number) => accounts[(i + clients / 2 + 1) % clients]!;
  const { f, detail } = await measured(cluster, `IM one-to-one, ${nodesText(cluster)}`, async () => {
    const results = await Promise.all(
      imLoad.map((l, p) =>
        l.ask<ImResult>({
          drive: {
            senders: shares[p]!.map(({ a, i }) => ({ account: a, scene: 'p2p' as const, to: partner(i) })),
            count,
            inFlight,
            expected: shares[p]!.length * count,
          } satisfies Drive,
        } satisfies LoadRequest),
      ),
    );
    return {
      count: results.reduce((s, r) => s + r.deliveries, 0),
      ms: Math.max(...results.map((r) => r.end)) - Math.min(...results.map((r) => r.start)),
      latencies: results.flatMap((r) => r.latencies),
      loadCpuMs: results.map((r) => r.cpuMs),
    };
  });
  await Promise.all(imLoad.map((l) => l.ask({ close: true } satisfies LoadRequest)));
  return { f, detail };
}

/** Keep-alive connections, connection j on node j mod N, each sending signed `User/getIndex` one after another. */
async function httpRequests(cluster: Cluster, secs: number) {
  const ports = cluster.nodes.map((n) => n.port);
  let next = 0;
  const runs = httpLoad.map((_, p) => {
    const share = Math.floor(connections / httpLoaders) + (p < connections % httpLoaders ? 1 : 0);
    const own = Array.from({ length: share }, () => ports[next++ % ports.length]!);
    return {
      ports: own,
      path: '/serviceApi/User/getIndex',
      connections: share,
      seconds: secs,
      // Reads only: no write path, so no patient id is needed.
      patients: [{ ...patient, patientId: 0 }],
    } satisfies LoadRun;
  });
  return measured(cluster, `signed User/getIndex, ${nodesText(cluster)}`, async () => {
    const results = await Promise.all(httpLoad.map((l, p) => l.ask<HttpResult>(runs[p]!)));
    return {
      count: results.reduce((s, r) => s + r.count, 0),
      ms: Math.max(...results.map((r) => r.elapsedMs)),
      latencies: results.flatMap((r) => r.latencies),
      loadCpuMs: results.map((r) => r.cpuMs),
    };
  });
}

console.log(
  `${availableParallelism()} cores. IM: ${clients} clients from ${imLoaders} load processes, ${perClient} messages each, ${inFlight} in flight; ` +
    `HTTP: ${connections} keep-alive connections from ${httpLoaders} load processes, ${seconds} s per run. ` +
    `Nodes, PostgreSQL (durable commits) and Redis on loopback; CPU in cores ("server" = the nodes together).`,
);
let prepared = false;
for (let r = 0; r < rounds; r++) {
  const one: { im?: Figures; http?: Figures } = {};
  for (const size of sizes) {
    const cluster = await startCluster({ nodes: size, databaseUrl: postgres.url, redisUrl: redis.url, env });
    try {
      if (!prepared) {
        await prepare(cluster);
        prepared = true;
      }
      // Warm the nodes up (JIT, statement caches) before anything counts.
      await httpRequests(cluster, 1);
      await imDeliveries(cluster, 20);
      const im = await imDeliveries(cluster, perClient);
      const http = await httpRequests(cluster, seconds);
      one.im ??= im.f;
      one.http ??= http.f;
      printFigures(im.f, one.im === im.f ? undefined : one.im);
      console.log(im.detail);
      printFigures(http.f, one.http === http.f ? undefined : one.http);
      console.log(http.detail);
    } finally {
      await cluster.stop();
    }
  }
}
for (const l of [...imLoad, ...httpLoad]) l.stop();
await Promise.all([postgres.stop(), redis.stop()]);
