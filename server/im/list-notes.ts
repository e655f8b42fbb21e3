/**
 * The blacklist and mute-list cache of a node on PostgreSQL, kept true while
 * other nodes change the lists: each change is published on the `lists`
 * channel once committed, and every node forgets that entry when it hears
 * it. While this node's subscription is down (Redis away) it might miss
 * notes, so it keeps nothing and asks the database; when the subscription
 * is back it starts empty.
 */
import type { SharedRedis } from '../storage/redis.js';
import type { ListCache } from './relations.js';

export interface SharedLists {
  close(): Promise<void>;
}

export async function shareListCache(shared: SharedRedis, cache: ListCache): Promise<SharedLists> {
  const channel = `${shared.prefix}lists`;
  const subscriber = shared.client.duplicate({ connectionName: 'carelume-im-lists' });
  const off = () => {
    cache.live = false;
    cache.forgetAll();
  };
  off();
  // The shared connection reports Redis being away; this one would only say it again.
  subscriber.on('error', () => undefined);
  subscriber.on('close', off);
  subscriber.on('message', (_channel: string, key: string) => cache.changed(key));
  let first!: () => void;
  const listening = new Promise<void>((resolve) => (first = resolve));
  const listen = async () => {
    await subscriber.subscribe(channel);
    cache.forgetAll();
    cache.live = true;
    first();
  };
  subscriber.on('ready', () => void listen().catch(off));
  // Answered once Redis has passed the note on, so a message the changer's answer was followed by finds it
  // heard; while Redis is away nobody keeps entries, and the change is answered without waiting long.
  cache.announce = (key) =>
    Promise.race([
      shared.client.publish(channel, key).then(
        () => undefined,
        () => undefined,
      ),
      new Promise<void>((resolve) => setTimeout(resolve, 1000).unref()),
    ]);
  // A node that cannot hear yet still serves, asking the database meanwhile.
  await Promise.race([listening, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
  return { close: async () => void (await subscriber.quit().catch(() => undefined)) };
}
