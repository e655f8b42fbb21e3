/**
 * What the chat's rendering is handed: the signed-in chat account, the IM
 * file store's origin and the page's cache. The page makes one for its
 * cache; tests and benchmarks make their own. Nothing is read from globals.
 */
import type { Cache } from './cache.ts';

export interface ChatContext {
  /** The signed-in chat account, lower-cased (the cache's). */
  readonly account: string;
  /** The IM file store's public origin, or '' for none: its addresses count as avatars too. */
  readonly fileOrigin: string;
  readonly cache: Cache;
}

/** The context of a cache; an origin that is not a bare http or https origin counts as none. */
export function chatContext(cache: Cache, fileOrigin = ''): ChatContext {
  return { account: cache.account, fileOrigin: /^https?:\/\/[^/\s]+$/i.test(fileOrigin) ? fileOrigin : '', cache };
}
