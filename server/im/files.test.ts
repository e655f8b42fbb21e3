/*
 * Runs the file store through real HTTP requests: clients upload or post files, and the tests then
 * fetch the returned addresses and check status, headers and bytes. The first group shares one
 * server, the clients alice and bob, and a picture address that its first test saves, so that test
 * has to run before those that append a suffix to the address. The later groups start servers of
 * their own, with a small cap on derived files or with one file folder used by two nodes. Some
 * tests also look into the data folders and the database, to see that what is on disk and what is
 * counted agree with the answers.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPictureName, type ImClient, type ImError } from '../../app/im/index.js';
import { testDatabaseLocation } from '../storage/testing.js';
import { audioConversionAvailable } from './media.js';
import { failure, nextEvent, startIm, type Harness } from './testing.js';
import { wav } from '../../e2e/support/wav';

let h: Harness;
let alice: ImClient;
let bob: ImClient;
let noisyPng: Buffer;
beforeAll(async () => {
  // The 2 MiB limit lies between the two sizes used below: the noise picture, a little over 640 ×
  // 480 × 3 = 921,600 bytes, gets through, and the 3 MiB blob of the last test in the group does
  // not.
  h = await startIm({ maxUploadBytes: 2 * 1024 * 1024 });
  alice = await h.ready('alice');
  bob = await h.ready('bob');
  // Random pixels do not compress, so the picture takes several chunks.
  const pixels = randomBytes(640 * 480 * 3);
  noisyPng = await sharp(pixels, { raw: { width: 640, height: 480, channels: 3 } })
    .png()
    .toBuffer();
});
afterAll(() => h.dispose());

async function get(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

describe('the file store', () => {
  let picture: string;

  it('uploads in chunks with progress and delivers an image message with its size', async () => {
    const progress: number[] = [];
    // Listening starts before the post, so the message cannot arrive while nobody waits for it.
    const received = nextEvent(bob, 'message');
    const msg = await alice.postFile({
      to: 'bob',
      file: new Blob([new Uint8Array(noisyPng)]),
      name: 'photo.PNG',
      onProgress: (p) => progress.push(p.loaded / p.total),
    });
    // 3 × 256 KiB is 786,432 bytes, less than the raw noise of 921,600. This guards the next
    // expectation: a picture that had compressed well could be uploaded with too few progress
    // steps to prove anything.
    expect(noisyPng.length).toBeGreaterThan(3 * 256 * 1024);
    expect(progress.length).toBeGreaterThan(3);
    // Compared with a sorted copy, because sort() works in place and would otherwise make the
    // check compare the array with itself. Equal neighbours pass; a step backwards does not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    // The extension keeps the case it has in the name, while the message type is still image.
    // Width and height are not passed to postFile; they are those of the picture itself.
    expect(msg).toMatchObject({
      type: 'image',
      file: { name: 'photo.PNG', ext: 'PNG', size: noisyPng.length, w: 640, h: 480 },
    });
    expect((await received).file?.url).toBe(msg.file!.url);
    // Kept for the tests below. Run alone, they would append their suffix to undefined.
    picture = msg.file!.url;
    const { res, body } = await get(picture);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(body.equals(noisyPng)).toBe(true);
  });

  it.each([
    ['?imageView&thumbnail=200x0&quality=85', 200, 150],
    ['?imageView&thumbnail=40x40&quality=85', 40, 40],
    ['?imageView&thumbnail=80x80&quality=85', 80, 80],
    ['?imageView&thumbnail=300y300', 300, 225],
    ['?imageView', 640, 480],
  ])('answers %s with a %i×%i picture', async (suffix, w, h) => {
    // The source is 640 × 480, a ratio of 4:3. A height of 0 follows from the width: 200 × 480 /
    // 640 = 150. The form with y fits the picture inside the box, so 300y300 gives 300 × 225,
    // while the form with x and two sizes gives exactly the box, here a square.
    const { res, body } = await get(picture + suffix);
    expect(res.status).toBe(200);
    // The size is read from the bytes that came back, so an answer with status 200 that is not a
    // readable picture fails here.
    expect(await sharp(body).metadata()).toMatchObject({ width: w, height: h });
  });

  it.each([
    ['?imageView&thumbnail=abc', 400, /^thumbnail只支持 40x40、80x80、200x0、300y300/],
    // Any other size or quality would be one more derived file per picture, without bound.
    ['?imageView&thumbnail=0x120', 400, /^thumbnail只支持/],
    ['?imageView&thumbnail=4096x4096&quality=85', 400, /^thumbnail只支持/],
    ['?imageView&thumbnail=80x80&quality=84', 400, /^quality只支持 85/],
    ['?imageView&thumbnail=80x80&quality=0', 400, /^quality只支持/],
    ['?audioTrans&type=wav', 400, /^audioTrans只支持type=mp3$/],
  ])('refuses %s with %i', async (suffix, status, error) => {
    const { res, body } = await get(picture + suffix);
    // The last row asks a picture for audio and still gets 400, since the wanted type is wrong in
    // itself. With type=mp3 the same picture gets 415, as the audio test below shows.
    expect(res.status).toBe(status);
    expect(JSON.parse(body.toString()).error).toMatch(error);
  });

  it('serves downloads only under the name the file came with, byte ranges, and risky types only as attachments', async () => {
    // Characters outside ASCII, a space and double quotes in one name: the quotes would end the
    // quoted filename in the header early if they were passed through.
    const name = '诊断 "报告".pdf';
    const report = await alice.uploadFile(new TextEncoder().encode('%PDF-1.4'), { name });
    // The plain filename replaces each quote and each character outside ASCII with an underscore
    // and keeps the space: two characters give __, then quote, two characters, quote give ____.
    // The filename* part carries the real name percent-encoded. An empty download parameter has to
    // give the same header as the exact name.
    const disposition = `attachment; filename="__ ____.pdf"; filename*=UTF-8''${encodeURIComponent(name)}`;
    for (const suffix of [`?download=${encodeURIComponent(name)}`, '?download='])
      expect((await get(report.url + suffix)).res.headers.get('content-disposition')).toBe(disposition);
    // Anybody could otherwise hand out a download from our origin under a name of their choosing.
    for (const other of ['报告.exe', 'photo.PNG', name.toUpperCase() + ' '])
      expect((await get(`${report.url}?download=${encodeURIComponent(other)}`)).res.status).toBe(404);
    // Both ends of a byte range are inclusive, so 0-9 is ten bytes, which matches subarray(0, 10)
    // with its exclusive end.
    const part = await get(picture, { range: 'bytes=0-9' });
    expect(part.res.status).toBe(206);
    expect(part.body.equals(noisyPng.subarray(0, 10))).toBe(true);
    // Kept by the viewer's browser only, never for a year in a shared cache: a recalled file must go.
    expect(part.res.headers.get('cache-control')).toBe('private, max-age=86400');

    const page = await alice.uploadFile(new TextEncoder().encode('<script>alert(1)</script>'), {
      name: 'page.html',
      type: 'text/html',
    });
    const served = await get(page.url);
    // The type declared at upload is not passed on: served as text/html, the script in the page
    // would run on the origin of the store.
    expect(served.res.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.res.headers.get('content-disposition')).toMatch(/^attachment; filename="page.html"/);
  });

  it("serves a recalled message's file no more, in any form, nor lets it be sent again", async () => {
    // The predicate lets other kinds of message go by, so the address taken below belongs to the
    // picture.
    const got = nextEvent(bob, 'message', (m) => m.type === 'image');
    const msg = await alice.postFile({ to: 'bob', file: new Blob([new Uint8Array(noisyPng)]), name: 'oops.png' });
    const { url } = (await got).file!;
    const forms = ['', '?imageView', '?imageView&thumbnail=80x80&quality=85', '?download=oops.png'];
    // Fetching each form before the recall also creates the derived files. Without this, the later
    // check that none are left would pass with nothing ever made.
    for (const suffix of forms) expect((await get(url + suffix)).res.status).toBe(200);
    // Bob sends the same file on; his recall of that does not take alice's file away.
    const forwarded = await bob.repost({
      ...(await bob.postText({ to: 'alice', text: 'x' })),
      type: 'image',
      status: 'fail',
      idClient: 'forward1',
      text: undefined,
      file: msg.file,
    });
    // Two messages now refer to one stored file. Recalling the forwarded one must leave the file
    // in place, because the message alice sent still uses it.
    await bob.unsend(forwarded);
    expect((await get(url)).res.status).toBe(200);

    // A function, because the figure is read before and after the recall. Number() keeps the
    // subtraction correct even when the database driver returns the column as a string.
    const used = async () =>
      Number(
        (await h.service().db.get<{ bytes: number }>("SELECT bytes FROM file_usage WHERE owner = 'alice'"))!.bytes,
      );
    const before = await used();
    await alice.unsend(msg);
    // Its bytes go, and no longer count against alice's room.
    expect(before - (await used())).toBe(noisyPng.length);
    // The last path segment of the address is the name of the stored file, and the names of its
    // derived files begin with it, so one id finds both kinds on disk.
    const id = new URL(url).pathname.split('/').pop()!;
    expect(readdirSync(`${h.dataDir}/im/files`)).not.toContain(id);
    expect(readdirSync(`${h.dataDir}/im/derived`).filter((n) => n.startsWith(id))).toEqual([]);
    for (const suffix of forms) {
      const { res } = await get(url + suffix);
      // The suffix stands on both sides so that a failure shows which form was still served. With
      // no-store the 404 itself is not kept by a cache either.
      expect([suffix, res.status, res.headers.get('cache-control')]).toEqual([suffix, 404, 'no-store']);
    }
    // The failed status and a new idClient present the recalled message as one still to be sent,
    // so the refusal is about its file and not about a repeated id.
    const again = await failure(alice.repost({ ...msg, status: 'fail', idClient: 'again1' }));
    expect(again.code).toBe(414);
  });

  it('answers the size of a BMP picture, which the picture library cannot read, for the avatar size check', async () => {
    const bmp = (w: number, h: number) => {
      // BMP rows are padded to a multiple of four bytes. A width of 400 needs 1200 bytes and no
      // padding; a width of 101 would need 303 and take 304.
      const row = Math.ceil((w * 3) / 4) * 4;
      // 54 bytes are the 14-byte file header and the 40-byte info header. The height may be
      // negative, and Buffer.alloc throws on a negative size, hence Math.abs.
      const b = Buffer.alloc(54 + row * Math.abs(h));
      b.write('BM', 0, 'latin1');
      b.writeUInt32LE(b.length, 2);
      b.writeUInt32LE(54, 10);
      b.writeUInt32LE(40, 14);
      b.writeInt32LE(w, 18);
      // Written as a signed number, since the sign tells the row order. The reader has to answer
      // its absolute value: -120 comes back as 120.
      b.writeInt32LE(h, 22);
      b.writeUInt16LE(1, 26);
      b.writeUInt16LE(24, 28);
      return new Uint8Array(b);
    };
    const me = await alice.uploadFile(bmp(400, 320), { name: 'me.bmp' });
    expect(me).toMatchObject({ w: 400, h: 320 });
    // Its thumbnail is the picture as it is, which browsers show.
    const thumb = await get(`${me.url}?imageView&thumbnail=80x80&quality=85`);
    // 54 + 1200 × 320 = 384,054 bytes, the full length of the upload, so nothing was scaled or
    // encoded again.
    expect([thumb.res.status, thumb.res.headers.get('content-type'), thumb.body.length]).toEqual([
      200,
      'image/bmp',
      54 + 1200 * 320,
    ]);
    // Rows stored top-down carry a negative height.
    expect(await alice.uploadFile(bmp(200, -120), { name: 'small.bmp' })).toMatchObject({ w: 200, h: 120 });
  });

  it('keeps file names out of the filesystem', async () => {
    const file = await alice.uploadFile(new TextEncoder().encode('plain'), { name: '../../../escape.txt' });
    // The name comes back unchanged because it is kept as data; the path on disk is made from the
    // id alone.
    expect(file.name).toBe('../../../escape.txt');
    const { res, body } = await get(file.url);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(body.toString()).toBe('plain');
    // This covers the files left by the earlier tests too, whose names had quotes, spaces and
    // Chinese characters: each is stored under 32 lower-case hex digits.
    expect(readdirSync(`${h.dataDir}/im/files`).every((n) => /^[0-9a-f]{32}$/.test(n))).toBe(true);
    expect(readdirSync(h.dataDir).sort()).toEqual(['im']);
  });

  it.skipIf(!audioConversionAvailable())('converts audio to mp3 with ffmpeg', async () => {
    const msg = await alice.postFile({
      to: 'bob',
      file: new Blob([new Uint8Array(wav(500))]),
      name: 'voice.wav',
      kind: 'audio',
      dur: 500,
    });
    expect(msg).toMatchObject({ type: 'audio', file: { dur: 500, ext: 'wav' } });
    const mp3 = await get(`${msg.file!.url}?audioTrans&type=mp3`);
    expect(mp3.res.status).toBe(200);
    expect(mp3.res.headers.get('content-type')).toBe('audio/mpeg');
    expect(mp3.body.length).toBeGreaterThan(500);
    // The type parameter is valid here, so the refusal comes from the file not being audio: 415
    // and not the 400 of a wrong parameter.
    const notAudio = await get(`${picture}?audioTrans&type=mp3`);
    expect(notAudio.res.status).toBe(415);
  });

  it('says clearly that audio conversion is unavailable when ffmpeg is not installed', async () => {
    // The old value is put back in finally, because the environment belongs to the whole process
    // and later tests would otherwise run without a usable PATH even when an expectation here
    // throws.
    const path = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      // A new upload has no mp3 made from it yet, so the request has to go through the conversion.
      const other = await alice.uploadFile(wav(100), { name: 'other.wav' });
      const missing = await get(`${other.url}?audioTrans&type=mp3`);
      expect(missing.res.status).toBe(503);
      expect(JSON.parse(missing.body.toString()).error).toContain('ffmpeg');
    } finally {
      process.env.PATH = path;
    }
  });

  it('refuses files over the limit (the message comes back as not uploaded) and addresses outside the store', async () => {
    // Stays undefined when the post unexpectedly succeeds, and toMatchObject then fails, so a
    // missing rejection cannot go unnoticed.
    let err: ImError | undefined;
    await alice
      .postFile({ to: 'bob', file: new Blob([new Uint8Array(3 * 1024 * 1024)]), name: 'big.bin' })
      .catch((e: ImError) => (err = e));
    expect(err).toMatchObject({ code: 414, msg: { type: 'file', status: -1, message: { code: 414 } } });
    // A real text message supplies the valid fields, and the overrides turn it into an unsent
    // picture. That leaves the foreign file address as the thing to refuse.
    const forged = await alice
      .repost({
        ...(await alice.postText({ to: 'bob', text: 'x' })),
        type: 'image',
        status: 'fail',
        idClient: 'forgedfile',
        text: undefined,
        file: { url: 'https://evil.example.com/x.png', name: 'x.png', ext: 'png', size: 1, md5: '' },
      })
      .catch((e: ImError) => e);
    expect(forged).toMatchObject({ code: 414 });
  });
});

describe('derived files', () => {
  let small: Harness;
  const log: string[] = [];
  beforeAll(async () => {
    // Log lines are collected in memory so the first test can search them. The cap of 3000 bytes
    // is small enough for a dozen thumbnails to exceed it.
    small = await startIm({ derivedMaxBytes: 3000 }, { log: { write: (line) => void log.push(line) } });
  });
  afterAll(() => small.dispose());

  it('refuses the thumbnail of a corrupt picture plainly, naming no path and logging no stack', async () => {
    const client = await small.ready('carol');
    // Header intact, so the size is read; the pixels are cut short.
    const cut = await client.uploadFile(new Uint8Array(noisyPng.subarray(0, 4000)), { name: 'cut.png' });
    expect(cut).toMatchObject({ w: 640, h: 480 });
    const { res, body } = await get(`${cut.url}?imageView&thumbnail=200x0&quality=85`);
    expect(res.status).toBe(415);
    expect(JSON.parse(body.toString())).toEqual({ error: '图片已损坏或无法读取，不能生成缩略图' });
    // The second failure to look for in the log: JSON that breaks off after the colon. It has to
    // end as a plain 400 without the parser's own message in the answer.
    const admin = await fetch(small.base() + '/im/admin/accounts', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"account": ',
    });
    expect([admin.status, await admin.json()]).toEqual([400, { error: '请求格式错误' }]);
    expect(log.join('')).not.toContain(small.dataDir);
    // Matches either a stack field in a structured line or a line break followed by an indented
    // "at", the form of a printed stack trace.
    expect(log.join('')).not.toMatch(/"stack"|\n\s+at /);
  });

  it('keeps the derived files within their cap, least recently used out first, and makes them again', async () => {
    const client = await small.ready('dave');
    const pictures = [];
    // A different red value per round gives three pictures with different contents.
    for (const colour of [10, 120, 240]) {
      const png = await sharp({
        create: { width: 400, height: 300, channels: 3, background: { r: colour, g: 90, b: 30 } },
      })
        .png()
        .toBuffer();
      pictures.push((await client.uploadFile(new Uint8Array(png), { name: 'p.png' })).url);
    }
    // Reads the folder anew on each call, so the sizes are those after the requests and after what
    // the cap removed.
    const derived = () => {
      const dir = `${small.dataDir}/im/derived`;
      return readdirSync(dir).map((n) => statSync(`${dir}/${n}`).size);
    };
    for (const url of pictures)
      for (const size of ['40x40', '80x80', '200x0', '300y300'])
        expect((await get(`${url}?imageView&thumbnail=${size}&quality=85`)).res.status).toBe(200);
    expect(derived().reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(3000);
    // Three pictures in four sizes make 12 thumbnails. Fewer on disk proves that some were
    // removed; the sum alone would also stay under the cap if the thumbnails were just small.
    expect(derived().length).toBeLessThan(12);
    const again = await get(`${pictures[0]}?imageView&thumbnail=300y300`);
    expect(await sharp(again.body).metadata()).toMatchObject({ width: 300, height: 225 });
  });
});

describe('a file folder of its own (CARELUME_IM_FILE_DIR)', () => {
  // Made while the tests are collected, and passed to the servers from outside, so this group
  // removes it itself, after its nodes have been disposed of.
  const fileDir = mkdtempSync(join(tmpdir(), 'carelume-im-files-'));
  const database = testDatabaseLocation();
  const nodes: Harness[] = [];
  afterAll(async () => {
    for (const node of nodes) await node.dispose();
    rmSync(fileDir, { recursive: true, force: true });
  });

  it('clears at start only the half-written files nobody can still be writing', async () => {
    // Writes a file and sets its modification time back by the given hours. Age is what the
    // cleaning goes by: two hours is old enough to be removed, zero is not.
    const hoursAgo = (path: string, hours: number) => {
      writeFileSync(path, 'partial');
      const t = new Date(Date.now() - hours * 3600_000);
      utimesSync(path, t, t);
    };
    for (const dir of ['uploading', 'derived']) mkdirSync(join(fileDir, dir), { recursive: true });
    hoursAgo(join(fileDir, 'uploading', 'abandoned'), 2);
    hoursAgo(join(fileDir, 'uploading', 'in-progress'), 0);
    hoursAgo(join(fileDir, 'derived', 'x.png.abandoned.tmp'), 2);
    hoursAgo(join(fileDir, 'derived', 'y.png.in-progress.tmp'), 0);
    // The files above have to exist before this line, since the cleaning happens while the node
    // starts. The node stays in the list and is the first of the two in the next test.
    nodes.push(await startIm({ fileDir, database }));
    expect(readdirSync(join(fileDir, 'uploading'))).toEqual(['in-progress']);
    expect(readdirSync(join(fileDir, 'derived'))).toEqual(['y.png.in-progress.tmp']);
  });

  /** The body of a GET on a connection of its own, closed after it (a kept-alive one can hold up a node's close). */
  const fetchOnce = (url: string) =>
    new Promise<Buffer>((resolve, reject) =>
      httpGet(url, { agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d)).on('end', () => resolve(Buffer.concat(parts)));
      }).on('error', reject),
    );

  // Two nodes on one database need PostgreSQL.
  it.skipIf(!database)(
    'is shared by two nodes: a file stored through one is served, and its thumbnail made once, by both',
    async () => {
      nodes.push(await startIm({ fileDir, database }));
      const [one, two] = nodes as [Harness, Harness];
      const client = await one.ready('erin');
      const { url } = await client.uploadFile(new Uint8Array(noisyPng), { name: 'shared.png' });
      // Just the path is kept, because the address names the node it was uploaded through and the
      // test has to ask the other one.
      const path = new URL(url).pathname;
      const thumb = `${path}?imageView&thumbnail=200x0&quality=85`;
      expect((await fetchOnce(two.base() + path)).equals(noisyPng)).toBe(true);
      const made = await fetchOnce(two.base() + thumb);
      expect((await sharp(made).metadata()).width).toBe(200);
      // The same file afterwards, not one made again and renamed over it.
      const derived = () =>
        readdirSync(join(fileDir, 'derived'))
          .filter((n) => !n.endsWith('.tmp'))
          .map((n) => [n, statSync(join(fileDir, 'derived', n)).ino]);
      // The unfinished y.png file from the previous test still lies in this folder; the .tmp
      // filter keeps it out, so the count below is exactly the one thumbnail made through the
      // second node.
      const before = derived();
      expect(before).toHaveLength(1);
      expect((await fetchOnce(one.base() + thumb)).equals(made)).toBe(true);
      expect(derived()).toEqual(before);
      expect(readdirSync(join(fileDir, 'files'))).toHaveLength(1);
    },
  );
});

// Two nodes on one database need PostgreSQL.
const sharedDatabase = testDatabaseLocation();
describe.skipIf(!sharedDatabase)('derived files of two nodes on one folder', () => {
  const fileDir = mkdtempSync(join(tmpdir(), 'carelume-im-derived-'));
  const nodes: Harness[] = [];
  beforeAll(async () => {
    // Both nodes get the same folder and the same cap, so two separate caps would allow 6000 bytes
    // in it.
    for (let i = 0; i < 2; i++) nodes.push(await startIm({ fileDir, database: sharedDatabase, derivedMaxBytes: 3000 }));
  });
  afterAll(async () => {
    for (const node of nodes) await node.dispose();
    rmSync(fileDir, { recursive: true, force: true });
  });

  it('keep one cap for both, not one each', async () => {
    const client = await nodes[0]!.ready('gus');
    const paths = [];
    for (const colour of [10, 60, 110, 160, 210, 250]) {
      const png = await sharp({
        create: { width: 400, height: 300, channels: 3, background: { r: colour, g: 90, b: 30 } },
      })
        .png()
        .toBuffer();
      paths.push(new URL((await client.uploadFile(new Uint8Array(png), { name: 'p.png' })).url).pathname);
    }
    // Each node makes the thumbnails of half of the pictures: less than the cap each, more than it together.
    const answers = [];
    for (const [i, path] of paths.entries())
      for (const size of ['40x40', '80x80', '200x0', '300y300']) {
        // Pictures 0, 2 and 4 go to the first node, 1, 3 and 5 to the second: 12 thumbnails each,
        // 24 in all. All were uploaded through the first node, so the second works from files it
        // did not receive itself.
        const { res, body } = await get(`${nodes[i % 2]!.base()}${path}?imageView&thumbnail=${size}&quality=85`);
        // A failure is recorded as text with the picture, size, status and body, so the comparison
        // below lists which requests failed instead of stopping at the first.
        answers.push(res.status === 200 ? 200 : `${i} ${size} ${res.status} ${body.toString()}`);
      }
    expect(answers).toEqual(Array<number>(24).fill(200));
    const dir = join(fileDir, 'derived');
    const sizes = readdirSync(dir).map((n) => statSync(join(dir, n)).size);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(3000);
    // An emptied folder would also stay under the cap; this rules it out.
    expect(sizes.length).toBeGreaterThan(0);
  });
});

it.each([
  ['photo.JPG', true],
  ['scan.jpeg', true],
  ['notes.txt', false],
  ['archive.png.zip', false],
  ['gifts', true],
  ['readme', false],
])('a file named %s is sent as an image: %s', (name, image) => {
  // Letter case makes no difference, as photo.JPG shows, and a picture extension in the middle of
  // a name, as in archive.png.zip, does not count.
  expect(isPictureName(name)).toBe(image);
});
