/**
 * The data folder holds patients' records and files: another user of the
 * machine may read nothing of it, however it was left by an earlier version.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { afterAll, expect, it } from 'vitest';
import { sample, signUp, startService, upload } from './consultation/test-helper.js';
import { startIm } from './im/testing.js';
import { buildStack } from './stack.js';
import { privateFolder } from './storage/private-files.js';

/**
 * Every test works in a subfolder of its own here, so modes changed by one cannot spoil another's
 * check.
 */
const dir = mkdtempSync(join(tmpdir(), 'carelume-private-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Everything under `root` (itself included) that is not its user's alone, with its mode. */
function open(root: string): string[] {
  const out: string[] = [];
  const visit = (path: string) => {
    const stat = statSync(path);
    // The mask drops the file type bits, leaving just the permissions of owner, group and others.
    const mode = stat.mode & 0o777;
    // The match is exact, so a mode stricter than expected is listed as well. After `loosen`, the
    // root itself reads ". 755".
    if (mode !== (stat.isDirectory() ? 0o700 : 0o600)) out.push(`${relative(root, path) || '.'} ${mode.toString(8)}`);
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return out;
}

/** What an earlier version left: folders 0755, files 0644. */
function loosen(path: string): void {
  const isDir = statSync(path).isDirectory();
  chmodSync(path, isDir ? 0o755 : 0o644);
  if (isDir) for (const name of readdirSync(path)) loosen(join(path, name));
}

it('keeps the stack’s databases and uploads to its user, and closes a folder an earlier version left open', async () => {
  // `buildStack` throws unless distDir holds an index.html; an empty one is enough.
  writeFileSync(join(dir, 'index.html'), '');
  const data = join(dir, 'data');
  const start = () => buildStack({ dataDir: data, distDir: dir });

  const app = await start();
  try {
    // Open, so the write-ahead logs are there too.
    const names = readdirSync(data, { recursive: true }).map(String);
    // An empty folder would pass the mode check too. These names prove that both databases are
    // open and their side files are among what is checked.
    expect(names).toEqual(expect.arrayContaining(['consultation.sqlite-wal', join('im', 'im.sqlite-shm')]));
    expect(open(data)).toEqual([]);
  } finally {
    await app.close();
  }

  loosen(data);
  // Shows that `loosen` took effect, so the empty list after the second start is the work of that
  // start and not left over from the first.
  expect(open(data)).not.toEqual([]);
  const again = await start();
  try {
    expect(open(data)).toEqual([]);
  } finally {
    await again.close();
  }
});

it("keeps a patient's uploads to its user", async () => {
  const svc = await startService({ dataDir: join(dir, 'consultation') });
  try {
    const { token } = await signUp(svc);
    expect((await upload(svc, token, 'a.png', sample.png)).status).toBe(200);
    expect(readdirSync(svc.dataDir, { recursive: true }).map(String)).toContain('uploads');
    expect(open(svc.dataDir)).toEqual([]);
  } finally {
    await svc.close();
  }
});

it('keeps the chat file store, thumbnails included, to its user', async () => {
  const h = await startIm({ dataDir: join(dir, 'im-data'), fileDir: join(dir, 'im-files') });
  try {
    const alice = await h.ready('alice');
    await h.account('bob');
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#369' } })
      .png()
      .toBuffer();
    const msg = await alice.postFile({ to: 'bob', file: new Blob([new Uint8Array(png)]), name: 'a.png' });
    // The path alone is kept, since `inject` needs no host, and the thumbnail query is put after
    // it.
    const thumbnail = `${new URL(msg.file!.url).pathname}?imageView&thumbnail=40x40&quality=85`;
    expect((await h.app().inject({ method: 'GET', url: thumbnail })).statusCode).toBe(200);
    // One derived file proves that the request wrote its thumbnail to disk, so the mode check
    // below covers it.
    expect(readdirSync(join(dir, 'im-files', 'derived'))).toHaveLength(1);
    expect(open(join(dir, 'im-files'))).toEqual([]);
    expect(open(join(dir, 'im-data'))).toEqual([]);
  } finally {
    await h.dispose();
  }
});

it('refuses to close a folder every user shares', () => {
  const shared = join(dir, 'shared');
  mkdirSync(shared);
  // The mode given to mkdir is narrowed by the umask; chmod sets it exactly, sticky bit included.
  chmodSync(shared, 0o1777);
  expect(() => privateFolder(shared)).toThrow(/shared by all users/);
  // The wider mask keeps the sticky bit in view: a refused folder must be left just as it was.
  expect(statSync(shared).mode & 0o7777).toBe(0o1777);
});
