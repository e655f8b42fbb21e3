/**
 * A load client that speaks the IM protocol itself: it signs in, sends and
 * hears pushes, storing nothing and checking nothing but what it counts, so
 * that a load process drives a fast server (the bare relay) without the
 * client library's work capping it.
 */
import { WebSocket } from 'ws';
import { timeOrderedId } from '../../app/im/random-id.ts';

/** The part of a pushed message the load looks at. */
export interface PushedMessage {
  type: string;
  text?: string;
}

interface Frame {
  id?: number;
  result?: unknown;
  error?: { code: number; message: string };
  ev?: string;
  data?: { msg?: PushedMessage };
}

export class RawImClient {
  private readonly socket: WebSocket;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(result: unknown): void; reject(err: Error): void }>();
  private readonly listeners: Array<(msg: PushedMessage) => void> = [];
  private readonly failures: Array<(err: Error) => void> = [];
  private closing = false;
  private synced!: () => void;
  /** Settles once the sign-in's sync is done. */
  readonly ready: Promise<void>;

  constructor(
    url: string,
    readonly account: string,
    token: string,
    appKey: string,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.synced = resolve;
      this.failures.push(reject);
    });
    this.socket = new WebSocket(url);
    this.socket.on('open', () => {
      this.request('login', { appKey, account, token, deviceKind: 'Web' }).catch((err: Error) => this.fail(err));
    });
    this.socket.on('message', (data) => this.frame(JSON.parse(String(data)) as Frame));
    this.socket.on('error', (err) => this.fail(err));
    this.socket.on('close', () => this.fail(new Error(`${account}: connection lost`)));
  }

  onMessage(listener: (msg: PushedMessage) => void): void {
    this.listeners.push(listener);
  }

  /** A lost connection or a refused sign-in. */
  onFailure(listener: (err: Error) => void): void {
    this.failures.push(listener);
  }

  request<T>(op: string, args: object): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve, reject });
      this.socket.send(JSON.stringify({ id, op, args }));
    });
  }

  sendText(scene: 'p2p' | 'team', to: string, text: string): Promise<unknown> {
    return this.request('send', { msg: { scene, to, idClient: timeOrderedId(), type: 'text', text } });
  }

  close(): void {
    this.closing = true;
    this.socket.close();
  }

  private frame(f: Frame): void {
    if (f.id !== undefined) {
      const w = this.waiting.get(f.id);
      this.waiting.delete(f.id);
      if (f.error) w?.reject(new Error(`${this.account}: ${f.error.code} ${f.error.message}`));
      else w?.resolve(f.result);
    } else if (f.ev === 'message' && f.data?.msg) {
      for (const l of this.listeners) l(f.data.msg);
    } else if (f.ev === 'sync:done') this.synced();
  }

  private fail(err: Error): void {
    if (this.closing) return;
    for (const l of this.failures) l(err);
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }
}
