// `npm run cluster [-- NODES]`: the stack on several nodes (three by default) on PostgreSQL and Redis.
import { resolve } from 'node:path';
import { ensureLocalSettings, setting, settingNumber } from '../settings.js';
import { startCluster } from './nodes.js';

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

console.log(
  `Starting ${count} node${count > 1 ? 's' : ''} on ${databaseUrl ? 'the configured PostgreSQL' : 'a temporary PostgreSQL'} and ${redisUrl ? 'the configured Redis' : 'a temporary Redis'}...`,
);
const cluster = await startCluster({
  nodes: count,
  basePort: port,
  databaseUrl,
  redisUrl,
  durable: true,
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

console.log(`Carelume runs on ${count} node${count > 1 ? 's' : ''}; open any of them in a browser:`);
for (const node of cluster.nodes) console.log(`  ${node.url}/`);
if (!databaseUrl) console.log(`PostgreSQL (temporary): ${cluster.databaseUrl}`);
if (!redisUrl) console.log(`Redis (temporary): ${cluster.redisUrl}`);
console.log(`Files of every node: ${cluster.dataDir}. Ctrl-C stops everything.`);
