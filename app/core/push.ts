/** Device and push registration pieces: the system type the service keeps, the push binding and where a tapped notification leads. */
import type { Container, PushTarget } from '../platform/container';
import { baogao, to_page } from './navigation';
import { app_main_page } from './settings';

/** 2 on iOS, 1 on every other system. */
export function deviceType(api: Container): 1 | 2 {
  return api.systemType() === 'ios' ? 2 : 1;
}

export function pushAccount(userId: number): string {
  return `user${userId}`;
}

/** A tapped notification opens its place the way the app's own buttons do. */
export function openPushTarget(api: Container, target: PushTarget): void {
  if (target.to === 'report') baogao(api, target.orderId);
  // The chat page has no header window above it: its own title bar shows the arrow that closes it.
  else if (target.to === 'chat') to_page(api, 'im/main', { params: { ccid: target.account, back: 'close' } });
  else if (target.to === 'chats') to_page(api, 'im/test');
  else to_page(api, app_main_page);
}

/** Binds this device to the account at the push service; only the log hears how it went (never the token). */
export function bindPush(api: Container, account: string): void {
  api.log(`注册：${account}`);
  const push = api.module('tencentPush');
  push.onOpen((target) => openPushTarget(api, target));
  push.register(account, (result, err) => {
    if (result?.status) api.log(`注册成功：${account}`);
    else api.log(`注册失败，错误码：${err?.code ?? 'failed'}，错误信息：${err?.msg ?? ''}`);
  });
}
