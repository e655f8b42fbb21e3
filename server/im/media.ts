/**
 * What the file store derives from a stored file: thumbnails (sharp) and MP3
 * audio (Debian's ffmpeg, when installed), each written by the derived cache
 * into the temporary path it gives. Only the thumbnails the chat asks for are
 * made, so a picture has a handful of derived files at most.
 */
import { spawn } from 'node:child_process';
import sharp from 'sharp';
import { which } from '../which.js';

interface Thumbnail {
  w: number;
  h: number;
  /** "x" fills the box and crops the overflow; "y" fits the whole picture inside it. */
  fit: 'cover' | 'inside';
  quality: number;
}

/** Avatars in lists (40, 80), a picture in the chat (200 wide), the avatar editor's preview (300 inside). */
export const thumbnailSizes = ['40x40', '80x80', '200x0', '300y300'] as const;
export const thumbnailQualities = [85] as const;
const defaultQuality = 85;

/** The thumbnail asked for, or the refusal to answer. */
export function thumbnailOf(size: string, quality: string | undefined): Thumbnail | string {
  if (!(thumbnailSizes as readonly string[]).includes(size))
    return `thumbnail只支持 ${thumbnailSizes.join('、')} (only these thumbnail sizes are made)`;
  const q = quality === undefined ? defaultQuality : Number(quality);
  if (!(thumbnailQualities as readonly number[]).includes(q))
    return `quality只支持 ${thumbnailQualities.join('、')} (only this thumbnail quality is made)`;
  const [, w, mark, h] = /^(\d+)([xy])(\d+)$/.exec(size)!;
  return { w: Number(w), h: Number(h), fit: mark === 'x' ? 'cover' : 'inside', quality: q };
}

/** The derived file's name beside the stored file's id. */
export function thumbnailName(id: string, t: Thumbnail, format: PictureFormat): string {
  return `${id}.${t.w}${t.fit === 'cover' ? 'x' : 'y'}${t.h}.q${t.quality}.${format}`;
}

type PictureFormat = 'jpeg' | 'png' | 'webp';

export function thumbnailFormat(mime: string): PictureFormat {
  return mime === 'image/jpeg' ? 'jpeg' : mime === 'image/webp' ? 'webp' : 'png';
}

/** Formats the resizer reads; other pictures (BMP) are shown as they are. */
export function resizable(mime: string): boolean {
  return ['image/jpeg', 'image/png', 'image/webp', 'image/gif'].includes(mime);
}

/** A picture the resizer could not read; its message names no path. */
export class UnreadablePicture extends Error {}

export async function makeThumbnail(src: string, tmp: string, t: Thumbnail, format: PictureFormat): Promise<void> {
  let img = sharp(src).rotate();
  if (t.w > 0 || t.h > 0) {
    img = img.resize({
      width: t.w || undefined,
      height: t.h || undefined,
      fit: t.w > 0 && t.h > 0 ? t.fit : 'inside',
      withoutEnlargement: true,
    });
  }
  img =
    format === 'jpeg'
      ? img.jpeg({ quality: t.quality })
      : format === 'webp'
        ? img.webp({ quality: t.quality })
        : img.png();
  try {
    await img.toFile(tmp);
  } catch {
    // The library's message carries the data folder's path.
    throw new UnreadablePicture('图片已损坏或无法读取，不能生成缩略图');
  }
}

export function audioConversionAvailable(): boolean {
  return which('ffmpeg') !== null;
}

export class ConversionError extends Error {}

export function convertToMp3(src: string, tmp: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const args = [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-y',
      '-i',
      src,
      '-vn',
      '-c:a',
      'libmp3lame',
      '-q:a',
      '5',
      '-f',
      'mp3',
      tmp,
    ];
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => {
      if (stderr.length < 2000) stderr += d.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(new ConversionError(err.message));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new ConversionError(stderr.trim().split('\n').pop() || `ffmpeg ended with code ${code}`));
    });
  });
}
