// `npm run cluster [-- NODES]`: the stack on several nodes (three by default) on PostgreSQL and Redis.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { stopOnEnd } from '../lifetime.js';
import { ensureLocalSettings, setting, settingNumber } from '../settings.js';
import { clusterSummary, startCluster, type Cluster } from './nodes.js';

ensureLocalSettings();
const args = process.argv.slice(2);
// `--no-build` serves the client already in dist/ (a restart, or a test that must not rebuild it).
const rebuild = !args.includes('--no-build');
const count = Number(args.find((a) => !a.startsWith('--')) ?? 3);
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

// Ctrl-C, SIGTERM, a closed terminal or the end of npm, even while starting: the nodes first, then the
// servers and the folders.
let starting: Promise<Cluster> | null = null;
stopOnEnd(
  async () => {
    await (await starting)?.stop();
  },
  (why) => console.log(`Stopping the nodes, then the servers (${why})...`),
);

const build = rebuild
  ? spawnSync(
      process.execPath,
      ['--import', import.meta.resolve('tsx'), resolve(import.meta.dirname, '..', '..', 'scripts', 'build.ts')],
      { stdio: 'inherit', env: { ...process.env, ...env } },
    )
  : null;
if (build && build.status !== 0) process.exit(1);

console.log(
  `Starting ${count} node${count > 1 ? 's' : ''} on ${databaseUrl ? 'the configured PostgreSQL' : 'a temporary PostgreSQL'} and ${redisUrl ? 'the configured Redis' : 'a temporary Redis'}...`,
);
starting = startCluster({
  nodes: count,
  basePort: port,
  databaseUrl,
  redisUrl,
  durable: true,
  detached: true,
  env,
  dataDir: configuredData ? resolve(configuredData) : undefined,
  output: (node, line) => console.log(`[node ${node + 1}] ${line}`),
  // Once started: `again` works on the whole cluster.
  ended: (node) => void starting?.then(() => again(node)),
}).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
const cluster = await starting;

/** Starts a node that ended again; one that does not come up (it fails at start) is left stopped. */
async function again(index: number): Promise<void> {
  try {
    await cluster.start(index);
    console.log(`[node ${index + 1}] started again: process ${cluster.nodes[index]!.pid()}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
  }
}

for (const line of clusterSummary(cluster, { database: !databaseUrl, redis: !redisUrl })) console.log(line);
