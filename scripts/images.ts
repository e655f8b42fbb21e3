// Draws the chat pictures into app/assets/images/ at build time: the emoji of
// our emoji table and the sticker albums from the Twemoji SVG set (CC BY 4.0),
// and the icons, drawn here; beside them the app's own icons (the installed
// app's, the notifications') from our logo. The pictures are derived data, so they are not
// committed; a stamp skips the work when nothing they come from has changed.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { emojiEntries } from '../app/chat/presentation/emojiTable.ts';
import { pinupList } from '../app/chat/presentation/emoji.ts';

/**
 * Taken from this module's own location, so the paths hold whatever directory the script is
 * started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Node's own lookup finds the package wherever npm placed it; its package.json marks the folder
 * that holds the SVG files.
 */
const twemojiDir = dirname(createRequire(import.meta.url).resolve('@twemoji/svg/package.json'));

/** Code points of each album's pictures, in album order. */
const albumArt: Record<string, { hue: number; codepoints: string }> = {
  ajmd: {
    hue: 28,
    codepoints:
      '1f435 1f412 1f98d 1f436 1f415 1f429 1f43a 1f98a 1f99d 1f431 1f981 1f42f 1f434 1f984 1f993 1f98c ' +
      '1f42e 1f437 1f417 1f42d 1f439 1f430 1f43f 1f994 1f987 1f43b 1f428 1f43c 1f9a5 1f9a6 1f998 1f414 ' +
      '1f423 1f424 1f426 1f427 1f54a 1f985 1f986 1f989 1f438 1f422 1f40d 1f433 1f42c 1f41f 1f419 1f98b',
  },
  xxy: {
    hue: 140,
    codepoints:
      '1f34f 1f34e 1f350 1f34a 1f34b 1f34c 1f349 1f347 1f353 1f348 1f352 1f351 1f96d 1f34d 1f965 1f95d ' +
      '1f345 1f951 1f966 1f955 1f33d 1f954 1f950 1f35e 1f9c0 1f95a 1f373 1f95e 1f354 1f35f 1f355 1f32d ' +
      '1f96a 1f32e 1f35c 1f363 1f95f 1f366 1f369 1f36a',
  },
  lt: {
    hue: 210,
    codepoints:
      '2600 1f324 26c5 1f327 26c8 1f308 2744 26c4 1f30a 1f319 2b50 1f320 1f33b 1f337 1f338 1f340 1f341 1f335 1f332 1f30b',
  },
};

// Our own icons, as SVG on a 120 × 120 canvas.
const person = (x: number, y: number, s: number): string =>
  `<circle cx="${x}" cy="${y}" r="${11 * s}" fill="#fff"/>` +
  `<path d="M${x - 20 * s} ${y + 36 * s}a${20 * s} ${20 * s} 0 0 1 ${40 * s} 0z" fill="#fff"/>`;
const disc = (colour: string, inner: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><circle cx="60" cy="60" r="60" fill="${colour}"/>${inner}</svg>`;
/**
 * Keys are paths under the image folder, so a key with a slash lands in a subfolder.
 */
const icons: Record<string, string> = {
  'default-icon.png': disc(
    '#c5ced6',
    '<circle cx="60" cy="46" r="21" fill="#fff"/><path d="M22 104a38 34 0 0 1 76 0z" fill="#fff"/>',
  ),
  'myPhone.png': disc(
    '#3d8bd9',
    '<rect x="40" y="24" width="40" height="72" rx="7" fill="#fff"/><rect x="45" y="33" width="30" height="50" fill="#3d8bd9"/>' +
      '<circle cx="60" cy="89" r="3" fill="#3d8bd9"/>',
  ),
  'normal.png': disc('#4caf7a', person(46, 46, 1) + person(76, 50, 0.9)),
  'advanced.png': disc('#f09a36', person(36, 52, 0.8) + person(84, 52, 0.8) + person(60, 42, 1.05)),
  'male.png': disc(
    '#3d8bd9',
    '<g fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round"><circle cx="52" cy="68" r="20"/>' +
      '<path d="M66 54l20-20M68 34h18v18"/></g>',
  ),
  'female.png': disc(
    '#e0628f',
    '<g fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round"><circle cx="60" cy="46" r="20"/>' +
      '<path d="M60 66v32M46 84h28"/></g>',
  ),
  'emoji/delete.png':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><path d="M38 28h62a8 8 0 0 1 8 8v48a8 8 0 0 1-8 8H38L10 60z" fill="#8a949e"/>' +
    '<path d="M52 44l32 32M84 44l-32 32" stroke="#fff" stroke-width="9" stroke-linecap="round"/></svg>',
};

const logoFile = join(root, 'app/assets/brand/logo.svg');

/** The installed app's icons and the notifications' badge, from the logo's heart and pulse on its colours. */
function appIcons(logo: string): [path: string, svg: string, size: number][] {
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(logo)?.[0] ?? '';
  const art = [...logo.matchAll(/<path[^>]*\/>/g)].map((m) => m[0]).join('');
  const canvas = (inner: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">${defs}${inner}</svg>`;
  const heart = /<path d="(M48 74[^"]*)"/.exec(logo)?.[1];
  if (!defs || !heart)
    throw new Error(`${logoFile} no longer has the gradient and the heart the app icons are drawn from`);
  const rounded = canvas(`<rect width="96" height="96" rx="22" fill="url(#g)"/>${art}`);
  // A maskable icon fills its square; the launcher cuts its own shape within the middle 80 %.
  const maskable = canvas(
    `<rect width="96" height="96" fill="url(#g)"/><g transform="translate(9.6 9.6) scale(.8)">${art}</g>`,
  );
  // A badge is drawn by the system from its opaque pixels alone.
  const badge = canvas(`<path d="${heart}" fill="#fff"/>`);
  return [
    ['app/icon-192.png', rounded, 192],
    ['app/icon-512.png', rounded, 512],
    ['app/maskable-512.png', maskable, 512],
    ['app/badge-96.png', badge, 96],
  ];
}

/**
 * Any failed read becomes an error naming the code point, which points straight at the table entry
 * to correct.
 */
async function twemoji(codepoint: string): Promise<string> {
  try {
    return await readFile(join(twemojiDir, `${codepoint}.svg`), 'utf8');
  } catch {
    throw new Error(`The Twemoji set has no picture ${codepoint}.svg`);
  }
}

/** A Twemoji picture on a rounded card of the album's colour, slightly tilted. */
function stickerCard(svg: string, hue: number, index: number): string {
  // The outer svg tags go, because the drawing is placed inside a nested svg with its own 36-unit
  // view box. That element scales it to 68 units and leaves a margin of 16 on every side.
  const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  // Each picture turns the hue 11 degrees further, wrapping at 360: with hue 28, index 47 gives 28
  // + 517 = 545, so 185.
  const h = (hue + index * 11) % 360;
  // Runs through -6, -3, 0, 3 and 6 degrees for indexes 0 to 4, then starts again.
  const tilt = ((index % 5) - 2) * 3;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${h},80%,93%)"/>` +
    `<stop offset="1" stop-color="hsl(${h},70%,84%)"/></linearGradient></defs>` +
    `<rect x="4" y="4" width="92" height="92" rx="20" fill="url(#g)"/>` +
    `<g transform="rotate(${tilt} 50 50)"><svg x="16" y="16" width="68" height="68" viewBox="0 0 36 36">${inner}</svg></g></svg>`
  );
}

const png = (svg: string, size: number, density = 300): Promise<Buffer> =>
  sharp(Buffer.from(svg), { density }).resize(size, size).png({ compressionLevel: 9, palette: true }).toBuffer();

/** Every picture: its path under the image folder and how to draw it. */
async function plan(): Promise<[path: string, draw: () => Promise<Buffer>][]> {
  const jobs: [string, () => Promise<Buffer>][] = [];
  for (const { file, codepoint } of emojiEntries) {
    const svg = await twemoji(codepoint);
    jobs.push([`emoji/${file}`, () => png(svg, 64)]);
  }
  for (const [album, files] of Object.entries(pinupList)) {
    const art = albumArt[album];
    const codepoints = art?.codepoints.split(' ') ?? [];
    if (!art || codepoints.length !== files.length)
      throw new Error(`The album ${album} needs ${files.length} pictures`);
    for (const [i, file] of files.entries()) {
      const svg = stickerCard(await twemoji(codepoints[i] as string), art.hue, i);
      jobs.push([`${album}/${file}`, () => png(svg, 240)]);
    }
  }
  for (const [path, svg] of Object.entries(icons)) jobs.push([path, () => png(svg, 120)]);
  for (const [path, svg, size] of appIcons(await readFile(logoFile, 'utf8')))
    jobs.push([path, () => png(svg, size, (size / 96) * 72 * 2)]);
  return jobs;
}

/** The tab icons of the picker: the first picture of each tab, directly in the image folder. */
function tabIcons(): [copy: string, of: string][] {
  const first = emojiEntries[0];
  const icons: [string, string][] = first ? [[first.file, `emoji/${first.file}`]] : [];
  // The copy goes by the bare file name while its source keeps the folder, matching the path under
  // which plan lists it. An album without files gets no tab icon.
  for (const [album, files] of Object.entries(pinupList)) if (files[0]) icons.push([files[0], `${album}/${files[0]}`]);
  return icons;
}

export async function makeImages(out = join(root, 'app/assets/images')): Promise<void> {
  const sources = await Promise.all(
    [
      fileURLToPath(import.meta.url),
      join(root, 'app/chat/presentation/emojiTable.ts'),
      join(twemojiDir, 'package.json'),
      logoFile,
    ].map((f) => readFile(f)),
  );
  const stamp = createHash('sha256').update(Buffer.concat(sources)).digest('hex');
  const stampFile = join(out, '.pictures-stamp');
  if ((await readFile(stampFile, 'utf8').catch(() => '')) === stamp) return;

  const jobs = await plan();
  const drawn = new Map<string, Buffer>();
  for (let i = 0; i < jobs.length; i += 16) {
    await Promise.all(jobs.slice(i, i + 16).map(async ([path, draw]) => drawn.set(path, await draw())));
  }
  for (const [copy, of] of tabIcons()) drawn.set(copy, drawn.get(of) as Buffer);
  for (const [path, data] of drawn) {
    await mkdir(dirname(join(out, path)), { recursive: true });
    await writeFile(join(out, path), data);
  }
  await writeFile(stampFile, stamp);
  console.log(`Chat pictures drawn: ${drawn.size} files.`);
}

// Draws at once when started from the command line; an importer such as the build script calls
// makeImages itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await makeImages();
