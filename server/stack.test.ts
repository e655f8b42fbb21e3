/**
 * A token in a misdirected request's query is neither echoed in the answer
 * nor written to the request log, on either back end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildStack } from './stack.js';

const dir = mkdtempSync(join(tmpdir(), 'carelume-stack-'));
/**
 * Shared by the cases below, each of which empties it first.
 */
const log: string[] = [];
let app: Awaited<ReturnType<typeof buildStack>>;

beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), '');
  // `logger: true` lowers the level to info, so requests are logged, and the stream collects the
  // lines in memory.
  app = await buildStack({
    dataDir: join(dir, 'data'),
    distDir: dir,
    logger: true,
    logStream: { write: (line) => void log.push(line) },
  });
});
afterAll(async () => {
  // The stack is closed before its data folder is deleted from under it.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

// Known addresses called with the wrong method, and unknown ones under each back end and outside
// both.
it.each([
  ['GET', '/serviceApi/User/login'],
  ['PUT', '/serviceApi/User/login'],
  ['GET', '/serviceApi/No/such'],
  ['DELETE', '/im/admin/accounts'],
  ['GET', '/im/no-such'],
  ['PATCH', '/no-such-page.html'],
] as const)('%s %s answers 404 without its address and logs no query', async (method, path) => {
  log.length = 0;
  const res = await app.inject({ method, url: `${path}?user_token=SECRET-TOKEN&x=1` });
  expect(res.statusCode).toBe(404);
  expect(res.body).not.toContain('SECRET');
  expect(res.body).not.toContain(path);
  // The path must be in the log: this proves the request was logged, so the missing token means
  // the query was cut off.
  expect(log.join('')).toContain(path);
  expect(log.join('')).not.toContain('SECRET');
});

it('logs what fails even when requests are not logged', async () => {
  const quiet: string[] = [];
  // Without `logger` the level is error, though lines still go to the stream.
  const stack = await buildStack({
    dataDir: join(dir, 'quiet'),
    distDir: dir,
    logStream: { write: (line) => void quiet.push(line) },
  });
  // A route that fails as a request does when its database is gone.
  stack.get('/fails', () => Promise.reject(new Error('database unreachable')));
  try {
    expect((await stack.inject({ method: 'GET', url: '/serviceApi/No/such' })).statusCode).toBe(404);
    // A 404 is the caller's mistake and writes nothing at this level.
    expect(quiet).toEqual([]);
    expect((await stack.inject({ method: 'GET', url: '/fails' })).statusCode).toBe(500);
    // Level 50 is pino's error. The array must match in length too, so the failure is logged
    // exactly once.
    expect(quiet.map((line) => JSON.parse(line) as { level: number; err?: { message: string } })).toMatchObject([
      { level: 50, err: { message: 'database unreachable' } },
    ]);
  } finally {
    await stack.close();
  }
});
