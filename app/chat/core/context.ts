/**
 * The chat page's context: the signed-in chat account and the controller's
 * cache. A chat page sets it once at load; tests set it directly. The display
 * and rendering functions read it so that they need not be handed the
 * controller.
 */
import type { Cache } from './cache.ts';

let account = '';
let pageCache: Cache | undefined;

export const chatPage = {
  /** The signed-in chat account, lower-cased; empty before a page sets it. */
  get userUID(): string {
    return account;
  },
  /** The controller's cache. */
  get cache(): Cache {
    if (!pageCache) throw new Error('the chat page has no cache yet');
    return pageCache;
  },
};

/** Sets the signed-in account (lower-cased here) and, when given, the cache. */
export function setChatPage(userUID: string, cache?: Cache): void {
  account = userUID.toLowerCase();
  if (cache) pageCache = cache;
}
