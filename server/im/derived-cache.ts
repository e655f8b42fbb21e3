/**
 * Files derived from stored ones (thumbnails, MP3 audio), kept under one
 * folder up to a total size: past it the least recently used go first, and
 * are made again when asked for. Each is made once through a temporary file,
 * so a half-written result is never served; concurrent asks share the job.
 */
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const tmpSuffix = '.tmp';

export class DerivedCache {
  /** Name → size, least recently used first. */
  private readonly entries = new Map<string, number>();
  private total = 0;
  private readonly jobs = new Map<string, Promise<string>>();

  constructor(
    readonly dir: string,
    readonly maxBytes: number,
  ) {
    mkdirSync(dir, { recursive: true });
    const found: Array<{ name: string; size: number; used: number }> = [];
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (name.endsWith(tmpSuffix)) rmSync(path, { force: true });
      else {
        const stat = statSync(path);
        if (stat.isFile()) found.push({ name, size: stat.size, used: stat.mtimeMs });
      }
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
    let job = this.jobs.get(name);
    if (!job) {
      const tmp = `${path}.${process.pid}${tmpSuffix}`;
      job = make(tmp)
        .then(() => {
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
