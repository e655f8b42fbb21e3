/**
 * A PostgreSQL and a Redis server of one's own, from Debian's packages, in a
 * temporary folder on loopback: what `npm run cluster` and the tests use when
 * none is configured. Both go away with their folder on `stop`.
 *
 * PostgreSQL refuses to run as root, so as root it runs as the `postgres`
 * user the Debian package creates. It trusts every connection: it listens
 * only on 127.0.0.1 and on a socket in its own folder, and holds demo data.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { which } from '../which.js';

export interface LocalServer {
  url: string;
  stop(): Promise<void>;
}

/** The newest installed PostgreSQL's programs, or null. */
export function postgresPrograms(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

export function redisProgram(): string | null {
  return which('redis-server');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function postgresUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  if (!Number.isInteger(uid) || uid <= 0)
    throw new Error('PostgreSQL does not run as root and there is no "postgres" user (install Debian\'s postgresql).');
  return { uid, gid: id('-g') };
}

export interface ServerStartOptions {
  /** In a process group of its own, so Ctrl-C reaches only the caller, which stops it in turn (`npm run cluster`). */
  detached?: boolean;
}

export interface PostgresStartOptions extends ServerStartOptions {
  /** Keep every commit on disk; tests go faster without. */
  durable?: boolean;
}

export async function startPostgres(options: PostgresStartOptions = {}): Promise<LocalServer> {
  const bin = postgresPrograms();
  if (!bin) throw new Error("PostgreSQL is not installed: install Debian's postgresql package.");
  const folder = mkdtempSync(join(tmpdir(), 'carelume-postgres-'));
  const data = join(folder, 'data');
  mkdirSync(data);
  const user = postgresUser();
  if (user) {
    chmodSync(folder, 0o755);
    chownSync(data, user.uid, user.gid);
  }
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'carelume', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
    { ...as, cwd: folder, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
  }
  const port = await freePort();
  const fast = options.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'];
  const child = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      data,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'max_connections=300',
      ...fast,
    ],
    { ...as, cwd: folder, stdio: ['ignore', 'ignore', 'pipe'], detached: options.detached ?? false },
  );
  const log = collect(child);
  const url = `postgres://carelume@127.0.0.1:${port}/postgres`;
  await waitForPort(port, child, 'PostgreSQL', log);
  // The port opens a moment before the server takes connections.
  await waitFor(
    () => spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)]).status === 0,
    child,
    'PostgreSQL',
    log,
  );
  return { url, stop: () => stopChild(child, 'SIGINT', folder) };
}

export async function startRedis(options: ServerStartOptions = {}): Promise<LocalServer> {
  const program = redisProgram();
  if (!program) throw new Error("Redis is not installed: install Debian's redis-server package.");
  const folder = mkdtempSync(join(tmpdir(), 'carelume-redis-'));
  const port = await freePort();
  const child = spawn(
    program,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', folder],
    { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'], detached: options.detached ?? false },
  );
  const log = collect(child);
  await waitForPort(port, child, 'Redis', log);
  return { url: `redis://127.0.0.1:${port}`, stop: () => stopChild(child, 'SIGTERM', folder) };
}

function collect(child: ChildProcess): () => string {
  let text = '';
  const add = (chunk: Buffer) => (text = (text + chunk.toString('utf8')).slice(-4000));
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  // A server left behind by a crashed parent would hold its port and folder.
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  child.once('exit', () => process.off('exit', kill));
  return () => text;
}

async function waitFor(ready: () => boolean | Promise<boolean>, child: ChildProcess, what: string, log: () => string) {
  const deadline = Date.now() + 30_000;
  while (!(await ready())) {
    if (child.exitCode !== null) throw new Error(`${what} stopped while starting:\n${log()}`);
    if (Date.now() > deadline) throw new Error(`${what} did not start within 30 s:\n${log()}`);
    await sleep(50);
  }
}

function waitForPort(port: number, child: ChildProcess, what: string, log: () => string): Promise<void> {
  const open = () =>
    new Promise<boolean>((resolve) => {
      const socket = createConnection({ port, host: '127.0.0.1' });
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
  return waitFor(open, child, what, log);
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals, folder: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await Promise.race([exited, sleep(10_000).then(() => child.kill('SIGKILL'))]);
    await exited;
  }
  rmSync(folder, { recursive: true, force: true });
}
