/**
 * The Redis server that several nodes of a service share
 * (`CARELUME_REDIS_URL`): their limits, and for the IM service who is online
 * where and the frames between nodes. Without it each node keeps these in
 * memory, which is right for one node.
 */
import { Redis } from 'ioredis';
import { setting } from '../settings.js';

/** A Redis server and the prefix of every key and channel a deployment (or a test) uses on it. */
export interface RedisLocation {
  url: string;
  prefix: string;
}

/** The configured Redis server, or undefined when every node stands alone. */
export function configuredRedis(): RedisLocation | undefined {
  const url = setting('CARELUME_REDIS_URL').trim();
  if (!url) return undefined;
  if (!/^rediss?:\/\/[^/]/.test(url)) throw new Error('CARELUME_REDIS_URL must be a redis:// or rediss:// address.');
  return { url, prefix: 'carelume:' };
}

/**
 * A connection that pipelines what one turn of the event loop sends. A
 * command that cannot reach the server fails after a few tries instead of
 * waiting forever; a lost connection is told once until it is back (by
 * its error's message: the address is never logged, it may carry a password).
 */
export function connectRedis(
  url: string,
  name: string,
  onError: (err: Error) => void = (err) => console.error(`${name}: Redis unreachable: ${err.message}`),
): Redis {
  const redis = new Redis(url, { connectionName: name, enableAutoPipelining: true, maxRetriesPerRequest: 3 });
  let told = false;
  redis.on('error', (err: Error) => {
    if (!told) onError(err);
    told = true;
  });
  redis.on('ready', () => (told = false));
  return redis;
}

/** One service's connection to the shared server, and the prefix of its keys and channels. */
export interface SharedRedis {
  client: Redis;
  prefix: string;
}

/** Connects service `name` ("im", "consultation") to the configured server, or answers null on one node. */
export function openShared(
  location: RedisLocation | undefined,
  name: string,
  onError?: (err: Error) => void,
): SharedRedis | null {
  if (!location) return null;
  return { client: connectRedis(location.url, `carelume-${name}`, onError), prefix: `${location.prefix}${name}:` };
}

export type LuaCommand = (keys: readonly string[], args: ReadonlyArray<string | number>) => Promise<unknown>;

/** A Lua script run on the server (by its hash once loaded), atomically. */
export function luaCommand(redis: Redis, name: string, numberOfKeys: number, lua: string): LuaCommand {
  redis.defineCommand(name, { numberOfKeys, lua });
  // defineCommand adds the method at run time.
  const run = (redis as unknown as Record<string, (...args: Array<string | number>) => Promise<unknown>>)[name]!;
  return (keys, args) => run.call(redis, ...keys, ...args);
}
