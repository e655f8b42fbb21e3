/**
 * The checkpoint thread (started by wal-checkpoints.ts): its own connection
 * to the service's SQLite file, copying the WAL back passively on a timer
 * and, once the WAL file has passed its size, restarting it from empty in a
 * turn at writing of its own (see wal-checkpoints.ts).
 */
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { WriteTurns } from '../storage/write-turns.js';
import type { CheckpointData } from './wal-checkpoints.js';

const data = workerData as CheckpointData;
const port = parentPort!;
const done = new Int32Array(data.done);
const turns = new WriteTurns(data.turns, 3);
let db: Database.Database | null = null;
try {
  db = new Database(data.file, { fileMustExist: true });
  db.pragma('busy_timeout = 2000');
} catch {
  // The database went away before the thread came up: nothing to copy back.
}

function walBytes(): number {
  try {
    return statSync(`${data.file}-wal`).size;
  } catch {
    return 0;
  }
}

function checkpoint(mode: 'PASSIVE' | 'TRUNCATE'): void {
  try {
    db?.pragma(`wal_checkpoint(${mode})`);
  } catch {
    // Busy: the next round tries again.
  }
}

let stopped = false;
let lastPassive = 0;
let running = false;
async function round(): Promise<void> {
  if (running || stopped) return;
  running = true;
  try {
    if (walBytes() > data.limitBytes) {
      // Most of it is copied back before the writers are held up, so the turn covers only what came since.
      checkpoint('PASSIVE');
      await turns.take();
      try {
        if (!stopped) checkpoint('TRUNCATE');
      } finally {
        turns.give();
      }
      lastPassive = performance.now();
    } else if (performance.now() - lastPassive >= data.everyMs) {
      checkpoint('PASSIVE');
      lastPassive = performance.now();
    }
  } finally {
    running = false;
  }
}

const timer = db && setInterval(() => void round(), data.checkEveryMs);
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
