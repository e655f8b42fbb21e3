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
const log: string[] = [];
let app: Awaited<ReturnType<typeof buildStack>>;

beforeAll(async () => {
  // `buildStack` throws when the client folder has no index.html; an empty one is enough, but it
  // must exist before the call.
  writeFileSync(join(dir, 'index.html'), '');
  app = await buildStack({
    dataDir: join(dir, 'data'),
    distDir: dir,
    logStream: { write: (line) => void log.push(line) },
  });
});
// The app closes before its data folder is removed.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['GET', '/serviceApi/User/login'],
  ['PUT', '/serviceApi/User/login'],
  ['GET', '/serviceApi/No/such'],
  ['DELETE', '/im/admin/accounts'],
  ['GET', '/im/no-such'],
  ['PATCH', '/no-such-page.html'],
] as const)('%s %s answers 404 without its address and logs no query', async (method, path) => {
  // The cases share one app and one log, and two of them use the same path: a line left from the
  // first would satisfy the second.
  log.length = 0;
  const res = await app.inject({ method, url: `${path}?user_token=SECRET-TOKEN&x=1` });
  expect(res.statusCode).toBe(404);
  expect(res.body).not.toContain('SECRET');
  expect(res.body).not.toContain(path);
  // Shows that the request was logged at all; an empty log would pass the next check too.
  expect(log.join('')).toContain(path);
  expect(log.join('')).not.toContain('SECRET');
});
