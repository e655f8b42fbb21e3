import { codes, type ErrorCode } from '../../common/im/protocol.js';

/** A refusal the client sees as `{ code, message }`; anything else thrown is a server error. */
export class ImFault extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** When the client may try again, for refusals that say so. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** How long a client waits before asking again when the service is busy. */
const busyRetryMs = 2000;

export const faults = {
  invalid: (detail: string) => new ImFault(codes.invalid, detail),
  noAccount: () => new ImFault(codes.notFound, '帐号不存在'),
  forbidden: (why: string) => new ImFault(codes.forbidden, why),
  tooFrequent: () => new ImFault(codes.tooFrequent, '操作太频繁，请稍后再试'),
  accountConnections: (max: number) =>
    new ImFault(codes.tooFrequent, `该帐号同时在线的连接已达上限（${max}个），请先关闭其他设备或页面上的聊天`),
  addressConnections: (max: number) =>
    new ImFault(codes.tooFrequent, `来自此网络地址的连接已达上限（${max}个），请稍后再试`),
  /** What is shared between the nodes cannot be reached for now. */
  busy: () => new ImFault(codes.tooFrequent, '服务繁忙，请稍后再试', busyRetryMs),
  signInLimited: (retryAfterMs: number) =>
    new ImFault(codes.tooFrequent, `登录失败次数过多，请${Math.ceil(retryAfterMs / 1000)}秒后再试`, retryAfterMs),
};
