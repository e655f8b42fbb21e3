/**
 * The IM service's nodes on one Redis server: who is online where, and the
 * pushes between them.
 *
 * - Presence: every connection is a field of `presence:<account>` (its node,
 *   device kind and id, open session), and every change is published on the
 *   `presence` channel; each node keeps a copy of the other nodes' entries
 *   from it (loaded afresh whenever its subscription starts), so asking who
 *   is online or has a session open costs no round trip.
 * - Liveness: each node beats into the `nodes` sorted set. A node missing
 *   for `deadAfterMs` is swept by the first live node to notice: its entries
 *   go, and the accounts it held hear that those connections went.
 * - Pushes: a node holding an account's connections subscribes to the
 *   account's channel `a:<account>` before their sync is read, so a push
 *   published after that reaches them wherever it was made; pushes of one
 *   turn of the event loop leave in one message per account.
 *
 * Nothing here is needed by another node: what one node holds in memory is
 * a copy of what Redis holds, or the connections it serves itself.
 */
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { duplicateRedis, luaCommand, onShared, type LuaCommand, type SharedRedis } from '../storage/redis.js';
import { deviceChange, type NodeHost, type NodeLink, type Presence, type Push } from './hub.js';

export interface NodeLinkOptions {
  beatMs?: number;
  deadAfterMs?: number;
  now?: () => number;
}

type PresenceNote =
  | { op: 'set'; account: string; presence: Presence }
  | { op: 'del'; account: string; conn: string }
  | { op: 'gone'; node: string };

interface Batch {
  node: string;
  items: Array<{ push: Push; skip?: string }>;
}

// Takes the node's entries out of every account it held; answers them, each after its account.
const sweepLua = `
local gone = {}
for _, account in ipairs(redis.call('SMEMBERS', KEYS[2])) do
  local key = ARGV[2] .. account
  local entries = redis.call('HGETALL', key)
  for i = 1, #entries, 2 do
    if cjson.decode(entries[i + 1]).node == ARGV[1] then
      redis.call('HDEL', key, entries[i])
      table.insert(gone, account)
      table.insert(gone, entries[i + 1])
    end
  end
end
redis.call('DEL', KEYS[2])
redis.call('ZREM', KEYS[1], ARGV[1])
return gone`;

export class RedisNodeLink implements NodeLink {
  readonly node = randomBytes(6).toString('hex');
  /** How this node's own batches begin (see `batchText`): it hears them on its accounts' channels and drops them unread. */
  private readonly ownBatch = Buffer.from(`{"node":${JSON.stringify(this.node)},`);
  private readonly redis: Redis;
  private readonly subscriber: Redis;
  private readonly prefix: string;
  /** The other nodes' connections by account, then by connection id. */
  private readonly others = new Map<string, Map<string, Presence>>();
  /** Accounts with connections here, whose channels this node hears, with their subscription. */
  private readonly heard = new Map<string, Promise<unknown>>();
  private pending = new Map<string, Batch['items']>();
  private flushing = false;
  private readonly beat: NodeJS.Timeout;
  private readonly sweepScript: LuaCommand;
  private readonly beatMs: number;
  private readonly deadAfterMs: number;
  private readonly now: () => number;
  private closed = false;
  /** Presence notes that came while the copy was being loaded. */
  private loading: PresenceNote[] | null = null;
  private loads: Promise<void> = Promise.resolve();

  private constructor(
    shared: SharedRedis,
    private readonly host: NodeHost,
    opts: NodeLinkOptions,
  ) {
    this.redis = shared.client;
    this.prefix = shared.prefix;
    this.subscriber = duplicateRedis(shared.client, `carelume-im-bus-${this.node}`);
    this.beatMs = opts.beatMs ?? 2000;
    this.deadAfterMs = opts.deadAfterMs ?? 10_000;
    this.now = opts.now ?? Date.now;
    this.sweepScript = luaCommand(this.redis, 'carelumeSweepNode', 2, sweepLua);
    this.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) => this.heardMessage(channel, message));
    // A subscription that starts again may have missed notes, and pushes: the copy is loaded afresh, and this
    // node's connections start again, so their clients sync what they missed.
    let subscribed = false;
    this.subscriber.on('ready', () => {
      if (subscribed) this.host.missed();
      subscribed = true;
      void this.reload().catch(() => {});
    });
    this.beat = setInterval(() => void this.tick().catch(() => {}), this.beatMs);
    this.beat.unref();
  }

  /** Links a node: it beats, hears the presence channel and has the copy loaded before it serves. */
  static async open(shared: SharedRedis, host: NodeHost, opts: NodeLinkOptions = {}): Promise<RedisNodeLink> {
    const link = new RedisNodeLink(shared, host, opts);
    await link.redis.zadd(link.key('nodes'), link.now(), link.node);
    await link.reload();
    return link;
  }

  private key(name: string): string {
    return this.prefix + name;
  }

  private channel(account: string): string {
    return this.key(`a:${account}`);
  }

  /** Loads the copy of the other nodes' connections, one load after the other. */
  private reload(): Promise<void> {
    this.loads = this.loads.catch(() => {}).then(() => this.load());
    return this.loads;
  }

  private async load(): Promise<void> {
    this.loading = [];
    await this.subscriber.subscribe(this.key('presence'));
    const live = new Set(await this.redis.zrangebyscore(this.key('nodes'), this.now() - this.deadAfterMs, '+inf'));
    const others = new Map<string, Map<string, Presence>>();
    const prefix = this.key('presence:');
    let cursor = '0';
    do {
      const [next, keys] = await this.redis.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 500);
      cursor = next;
      for (const key of keys) {
        const account = key.slice(prefix.length);
        for (const raw of Object.values(await this.redis.hgetall(key))) {
          const p = JSON.parse(raw) as Presence;
          if (p.node === this.node || !live.has(p.node)) continue;
          let set = others.get(account);
          if (!set) others.set(account, (set = new Map<string, Presence>()));
          set.set(p.conn, p);
        }
      }
    } while (cursor !== '0');
    this.others.clear();
    for (const [account, set] of others) this.others.set(account, set);
    const notes = this.loading;
    this.loading = null;
    for (const note of notes) this.apply(note);
  }

  private heardMessage(channel: Buffer, message: Buffer): void {
    const name = channel.toString('utf8');
    if (name === this.key('presence')) {
      const note = JSON.parse(message.toString('utf8')) as PresenceNote;
      if (this.loading) this.loading.push(note);
      else this.apply(note);
      return;
    }
    if (message.subarray(0, this.ownBatch.length).equals(this.ownBatch)) return;
    const account = name.slice(this.key('a:').length);
    const batch = JSON.parse(message.toString('utf8')) as Batch;
    for (const { push, skip } of batch.items) this.host.receive(account, push, skip);
  }

  private apply(note: PresenceNote): void {
    if (note.op === 'gone') {
      for (const [account, set] of this.others) {
        for (const [conn, p] of set) if (p.node === note.node) set.delete(conn);
        if (set.size === 0) this.others.delete(account);
      }
      return;
    }
    if (note.op === 'set') {
      if (note.presence.node === this.node) return;
      let set = this.others.get(note.account);
      if (!set) this.others.set(note.account, (set = new Map<string, Presence>()));
      set.set(note.presence.conn, note.presence);
      return;
    }
    const set = this.others.get(note.account);
    set?.delete(note.conn);
    if (set?.size === 0) this.others.delete(note.account);
  }

  private note(note: PresenceNote): void {
    void this.redis.publish(this.key('presence'), JSON.stringify(note)).catch(() => {});
  }

  remote(account: string): Iterable<Presence> {
    return this.others.get(account)?.values() ?? [];
  }

  hasRemote(account: string): boolean {
    return this.others.has(account);
  }

  async join(account: string, presence: Presence): Promise<void> {
    this.store(account, presence);
    void this.redis.sadd(this.key(`node:${this.node}:accounts`), account).catch(() => {});
    let subscribed = this.heard.get(account);
    if (!subscribed) {
      subscribed = onShared(this.subscriber, () => this.subscriber.subscribe(this.channel(account)));
      this.heard.set(account, subscribed);
      // Redis out of reach: the next sign-in asks again.
      void subscribed.catch(() => this.heard.get(account) === subscribed && this.heard.delete(account));
    }
    await subscribed;
  }

  private store(account: string, presence: Presence): void {
    void this.redis.hset(this.key(`presence:${account}`), presence.conn, JSON.stringify(presence)).catch(() => {});
    this.note({ op: 'set', account, presence });
  }

  update(account: string, presence: Presence): void {
    this.store(account, presence);
  }

  leave(account: string, conn: string, last: boolean): void {
    void this.redis.hdel(this.key(`presence:${account}`), conn).catch(() => {});
    this.note({ op: 'del', account, conn });
    if (!last || this.closed) return;
    this.heard.delete(account);
    void this.redis.srem(this.key(`node:${this.node}:accounts`), account).catch(() => {});
    void this.subscriber.unsubscribe(this.channel(account)).catch(() => {});
  }

  publish(account: string, push: Push, skip?: string): void {
    let items = this.pending.get(account);
    if (!items) this.pending.set(account, (items = []));
    items.push(skip === undefined ? { push } : { push, skip });
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = false;
    const pending = this.pending;
    this.pending = new Map();
    for (const [account, items] of pending) {
      void this.redis.publish(this.channel(account), this.batchText(items)).catch(() => {});
    }
  }

  /** A batch as published: the node first, so that its own are told by their first bytes. */
  private batchText(items: Batch['items']): string {
    const batch: Batch = { node: this.node, items };
    return JSON.stringify(batch);
  }

  /** The heartbeat, and the sweep of nodes that stopped beating. */
  private async tick(): Promise<void> {
    const now = this.now();
    // Back in the set: the node was swept while it was still alive (stalled past `deadAfterMs`); its connections are told again.
    if ((await this.redis.zadd(this.key('nodes'), now, this.node)) === 1) this.announceAgain();
    for (const node of await this.redis.zrangebyscore(this.key('nodes'), '-inf', now - this.deadAfterMs))
      await this.sweep(node);
  }

  private announceAgain(): void {
    for (const [account, presence] of this.host.here()) {
      this.store(account, presence);
      void this.redis.sadd(this.key(`node:${this.node}:accounts`), account).catch(() => {});
      // The sweep told the account's connections, here too, that this one went.
      const push = deviceChange(presence, true);
      this.host.receive(account, push, presence.conn);
      this.publish(account, push, presence.conn);
    }
  }

  /**
   * Takes a node's entries out (whoever removes it from the set does; the
   * others find nothing left), then tells the accounts it held that those
   * connections went, after the note that the node is gone.
   */
  private async sweep(node: string): Promise<void> {
    const gone = (await this.sweepScript(
      [this.key('nodes'), this.key(`node:${node}:accounts`)],
      [node, this.key('presence:')],
    )) as string[];
    this.note({ op: 'gone', node });
    if (node !== this.node) this.apply({ op: 'gone', node });
    for (let i = 0; i + 1 < gone.length; i += 2) {
      const account = gone[i]!;
      const push = deviceChange(JSON.parse(gone[i + 1]!) as Presence, false);
      if (node !== this.node) this.host.receive(account, push);
      void this.redis.publish(this.channel(account), this.batchText([{ push }])).catch(() => {});
    }
  }

  /** Leaves the cluster at once: the node's entries go, so nobody waits for it to be swept. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.beat);
    this.flush();
    await this.sweep(this.node).catch(() => {});
    this.subscriber.disconnect();
  }
}
