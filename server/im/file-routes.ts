/**
 * Serving stored files with the query suffixes the chat pages use:
 *   ?imageView                                the picture itself
 *   ?imageView&thumbnail=WxH&quality=Q        fills W×H and crops (0 for a side keeps the proportion)
 *   ?imageView&thumbnail=WyH                  fits inside W×H, nothing cropped
 *     (only the sizes and qualities the chat asks for: `thumbnailSizes`, `thumbnailQualities`)
 *   ?download=NAME                            as an attachment, NAME being the file's own name (or empty)
 *   ?audioTrans&type=mp3                      converted to MP3 (needs ffmpeg)
 * Every answer forbids sniffing and scripts, since the files come from users.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import { downloadName } from '../../common/im/protocol.js';
import { downloadOnly, filesPath, type FileRow, type FileStore } from './file-store.js';
import {
  audioConversionAvailable,
  ConversionError,
  convertToMp3,
  makeThumbnail,
  resizable,
  thumbnailFormat,
  thumbnailName,
  thumbnailOf,
  UnreadablePicture,
} from './media.js';

type Query = Record<string, string | string[] | undefined>;

function first(q: Query, key: string): string | undefined {
  const v = q[key];
  return Array.isArray(v) ? v[0] : v;
}

/** A Content-Disposition for a download under `name`, safe for any characters in it. */
export function attachment(name: string): string {
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 255) || 'download';
  const ascii = clean.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(clean)}`;
}

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send({ error });
}

/** The file, or the byte range the request asks for (players seek with ranges). */
function sendFile(req: FastifyRequest, reply: FastifyReply, path: string, mime: string, disposition: string) {
  const stat = statSync(path, { throwIfNoEntry: false });
  // Recalled (or, for a derived file, evicted) since its record was read.
  if (!stat) return refuse(reply, 404, '文件不存在');
  const size = stat.size;
  reply.header('accept-ranges', 'bytes').header('content-type', mime).header('content-disposition', disposition);
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] || range[2])) {
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start > end || start >= size) return reply.code(416).header('content-range', `bytes */${size}`).send();
    reply
      .code(206)
      .header('content-range', `bytes ${start}-${end}/${size}`)
      .header('content-length', end - start + 1);
    return reply.send(createReadStream(path, { start, end }));
  }
  reply.header('content-length', size);
  return reply.send(createReadStream(path));
}

async function picture(req: FastifyRequest, reply: FastifyReply, files: FileStore, row: FileRow, q: Query) {
  const thumbText = first(q, 'thumbnail');
  const original = files.pathOf(row.id);
  if (thumbText === undefined || row.w === null || !resizable(row.mime)) {
    // Pictures our resizer cannot read (BMP, for one) are still shown as they are.
    if (!row.mime.startsWith('image/')) return refuse(reply, 415, '该文件不是图片');
    return sendFile(req, reply, original, row.mime, 'inline');
  }
  const thumb = thumbnailOf(thumbText, first(q, 'quality'));
  if (typeof thumb === 'string') return refuse(reply, 400, thumb);
  const format = thumbnailFormat(row.mime);
  try {
    const path = await files.derived.get(thumbnailName(row.id, thumb, format), (tmp) =>
      makeThumbnail(original, tmp, thumb, format),
    );
    return sendFile(req, reply, path, `image/${format}`, 'inline');
  } catch (err) {
    if (err instanceof UnreadablePicture) return refuse(reply, 415, err.message);
    throw err;
  }
}

async function mp3(req: FastifyRequest, reply: FastifyReply, files: FileStore, row: FileRow, q: Query) {
  if (first(q, 'type') !== 'mp3') return refuse(reply, 400, 'audioTrans只支持type=mp3');
  if (!audioConversionAvailable())
    return refuse(
      reply,
      503,
      '服务器未安装ffmpeg，暂不能转换音频 (audio conversion is unavailable: ffmpeg is not installed)',
    );
  try {
    const path = await files.derived.get(`${row.id}.mp3`, (tmp) => convertToMp3(files.pathOf(row.id), tmp));
    return sendFile(req, reply, path, 'audio/mpeg', 'inline');
  } catch (err) {
    if (err instanceof ConversionError) return refuse(reply, 415, '该文件不能转换为mp3');
    throw err;
  }
}

export function fileRoutes(app: FastifyInstance, files: FileStore): void {
  app.get<{ Params: { id: string }; Querystring: Query }>(`${filesPath}:id`, async (req, reply) => {
    const row = await files.get(req.params.id);
    if (!row) return refuse(reply, 404, '文件不存在');
    const q = req.query;
    const download = first(q, 'download');
    // Only under the name the file came with: any other would be a download from our origin named by anybody.
    if (download && download !== downloadName(row.name)) return refuse(reply, 404, '文件不存在');
    reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; img-src 'self'; media-src 'self'; sandbox")
      // The viewer's browser may keep it; no shared cache, since a recall takes it away.
      .header('cache-control', 'private, max-age=86400');
    if ('audioTrans' in q) return mp3(req, reply, files, row, q);
    if ('imageView' in q) return picture(req, reply, files, row, q);
    const disposition = download !== undefined || row.mime === downloadOnly ? attachment(row.name) : 'inline';
    return sendFile(req, reply, files.pathOf(row.id), row.mime, disposition);
  });
}
