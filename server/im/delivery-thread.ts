/**
 * Deliveries written by a thread of their own on its own connection to the
 * SQLite file: the event loop only parses, checks and pushes, while the
 * thread runs the group commits (see delivery-worker.ts). The two
 * connections take turns at writing (WriteTurns), so the service's own
 * writes (receipts, teams, notifications) never wait in SQLite's busy
 * handler on the event loop.
 *
 * What one turn of the event loop asks goes to the thread in bunches; the
 * thread answers each request as soon as its batch is committed.
 */
import type { Worker } from 'node:worker_threads';
import type { SqliteDatabase } from '../storage/sqlite.js';
import { WriteTurns } from '../storage/write-turns.js';
import { startBundledThread } from './bundled-thread.js';
import { delivered, type Deliveries, type Delivered, type DeliveryRequest } from './deliveries.js';
import { fromText, toText, type FromThread, type ThreadData } from './delivery-messages.js';

/** Requests that go to the thread at once rather than at the end of the turn, so it starts while more arrive. */
const bunch = 64;

interface Waiter {
  request: DeliveryRequest;
  resolve: (d: Delivered) => void;
  reject: (e: Error) => void;
}

function startThread(data: ThreadData): Worker {
  return startBundledThread(new URL('./delivery-worker.ts', import.meta.url), data);
}

export class ThreadDeliveries implements Deliveries {
  private worker: Worker | null = null;
  private queued: Waiter[] = [];
  private readonly sent = new Map<number, Waiter>();
  private nextId = 1;
  private closing: Promise<void> | null = null;
  /** Turns at writing of the service's connection (1), the thread's (2) and the checkpoints' (3, wal-checkpoints.ts). */
  readonly turns = WriteTurns.shared();

  /** `db` is the service's connection; from now on it writes in turns with the thread's. */
  constructor(
    private readonly db: SqliteDatabase,
    private readonly pragmas: readonly string[],
  ) {
    db.takeTurnsWith(new WriteTurns(this.turns, 1));
    // Started at once, so the first message does not wait for it.
    this.thread();
  }

  deliver(request: DeliveryRequest): Promise<Delivered> {
    if (this.closing) return Promise.reject(new Error('The IM service is closing.'));
    return new Promise((resolve, reject) => {
      const n = this.queued.push({ request, resolve, reject });
      if (n === 1) setImmediate(() => this.post());
      else if (n >= bunch) this.post();
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = startThread({ file: this.db.handle.name, pragmas: this.pragmas, turns: this.turns });
    worker.on('message', (text: string) => {
      const m = fromText<FromThread>(text);
      m.ids.forEach((id, i) => {
        const waiter = this.sent.get(id)!;
        this.sent.delete(id);
        const o = m.outcomes[i]!;
        if ('ok' in o) waiter.resolve(delivered(waiter.request, o.ok));
        else waiter.reject(new Error(o.failed));
      });
    });
    let failure = new Error('The IM delivery thread ended.');
    worker.on('error', (err) => (failure = err));
    worker.on('exit', () => this.lost(worker, failure));
    this.worker = worker;
    return worker;
  }

  /**
   * The thread is gone. What it had not answered fails (the clients send it
   * again, and a resend is stored once); a turn at writing it held is let go,
   * its connection having closed with it; the next message starts a new one.
   */
  private lost(worker: Worker, err: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    new WriteTurns(this.turns, 2).abandon();
    for (const w of this.sent.values()) w.reject(err);
    this.sent.clear();
  }

  private post(): void {
    const waiters = this.queued;
    this.queued = [];
    if (waiters.length === 0) return;
    let worker: Worker;
    try {
      worker = this.thread();
    } catch (err) {
      const failed = err instanceof Error ? err : new Error(String(err));
      return waiters.forEach((w) => w.reject(failed));
    }
    const ids = waiters.map((w) => {
      const id = this.nextId++;
      this.sent.set(id, w);
      return id;
    });
    worker.postMessage(toText({ ids, requests: waiters.map((w) => w.request) }));
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.post();
      const worker = this.worker;
      if (!worker) return;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage(toText({ close: true }));
      await exited;
    })();
    return this.closing;
  }
}
