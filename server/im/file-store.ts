/**
 * The file store: uploads arrive in chunks over the client's signed-in
 * connection, land under a server-made id and are served at
 * /im/files/<id>. A file's name is kept in the database only; it never
 * becomes part of a path.
 */
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { FileRecord } from '../../common/im/protocol.js';
import type { Db } from './db.js';
import { DerivedCache } from './derived-cache.js';
import { faults } from './fault.js';
import type { StoredFile } from './messages.js';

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
  ) {
    this.tmpPath = join(store.tmpDir, randomBytes(16).toString('hex'));
    this.fd = openSync(this.tmpPath, 'wx', 0o600);
  }

  write(bytes: Uint8Array): number {
    if (!this.open) throw faults.invalid('上传已结束');
    if (this.received + bytes.length > this.size) {
      this.abort();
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
    const ext = extensionOf(this.name);
    const mime = mimeFor(ext, this.declaredType);
    const picture = mime.startsWith('image/') || mime === downloadOnly ? await pictureSize(path) : null;
    return this.store.record({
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
  }

  abort(): void {
    if (!this.open) return;
    this.close();
    rmSync(this.tmpPath, { force: true });
  }

  private close(): void {
    this.open = false;
    closeSync(this.fd);
  }
}

export class FileStore {
  readonly dir: string;
  readonly tmpDir: string;
  readonly derived: DerivedCache;
  private readonly insert;
  private readonly byId;

  constructor(
    db: Db,
    root: string,
    private readonly now: () => number,
    readonly maxBytes: number,
    derivedMaxBytes: number,
  ) {
    this.dir = join(root, 'files');
    this.tmpDir = join(root, 'uploading');
    rmSync(this.tmpDir, { recursive: true, force: true });
    for (const d of [this.dir, this.tmpDir]) mkdirSync(d, { recursive: true });
    this.derived = new DerivedCache(join(root, 'derived'), derivedMaxBytes);
    this.insert = db.prepare(
      'INSERT INTO files (id, name, ext, size, md5, mime, w, h, owner, create_time) VALUES (@id, @name, @ext, @size, @md5, @mime, @w, @h, @owner, @create_time)',
    );
    this.byId = db.prepare<[string], FileRow>('SELECT * FROM files WHERE id = ?');
  }

  begin(owner: string, name: string, size: number, type?: string): Upload {
    if (size > this.maxBytes) throw faults.invalid(`文件不能超过${Math.floor(this.maxBytes / 1024 / 1024)}MB`);
    return new Upload(this, owner, name, size, type);
  }

  record(row: Omit<FileRow, 'create_time'>): FileRow {
    const full = { ...row, create_time: this.now() };
    this.insert.run(full);
    return full;
  }

  pathOf(id: string): string {
    return join(this.dir, id);
  }

  get(id: string): FileRow | null {
    return /^[0-9a-f]{32}$/.test(id) ? (this.byId.get(id) ?? null) : null;
  }

  /** The stored file an address of this store names, whatever host it was made for. */
  resolve(url: string): FileRow | null {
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
