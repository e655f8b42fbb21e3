/**
 * The chat configuration fixed when the app is built: the chosen IM
 * environment's `appkey` and demo application server (`CONFIG`), the IM
 * service's WebSocket and the file store's public origin.
 */
import type { ChatEnvironment } from '../../../common/client-settings.ts';

const chat = __CARELUME_SETTINGS__.chat;

export const CONFIG: ChatEnvironment = chat.environments[chat.environment];

/** The IM WebSocket for a page at `origin`: the setting as it is, or its path on that origin. */
export function socketAddress(origin: string): string {
  if (/^wss?:\/\//.test(chat.socketUrl)) return chat.socketUrl;
  return origin.replace(/^http/, 'ws') + chat.socketUrl;
}

/** Where the IM file store serves files for a page at `origin`. */
export function fileOrigin(origin: string): string {
  return chat.fileOrigin || origin;
}

/** The demo application server's base for a page at `origin`. */
export function demoServer(origin: string): string {
  return CONFIG.url || origin;
}
