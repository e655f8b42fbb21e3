/** Device and push registration pieces: the system type the service keeps, and the push binding. */
import type { Container } from '../platform/container';

/** 2 on iOS, 1 on every other system. */
export function deviceType(api: Container): 1 | 2 {
  return api.systemType() === 'ios' ? 2 : 1;
}

export function pushAccount(userId: number): string {
  return `user${userId}`;
}

/** Binds this device to the account at the push service; only the log hears how it went (never the token). */
export function bindPush(api: Container, account: string): void {
  api.log(`注册：${account}`);
  api.module('tencentPush').register(account, (result, err) => {
    if (result?.status) api.log(`注册成功：${account}`);
    else api.log(`注册失败，错误码：${err?.code ?? 'failed'}，错误信息：${err?.msg ?? ''}`);
  });
}
