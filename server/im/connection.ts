/**
 * One client connection: sign-in, the request loop with its rate limit,
 * upload chunks, being signed out by another device, and leaving the hub
 * when the socket closes.
 */
import type { FastifyBaseLogger } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { chunkHeaderBytes, codes, kickedByService, operations, type DeviceKind } from '../../common/im/protocol.js';
import { SharedStateUnavailable } from '../storage/redis.js';
import { faults, ImFault } from './fault.js';
import { eventFrame, type ServerEvent } from './hub.js';
import { focus } from './message-ops.js';
import type { ClientPeer, OpContext, RequestTable, TableOp } from './ops.js';
import type { ImService } from './service.js';
import type { Upload } from './file-store.js';
import { syncFrames } from './sync.js';

/** A request frame from a client, before its arguments are checked against its operation. */
export const clientFrame = z.object({
  id: z
    .number()
    .int()
    .min(0)
    .max(2 ** 32 - 1),
  op: z.string().max(40),
  args: z.unknown().optional(),
});
/** Unsent data above which a connection counts as stuck and is dropped; its client reconnects and syncs. */
const maxBuffered = 8 * 1024 * 1024;
const signInTimeoutMs = 15_000;
const wrongKey = () => new ImFault(codes.forbidden, '应用密钥无效');
const wrongPair = () => new ImFault(codes.badCredentials, '帐号或密码错误');

function describe(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '参数错误';
  return issue.path.length ? `参数错误 ${issue.path.join('.')}: ${issue.message}` : `参数错误: ${issue.message}`;
}

type Wire = Pick<Socket, 'cork' | 'uncork'>;

/** Holds the socket's writes back until the next tick, so that what is sent in one stretch of work leaves in one write. */
export function corkUntilNextTick(wire: Wire): () => void {
  let corked = false;
  return () => {
    if (corked) return;
    corked = true;
    wire.cork();
    process.nextTick(() => {
      corked = false;
      wire.uncork();
    });
  };
}

function isTableOp(table: RequestTable, op: string): op is TableOp {
  return Object.hasOwn(table, op);
}

export class Connection implements ClientPeer {
  account = '';
  deviceKind: DeviceKind = 'Web';
  deviceId = '';
  current: string | null = null;
  readonly uploads = new Map<number, Upload>();
  private nextUploadId = 1;
  private signingIn = false;
  private left = false;
  private tokens: number;
  private refilledAt = Date.now();
  private readonly signInTimer: NodeJS.Timeout;
  /** The frames of one stretch of work (a group commit's answers and pushes) leave in one write. */
  private readonly cork: () => void;
  /** While the sign-in sync runs: what is sent meanwhile, with the inbox row of each message pushed. */
  private held: Array<{ frame: string; seq: number | undefined }> | null = null;
  /**
   * The inbox row the sign-in sync went up to: a message at or below it was in
   * the sync, even when its push comes later (a message committed by the
   * delivery thread or another node just before the sync read, pushed after).
   */
  private syncedUpTo = 0;
  /** Settles when the sign-in sync has been sent: requests wait for it, so nothing they write is in the sync. */
  private synced: Promise<void> = Promise.resolve();
  /** Whether the socket counts among its address's (none beyond the address's limit do: their sign-in is refused). */
  private readonly counted: boolean;

  constructor(
    private readonly socket: WebSocket,
    /** The TCP socket under the WebSocket. */
    wire: Wire,
    private readonly service: ImService,
    private readonly table: RequestTable,
    readonly origin: string,
    /** The client's address as the failed sign-in limit counts it (`sourceOf`). */
    private readonly source: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.cork = corkUntilNextTick(wire);
    this.counted = service.addressSockets.take(source);
    this.tokens = this.rate * 2;
    this.signInTimer = setTimeout(() => {
      if (!this.account) socket.close(4408, 'sign-in timeout');
    }, signInTimeoutMs);
    socket.on('message', (data: Buffer, isBinary) => {
      void this.receive(data, isBinary);
    });
    socket.on('close', () => this.closed());
    socket.on('error', () => socket.terminate());
  }

  private get rate(): number {
    return this.service.options.requestsPerSecond ?? 50;
  }

  send(frame: string, seq?: number): boolean {
    if (this.held) {
      this.held.push({ frame, seq });
      return true;
    }
    if (seq !== undefined && seq <= this.syncedUpTo) return true;
    return this.write(frame);
  }

  private write(frame: string): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount > maxBuffered) {
      this.socket.terminate();
      return false;
    }
    this.cork();
    this.socket.send(frame);
    return true;
  }

  /** Keeps the upload for its chunks; one begun while the socket closed is given up at once. */
  addUpload(upload: Upload): number {
    if (this.socket.readyState !== this.socket.OPEN) {
      void upload.abort();
      throw faults.invalid('连接已断开');
    }
    const id = this.nextUploadId++;
    this.uploads.set(id, upload);
    return id;
  }

  private answer(id: number, result: unknown): void {
    this.send(JSON.stringify({ id, result: result ?? {} }));
  }

  private fail(id: number, err: unknown): void {
    // Told once by the connection to Redis, not by every request it fails.
    if (err instanceof SharedStateUnavailable) err = faults.busy();
    if (err instanceof ImFault) {
      const { code, message, retryAfterMs } = err;
      this.send(
        JSON.stringify({ id, error: retryAfterMs === undefined ? { code, message } : { code, message, retryAfterMs } }),
      );
      return;
    }
    this.log.error({ err }, 'IM request failed');
    this.send(JSON.stringify({ id, error: { code: codes.server, message: '服务器内部错误' } }));
  }

  /** Token bucket: `rate` per second, bursts of twice as many. */
  private take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.rate * 2, this.tokens + ((now - this.refilledAt) / 1000) * this.rate);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private async receive(data: Buffer, isBinary: boolean): Promise<void> {
    if (isBinary) return this.chunk(data);
    let frame: z.infer<typeof clientFrame>;
    try {
      frame = clientFrame.parse(JSON.parse(data.toString('utf8')));
    } catch {
      this.socket.close(1008, 'malformed frame');
      return;
    }
    const { id, op } = frame;
    try {
      if (op === 'ping') return this.answer(id, { serverTime: this.service.now() });
      if (op === 'login') return await this.signIn(id, frame.args);
      if (!this.account || this.left) throw faults.forbidden('请先登录');
      if (!this.take()) throw faults.tooFrequent();
      if (!isTableOp(this.table, op)) throw faults.invalid(`未知的请求 ${op}`);
      const args = operations[op].args.safeParse(frame.args ?? {});
      if (!args.success) throw faults.invalid(describe(args.error));
      // The table pairs each name with its handler; the arguments passed the name's schema.
      const run = this.table[op] as (ctx: OpContext, args: unknown) => unknown;
      await this.synced;
      this.answer(id, await run({ service: this.service, peer: this }, args.data));
    } catch (err) {
      this.fail(id, err);
    }
  }

  private async signIn(id: number, raw: unknown): Promise<void> {
    if (this.account || this.signingIn) throw faults.forbidden('已经登录');
    if (!this.counted) return this.refuse(id, faults.addressConnections(this.service.addressSockets.max));
    const parsed = operations.login.args.safeParse(raw ?? {});
    if (!parsed.success) {
      // A key, account or token that cannot be one is refused like a wrong one, so the client stops instead of retrying.
      const field = parsed.error.issues[0]?.path[0];
      return this.refuse(
        id,
        field === 'appKey'
          ? wrongKey()
          : field === 'account' || field === 'token'
            ? wrongPair()
            : faults.invalid(describe(parsed.error)),
      );
    }
    const args = parsed.data;
    const { service } = this;
    if (args.appKey !== service.options.appKey) return this.refuse(id, wrongKey());
    const account = args.account.trim().toLowerCase();
    // An issued account's token cannot be guessed, so it is always tried: a flood of wrong tries
    // from the patient's own network does not keep the patient out. Guessable demo passwords wait.
    this.signingIn = true;
    let generation: number | null;
    try {
      const waitMs = await service.signInFailures.waitMs(this.source);
      if (waitMs > 0 && !(await service.accounts.isIssued(account)))
        return this.refuse(id, faults.signInLimited(waitMs));
      generation = await service.accounts.verify(account, args.token);
      if (generation === null) {
        await service.signInFailures.failed(this.source);
        return this.refuse(id, wrongPair());
      }
    } catch (err) {
      // Without the shared counts nothing is tried; the client comes back after the wait it is given.
      if (err instanceof SharedStateUnavailable) return this.refuse(id, faults.busy());
      throw err;
    } finally {
      this.signingIn = false;
    }
    if (this.socket.readyState !== this.socket.OPEN) return;
    clearTimeout(this.signInTimer);
    this.account = account;
    this.deviceKind = args.deviceKind;
    this.deviceId = args.deviceId ?? randomBytes(12).toString('hex');
    this.current = args.current ?? null;
    // The session open at sign-in is read: its unread count is 0 in the sync below.
    if (this.current) await focus(service, account, this.current);
    if (this.left || this.socket.readyState !== this.socket.OPEN) return;
    // Counted and joined with no wait between, so the sign-ins of one node cannot pass the limit together.
    const most = service.connectionsPerAccount;
    if (most > 0 && service.hub.count(account) >= most) return this.refuse(id, faults.accountConnections(most));
    this.answer(id, { account, deviceId: this.deviceId, serverTime: service.now() });
    // In the hub before the sync reads anything, holding back what is pushed meanwhile: a message the
    // sync has (its inbox row at or below the sync's cursor) is dropped, the rest follows the sync. With
    // other nodes, `add` resolves once their pushes for the account reach this node.
    this.held = [];
    let syncSent!: () => void;
    this.synced = new Promise((resolve) => (syncSent = resolve));
    let frames: ServerEvent[];
    try {
      await service.hub.add(this, generation);
      // A renewal of the token after it was checked above ended the account's connections in the hub, not this one.
      if ((await service.accounts.generation(account)) !== generation) {
        this.held = null;
        syncSent();
        this.kick(kickedByService);
        return;
      }
      // Listed once in the hub: a device that comes or goes from now on is a change held for after the sync.
      const devices: ServerEvent = { ev: 'devices', data: { devices: service.hub.devices(this) } };
      frames = [devices, ...(await syncFrames(service, this, args.since ?? { msgs: 0, changes: 0, notices: 0 }))];
    } catch (err) {
      this.log.error({ err }, 'IM sync failed');
      this.held = null;
      syncSent();
      this.socket.close(1011, 'sync failed');
      return;
    }
    const held = this.held;
    this.held = null;
    const done = frames.at(-1)!;
    this.syncedUpTo = done.ev === 'sync:done' ? done.data.cursor.msgs : 0;
    for (const event of frames) this.write(eventFrame(event));
    for (const { frame, seq } of held) this.send(frame, seq);
    syncSent();
    if (!this.left) service.hub.announce(this, true);
  }

  kick(from: DeviceKind | typeof kickedByService): void {
    const renewed = from === kickedByService;
    const message = renewed ? '登录信息已更新，聊天将重新登录' : '你的帐号已在其他设备上被踢下线';
    this.write(eventFrame({ ev: 'kicked', data: { from, message } }));
    // Out of the hub at once, so nothing more reaches it while the socket closes.
    this.leave();
    this.socket.close(4001, renewed ? 'token renewed' : 'signed out by another device');
  }

  drop(): void {
    this.socket.close(1012, 'service restart');
  }

  private leave(): void {
    if (!this.account || this.left) return;
    this.left = true;
    this.service.hub.announce(this, false);
    this.service.hub.remove(this);
  }

  /** Answers the sign-in with the refusal and ends the connection. */
  private refuse(id: number, fault: ImFault): void {
    this.fail(id, fault);
    this.socket.close(4000 + (typeof fault.code === 'number' && fault.code < 1000 ? fault.code : 0), 'sign-in refused');
  }

  private chunk(data: Buffer): void {
    if (data.length < chunkHeaderBytes) {
      this.socket.close(1008, 'malformed chunk');
      return;
    }
    const id = data.readUInt32BE(0);
    const uploadId = data.readUInt32BE(4);
    // Chunks are bounded by the declared size and the uploads per connection, not by the request rate.
    const upload = this.uploads.get(uploadId);
    try {
      if (!upload) throw faults.invalid('没有这个上传');
      this.answer(id, { received: upload.write(data.subarray(chunkHeaderBytes)) });
    } catch (err) {
      void upload?.abort();
      this.uploads.delete(uploadId);
      this.fail(id, err);
    }
  }

  private closed(): void {
    clearTimeout(this.signInTimer);
    if (this.counted) this.service.addressSockets.give(this.source);
    this.leave();
    for (const upload of this.uploads.values()) void upload.abort();
    this.uploads.clear();
  }
}
