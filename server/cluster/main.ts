// `npm run cluster [-- NODES]`: the stack on several nodes (three by default) on PostgreSQL and Redis.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureLocalSettings, setting, settingNumber } from '../settings.js';
import { clusterSummary, startCluster } from './nodes.js';

ensureLocalSettings();
const count = Number(process.argv[2] ?? 3);
if (!Number.isInteger(count) || count < 1 || count > 32) {
  console.error('The number of nodes must be a whole number from 1 to 32.');
  process.exit(1);
}
const databaseUrl = setting('CARELUME_DATABASE_URL') || undefined;
const redisUrl = setting('CARELUME_REDIS_URL') || undefined;
// Servers of our own are temporary, so are the files beside them; configured ones keep theirs in CARELUME_DATA.
const configuredData = setting('CARELUME_DATA') || (databaseUrl && redisUrl ? './data' : '');
const port = settingNumber('PORT', 8080);
// The chat pages get every node's WebSocket: each starts at one of them and moves to the next when it is lost.
const sockets =
  setting('CARELUME_IM_SOCKET_URL') ||
  Array.from({ length: count }, (_, i) => `ws://127.0.0.1:${port + i}/im/ws`).join(',');
const env = { CARELUME_IM_SOCKET_URL: sockets };

const build = spawnSync(
  process.execPath,
  ['--import', 'tsx', resolve(import.meta.dirname, '..', '..', 'scripts', 'build.ts')],
  {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  },
);
if (build.status !== 0) process.exit(1);

console.log(
  `Starting ${count} node${count > 1 ? 's' : ''} on ${databaseUrl ? 'the configured PostgreSQL' : 'a temporary PostgreSQL'} and ${redisUrl ? 'the configured Redis' : 'a temporary Redis'}...`,
);
const cluster = await startCluster({
  nodes: count,
  basePort: port,
  databaseUrl,
  redisUrl,
  durable: true,
  detached: true,
  env,
  dataDir: configuredData ? resolve(configuredData) : undefined,
  output: (node, line) => console.log(`[node ${node + 1}] ${line}`),
}).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the nodes, then the servers...');
    void cluster.stop().then(() => process.exit(0));
  });

for (const line of clusterSummary(cluster, { database: !databaseUrl, redis: !redisUrl })) console.log(line);
