/**
 * The checkpoint thread (started by wal-checkpoints.ts): its own connection
 * to the service's SQLite file, copying the WAL back passively every few
 * milliseconds and, once the WAL holds more than its limit, restarting it in
 * a turn at writing of its own (see wal-checkpoints.ts).
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { WriteTurns } from '../storage/write-turns.js';
import type { CheckpointData } from './wal-checkpoints.js';

const data = workerData as CheckpointData;
const port = parentPort!;
const done = new Int32Array(data.done);
const turns = new WriteTurns(data.turns, 3);
let db: Database.Database | null = null;
/** A WAL frame: a page and its header. */
let frameBytes = 4096 + 24;
try {
  db = new Database(data.file, { fileMustExist: true });
  db.pragma('busy_timeout = 2000');
  frameBytes = (db.pragma('page_size', { simple: true }) as number) + 24;
} catch {
  // The database went away before the thread came up: nothing to copy back.
}

/** The frames in the WAL (0 when the pass was busy: the next round tries again). */
function checkpoint(mode: 'PASSIVE' | 'RESTART'): number {
  try {
    const [r] = db!.pragma(`wal_checkpoint(${mode})`) as Array<{ log: number }>;
    return r?.log ?? 0;
  } catch {
    return 0;
  }
}

let stopped = false;
let running = false;
async function round(): Promise<void> {
  if (running || stopped) return;
  running = true;
  try {
    // The passes keep what is left to copy to the last few milliseconds of writes, so a restart holds the writers
    // up only that long.
    if (checkpoint('PASSIVE') * frameBytes <= data.limitBytes) return;
    await turns.take();
    try {
      if (!stopped) checkpoint('RESTART');
    } finally {
      turns.give();
    }
  } finally {
    running = false;
  }
}

const timer = db && setInterval(() => void round(), data.everyMs);
port.once('message', () => {
  stopped = true;
  if (timer) clearInterval(timer);
  // A turn waited for or held goes on to the others.
  turns.abandon();
  try {
    db?.close();
  } catch {
    // Closed already.
  }
  Atomics.store(done, 0, 1);
  Atomics.notify(done, 0);
  port.close();
});
