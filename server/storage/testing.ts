/**
 * The databases service tests run on. The "postgres" test project starts a
 * PostgreSQL and a Redis server once for the run (this module's default
 * export is its global setup); there each opened service gets a fresh schema.
 * Elsewhere the tests run on SQLite files on one node.
 */
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import type { TestProject } from 'vitest/node';
import { startPostgres, startRedis } from './local-servers.js';
import type { RedisLocation } from './redis.js';
import type { DatabaseLocation } from './sql.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    redisUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  project.provide('postgresUrl', postgres.url);
  project.provide('redisUrl', redis.url);
  return async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
  };
}

/** A schema of its own on the run's PostgreSQL server, or undefined when the tests run on SQLite. */
export function testDatabaseLocation(): DatabaseLocation | undefined {
  const url = inject('postgresUrl');
  return url ? { url, schema: `t_${randomBytes(8).toString('hex')}` } : undefined;
}

/** The run's Redis server, or undefined when the tests run on one node. */
export function testRedisUrl(): string | undefined {
  return inject('redisUrl') || undefined;
}

/** Keys of their own on the run's Redis server (services given the same one share their state), or undefined on one node. */
export function testRedis(): RedisLocation | undefined {
  const url = testRedisUrl();
  return url ? { url, prefix: `t_${randomBytes(8).toString('hex')}:` } : undefined;
}
