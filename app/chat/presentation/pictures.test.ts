/*
 * Generates the chat pictures once into a temporary directory and compares them with the emoji
 * table and the sticker lists, so that in those folders a listed name without a picture fails, and
 * so does a picture no list names. The tests only read the shared directory, which `beforeAll` has
 * to fill first and `afterAll` removes.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImages } from '../../../scripts/images.ts';
import { pinupList } from './emoji.ts';
import { emojiEntries } from './emojiTable.ts';

let out: string;
beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'carelume-pictures-'));
  await makeImages(out);
}, 60_000);
afterAll(() => rm(out, { recursive: true, force: true }));

const size = async (path: string): Promise<[number?, number?]> => {
  const { width, height } = await sharp(join(out, path)).metadata();
  return [width, height];
};

describe('chat pictures', () => {
  it('draws the numbered emoji of the table and the delete key', async () => {
    // Padding to two digits turns 1 into '01' and leaves 152 as it is. The table is compared
    // unsorted, so its order counts too.
    const numbers = [
      '0',
      ...Array.from({ length: 152 }, (_, i) => String(i + 1).padStart(2, '0')),
      '160',
      '161',
      '162',
      '163',
      '164',
      '165',
      '166',
      '200',
    ];
    expect(emojiEntries.map((e) => e.file)).toEqual(numbers.map((n) => `emoji_${n}.png`));
    expect((await readdir(join(out, 'emoji'))).sort()).toEqual(
      [...emojiEntries.map((e) => e.file), 'delete.png'].sort(),
    );
    expect(await size('emoji/emoji_200.png')).toEqual([64, 64]);
  });

  it('draws every sticker of every album, and the tab icons beside them', async () => {
    // Only the directory listing is sorted here, so each album's list must itself stand in sorted
    // order.
    for (const [album, files] of Object.entries(pinupList))
      expect((await readdir(join(out, album))).sort()).toEqual([...files]);
    const top = await readdir(out);
    expect(top).toEqual(expect.arrayContaining(['emoji_0.png', 'ajmd001.png', 'xxy001.png', 'lt001.png']));
    expect(await size('xxy/xxy040.png')).toEqual([240, 240]);
  });

  it('draws the icons the chat pages name', async () => {
    for (const icon of ['default-icon.png', 'myPhone.png', 'normal.png', 'advanced.png', 'male.png', 'female.png']) {
      expect(await size(icon)).toEqual([120, 120]);
    }
  });
});
