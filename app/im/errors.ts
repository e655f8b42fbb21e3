import type { ErrorCode, MessageRecord } from '../../common/im/protocol';

/** A refusal of the service (numeric `code`) or of the library itself (text `code`). */
export class ImError extends Error {
  /** For a failed send: the message record, with `status` "fail" (or -1 when its file did not upload). */
  msg?: MessageRecord;
  /** For code "kicked": the kind of device that signed this one out ("PC", "Web", "Android", "iOS", "WindowsPhone"). */
  from?: string;

  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ImError';
  }
}

export const libraryErrors = {
  timeout: () => new ImError('timeout', '请求超时'),
  disconnected: () => new ImError('disconnected', '与服务器的连接已断开'),
  closed: () => new ImError('closed', '客户端已关闭'),
  invalidAnswer: (what: string) => new ImError('local', `服务器的应答无法识别：${what}`),
  local: (message: string) => new ImError('local', message),
};
