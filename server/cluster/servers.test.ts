/**
 * The PostgreSQL and Redis that `npm run cluster` (and the test run) start
 * for themselves, attacked as another user of the machine would: loopback
 * and the socket are open to everybody, so only the generated credentials
 * and the socket folder's mode stand in the way.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postgresPrograms,
  postgresRole,
  startPostgres,
  startRedis,
  type LocalServer,
} from '../storage/local-servers.js';
import { clusterSummary, startCluster } from './nodes.js';
import { clusterSettings } from './test-helper.js';

let postgres: LocalServer;
let redis: LocalServer;
beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
}, 60_000);
afterAll(() => Promise.all([postgres?.stop(), redis?.stop()]));

const passwordOf = (url: string) => decodeURIComponent(new URL(url).password);
const withPassword = (url: string, user: string, password: string) => {
  const u = new URL(url);
  u.username = user;
  u.password = password;
  return u.toString();
};

async function pgConnect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  // A refused client may still report its broken socket afterwards.
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (err) {
    await client.end().catch(() => {});
    throw err;
  }
  return client;
}

/** Sends inline commands over a bare socket, as any local user could, and gives back the one-line replies. */
function redisSays(port: number, commands: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const replies = text.split('\r\n').slice(0, -1);
      if (replies.length >= commands.length) {
        socket.destroy();
        resolve(replies);
      }
    });
    socket.once('error', reject);
    socket.write(commands.map((c) => `${c}\r\n`).join(''));
  });
}

/** Command lines of every process on the machine: what any user can read with ps. */
function everyCommandLine(): string {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    })
    .join('\n');
}

describe('our PostgreSQL', () => {
  it('refuses whoever comes without the generated password, the superuser included', async () => {
    const rolePassword = passwordOf(postgres.url);
    const refused = [
      ['no password', withPassword(postgres.url, postgresRole, '')],
      ['a wrong password', withPassword(postgres.url, postgresRole, 'carelume')],
      ['the superuser without a password', withPassword(postgres.url, 'postgres', '')],
      ["the superuser with the role's password", withPassword(postgres.url, 'postgres', rolePassword)],
    ];
    for (const [what, url] of refused) await expect(pgConnect(url!), what).rejects.toThrow(/password/);
  });

  it('lets the role work in its database and make databases, but run no program on the server', async () => {
    const client = await pgConnect(postgres.url);
    try {
      expect((await client.query('SELECT current_user AS who, current_database() AS db')).rows).toEqual([
        { who: postgresRole, db: postgresRole },
      ]);
      await client.query('CREATE SCHEMA work');
      await client.query('CREATE DATABASE another');
      await expect(client.query("COPY (SELECT 1) TO PROGRAM 'id'")).rejects.toMatchObject({ code: '42501' });
      await expect(client.query('ALTER ROLE carelume SUPERUSER')).rejects.toMatchObject({ code: '42501' });
    } finally {
      await client.end();
    }
  });

  it('keeps its socket in a folder only its own user may open', () => {
    const folder = statSync(postgres.socketDir!);
    expect(folder.mode & 0o777).toBe(0o700);
    expect(folder.uid).toBe(
      process.getuid?.() === 0 ? Number(spawnSync('id', ['-u', 'postgres']).stdout) : process.getuid?.(),
    );
    expect(readdirSync(postgres.socketDir!).some((name) => name.startsWith('.s.PGSQL.'))).toBe(true);
  });

  // Only root can act as another user; elsewhere the folder's mode above is what keeps them out.
  it.skipIf(process.getuid?.() !== 0)('keeps another user out through the socket and through loopback', () => {
    const port = new URL(postgres.url).port;
    const asNobody = (host: string, user: string) =>
      spawnSync(
        join(postgresPrograms()!, 'psql'),
        ['-w', '-h', host, '-p', port, '-U', user, '-c', 'SELECT 1', postgresRole],
        {
          uid: 65534,
          gid: 65534,
          cwd: '/',
          env: { PATH: process.env.PATH ?? '' },
          encoding: 'utf8',
        },
      );
    const bySocket = asNobody(postgres.socketDir!, 'postgres');
    expect(bySocket.status).not.toBe(0);
    expect(bySocket.stderr).toMatch(/Permission denied/);
    const byLoopback = asNobody('127.0.0.1', postgresRole);
    expect(byLoopback.status).not.toBe(0);
    expect(byLoopback.stderr).toMatch(/no password supplied/);
  });
});

describe('our Redis', () => {
  it('obeys only a connection that gave the generated password', async () => {
    const port = Number(new URL(redis.url).port);
    const forged = 'PUBLISH carelume:im:presence forged';
    expect(await redisSays(port, [forged, 'DEL carelume:im:lock'])).toEqual([
      expect.stringMatching(/^-NOAUTH/),
      expect.stringMatching(/^-NOAUTH/),
    ]);
    expect(await redisSays(port, ['AUTH carelume', forged])).toEqual([
      expect.stringMatching(/^-WRONGPASS/),
      expect.stringMatching(/^-NOAUTH/),
    ]);
    expect(await redisSays(port, [`AUTH ${passwordOf(redis.url)}`, 'PING'])).toEqual(['+OK', '+PONG']);
  });
});

it('puts neither password on a command line any user can read', () => {
  const lines = everyCommandLine();
  for (const url of [postgres.url, redis.url]) expect(lines).not.toContain(passwordOf(url));
});

it('`npm run cluster` connects its nodes with the passwords and prints neither', async () => {
  const output: string[] = [];
  // A node listens only once it has migrated its database and joined the others in Redis.
  const cluster = await startCluster({ nodes: 1, env: clusterSettings, output: (_node, line) => output.push(line) });
  try {
    expect(cluster.nodes[0]!.running()).toBe(true);
    const printed = [...output, ...clusterSummary(cluster, { database: true, redis: true })].join('\n');
    const port = (url: string) => new URL(url).port;
    expect(printed).toContain(`postgres://${postgresRole}:***@127.0.0.1:${port(cluster.databaseUrl)}/${postgresRole}`);
    expect(printed).toContain(`redis://:***@127.0.0.1:${port(cluster.redisUrl)}`);
    for (const url of [cluster.databaseUrl, cluster.redisUrl]) expect(printed).not.toContain(passwordOf(url));
  } finally {
    await cluster.stop();
  }
}, 90_000);
