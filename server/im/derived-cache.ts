/**
 * Files derived from stored ones (thumbnails, MP3 audio), kept under one
 * folder up to a total size: past it the least recently used go first, and
 * are made again when asked for. Each is made once through a temporary file,
 * so a half-written result is never served; concurrent asks share the job.
 *
 * Several nodes may share the folder: each tallies what it made or found,
 * takes up what another node made when it is asked for it, and at start
 * clears only temporary files nobody can still be writing.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { privateFileMode, privateFolder } from '../storage/private-files.js';

const tmpSuffix = '.tmp';
/** Half-written files older than this are a stopped node's leftovers; one being written is written to more often. */
export const abandonedAfterMs = 60 * 60 * 1000;

export class DerivedCache {
  /** Name → size, least recently used first. */
  private readonly entries = new Map<string, number>();
  private total = 0;
  private readonly jobs = new Map<string, Promise<string>>();

  constructor(
    readonly dir: string,
    readonly maxBytes: number,
  ) {
    privateFolder(dir);
    const found: Array<{ name: string; size: number; used: number }> = [];
    const abandoned = Date.now() - abandonedAfterMs;
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stat = statSync(path, { throwIfNoEntry: false });
      if (!stat?.isFile()) continue;
      if (!name.endsWith(tmpSuffix)) found.push({ name, size: stat.size, used: stat.mtimeMs });
      else if (stat.mtimeMs < abandoned) rmSync(path, { force: true });
    }
    for (const f of found.sort((a, b) => a.used - b.used)) this.add(f.name, f.size);
    this.evict();
  }

  get bytes(): number {
    return this.total;
  }

  /** The path of `name`, made by `make` into the path it is given when it is not there. */
  get(name: string, make: (tmp: string) => Promise<void>): Promise<string> {
    const path = join(this.dir, name);
    const size = this.entries.get(name);
    if (size !== undefined && existsSync(path)) {
      this.entries.delete(name);
      this.entries.set(name, size);
      return Promise.resolve(path);
    }
    if (size !== undefined) {
      this.entries.delete(name);
      this.total -= size;
    }
    // Made by another node sharing the folder.
    const made = statSync(path, { throwIfNoEntry: false });
    if (made?.isFile()) {
      this.add(name, made.size);
      this.evict(name);
      return Promise.resolve(path);
    }
    let job = this.jobs.get(name);
    if (!job) {
      const tmp = `${path}.${randomBytes(6).toString('hex')}${tmpSuffix}`;
      job = make(tmp)
        .then(() => {
          // The picture library and ffmpeg write with the process's umask.
          chmodSync(tmp, privateFileMode);
          renameSync(tmp, path);
          this.add(name, statSync(path).size);
          this.evict(name);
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

  private add(name: string, size: number): void {
    this.entries.set(name, size);
    this.total += size;
  }

  /** Removes the least recently used until the total fits, never `keep` (the file about to be served). */
  private evict(keep?: string): void {
    for (const [name, size] of this.entries) {
      if (this.total <= this.maxBytes) return;
      if (name === keep) continue;
      rmSync(join(this.dir, name), { force: true });
      this.entries.delete(name);
      this.total -= size;
    }
  }
}
