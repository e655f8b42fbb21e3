/**
 * Several nodes of the stack on one PostgreSQL and one Redis: what
 * `npm run cluster`, the cluster tests and the cluster benchmark start.
 *
 * Each node is a process of its own running `server/dev.ts` (the whole stack,
 * as `npm start` does) on its own port, all on the same database, Redis and
 * file folder, so any node may be killed and started again. The first node
 * starts alone and fills an empty database with the demo data; the others
 * follow once it listens.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { endsWithThisProcess } from '../lifetime.js';
import { freePort, printable, startPostgres, startRedis, type LocalServer } from '../storage/local-servers.js';

export interface ClusterOptions {
  nodes: number;
  /** Node i listens on basePort + i; free ports when absent. */
  basePort?: number;
  /** Used as they are when given; otherwise servers of our own are started in temporary folders. */
  databaseUrl?: string | undefined;
  redisUrl?: string | undefined;
  /** Keep every commit of our own PostgreSQL on disk (`npm run cluster`); tests go faster without. */
  durable?: boolean;
  /** The folder every node keeps its files in; a temporary one (removed at the end) when absent. */
  dataDir?: string | undefined;
  /** The nodes' working folder (where they read `.env.local`); this process's by default. */
  cwd?: string;
  /** Settings every node gets beside the cluster's own. */
  env?: Record<string, string>;
  /**
   * Nodes and servers of our own in process groups of their own, so Ctrl-C reaches only this process, which stops
   * them in order (`npm run cluster`). Elsewhere they share the caller's group and go with it.
   */
  detached?: boolean;
  /** Receives each line a node prints, with the node's number (0-based). */
  output?: (node: number, line: string) => void;
  /** Told when a node ended without being stopped here (it crashed, or somebody ended its process). */
  ended?: (node: number) => void;
}

export interface ClusterNode {
  index: number;
  port: number;
  /** http://127.0.0.1:PORT */
  url: string;
  running(): boolean;
  /** The process's id while it runs (a benchmark reads its CPU time). */
  pid(): number | undefined;
}

export interface Cluster {
  databaseUrl: string;
  redisUrl: string;
  dataDir: string;
  nodes: ClusterNode[];
  /** Ends a node at once, as a crash would (SIGKILL), or with `signal`. */
  kill(index: number, signal?: NodeJS.Signals): Promise<void>;
  /** Starts a stopped node again on its port; resolves once it listens. */
  start(index: number): Promise<void>;
  /** Stops every node (SIGTERM, SIGKILL after 10 s), then the servers and the folder of our own. */
  stop(): Promise<void>;
}

const repo = resolve(import.meta.dirname, '..', '..');
const nodeEntry = join(repo, 'server', 'dev.ts');
/** tsx's loader by its full address, so a node may work in any folder. */
const tsxLoader = import.meta.resolve('tsx');
const startMs = 60_000;

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const own: LocalServer[] = [];
  const ownFolder = options.dataDir ? null : mkdtempSync(join(tmpdir(), 'carelume-cluster-'));
  const dataDir = options.dataDir ?? ownFolder!;
  const cleanUp = async () => {
    await Promise.all(own.map((s) => s.stop()));
    if (ownFolder) rmSync(ownFolder, { recursive: true, force: true });
  };
  const detached = options.detached ?? false;
  if (ownFolder && detached) endsWithThisProcess(ownFolder);
  try {
    const [databaseUrl, redisUrl] = await Promise.all([
      options.databaseUrl ??
        startPostgres({ durable: options.durable ?? false, detached }).then((s) => (own.push(s), s.url)),
      options.redisUrl ?? startRedis({ detached }).then((s) => (own.push(s), s.url)),
    ]);
    const ports: number[] = [];
    for (let i = 0; i < options.nodes; i++) ports.push(options.basePort ? options.basePort + i : await freePort());
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...options.env,
      HOST: '127.0.0.1',
      CARELUME_DATA: dataDir,
      CARELUME_DATABASE_URL: databaseUrl,
      CARELUME_REDIS_URL: redisUrl,
    };
    const nodes = ports.map((port, index) => new NodeProcess(index, port, env, options.cwd ?? process.cwd(), options));
    const cluster: Cluster = {
      databaseUrl,
      redisUrl,
      dataDir,
      nodes: nodes.map((n) => ({
        index: n.index,
        port: n.port,
        url: `http://127.0.0.1:${n.port}`,
        running: () => n.running(),
        pid: () => n.pid(),
      })),
      kill: (index, signal = 'SIGKILL') => nodeAt(nodes, index).stop(signal),
      start: (index) => nodeAt(nodes, index).start(),
      async stop() {
        await Promise.all(nodes.map((n) => n.stop('SIGTERM')));
        await cleanUp();
      },
    };
    try {
      await nodes[0]?.start();
      await Promise.all(nodes.slice(1).map((n) => n.start()));
    } catch (err) {
      await Promise.all(nodes.map((n) => n.stop('SIGKILL')));
      throw err;
    }
    return cluster;
  } catch (err) {
    await cleanUp();
    throw err;
  }
}

/** What `npm run cluster` prints once the nodes listen; the servers it started itself (`own`) by addresses without their passwords. */
export function clusterSummary(cluster: Cluster, own: { database: boolean; redis: boolean }): string[] {
  const count = cluster.nodes.length;
  return [
    `Carelume runs on ${count} node${count > 1 ? 's' : ''}; open any of them in a browser:`,
    ...cluster.nodes.map((node) => `  ${node.url}/ (process ${node.pid()})`),
    ...(own.database ? [`PostgreSQL (temporary): ${printable(cluster.databaseUrl)}`] : []),
    ...(own.redis ? [`Redis (temporary): ${printable(cluster.redisUrl)}`] : []),
    `Files of every node: ${cluster.dataDir}. Ctrl-C stops everything.`,
    'To restart one node, end its process (kill PROCESS): it is started again on its port.',
  ];
}

function nodeAt(nodes: NodeProcess[], index: number): NodeProcess {
  const node = nodes[index];
  if (!node) throw new Error(`There is no node ${index}.`);
  return node;
}

class NodeProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  /** The last lines it printed, for the message when it fails to start. */
  private tail: string[] = [];
  private stopping = false;

  constructor(
    readonly index: number,
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
    private readonly cwd: string,
    private readonly options: ClusterOptions,
  ) {}

  running(): boolean {
    return this.child !== null;
  }

  pid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<void> {
    if (this.child) return;
    // Someone else's server there would look like ours starting.
    if (await listening(this.port))
      throw new Error(`Port ${this.port} is taken: stop the other server or choose another PORT.`);
    const child = spawn(process.execPath, ['--import', tsxLoader, nodeEntry], {
      cwd: this.cwd,
      env: { ...this.env, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: this.options.detached ?? false,
    });
    this.child = child;
    this.tail = [];
    // A node left behind by a crashed parent would hold its port.
    const orphan = () => child.kill('SIGKILL');
    process.once('exit', orphan);
    this.exited = new Promise((done) =>
      child.once('exit', (code, signal) => {
        process.off('exit', orphan);
        if (this.child === child) this.child = null;
        if (!this.stopping) {
          this.options.output?.(this.index, `stopped by itself (${signal ?? `exit code ${code}`})`);
          this.options.ended?.(this.index);
        }
        done();
      }),
    );
    for (const stream of [child.stdout, child.stderr]) {
      let partial = '';
      stream?.on('data', (chunk: Buffer) => {
        const lines = (partial + chunk.toString('utf8')).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) {
          this.tail = [...this.tail.slice(-29), line];
          this.options.output?.(this.index, line);
        }
      });
    }
    const deadline = Date.now() + startMs;
    while (!(await listening(this.port))) {
      if (this.child !== child)
        throw new Error(`Node ${this.index + 1} (port ${this.port}) stopped while starting:\n${this.tail.join('\n')}`);
      if (Date.now() > deadline) {
        await this.stop('SIGKILL');
        throw new Error(`Node ${this.index + 1} (port ${this.port}) did not listen within ${startMs / 1000} s.`);
      }
      await sleep(50);
    }
  }

  async stop(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.stopping = true;
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
    this.stopping = false;
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}
