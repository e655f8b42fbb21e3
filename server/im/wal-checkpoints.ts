/**
 * WAL checkpoints off the event loop. SQLite's automatic checkpoint runs on
 * the connection that commits, so on the event loop, and it fsyncs: under
 * load tens of milliseconds every few hundred commits, which is the latency
 * tail. The writing connections therefore never checkpoint
 * (`wal_autocheckpoint = 0`); a thread with its own connection to the same
 * file (checkpoint-worker.ts) copies the WAL back every `everyMs`,
 * passively (never waiting for the writers).
 *
 * Under steady load the writers keep appending, so a passive pass never
 * catches up with them and the WAL, which starts again from its beginning
 * only once everything in it was copied back, would only grow. So once it
 * holds more than `limitBytes` the thread takes a turn at writing of its own
 * (WriteTurns, side 3, beside the service's connection and the delivery
 * thread's) and checkpoints with RESTART: it copies back what the last pass
 * left (a few milliseconds of writes), waits for the readers, and has the
 * next writer start the WAL from its beginning. The writers wait for that
 * one short pass, asynchronously (the service's event loop goes on); without
 * the turn the checkpoint met a writer's lock on nearly every try, as the
 * two writers hand the lock straight to each other, and the WAL grew to
 * hundreds of megabytes. The file is not cut (TRUNCATE took four times as
 * long, the writers waiting): it keeps the size it reached, about the limit.
 *
 * Nothing committed is lost when the process dies: with `synchronous =
 * NORMAL` a commit is in the WAL file (the operating system's cache) when
 * `COMMIT` returns, and a checkpoint syncs the WAL before it copies and the
 * database before the WAL starts again; only a crash of the machine can lose
 * the last commits.
 */
import type Database from 'better-sqlite3';
import { WriteTurns } from '../storage/write-turns.js';
import { startBundledThread } from './bundled-thread.js';

/** What the thread is started with. */
export interface CheckpointData {
  file: string;
  /** How often a passive pass runs. */
  everyMs: number;
  /** WAL bytes past which the thread restarts the WAL in a turn at writing. */
  limitBytes: number;
  /** The writers' turns (`WriteTurns.shared()`). */
  turns: SharedArrayBuffer;
  done: SharedArrayBuffer;
}

export type CheckpointOptions = { [K in 'everyMs' | 'limitBytes']?: CheckpointData[K] | undefined };

/**
 * Runs `db`'s checkpoints in a thread; every connection to the file is opened
 * without automatic checkpoints (`imPragmas`), and every writer takes its
 * turns in `turns`. `stop` before closing `db`: it waits (briefly) for the
 * thread's connection to close, so the serving connection is the last and
 * its close leaves no WAL behind.
 */
export function checkpointInWorker(
  db: Database.Database,
  turns: SharedArrayBuffer,
  opts: CheckpointOptions = {},
): { stop(): void } {
  const done = new SharedArrayBuffer(4);
  const worker = startBundledThread(new URL('./checkpoint-worker.ts', import.meta.url), {
    file: db.name,
    everyMs: opts.everyMs ?? 20,
    limitBytes: opts.limitBytes ?? 24 * 1024 * 1024,
    turns,
    done,
  } satisfies CheckpointData);
  worker.unref();
  worker.on('error', () => {});
  // A thread that died holding the turn or waiting for it must not keep the writers waiting for good.
  worker.on('exit', () => new WriteTurns(turns, 3).abandon());
  return {
    stop() {
      worker.postMessage('stop');
      Atomics.wait(new Int32Array(done), 0, 0, 5000);
    },
  };
}
