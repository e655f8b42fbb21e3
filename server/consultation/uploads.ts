/**
 * "Index/upload": one file in the multipart field `file`, kept under the data
 * folder with a random name. Its kind is read from its first bytes, not from
 * the name the client gave, so nothing but the accepted kinds is ever served.
 * Only a signed-in patient uploads: the session (`user_token`) comes as a
 * field before the file and is checked before a byte of the file is written.
 * Each client address has an hourly number of uploads, all stored uploads
 * together a bounded room on disk, and an upload that no case entry names
 * within a day is deleted.
 */
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream, readdirSync, statSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { busy, signedOut, type ServiceContext } from './endpoint.js';
import type { Counters } from '../storage/counters.js';
import { privateFileMode, privateFolder } from '../storage/private-files.js';
import { sourceOf } from '../client-source.js';
import { SharedStateUnavailable } from '../storage/redis.js';
import { sizeText } from '../size-text.js';

const filesPath = '/serviceApi/files/';
/** How long an upload waits for a case entry to name it. */
const unattachedLifetimeMs = 24 * 3600_000;
const sweepEveryMs = 3600_000;
/** Stale uploads taken per statement of the sweep. */
const sweepBatch = 500;

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const signatures: { kind: string; at: number; bytes: number[] }[] = [
  { kind: 'jpg', at: 0, bytes: [0xff, 0xd8, 0xff] },
  { kind: 'png', at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { kind: 'gif', at: 0, bytes: ascii('GIF8') },
  { kind: 'webp', at: 8, bytes: ascii('WEBP') },
  { kind: 'wav', at: 8, bytes: ascii('WAVE') },
  { kind: 'webm', at: 0, bytes: [0x1a, 0x45, 0xdf, 0xa3] },
  { kind: 'ogg', at: 0, bytes: ascii('OggS') },
  { kind: 'm4a', at: 4, bytes: ascii('ftyp') },
  { kind: 'amr', at: 0, bytes: ascii('#!AMR') },
  { kind: 'mp3', at: 0, bytes: ascii('ID3') },
];

/** The file's kind from its first bytes, or null when it is none we know. */
function sniffKind(head: Buffer): string | null {
  const hit = signatures.find((s) => s.bytes.every((b, i) => head[s.at + i] === b));
  if (hit && (hit.at !== 8 || head.subarray(0, 4).toString('latin1') === 'RIFF')) return hit.kind;
  if (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0) return 'mp3'; // MPEG frame without a tag
  return null;
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ code: status, result: message });
}

/** Bytes the files in a folder take (read once at start; the routes keep the tally). */
function folderBytes(dir: string): number {
  let n = 0;
  for (const name of readdirSync(dir)) n += statSync(join(dir, name)).size;
  return n;
}

/**
 * A failure of the request body itself (no boundary, cut short, malformed
 * parts), as opposed to one of our disk: those carry a system call.
 */
function isBadBody(err: unknown): boolean {
  return err instanceof Error && !('syscall' in err);
}

/** The names of our stored files that case entries point at (their values are the paths the upload answered). */
export function uploadNames(entries: readonly { type: string; value: string }[]): string[] {
  return entries
    .filter((e) => e.type !== 'text' && e.value.startsWith(filesPath))
    .map((e) => e.value.slice(filesPath.length));
}

/**
 * The request's first file with the session sent before it: only the parts
 * ahead of the file are read, so a session that comes after the file counts
 * for nothing and is never waited for.
 */
async function firstFile(request: FastifyRequest): Promise<{ file: MultipartFile; token: string } | null> {
  let token = '';
  for await (const part of request.parts()) {
    if (part.type === 'file') return { file: part, token };
    if (part.fieldname === 'user_token') token = typeof part.value === 'string' ? part.value : '';
  }
  return null;
}

export async function uploadRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  dataDir: string,
  counters: Counters,
): Promise<void> {
  const { config, store, sessions, now } = ctx;
  const dir = join(dataDir, 'uploads');
  const incoming = join(dataDir, 'uploads-incoming');
  privateFolder(dir);
  privateFolder(incoming);
  let storedBytes = folderBytes(dir);
  const full = '存储空间已满，暂时无法上传';
  const limitText = sizeText(config.uploadMaxBytes);

  await app.register(fastifyMultipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, parts: 20 },
  });
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders(reply) {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('content-security-policy', "default-src 'none'");
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });

  /** The uploader, or why the upload is refused: decided before anything of the file is read. */
  async function admit(request: FastifyRequest, token: string): Promise<number | [number, string]> {
    const uploader = await sessions.userOf(token);
    if (uploader === null) return [401, signedOut];
    let tally;
    try {
      tally = await counters.add(`upload:${sourceOf(request.ip)}`, 1, 3600_000, now(), { max: config.uploadsPerHour });
    } catch (err) {
      // Told once by the connection to Redis, not by every upload it fails.
      if (err instanceof SharedStateUnavailable) return [503, busy];
      throw err;
    }
    if (tally.refused) return [429, '上传过于频繁，请稍后再试'];
    if (storedBytes >= config.uploadDiskBytes) return [507, full];
    return uploader;
  }

  /** Stores the request's file; answers its path, or the refusal's status and message. */
  async function receive(request: FastifyRequest, temp: string): Promise<string | [number, string]> {
    try {
      const first = await firstFile(request);
      if (!first || first.file.fieldname !== 'file') return [400, '缺少上传文件'];
      const part = first.file;
      const uploader = await admit(request, first.token);
      if (typeof uploader !== 'number') {
        part.file.resume(); // read to its end and dropped, so the client hears the refusal
        return uploader;
      }
      let head = Buffer.alloc(0);
      const tap = new Transform({
        transform(chunk: Buffer, _enc, done) {
          if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
          done(null, chunk);
        },
      });
      await pipeline(part.file, tap, createWriteStream(temp, { mode: privateFileMode }));
      if (part.file.truncated) return [413, `文件过大，最大${limitText}`];
      const kind = sniffKind(head);
      if (!kind || !config.uploadTypes.includes(kind)) return [415, '不支持的文件类型'];
      const { size } = await stat(temp);
      if (storedBytes + size > config.uploadDiskBytes) return [507, full];
      const name = `${randomBytes(16).toString('hex')}.${kind}`;
      // The record first: a file on disk always has one, so the sweep finds it.
      await store.uploads.add({ name, userId: uploader, size, now: now() });
      try {
        await rename(temp, join(dir, name));
      } catch (err) {
        await store.uploads.removeUnattached(name);
        throw err;
      }
      storedBytes += size;
      return filesPath + name;
    } catch (err) {
      if (err instanceof app.multipartErrors.RequestFileTooLargeError) return [413, `文件过大，最大${limitText}`];
      if (err instanceof app.multipartErrors.FilesLimitError) return [400, '一次只能上传一个文件'];
      if (isBadBody(err)) return [400, '上传内容不完整或格式不正确，请重新上传'];
      throw err;
    }
  }

  app.post('/Index/upload', async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, 400, '请以表单方式上传文件');
    const temp = join(incoming, randomBytes(16).toString('hex'));
    let stored: string | [number, string];
    try {
      stored = await receive(request, temp);
    } finally {
      await rm(temp, { force: true });
    }
    return typeof stored === 'string' ? reply.send([stored]) : refuse(reply, ...stored);
  });

  /** Deletes the uploads that no case took within a day, record and file. */
  async function sweep(): Promise<void> {
    for (;;) {
      const stale = await store.uploads.unattachedBefore(now() - unattachedLifetimeMs, sweepBatch);
      for (const u of stale) {
        if (!(await store.uploads.removeUnattached(u.name))) continue; // a case took it meanwhile
        await rm(join(dir, u.name), { force: true });
        storedBytes = Math.max(0, storedBytes - u.size);
      }
      if (stale.length < sweepBatch) return;
    }
  }
  let sweeping: Promise<void> | null = null;
  const sweepOnce = () =>
    (sweeping ??= sweep()
      .catch((err: unknown) => app.log.error({ err }, 'deleting unattached uploads failed'))
      .finally(() => {
        sweeping = null;
      }));
  await sweepOnce();
  const timer = setInterval(() => void sweepOnce(), sweepEveryMs).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
  });
}
