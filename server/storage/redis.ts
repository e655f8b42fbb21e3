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
 * Redis cannot be reached now: the request is answered at once that the
 * service is busy, and the next one tries again.
 */
export class SharedStateUnavailable extends Error {
  constructor() {
    super('Redis unreachable');
  }
}

/** Connections that have been up: one of them not up now was lost, and its commands fail at once. */
const beenUp = new WeakSet<Redis>();

/** Tells a lost connection once until it is back, and keeps track of whether it is up. */
function watch(redis: Redis, onError: (err: Error) => void): Redis {
  let told = false;
  redis.on('error', (err: Error) => {
    if (!told) onError(err);
    told = true;
  });
  redis.on('ready', () => {
    told = false;
    beenUp.add(redis);
  });
  return redis;
}

const tellUnreachable = (name: string) => (err: Error) => console.error(`${name}: Redis unreachable: ${err.message}`);

/**
 * A connection that pipelines what one turn of the event loop sends. While
 * it is lost, a command through `onShared` fails at once, and one already
 * sent fails after a few tries to reconnect, or when the server does not
 * answer in 2 s, instead of waiting for it; before it is first up, commands
 * wait for it. A lost connection is told once until it is back (by its
 * error's message: the address is never logged, it may carry a password).
 */
export function connectRedis(url: string, name: string, onError: (err: Error) => void = tellUnreachable(name)): Redis {
  const redis = new Redis(url, {
    connectionName: name,
    enableAutoPipelining: true,
    maxRetriesPerRequest: 3,
    commandTimeout: 2000,
  });
  return watch(redis, onError);
}

/** A second connection to the same server (a subscriber), watched like the first. */
export function duplicateRedis(redis: Redis, name: string): Redis {
  return watch(redis.duplicate({ connectionName: name }), tellUnreachable(name));
}

/**
 * Runs commands on a shared connection: refused at once while it is lost;
 * any failure but the server's own answer (a script's error) means Redis is
 * unreachable (`SharedStateUnavailable`).
 */
export async function onShared<T>(redis: Redis, run: () => Promise<T>): Promise<T> {
  if (beenUp.has(redis) && redis.status !== 'ready') throw new SharedStateUnavailable();
  try {
    return await run();
  } catch (err) {
    if (err instanceof Error && err.name === 'ReplyError') throw err;
    throw new SharedStateUnavailable();
  }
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
