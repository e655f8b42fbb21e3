/**
 * "Index/upload": one file in the multipart field `file`, kept under the data
 * folder with a random name. Its kind is read from its first bytes, not from
 * the name the client gave, so nothing but the accepted kinds is ever served.
 * It needs no sign-in, so each client address has an hourly number of uploads
 * and all stored uploads together a bounded room on disk.
 */
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, statSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServiceConfig } from './config.js';
import type { Counters } from '../storage/counters.js';
import { sourceOf } from '../client-source.js';
import { sizeText } from '../size-text.js';

const filesPath = '/serviceApi/files/';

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

export async function uploadRoutes(
  app: FastifyInstance,
  config: ServiceConfig,
  dataDir: string,
  now: () => number,
  counters: Counters,
): Promise<void> {
  const dir = join(dataDir, 'uploads');
  const incoming = join(dataDir, 'uploads-incoming');
  mkdirSync(dir, { recursive: true });
  mkdirSync(incoming, { recursive: true });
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

  /** Stores the request's file; answers its path, or the refusal's status and message. */
  async function receive(request: FastifyRequest, temp: string): Promise<string | [number, string]> {
    try {
      const part = await request.file();
      if (!part || part.fieldname !== 'file') return [400, '缺少上传文件'];
      let head = Buffer.alloc(0);
      const tap = new Transform({
        transform(chunk: Buffer, _enc, done) {
          if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
          done(null, chunk);
        },
      });
      await pipeline(part.file, tap, createWriteStream(temp));
      if (part.file.truncated) return [413, `文件过大，最大${limitText}`];
      const kind = sniffKind(head);
      if (!kind || !config.uploadTypes.includes(kind)) return [415, '不支持的文件类型'];
      const { size } = await stat(temp);
      if (storedBytes + size > config.uploadDiskBytes) return [507, full];
      const name = `${randomBytes(16).toString('hex')}.${kind}`;
      await rename(temp, join(dir, name));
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
    const tally = await counters.add(`upload:${sourceOf(request.ip)}`, 1, 3600_000, now(), {
      max: config.uploadsPerHour,
    });
    if (tally.refused) return refuse(reply, 429, '上传过于频繁，请稍后再试');
    if (storedBytes >= config.uploadDiskBytes) return refuse(reply, 507, full);
    const temp = join(incoming, randomBytes(16).toString('hex'));
    let stored: string | [number, string];
    try {
      stored = await receive(request, temp);
    } finally {
      await rm(temp, { force: true });
    }
    return typeof stored === 'string' ? reply.send([stored]) : refuse(reply, ...stored);
  });
}
