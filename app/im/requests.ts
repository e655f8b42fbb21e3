/**
 * Request plumbing: request ids, the requests waiting for their answer with
 * their time-outs, and sending what waited once the connection is up. Every
 * answer is read with its operation's answer schema.
 */
import { chunkHeaderBytes, operations, type OpAnswer, type OpArgs, type OpName } from '../../common/im/protocol';
import { ImError, libraryErrors, reader, toImError } from './errors';

type Send = (frame: string | Uint8Array) => void;

interface Pending {
  frame: string | Uint8Array;
  sent: boolean;
  settle(result: unknown): Promise<void>;
  reject(err: ImError): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface AnswerFrame {
  id: number;
  result?: unknown;
  error?: { code: number | string; message: string; retryAfterMs?: number | undefined };
}

export interface RequestOptions<N extends OpName, T> {
  timeoutMs?: number;
  /** Fail at once while the connection is lost (between a loss and the next sign-in), instead of waiting for it. */
  failWhileDown?: boolean;
  /** Takes the answer in frame order, before any later frame is handled (store writes); gives the caller's value. */
  keep?: (answer: OpAnswer<N>) => T | Promise<T>;
  /** Runs once the caller has the value, before any later frame is handled. */
  after?: (value: T) => void;
}

/** Resolves after the current task and its promise callbacks have run. */
function nextTask(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (fn: () => void) => void }).setImmediate;
  return new Promise((resolve) => (immediate ? immediate(resolve) : setTimeout(resolve, 0)));
}

export class Requests {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Set while the connection is up. */
  private send: Send | null = null;
  /** Set from a loss until the next sign-in (not while the first connection is being made). */
  private lost = false;
  private ended = false;

  constructor(private readonly timeoutMs: number) {}

  /** Sends a request now when the connection is up, else once it is (within the time-out). */
  request<N extends OpName, T = OpAnswer<N>>(op: N, args: OpArgs<N>, opts: RequestOptions<N, T> = {}): Promise<T> {
    if (this.ended) return Promise.reject(libraryErrors.closed());
    if (opts.failWhileDown && this.lost) return Promise.reject(libraryErrors.disconnected());
    const read = reader(operations[op].answer, op);
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      const settle = async (result: unknown) => {
        const answer = read(result) as OpAnswer<N>;
        const value = opts.keep ? await opts.keep(answer) : (answer as unknown as T);
        resolve(value);
        if (opts.after) {
          await nextTask();
          opts.after(value);
        }
      };
      const p = this.track(id, JSON.stringify({ id, op, args }), settle, reject, opts.timeoutMs);
      if (this.send) this.transmit(p, this.send);
    });
  }

  /**
   * The sign-in: sent at once on its socket, before the connection counts as
   * up. `answered` and `refused` run in frame order, so whatever they decide
   * holds before the next frame (or the socket's close) is handled.
   */
  signIn(
    send: Send,
    args: OpArgs<'login'>,
    answered: (info: OpAnswer<'login'>) => void,
    refused: (err: ImError) => void,
  ): void {
    const read = reader(operations.login.answer, 'login');
    const id = this.nextId++;
    const p = this.track(
      id,
      JSON.stringify({ id, op: 'login', args }),
      async (result) => answered(read(result)),
      refused,
    );
    this.transmit(p, send);
  }

  /** One upload chunk: binary, and only over the connection the upload began on. */
  chunk(uploadId: number, bytes: Uint8Array): Promise<void> {
    const send = this.send;
    if (!send) return Promise.reject(libraryErrors.disconnected());
    return new Promise<void>((resolve, reject) => {
      const id = this.nextId++;
      const frame = new Uint8Array(chunkHeaderBytes + bytes.length);
      const view = new DataView(frame.buffer);
      view.setUint32(0, id);
      view.setUint32(4, uploadId);
      frame.set(bytes, chunkHeaderBytes);
      this.transmit(
        this.track(id, frame, async () => resolve(), reject),
        send,
      );
    });
  }

  /** An answer from the service, to the request with its id. */
  async answer(frame: AnswerFrame): Promise<void> {
    const p = this.pending.get(frame.id);
    if (!p) return;
    this.pending.delete(frame.id);
    clearTimeout(p.timer);
    if (frame.error) {
      const err = new ImError(frame.error.code, frame.error.message);
      if (frame.error.retryAfterMs !== undefined) err.retryAfterMs = frame.error.retryAfterMs;
      return p.reject(err);
    }
    try {
      await p.settle(frame.result);
    } catch (err) {
      p.reject(toImError(err));
    }
  }

  /** The connection is up: what waited goes now, later requests at once. */
  up(send: Send): void {
    this.send = send;
    this.lost = false;
    for (const p of this.pending.values()) if (!p.sent) this.transmit(p, send);
  }

  /** The connection is lost: requests already sent fail with "disconnected"; the others wait for the next one. */
  down(): void {
    this.send = null;
    this.lost = true;
    for (const [id, p] of this.pending) {
      if (!p.sent) continue;
      this.pending.delete(id);
      clearTimeout(p.timer);
      p.reject(libraryErrors.disconnected());
    }
  }

  /** The client ended: every request fails with "closed", and so do later ones. */
  end(): void {
    this.ended = true;
    this.send = null;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(libraryErrors.closed());
    }
    this.pending.clear();
  }

  private track(
    id: number,
    frame: string | Uint8Array,
    settle: (result: unknown) => Promise<void>,
    reject: (err: ImError) => void,
    timeoutMs = this.timeoutMs,
  ): Pending {
    const timer = setTimeout(() => {
      if (!this.pending.delete(id)) return;
      reject(libraryErrors.timeout());
    }, timeoutMs);
    const p: Pending = { frame, sent: false, settle, reject, timer };
    this.pending.set(id, p);
    return p;
  }

  private transmit(p: Pending, send: Send): void {
    p.sent = true;
    send(p.frame);
  }
}
