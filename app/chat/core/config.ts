/**
 * The chat configuration fixed when the app is built: the chosen IM
 * environment's `appkey` and demo application server (`CONFIG`), the IM
 * service's WebSockets and the file store's public origin.
 */
import type { ChatEnvironment } from '../../../common/client-settings.ts';

const chat = __CARELUME_SETTINGS__.chat;

export const CONFIG: ChatEnvironment = chat.environments[chat.environment];

/**
 * The IM WebSockets for a page at `origin`: each setting as it is, or its
 * path on that origin. The list begins at one chosen by `pick` (random), the
 * others following in their order, so that the pages spread over the
 * services and each moves on to the next when its own is lost.
 */
export function socketAddresses(origin: string, pick: () => number = Math.random): string[] {
  const all = chat.socketUrls.map((url) => (/^wss?:\/\//.test(url) ? url : origin.replace(/^http/, 'ws') + url));
  const first = Math.min(Math.floor(pick() * all.length), all.length - 1);
  return [...all.slice(first), ...all.slice(0, first)];
}

/** Where the IM file store serves files for a page at `origin`. */
export function fileOrigin(origin: string): string {
  return chat.fileOrigin || origin;
}

/** The demo application server's base for a page at `origin`. */
export function demoServer(origin: string): string {
  return CONFIG.url || origin;
}
