/**
 * The file store: uploads arrive in chunks over the client's signed-in
 * connection, land under a server-made id and are served at
 * /im/files/<id>. A file's name is kept in the database only; it never
 * becomes part of a path.
 *
 * The folder may be shared by several nodes (`CARELUME_IM_FILE_DIR`): every
 * name in it is random or derived from a random id, files appear there only
 * by renaming, and a node clears only what nobody can still be writing.
 */
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { closeSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { FileRecord } from '../../common/im/protocol.js';
import { privateFileMode, privateFolder } from '../storage/private-files.js';
import type { SqlDatabase, SqlQueries } from '../storage/sql.js';
import { abandonedAfterMs, DerivedCache } from './derived-cache.js';
import { faults } from './fault.js';
import type { StoredFile } from './messages.js';
import type { Release, UploadLimits } from './upload-limits.js';

export const filesPath = '/im/files/';

export interface FileRow {
  id: string;
  name: string;
  ext: string;
  size: number;
  md5: string;
  mime: string;
  w: number | null;
  h: number | null;
  owner: string;
  create_time: number;
}

/** Types we serve inline; anything else is served as a download. */
const mimeByExt: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  amr: 'audio/amr',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  txt: 'text/plain; charset=utf-8',
  pdf: 'application/pdf',
};
const safeDeclared = /^(image\/(png|jpeg|gif|bmp|webp)|audio\/[\w.+-]+|video\/[\w.+-]+)$/;
export const downloadOnly = 'application/octet-stream';

/** The text after the last dot of a name, or "" without a dot. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

function mimeFor(ext: string, declared: string | undefined): string {
  const base = declared?.split(';')[0]?.trim().toLowerCase();
  if (base && safeDeclared.test(base)) return base;
  return mimeByExt[ext.toLowerCase()] ?? downloadOnly;
}

/** Width and height from a BMP header, which the picture library does not read. */
function bmpSize(path: string): { w: number; h: number } | null {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(26);
    if (readSync(fd, head, 0, 26, 0) < 26 || head.toString('latin1', 0, 2) !== 'BM') return null;
    const w = Math.abs(head.readInt32LE(18));
    const h = Math.abs(head.readInt32LE(22)); // negative for top-down rows
    return w > 0 && h > 0 ? { w, h } : null;
  } finally {
    closeSync(fd);
  }
}

/** Width and height as shown (EXIF rotation applied), or nothing for what is not a picture. */
async function pictureSize(path: string): Promise<{ w: number; h: number } | null> {
  try {
    const meta = await sharp(path).metadata();
    if (!meta.width || !meta.height) return null;
    const turned = (meta.orientation ?? 1) >= 5;
    return turned ? { w: meta.height, h: meta.width } : { w: meta.width, h: meta.height };
  } catch {
    return bmpSize(path);
  }
}

export class Upload {
  received = 0;
  private readonly hash: Hash = createHash('md5');
  private readonly fd: number;
  private readonly tmpPath: string;
  private open = true;

  constructor(
    private readonly store: FileStore,
    readonly owner: string,
    readonly name: string,
    readonly size: number,
    readonly declaredType: string | undefined,
    /** Gives back the room the upload was given, once it is stored or given up. */
    private readonly release: Release,
  ) {
    this.tmpPath = join(store.tmpDir, randomBytes(16).toString('hex'));
    this.fd = openSync(this.tmpPath, 'wx', privateFileMode);
  }

  write(bytes: Uint8Array): number {
    if (!this.open) throw faults.invalid('上传已结束');
    if (this.received + bytes.length > this.size) {
      void this.abort();
      throw faults.invalid('上传的数据超过了声明的大小');
    }
    writeSync(this.fd, bytes);
    this.hash.update(bytes);
    this.received += bytes.length;
    return this.received;
  }

  async finish(): Promise<FileRow> {
    if (this.received !== this.size) throw faults.invalid(`文件不完整：收到${this.received}字节，应为${this.size}字节`);
    this.close();
    const id = randomBytes(16).toString('hex');
    const path = this.store.pathOf(id);
    renameSync(this.tmpPath, path);
    try {
      const ext = extensionOf(this.name);
      const mime = mimeFor(ext, this.declaredType);
      const picture = mime.startsWith('image/') || mime === downloadOnly ? await pictureSize(path) : null;
      return await this.store.record({
        id,
        name: this.name,
        ext,
        size: this.size,
        md5: this.hash.digest('hex'),
        mime,
        w: picture?.w ?? null,
        h: picture?.h ?? null,
        owner: this.owner,
      });
    } catch (err) {
      // Refused (a limit reached meanwhile on another connection or node) or not recorded: nothing stays.
      rmSync(path, { force: true });
      throw err;
    } finally {
      await this.release();
    }
  }

  /** Gives the upload up: its partial file goes, and so does the room it held. */
  abort(): Promise<void> {
    if (this.open) {
      this.close();
      rmSync(this.tmpPath, { force: true });
    }
    return this.release();
  }

  private close(): void {
    this.open = false;
    closeSync(this.fd);
  }
}

/** Removes the files in `dir` not written to for `abandonedAfterMs`. */
function clearAbandoned(dir: string): void {
  const before = Date.now() - abandonedAfterMs;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    try {
      if (statSync(path).mtimeMs < before) rmSync(path, { force: true });
    } catch {
      // Gone meanwhile (another node finished or cleared it).
    }
  }
}

export class FileStore {
  readonly dir: string;
  readonly tmpDir: string;
  readonly derived: DerivedCache;

  constructor(
    private readonly db: SqlDatabase,
    /** The folder of uploaded and derived files. */
    root: string,
    private readonly now: () => number,
    readonly limits: UploadLimits,
    derivedMaxBytes: number,
  ) {
    this.dir = join(root, 'files');
    this.tmpDir = join(root, 'uploading');
    for (const d of [root, this.dir, this.tmpDir]) privateFolder(d);
    // Other nodes may be receiving uploads into the same folder: only abandoned ones go.
    clearAbandoned(this.tmpDir);
    this.derived = new DerivedCache(db, join(root, 'derived'), derivedMaxBytes);
  }

  /** Before the store serves: the derived files' folder, checked against their cap. */
  async open(): Promise<void> {
    await this.derived.open();
  }

  /** Starts an upload within the owner's limits (see upload-limits.ts), or refuses it. */
  async begin(owner: string, name: string, size: number, type?: string): Promise<Upload> {
    const release = await this.limits.reserve(owner, size);
    try {
      return new Upload(this, owner, name, size, type, release);
    } catch (err) {
      await release();
      throw err;
    }
  }

  /** Records a stored file, counting its bytes against the limits in the same transaction. */
  async record(row: Omit<FileRow, 'create_time'>): Promise<FileRow> {
    const full = { ...row, create_time: this.now() };
    await this.db.transaction(async (tx) => {
      await this.limits.charge(tx, full.owner, full.size);
      await tx.run(
        'INSERT INTO files (id, name, ext, size, md5, mime, w, h, owner, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [full.id, full.name, full.ext, full.size, full.md5, full.mime, full.w, full.h, full.owner, full.create_time],
      );
    });
    return full;
  }

  pathOf(id: string): string {
    return join(this.dir, id);
  }

  /**
   * Takes a recalled message's file out of the store, in the recall's
   * transaction, when the sender owns it (a file of somebody else's sent on
   * is not the sender's to take away); its bytes no longer count. Answers
   * the id whose bytes `discard` removes once the recall has committed.
   */
  async withdraw(q: SqlQueries, file: StoredFile, sender: string): Promise<string | null> {
    const id = file.path.slice(filesPath.length);
    const row = await q.get<{ size: number }>('DELETE FROM files WHERE id = ? AND owner = ? RETURNING size', [
      id,
      sender,
    ]);
    if (!row) return null;
    await this.limits.refund(q, sender, Number(row.size));
    return id;
  }

  async discard(id: string): Promise<void> {
    rmSync(this.pathOf(id), { force: true });
    await this.derived.discardOf(id);
  }

  async get(id: string): Promise<FileRow | null> {
    if (!/^[0-9a-f]{32}$/.test(id)) return null;
    return (await this.db.get<FileRow>('SELECT * FROM files WHERE id = ?', [id])) ?? null;
  }

  /** The stored file an address of this store names, whatever host it was made for. */
  async resolve(url: string): Promise<FileRow | null> {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return null;
    }
    return path.startsWith(filesPath) ? this.get(path.slice(filesPath.length)) : null;
  }

  toStored(row: FileRow): StoredFile {
    const file: StoredFile = {
      path: filesPath + row.id,
      name: row.name,
      ext: row.ext,
      size: row.size,
      md5: row.md5,
      type: row.mime,
    };
    if (row.w !== null && row.h !== null) Object.assign(file, { w: row.w, h: row.h });
    return file;
  }

  toRecord(row: FileRow, origin: string): FileRecord {
    const { path, ...meta } = this.toStored(row);
    return { ...meta, url: origin + path };
  }
}
