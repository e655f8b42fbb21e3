/**
 * What the chat pages share: the hand-off store over the container's
 * in-memory store, the chat account request, and the page around the
 * controller.
 */
import type { Container, ContainerError, StoreValue } from '../../platform/container.ts';
import { FileChooser } from '../../core/kit/file-chooser.ts';
import { service, settings, type PageService } from '../../core/service.ts';
import { fileOrigin, socketAddresses, CONFIG } from './config.ts';
import type { BridgeEnv } from './link.ts';
import type { ChatEnv } from './parlo.ts';
import type { NoticesShown } from './sysMsg.ts';

export type HandOffKey = 'uid' | 'sdktoken';

export function handOff(api: Container): BridgeEnv['handOff'] & { set(key: HandOffKey, value: string): void } {
  return {
    get: (key) => {
      const value = api.memory.get(key, null);
      return typeof value === 'string' && value !== '' ? value : undefined;
    },
    set: (key, value) => api.memory.set(key, value),
    remove: (key) => api.memory.remove(key),
  };
}

export interface ChatAccount {
  account: string;
  token: string;
}

/** Reads `result.account_number` and `result.token`; null when either is missing. */
export function parseChatAccount(result: unknown): ChatAccount | null {
  if (typeof result !== 'object' || result === null) return null;
  const { account_number: account, token } = result as { account_number?: unknown; token?: unknown };
  return typeof account === 'string' && typeof token === 'string' ? { account, token } : null;
}

/** Said when the service answers the chat account request with something else. */
export const unreadableChatAccount = '聊天帐号无法识别';

/**
 * The signed-in patient's chat account and token, behind the progress
 * indicator; `then` runs only with an account. With `failed`, a request that
 * brings none reports why there (the exchange's failure, the service's
 * refusal, an answer without an account) instead of the failure alert. Null
 * when the app session is not signed in (the login window opens).
 */
export function fetchChatAccount(
  api: Container,
  then: (account: ChatAccount) => void,
  failed?: (reason: string) => void,
): PageService | null {
  const s = service(api);
  const user = s.is_login();
  if (!user) return null;
  const opts = failed
    ? { timeoutSec: null, failureTitle: null, onFailure: (err: ContainerError) => failed(err.msg) }
    : { timeoutSec: null };
  s.call(settings.getiminfourl, [['userId', String(user.id)]], opts, (answer) => {
    const chat = answer.ok ? parseChatAccount(answer.result) : null;
    if (chat) then(chat);
    else failed?.(answer.ok ? unreadableChatAccount : answer.message);
  });
  return s;
}

const shownKey = 'chat_notices_shown';

/** The newest notification time each account's message centre has shown, in the app's store on this device. */
function noticesShown(api: Container): NoticesShown {
  const all = (): Record<string, StoreValue> => {
    const kept = api.store.get(shownKey, {});
    return typeof kept === 'object' && kept !== null && !Array.isArray(kept) ? kept : {};
  };
  return {
    get: (account) => {
      const time = all()[account];
      return typeof time === 'number' ? time : 0;
    },
    set: (account, time) => api.store.set(shownKey, { ...all(), [account]: time }),
  };
}

/** The page around the controller, over the container. */
export function chatEnv(api: Container, doc: Document): ChatEnv {
  const origin = doc.location.origin;
  const banner = doc.getElementById('netBanner');
  return {
    doc,
    fileOrigin: fileOrigin(origin),
    handOff: handOff(api),
    toSignIn: () => api.replacePage('im/index'),
    alert: (msg) => api.alert({ title: '', msg }),
    confirm: (msg, then) => api.confirm({ title: '', msg, buttons: ['确定', '取消'] }, (i) => i === 1 && then()),
    chooser: (spec, onChosen) => new FileChooser(api, spec, onChosen),
    placeHeader: (header) => void api.placeHeader(header),
    noticesShown: noticesShown(api),
    log: (line) => api.log(line),
    banner: (shown) => {
      if (banner) banner.hidden = !shown;
    },
    service: { urls: socketAddresses(origin), appKey: CONFIG.appkey },
    ...(api.canPlay('audio/mpeg')
      ? { playAudio: (url: string) => api.playAddress(url, (err) => err && api.log(`audio: ${err.msg}`)) }
      : {}),
  };
}
