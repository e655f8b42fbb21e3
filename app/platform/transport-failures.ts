/**
 * The error records of exchanges with a peer that went wrong. Pages show a
 * record as it is (the communication-failure alert), so its `msg` is a reason
 * a patient can read; `code` and `status` are what code acts on.
 */
import { failure, type ContainerError } from './container';

export const offlineReason = '网络不可用，请检查网络连接';
export const unreachableReason = '无法连接服务器，请稍后重试';
/** The server answered, but not with what was asked for. */
export const unavailableReason = '服务器暂时不可用，请稍后重试';

/** The exchange never reached the peer: the device is offline, or the peer refused, reset or cannot be found. */
export function connectionFailure(online: boolean): ContainerError {
  return failure('network', online ? unreachableReason : offlineReason);
}

export function timedOut(seconds: number): ContainerError {
  return failure('timeout', `服务器 ${seconds} 秒内没有响应，请稍后重试`);
}

/** The peer answered with a status that is not a success. */
export function httpFailure(status: number): ContainerError {
  const reason = [502, 503, 504].includes(status)
    ? '服务器暂时不可用'
    : status >= 500
      ? '服务器出错'
      : '服务器拒绝了请求';
  return failure('http', `${reason}（HTTP ${status}）`, status);
}

export function unreadableAnswer(): ContainerError {
  return failure('unreadable', '服务器的应答无法识别');
}
