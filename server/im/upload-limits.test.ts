// The file store's limits: uploads at once per account, stored bytes per account, bytes per hour, the store's room.
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ImClient, ImError } from '../../app/im/index.js';
import { socketPath } from './index.js';
import { startIm, testKeys, type Harness } from './testing.js';

const MB = 1024 * 1024;
const bytes = (n: number) => new Uint8Array(n);

interface Answer {
  result?: unknown;
  error?: { code: number; message: string; retryAfterMs?: number };
}

/** A signed-in socket of the account without the library, whose requests wait for their answers. */
async function bareSocket(h: Harness, account: string) {
  const token = await h.account(account);
  const socket = new WebSocket(`ws://127.0.0.1:${new URL(h.base()).port}${socketPath}`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Keyed by request id, so answers may come back in any order; frames without an id, such as
  // events, match nothing and are dropped.
  const waiting = new Map<number, (answer: Answer) => void>();
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(String(data)) as Answer & { id?: number };
    if (frame.id !== undefined) waiting.get(frame.id)?.(frame);
  });
  let next = 1;
  // A refusal resolves the promise too, with `error` set, so the tests can compare it. Nothing
  // rejects it if the socket closes before the answer.
  const call = (op: string, args: unknown) =>
    new Promise<Answer>((resolve) => {
      const id = next++;
      // Registered before sending, so the answer always finds its resolver.
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, op, args }));
    });
  await call('login', { appKey: testKeys.appKey, account, token });
  return {
    // Only opens the upload: no chunks or end follow, so it stays in progress and holds its
    // reservation until the socket closes.
    begin: (size: number) => call('uploadBegin', { name: 'x.bin', size }),
    close: () => new Promise((resolve) => socket.once('close', resolve).close()),
  };
}

/** The refusal of an upload of `size` bytes: its code and text, or "stored". */
async function uploading(client: ImClient, size: number): Promise<[number | string, string] | 'stored'> {
  try {
    await client.uploadFile(bytes(size), { name: 'scan.bin' });
    return 'stored';
  } catch (err) {
    return [(err as ImError).code, (err as ImError).message];
  }
}

describe('an account', () => {
  let h: Harness;
  beforeAll(async () => {
    // The hourly allowance is set far above what these tests send, so only the count, file size
    // and account quota can refuse.
    h = await startIm({ maxUploadBytes: 1 * MB, accountFileBytes: 2.5 * MB, uploadBytesPerHour: 100 * MB });
  });
  afterAll(() => h.dispose());

  it('has three uploads in progress at most, over all its connections, and gets them back as they end', async () => {
    const [one, two, three] = await Promise.all([1, 2, 3].map(() => bareSocket(h, 'mallory')));
    for (const [socket, size] of [
      [one, 1000],
      [one, 1000],
      [two, 1000],
    ] as const)
      expect((await socket!.begin(size)).result).toMatchObject({ uploadId: expect.any(Number) });
    // The third socket has begun nothing itself: two uploads on the first and one on the second
    // already make three.
    expect((await three!.begin(1000)).error).toEqual({ code: 416, message: '同时最多上传3个文件，请等前面的文件传完' });
    await one!.close();
    // Polled because the service may notice the closed socket a little after the client does.
    await expect.poll(async () => (await three!.begin(1000)).error?.message ?? 'begun').toBe('begun');
    await Promise.all([two!.close(), three!.close()]);
  });

  it('stores files up to its quota and is told why the next is refused; another account goes on', async () => {
    const nina = await h.ready('nina');
    expect(await uploading(nina, 1 * MB)).toBe('stored');
    expect(await uploading(nina, 1 * MB)).toBe('stored');
    // Files in progress count too: two at once that would pass the quota together are not both begun.
    const both = await Promise.all([uploading(nina, 0.3 * MB), uploading(nina, 0.3 * MB)]);
    const refusal = (size: string) => [414, `文件存储空间不足：每个帐号最多存2.5MB，已用2.3MB，此文件${size}`];
    // Either upload may lose; sorting puts the refusal first, as its text starts with a digit.
    expect(both.sort()).toEqual([refusal('307KB'), 'stored']);
    expect(await uploading(nina, 1 * MB)).toEqual(refusal('1MB'));
    // The size check comes before the quota, so this text wins although the quota is short as
    // well.
    expect(await uploading(nina, 2 * MB)).toEqual([414, '文件不能超过1MB']);
    expect(await uploading(await h.ready('oscar'), 1 * MB)).toBe('stored');
    // Three files of nina's and one of oscar's; the refused ones left none.
    expect(readdirSync(`${h.dataDir}/im/files`)).toHaveLength(4);
  });
});

describe('the whole store', () => {
  let h: Harness;
  let now = Date.parse('2026-03-01T08:00:00Z');
  beforeAll(async () => {
    h = await startIm({
      maxUploadBytes: 1 * MB,
      accountFileBytes: 100 * MB,
      uploadBytesPerHour: 2 * MB,
      fileStoreBytes: 3 * MB,
      // Read at each call, so moving `now` moves the service's clock; it stands still otherwise,
      // which makes the 60 minutes below exact.
      now: () => now,
    });
  });
  afterAll(() => h.dispose());

  it('lets an account upload so many bytes an hour, and all accounts together no more than its room', async () => {
    const pat = await h.ready('pat');
    expect(await uploading(pat, 1 * MB)).toBe('stored');
    expect(await uploading(pat, 1 * MB)).toBe('stored');
    const hourly = await pat.uploadFile(bytes(1000), { name: 'x.bin' }).catch((e: ImError) => e);
    expect(hourly).toMatchObject({ code: 416, message: '上传太多：每小时最多上传2MB，请60分钟后再试' });
    now += 60 * 60_000;
    expect(await uploading(pat, 0.5 * MB)).toBe('stored');

    // An upload in progress holds its room: what is left of the store is not given twice.
    const sam = await bareSocket(h, 'sam');
    expect((await sam.begin(0.5 * MB)).result).toBeDefined();
    const quinn = await h.ready('quinn');
    // 2.5MB is stored and sam holds the last 0.5MB. The store's room is checked before the hourly
    // count, so the refused tries polled below don't use up quinn's 2MB an hour.
    expect(await uploading(quinn, 0.5 * MB)).toEqual([414, '存储空间已满，暂时无法上传']);
    await sam.close();
    // This fills the store to exactly 3MB, which is allowed; the next 1000 bytes are not.
    await expect.poll(() => uploading(quinn, 0.5 * MB)).toBe('stored');
    expect(await uploading(quinn, 1000)).toEqual([414, '存储空间已满，暂时无法上传']);
  });
});

describe('an upload that outlived its reservation', () => {
  let h: Harness;
  let now = Date.parse('2026-03-01T08:00:00Z');
  beforeAll(async () => {
    h = await startIm({ maxUploadBytes: 1 * MB, accountFileBytes: 1.5 * MB, now: () => now });
  });
  afterAll(() => h.dispose());

  // As when the reservation lapsed, or another node's reservation never reached this one: counted when stored.
  it('is refused at its end when the room went to another meanwhile, and nothing of it stays', async () => {
    const { files } = h.service();
    const slow = await files.begin('ruth', 'slow.bin', 1 * MB);
    // Reservations last 15 minutes, so after 16 the first upload's 1MB is no longer held and the
    // second fits the 1.5MB quota.
    now += 16 * 60_000;
    const quick = await files.begin('ruth', 'quick.bin', 1 * MB);
    for (const upload of [slow, quick]) upload.write(bytes(1 * MB));
    await quick.finish();
    // Recording this file would make 2MB, so the charge made at the end refuses it, though its
    // begin was accepted.
    await expect(slow.finish()).rejects.toMatchObject({
      code: 414,
      message: '文件存储空间不足：每个帐号最多存1.5MB，已用1MB，此文件1MB',
    });
    expect(readdirSync(`${h.dataDir}/im/files`)).toHaveLength(1);
    expect(readdirSync(`${h.dataDir}/im/uploading`)).toEqual([]);
  });
});
