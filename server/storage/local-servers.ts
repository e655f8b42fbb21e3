/**
 * A PostgreSQL and a Redis server of one's own, from Debian's packages, in a
 * temporary folder on loopback: what `npm run cluster` and the tests use when
 * none is configured. Both go away with their folder on `stop`.
 *
 * Other users of the machine reach loopback too, so each server gets a
 * password made for it, handed over in its address only (never on a command
 * line, which every user can read). PostgreSQL asks for it by SCRAM on every
 * connection, its socket lies in a folder of its user alone, and the address
 * names a role that owns its database and may make others but is no
 * superuser (a superuser runs programs as the server's system user); the
 * superuser's own password is forgotten once that role is made. Redis reads
 * its password from a file only its user can read.
 *
 * PostgreSQL refuses to run as root, so as root it runs as the `postgres`
 * user the Debian package creates.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { endsWithThisProcess } from '../lifetime.js';
import { which } from '../which.js';

export interface LocalServer {
  /** The address with its password: hand it to processes in their environment, never print it (`printable`). */
  url: string;
  /** The folder of its Unix socket, when it has one; only the server's user may open it. */
  socketDir?: string;
  stop(): Promise<void>;
}

/** The role the stack signs in to our PostgreSQL as, and its database. */
export const postgresRole = 'carelume';

/** An address as it may be printed: its password, if any, replaced. */
export function printable(url: string): string {
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  return parsed.toString();
}

function newPassword(): string {
  return randomBytes(24).toString('base64url');
}

/** What PostgreSQL stores for a SCRAM-SHA-256 password, so the password itself never reaches the server or its log. */
function scramVerifier(password: string, salt = randomBytes(16), iterations = 4096): string {
  const salted = pbkdf2Sync(password, salt, iterations, 32, 'sha256');
  const clientKey = createHmac('sha256', salted).update('Client Key').digest();
  const storedKey = createHash('sha256').update(clientKey).digest('base64');
  const serverKey = createHmac('sha256', salted).update('Server Key').digest('base64');
  return `SCRAM-SHA-256$${iterations}:${salt.toString('base64')}$${storedKey}:${serverKey}`;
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
  /**
   * In a process group of its own, so Ctrl-C reaches only the caller, which stops it in turn (`npm run cluster`);
   * a watchdog ends it and removes its folder should the caller be killed before it could.
   */
  detached?: boolean;
}

export interface PostgresStartOptions extends ServerStartOptions {
  /** Keep every commit on disk; tests go faster without. */
  durable?: boolean;
}

export async function startPostgres(options: PostgresStartOptions = {}): Promise<LocalServer> {
  const bin = postgresPrograms();
  if (!bin) throw new Error("PostgreSQL is not installed: install Debian's postgresql package.");
  // mkdtemp makes it 0700: the data, the socket and the password file are its user's alone.
  const folder = mkdtempSync(join(tmpdir(), 'carelume-postgres-'));
  const data = join(folder, 'data');
  const pwfile = join(folder, 'superuser-password');
  const superuser = newPassword();
  mkdirSync(data, { mode: 0o700 });
  writeFileSync(pwfile, `${superuser}\n`, { mode: 0o600 });
  const user = postgresUser();
  if (user) for (const path of [folder, data, pwfile]) chownSync(path, user.uid, user.gid);
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const init = spawnSync(
    join(bin, 'initdb'),
    [
      '-D',
      data,
      '-U',
      'postgres',
      `--pwfile=${pwfile}`,
      '-A',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ],
    { ...as, cwd: folder, encoding: 'utf8' },
  );
  rmSync(pwfile, { force: true });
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
      'unix_socket_permissions=0700',
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'max_connections=300',
      ...fast,
    ],
    { ...as, cwd: folder, stdio: ['ignore', 'ignore', 'pipe'], detached: options.detached ?? false },
  );
  const log = collect(child);
  if (options.detached && child.pid) endsWithThisProcess(folder, { pid: child.pid, signal: 'SIGINT' });
  const stop = () => stopChild(child, 'SIGINT', folder);
  try {
    await waitForPort(port, child, 'PostgreSQL', log);
    // The port opens a moment before the server takes connections.
    await waitFor(
      () => spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)]).status === 0,
      child,
      'PostgreSQL',
      log,
    );
    const password = newPassword();
    const admin = new pg.Client({
      host: '127.0.0.1',
      port,
      user: 'postgres',
      password: superuser,
      database: 'postgres',
    });
    await admin.connect();
    try {
      await admin.query(`CREATE ROLE ${postgresRole} LOGIN CREATEDB PASSWORD '${scramVerifier(password)}'`);
      await admin.query(`CREATE DATABASE ${postgresRole} OWNER ${postgresRole}`);
    } finally {
      await admin.end();
    }
    return { url: `postgres://${postgresRole}:${password}@127.0.0.1:${port}/${postgresRole}`, socketDir: data, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

export interface RedisStartOptions extends ServerStartOptions {
  /** The port and password of a server stopped before, to start it again where its clients look for it. */
  again?: { port: number; password: string };
}

export async function startRedis(options: RedisStartOptions = {}): Promise<LocalServer> {
  const program = redisProgram();
  if (!program) throw new Error("Redis is not installed: install Debian's redis-server package.");
  const folder = mkdtempSync(join(tmpdir(), 'carelume-redis-'));
  const port = options.again?.port ?? (await freePort());
  const password = options.again?.password ?? newPassword();
  const config = join(folder, 'redis.conf');
  writeFileSync(
    config,
    [`port ${port}`, 'bind 127.0.0.1', `requirepass ${password}`, 'save ""', 'appendonly no', `dir ${folder}`, ''].join(
      '\n',
    ),
    { mode: 0o600 },
  );
  const child = spawn(program, [config], {
    cwd: folder,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  const log = collect(child);
  if (options.detached && child.pid) endsWithThisProcess(folder, { pid: child.pid, signal: 'SIGTERM' });
  const stop = () => stopChild(child, 'SIGTERM', folder);
  try {
    await waitForPort(port, child, 'Redis', log);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `redis://:${password}@127.0.0.1:${port}`, stop };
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
