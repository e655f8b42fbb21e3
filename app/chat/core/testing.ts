/**
 * For chat tests: a fixed zone for the whole test file (tables of times are
 * computed while the file is collected) and a fresh cache set as the page's
 * before every test.
 */
import { afterAll, beforeEach, vi } from 'vitest';
import { Cache } from './cache.ts';
import { setChatPage } from './context.ts';

export function freshChatPage(userUID = 'me'): { readonly cache: Cache } {
  vi.stubEnv('TZ', 'Asia/Shanghai');
  afterAll(() => vi.unstubAllEnvs());
  const page = { cache: new Cache(userUID) };
  beforeEach(() => {
    page.cache = new Cache(userUID);
    setChatPage(userUID, page.cache);
  });
  return page;
}
