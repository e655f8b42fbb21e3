/**
 * Files derived from stored ones (thumbnails, MP3 audio), kept under one
 * folder up to a total size: past it the least recently used go first, and
 * are made again when asked for. Each is made once through a temporary file,
 * so a half-written result is never served; concurrent asks on a node share
 * the job.
 *
 * Several nodes may share the folder, and one cap then holds for all of
 * them: every derived file is a row of `derived_files` (its size and last
 * use) in the database they share, so each node counts what all of them made
 * and evicts in the same order, and the node whose delete took a row removes
 * its file. A use is written at most once a minute per file and node, so a
 * thumbnail served again and again costs no write each time. At start a node
 * records the files on disk that no row names (made before the table), and
 * clears only temporary files nobody can still be writing.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { privateFileMode, privateFolder } from '../storage/private-files.js';
import type { SqlDatabase, SqlValue } from '../storage/sql.js';

const tmpSuffix = '.tmp';
/** Half-written files older than this are a stopped node's leftovers; one being written is written to more often. */
export const abandonedAfterMs = 60 * 60 * 1000;
/** How often a file's use is written, per node: the order of eviction needs no finer grain. */
const useWrittenEveryMs = 60_000;
/** Uses a node remembers before it starts again (and writes each once more). */
const usesKept = 10_000;

const sql = {
  names: 'SELECT name FROM derived_files',
  made: `INSERT INTO derived_files (name, size, used_at) VALUES (?, ?, ?)
    ON CONFLICT (name) DO UPDATE SET size = excluded.size, used_at = excluded.used_at`,
  found: 'INSERT INTO derived_files (name, size, used_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
  used: 'UPDATE derived_files SET used_at = ? WHERE name = ?',
  total: 'SELECT coalesce(sum(size), 0) AS total FROM derived_files',
  oldest: 'SELECT name FROM derived_files WHERE name <> ? ORDER BY used_at LIMIT 32',
  take: 'DELETE FROM derived_files WHERE name = ? RETURNING size',
  takeOf: 'DELETE FROM derived_files WHERE name LIKE ? RETURNING name',
};

export class DerivedCache {
  private readonly jobs = new Map<string, Promise<string>>();
  /** When this node last wrote each file's use. */
  private readonly usesWritten = new Map<string, number>();
  /** This node's evictions, one after the other. */
  private evicting: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: SqlDatabase,
    readonly dir: string,
    readonly maxBytes: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Before the first `get`: clears abandoned temporary files, records unnamed ones, and keeps the cap. */
  async open(): Promise<void> {
    privateFolder(this.dir);
    const named = new Set((await this.db.all<{ name: string }>(sql.names)).map((r) => r.name));
    const found: SqlValue[][] = [];
    const abandoned = Date.now() - abandonedAfterMs;
    for (const name of readdirSync(this.dir)) {
      const path = join(this.dir, name);
      const stat = statSync(path, { throwIfNoEntry: false });
      if (!stat?.isFile()) continue;
      if (name.endsWith(tmpSuffix)) {
        if (stat.mtimeMs < abandoned) rmSync(path, { force: true });
      } else if (!named.has(name)) found.push([name, stat.size, Math.round(stat.mtimeMs)]);
    }
    if (found.length)
      await this.db.transaction(async (tx) => {
        for (const row of found) await tx.run(sql.found, row);
      });
    await this.evict();
  }

  /** The path of `name`, made by `make` into the path it is given when it is not there (on any node). */
  async get(name: string, make: (tmp: string) => Promise<void>): Promise<string> {
    const path = join(this.dir, name);
    const there = statSync(path, { throwIfNoEntry: false });
    if (there?.isFile()) {
      await this.used(name, there.size);
      return path;
    }
    let job = this.jobs.get(name);
    if (!job) {
      const tmp = `${path}.${randomBytes(6).toString('hex')}${tmpSuffix}`;
      job = make(tmp)
        .then(async () => {
          // The picture library and ffmpeg write with the process's umask.
          chmodSync(tmp, privateFileMode);
          renameSync(tmp, path);
          const now = this.now();
          await this.db.run(sql.made, [name, statSync(path).size, now]);
          this.usesWritten.set(name, now);
          await this.evict(name);
          return path;
        })
        .catch((err: unknown) => {
          rmSync(tmp, { force: true });
          throw err;
        })
        .finally(() => this.jobs.delete(name));
      this.jobs.set(name, job);
    }
    return job;
  }

  /** Removes every file derived from the stored file `id` (recalled). */
  async discardOf(id: string): Promise<void> {
    // Stored ids are hexadecimal: nothing in them is a pattern character.
    for (const { name } of await this.db.all<{ name: string }>(sql.takeOf, [`${id}.%`]))
      rmSync(join(this.dir, name), { force: true });
  }

  private async used(name: string, size: number): Promise<void> {
    const now = this.now();
    if (now - (this.usesWritten.get(name) ?? -Infinity) < useWrittenEveryMs) return;
    if (this.usesWritten.size >= usesKept) this.usesWritten.clear();
    this.usesWritten.set(name, now);
    // No row names it (evicted just now by a node yet to remove it, or made before the table): it counts again.
    if ((await this.db.run(sql.used, [now, name])).changes > 0) return;
    await this.db.run(sql.found, [name, size, now]);
    await this.evict(name);
  }

  /** Removes the least recently used until all derived files fit, never `keep` (the file about to be served). */
  private evict(keep = ''): Promise<void> {
    const run = this.evicting.then(() => this.evictNow(keep));
    this.evicting = run.catch(() => undefined);
    return run;
  }

  private async evictNow(keep: string): Promise<void> {
    for (;;) {
      // Read afresh each round: other nodes evict too.
      let total = Number((await this.db.get<{ total: number }>(sql.total))!.total);
      if (total <= this.maxBytes) return;
      const oldest = await this.db.all<{ name: string }>(sql.oldest, [keep]);
      if (oldest.length === 0) return;
      for (const { name } of oldest) {
        // The node whose delete takes the row removes the file.
        const taken = await this.db.get<{ size: number }>(sql.take, [name]);
        if (!taken) continue;
        rmSync(join(this.dir, name), { force: true });
        total -= Number(taken.size);
        if (total <= this.maxBytes) return;
      }
    }
  }
}
