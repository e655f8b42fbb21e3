/**
 * The connection's state machine. `open()` goes from idle to connecting; a
 * sign-in makes it online; a loss makes it wait (back-off, ±20 %) and connect
 * again; `close()`, or a sign-in refusal that no retry can mend (a wrong
 * account or token, a wrong application key, another device signing this one
 * out), makes it closed for good. A refusal for too many sign-ins waits as
 * long as the service asks (else the longest back-off) and tries again.
 *
 * Given several addresses, the first attempt goes to the first; every loss,
 * whether of a connection that was up or of an attempt that never signed
 * in, sends the next attempt to the following address (after the last, the
 * first again), so a client leaves a service that went away for the next one
 * and signs in there with its cursor.
 *
 * Every frame of the socket, answers included, is handled in arrival order
 * on one queue, and so is the socket's close.
 */
import { codes, serverFrameSchema, type OpArgs } from '../../common/im/protocol';
import { ImError, libraryErrors, toImError } from './errors';
import type { Requests } from './requests';
import type { Emit, ImClientOptions, WebSocketConstructor, WebSocketLike } from './types';

type State = 'idle' | 'connecting' | 'online' | 'waiting' | 'closed';

export interface ConnectionHooks {
  /** Before each attempt (the on-device store opens on the first). */
  prepare(): Promise<void>;
  /** The sign-in's arguments, once the socket is open. */
  signInArgs(): OpArgs<'login'>;
  /** Signed in with these arguments; `connected` is raised next. */
  signedIn(args: OpArgs<'login'>): void;
  /** An event frame. */
  event(ev: string, data: unknown): Promise<void>;
}

const defaultRetryDelays = [1000, 2000, 4000, 8000, 16000, 30000];
/** Sign-in refusals that end the client: the account or token, or the application key. */
const terminalCodes = new Set<unknown>([codes.badCredentials, codes.forbidden]);

export class Connection {
  private state: State = 'idle';
  private socket: WebSocketLike | null = null;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private queue: Promise<void> = Promise.resolve();
  /** Why the client ends once the current socket is gone. */
  private terminal: ImError | null = null;
  /** The least wait before the next attempt: set by a refusal for too many sign-ins. */
  private holdOffMs = 0;
  private readonly Socket: WebSocketConstructor;
  /** Counts the losses: the next attempt's address in a list of several. */
  private turn = 0;

  constructor(
    private readonly options: ImClientOptions,
    private readonly requests: Requests,
    private readonly hooks: ConnectionHooks,
    private readonly emit: Emit,
  ) {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Socket) throw new Error('No WebSocket class here: pass the WebSocket option.');
    this.Socket = Socket;
    if (typeof options.url === 'object' && options.url.length === 0)
      throw new Error('No IM service address: pass at least one in the url option.');
  }

  get online(): boolean {
    return this.state === 'online';
  }

  open(): void {
    if (this.state !== 'idle') return;
    this.state = 'connecting';
    this.connectSafely();
  }

  close(): void {
    if (this.state === 'closed') return;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'closed by the client');
    this.finish(null);
  }

  /** Signs in again on a new socket after the first retry wait, so that its sync brings what this one missed. */
  renew(): void {
    if (this.state !== 'online' || !this.socket) return;
    this.attempt = 0;
    this.drop(this.socket);
  }

  /** The client ends with `err` once the service has closed this socket (another device signed it out). */
  endWith(err: ImError): void {
    this.terminal = err;
  }

  private connectSafely(): void {
    this.connect().catch((err: unknown) => {
      this.emit('error', toImError(err));
      this.lost();
    });
  }

  private async connect(): Promise<void> {
    await this.hooks.prepare();
    if (this.state === 'closed') return;
    let socket: WebSocketLike;
    try {
      socket = new this.Socket(this.address());
    } catch (err) {
      this.emit('error', toImError(err));
      this.lost();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => this.signIn(socket);
    socket.onmessage = (event) => {
      if (this.socket === socket) this.enqueue(() => this.receive(event.data));
    };
    socket.onclose = () => {
      if (this.socket === socket) this.enqueue(async () => this.lost());
    };
    socket.onerror = () => {};
  }

  /** The address of this attempt. */
  private address(): string {
    const url = this.options.url;
    if (typeof url === 'function') return url();
    if (typeof url === 'string') return url;
    return url[this.turn % url.length]!;
  }

  private signIn(socket: WebSocketLike): void {
    const args = this.hooks.signInArgs();
    const send = (frame: string | Uint8Array) => socket.send(frame);
    this.requests.signIn(
      send,
      args,
      (info) => {
        this.state = 'online';
        this.attempt = 0;
        this.startHeartbeat();
        this.requests.up(send);
        this.hooks.signedIn(args);
        this.emit('connected', info);
      },
      (err) => this.refused(socket, err),
    );
  }

  private refused(socket: WebSocketLike, err: ImError): void {
    // A loss or a close during the sign-in is handled by itself.
    if (err.code === codes.disconnected || err.code === codes.closed) return;
    if (terminalCodes.has(err.code)) this.terminal = err;
    else {
      if (err.code === codes.tooFrequent) this.holdOffMs = err.retryAfterMs ?? this.delays.at(-1) ?? 0;
      if (err.code !== codes.timeout) this.emit('error', err);
    }
    // The service closes the socket after a refusal; the client does not wait for it.
    this.drop(socket);
  }

  private get delays(): readonly number[] {
    return this.options.retryDelaysMs ?? defaultRetryDelays;
  }

  private startHeartbeat(): void {
    clearInterval(this.heartbeat);
    const every = this.options.heartbeatMs ?? 25_000;
    this.heartbeat = setInterval(() => {
      const socket = this.socket;
      this.requests.request('ping', {}, { timeoutMs: Math.min(every, 10_000) }).catch((err: ImError) => {
        // No answer in time: the connection is dead even if the socket has not noticed yet.
        if (err.code === codes.timeout && socket) this.drop(socket);
      });
    }, every);
  }

  /** Gives up on a socket: one that stopped answering, or whose sign-in was refused. */
  private drop(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    socket.close();
    this.enqueue(async () => this.lost());
  }

  private lost(): void {
    this.socket = null;
    clearInterval(this.heartbeat);
    this.requests.down();
    if (this.terminal) return this.finish(this.terminal);
    if (this.state === 'closed') return;
    this.state = 'waiting';
    this.attempt += 1;
    this.turn += 1;
    const base = this.delays[Math.min(this.attempt, this.delays.length) - 1] ?? 1000;
    // A wait the service asked for is kept, spread a little so that clients refused together come back apart.
    const delay = Math.round(Math.max(base * (0.8 + Math.random() * 0.4), this.holdOffMs * (1 + Math.random() * 0.2)));
    this.holdOffMs = 0;
    this.emit('retrying', { attempt: this.attempt, delay });
    this.retryTimer = setTimeout(() => {
      if (this.state !== 'waiting') return;
      this.state = 'connecting';
      this.connectSafely();
    }, delay);
  }

  private finish(err: ImError | null): void {
    this.state = 'closed';
    clearTimeout(this.retryTimer);
    clearInterval(this.heartbeat);
    this.requests.end();
    this.emit('closed', err);
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((err: unknown) => this.emit('error', toImError(err)));
  }

  private async receive(data: unknown): Promise<void> {
    let frame;
    try {
      frame = serverFrameSchema.parse(JSON.parse(String(data)));
    } catch {
      throw libraryErrors.invalidAnswer('frame');
    }
    if ('ev' in frame) return this.hooks.event(frame.ev, frame.data);
    return this.requests.answer(frame);
  }
}
