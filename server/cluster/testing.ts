/**
 * The cluster tests' support: three nodes (or as many as asked) on a database
 * of their own on the run's PostgreSQL, a Redis of their own (its channels are
 * the whole server's, so no other test may hear them), fixed keys, signed
 * consultation calls to any node, the operator CLI and IM clients.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { WebSocket } from 'ws';
import { ImClient, type ImClientOptions } from '../../app/im/index.js';
import { signed, type Answer, type Fields } from '../consultation/test-helper.js';
import { testKeys } from '../im/testing.js';
import { clusterSettings } from './test-helper.js';
import { socketPath } from '../im/index.js';
import { startCluster, type Cluster, type ClusterNode } from './nodes.js';

const run = promisify(execFile);
const repo = resolve(import.meta.dirname, '..', '..');

export interface TestCluster extends Cluster {
  /** The lines every node printed, "[node N] ..." (a failing test shows them). */
  output: string[];
  /** POSTs signed fields to a node's consultation service, `user_token` after the envelope when given. */
  call(node: ClusterNode, path: string, fields: Fields, token?: string): Promise<Answer>;
  /** `npm run ops -- ...args` on the cluster's database, reaching the IM service through `node`. */
  ops(node: ClusterNode, ...args: Array<string | number>): Promise<string>;
  /** An IM account's token, made through a node's administration interface. */
  imAccount(node: ClusterNode, account: string): Promise<string>;
  /** A client of the library for the account, on these nodes in order; not yet opened. */
  imClient(nodes: ClusterNode[], account: string, opts?: Partial<ImClientOptions>): Promise<ImClient>;
}

/** `env`: settings of these nodes beside the fixed keys (a low limit to reach). */
export async function startTestCluster(nodes = 3, env: Record<string, string> = {}): Promise<TestCluster> {
  const server = inject('postgresUrl');
  const database = `cluster_${randomBytes(6).toString('hex')}`;
  await admin(server, `CREATE DATABASE ${database}`);
  const databaseUrl = server.replace(/\/[^/]*$/, `/${database}`);
  const folder = mkdtempSync(join(tmpdir(), 'carelume-cluster-test-'));
  const output: string[] = [];
  const clients: ImClient[] = [];
  const cluster = await startCluster({
    nodes,
    databaseUrl,
    dataDir: folder,
    cwd: folder,
    env: { ...clusterSettings, ...env },
    output: (node, line) => output.push(`[node ${node + 1}] ${line}`),
  }).catch(async (err: unknown) => {
    rmSync(folder, { recursive: true, force: true });
    throw err;
  });
  const cliEnv = (node: ClusterNode) => ({
    ...process.env,
    ...clusterSettings,
    CARELUME_DATA: cluster.dataDir,
    CARELUME_DATABASE_URL: cluster.databaseUrl,
    CARELUME_REDIS_URL: cluster.redisUrl,
    CARELUME_IM_ADMIN_URL: node.url,
  });
  const tc: TestCluster = {
    ...cluster,
    output,
    async call(node, path, fields, token) {
      const form = signed(fields);
      if (token !== undefined) form.push(['user_token', token]);
      const res = await fetch(`${node.url}/serviceApi/${path}`, { method: 'POST', body: new URLSearchParams(form) });
      return (await res.json()) as Answer;
    },
    async ops(node, ...args) {
      const cli = join(repo, 'server', 'consultation', 'operator-cli.ts');
      const { stdout } = await run(
        process.execPath,
        ['--import', import.meta.resolve('tsx'), cli, ...args.map(String)],
        {
          cwd: folder,
          env: cliEnv(node),
        },
      );
      return stdout.trim();
    },
    async imAccount(node, account) {
      const res = await fetch(`${node.url}/im/admin/accounts`, {
        method: 'POST',
        headers: { authorization: `Bearer ${testKeys.adminSecret}`, 'content-type': 'application/json' },
        body: JSON.stringify({ account }),
      });
      if (!res.ok) throw new Error(`account ${account}: ${res.status} ${await res.text()}`);
      return ((await res.json()) as { token: string }).token;
    },
    async imClient(on, account, opts = {}) {
      const token = opts.token ?? (await tc.imAccount(on[0]!, account));
      const client = new ImClient({
        url: on.map((n) => `ws://127.0.0.1:${n.port}${socketPath}`),
        appKey: testKeys.appKey,
        account,
        token,
        WebSocket: WebSocket,
        storeName: `cluster-test-${randomBytes(6).toString('hex')}`,
        retryDelaysMs: [50, 100, 200],
        ...opts,
      });
      clients.push(client);
      return client;
    },
    async stop() {
      for (const c of clients) c.close();
      await cluster.stop();
      rmSync(folder, { recursive: true, force: true });
      await admin(server, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    },
  };
  return tc;
}

async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
