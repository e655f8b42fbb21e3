/**
 * The push module in a browser: Web Push through the app's service worker.
 * `register` asks the patient's leave to show notifications (the first time),
 * subscribes at the browser's push service with the consultation service's
 * VAPID key and binds the subscription, for this device, to the account at
 * the service's registry, which binds only the signed-in patient's own
 * account, so each registration shows it `session()` (the app's credential).
 */
import { pushOpenParam, readTarget, type PushTarget } from '../../../common/push';
import { failure, type ContainerError, type PushModule, type PushResult } from '../container';
import { activeWorker, appWorker, onWorkerMessage } from './app-worker';
import { callService } from './service-calls';

const deviceKey = 'push:device';

/** This browser's device identity at the push registry, made once. */
function pushDevice(): string {
  let id = localStorage.getItem(deviceKey);
  if (!id) {
    id = crypto.randomUUID().replace(/-/g, '');
    localStorage.setItem(deviceKey, id);
  }
  return id;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const sameBytes = (a: ArrayBuffer | null, b: Uint8Array) =>
  a !== null && a.byteLength === b.length && new Uint8Array(a).every((x, i) => x === b[i]);

type Outcome = [PushResult | null, ContainerError | null];

const noWorker = failure('unavailable', '推送所需的后台服务未能启动');

async function subscription(key: Uint8Array<ArrayBuffer>): Promise<PushSubscription | ContainerError> {
  const worker = await activeWorker();
  if (!worker) return noWorker;
  try {
    const held = await worker.pushManager.getSubscription();
    // A subscription made with another key (the service's keys were changed) cannot be sent to.
    if (held && sameBytes(held.options.applicationServerKey, key)) return held;
    await held?.unsubscribe();
    return await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  } catch (err) {
    return failure('failed', `推送订阅失败：${err instanceof Error ? err.message : String(err)}`);
  }
}

async function register(account: string, token: string | null): Promise<Outcome> {
  if (!('PushManager' in window) || !('Notification' in window))
    return [null, failure('unavailable', '此浏览器不支持推送通知')];
  // Without the worker nothing could be shown, and with push off at the service nothing is sent:
  // the patient is asked only when a notification can come.
  if (!(await appWorker())) return [null, noWorker];
  const keyAnswer = await callService('push/key');
  if (!keyAnswer.ok) return [null, keyAnswer.err];
  const key = (keyAnswer.result as { key?: unknown } | null)?.key;
  if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{80,100}$/.test(key))
    return [null, failure('unreadable', 'the push registry answered no key')];
  const permission =
    Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (permission !== 'granted') return [null, failure('cancelled', '未获准显示通知')];
  const sub = await subscription(keyBytes(key));
  if ('code' in sub) return [null, sub];
  const answer = await callService('push/register', {
    account,
    device: pushDevice(),
    user_token: token ?? '',
    subscription: sub.toJSON(),
  });
  if (!answer.ok) return [null, answer.err];
  const r = answer.result;
  if (typeof r === 'object' && r !== null && 'token' in r && typeof r.token === 'string')
    return [{ status: true, token: r.token }, null];
  return [null, failure('unreadable', 'the push registry answered no token')];
}

/** A tap that started the app, from the address; the address is put back without it. */
function startedBy(): PushTarget | null {
  const query = new URLSearchParams(location.search);
  const asked = query.get(pushOpenParam);
  if (asked === null) return null;
  query.delete(pushOpenParam);
  const rest = query.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}`);
  try {
    return readTarget(JSON.parse(asked));
  } catch {
    return null;
  }
}

export function pushModule(session: () => string | null): PushModule {
  let handler: ((target: PushTarget) => void) | null = null;
  const waiting: PushTarget[] = [];
  const tapped = (target: PushTarget | null) => {
    if (!target) return;
    if (handler) handler(target);
    else waiting.push(target);
  };
  tapped(startedBy());
  onWorkerMessage((data) => {
    if (typeof data === 'object' && data !== null && 'opened' in data) tapped(readTarget(data.opened));
  });
  return {
    register(account, cb) {
      void register(account, session()).then(([result, err]) => cb(result, err));
    },
    onOpen(h) {
      handler = h;
      for (const target of waiting.splice(0)) h(target);
    },
  };
}
