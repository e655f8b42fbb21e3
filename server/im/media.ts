/**
 * What the file store derives from a stored file: thumbnails (sharp) and MP3
 * audio (Debian's ffmpeg, when installed). Results are cached next to the
 * files; concurrent requests for the same result share one job.
 */
import { spawn } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import sharp from 'sharp';
import { which } from '../which.js';

interface Thumbnail {
  w: number;
  h: number;
  /** "x" fills the box and crops the overflow; "y" fits the whole picture inside it. */
  fit: 'cover' | 'inside';
}

const maxSide = 4096;

/** "200x0", "80x80", "300y300"; 0 for a side keeps the proportion. */
export function parseThumbnail(text: string): Thumbnail | null {
  const m = /^(\d{1,4})([xy])(\d{1,4})$/.exec(text);
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[3]);
  if (w > maxSide || h > maxSide) return null;
  return { w, h, fit: m[2] === 'x' ? 'cover' : 'inside' };
}

type PictureFormat = 'jpeg' | 'png' | 'webp';

export function thumbnailFormat(mime: string): PictureFormat {
  return mime === 'image/jpeg' ? 'jpeg' : mime === 'image/webp' ? 'webp' : 'png';
}

const jobs = new Map<string, Promise<void>>();

/** Makes `dest` once through a temporary file, so a half-written result is never served. */
function produce(dest: string, make: (tmp: string) => Promise<void>): Promise<void> {
  if (existsSync(dest)) return Promise.resolve();
  let job = jobs.get(dest);
  if (!job) {
    const tmp = `${dest}.${process.pid}.tmp`;
    job = make(tmp)
      .then(() => renameSync(tmp, dest))
      .catch((err: unknown) => {
        rmSync(tmp, { force: true });
        throw err;
      })
      .finally(() => jobs.delete(dest));
    jobs.set(dest, job);
  }
  return job;
}

export function makeThumbnail(
  src: string,
  dest: string,
  t: Thumbnail,
  quality: number,
  format: PictureFormat,
): Promise<void> {
  return produce(dest, async (tmp) => {
    let img = sharp(src).rotate();
    if (t.w > 0 || t.h > 0) {
      img = img.resize({
        width: t.w || undefined,
        height: t.h || undefined,
        fit: t.w > 0 && t.h > 0 ? t.fit : 'inside',
        withoutEnlargement: true,
      });
    }
    img = format === 'jpeg' ? img.jpeg({ quality }) : format === 'webp' ? img.webp({ quality }) : img.png();
    await img.toFile(tmp);
  });
}

export function audioConversionAvailable(): boolean {
  return which('ffmpeg') !== null;
}

export class ConversionError extends Error {}

export function convertToMp3(src: string, dest: string): Promise<void> {
  return produce(dest, (tmp) => {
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
  });
}
