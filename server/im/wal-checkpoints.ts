/**
 * WAL checkpoints off the event loop. SQLite's automatic checkpoint runs on
 * the connection that commits, so on the event loop, and it fsyncs: under
 * load tens of milliseconds every few hundred commits, which is the latency
 * tail. The writing connections therefore never checkpoint
 * (`wal_autocheckpoint = 0`); a worker thread with its own connection to the
 * same file copies the WAL back on a timer, passively (never waiting for the
 * writer). Under steady load the writer keeps appending, so the WAL is
 * reset (written again from its start) only when a pass has caught up in a
 * pause; should it still hold more than `restartFrames` pages, a pass
 * restarts it, which holds the writer up for as long as that pass lasts.
 *
 * Nothing committed is lost when the process dies: with `synchronous =
 * NORMAL` a commit is in the WAL file (the operating system's cache) when
 * `COMMIT` returns; only a crash of the machine can lose the last commits.
 */
import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Plain JavaScript, so the worker needs no TypeScript loader. */
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const done = new Int32Array(workerData.done);
let db = null;
try {
  db = new (require(workerData.driver))(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 2000');
  // A restarted WAL is cut back to this size, so the file does not keep its largest size for good.
  db.pragma('journal_size_limit = ' + 64 * 1024 * 1024);
} catch {
  // The database went away before the worker came up: nothing to copy back.
}
// Frames in the WAL after the last pass; past the limit the next pass restarts the WAL, taking the write lock briefly
// (what is left to copy by then is what the passive passes have not caught up with).
let frames = 0;
const checkpoint = () => {
  try {
    const mode = frames > workerData.restartFrames ? 'RESTART' : 'PASSIVE';
    frames = db.pragma('wal_checkpoint(' + mode + ')')[0].log;
  } catch {
    // Busy: the next round tries again.
  }
};
const timer = db && setInterval(checkpoint, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  try { db?.close(); } catch {}
  Atomics.store(done, 0, 1);
  Atomics.notify(done, 0);
  parentPort.close();
});
`;

export interface CheckpointOptions {
  /** How often the worker checkpoints. */
  everyMs?: number;
  /** WAL frames (pages) past which the worker restarts the WAL (a short wait for the writer) instead of only copying it back. */
  restartFrames?: number;
}

/**
 * Runs `db`'s checkpoints in a worker; every connection to the file is opened
 * without automatic checkpoints (`imPragmas`). `stop` before closing
 * `db`: it waits (briefly) for the worker's connection to close, so the
 * serving connection is the last and its close leaves no WAL behind.
 */
export function checkpointInWorker(db: Database.Database, opts: CheckpointOptions = {}): { stop(): void } {
  const done = new SharedArrayBuffer(4);
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: {
      file: db.name,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      everyMs: opts.everyMs ?? 200,
      restartFrames: opts.restartFrames ?? 32_768,
      done,
    },
  });
  worker.unref();
  worker.on('error', () => {});
  return {
    stop() {
      worker.postMessage('stop');
      Atomics.wait(new Int32Array(done), 0, 0, 5000);
    },
  };
}
