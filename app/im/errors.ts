import type { z } from 'zod';
import type { ErrorCode, MessageRecord } from '../../common/im/protocol';

/** A refusal of the service (numeric `code`) or of the library itself (text `code`). */
export class ImError extends Error {
  /** For a failed send: the message record, with `status` "fail" (or -1 when its file did not upload). */
  msg?: MessageRecord;
  /** For code "kicked": the kind of device that signed this one out ("PC", "Web", "Android", "iOS", "WindowsPhone"). */
  from?: string;
  /** For a sign-in refused for too many tries (416): how long the service asks the client to wait. */
  retryAfterMs?: number;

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

export function toImError(err: unknown): ImError {
  if (err instanceof ImError) return err;
  return libraryErrors.local(err instanceof Error ? err.message : String(err));
}

/** A reader of what the service sent: the value as the schema gives it, or an invalid-answer error naming `what`. */
export function reader<S extends z.ZodType>(schema: S, what: string): (value: unknown) => z.output<S> {
  return (value) => {
    const parsed = schema.safeParse(value);
    if (!parsed.success) throw libraryErrors.invalidAnswer(what);
    return parsed.data;
  };
}
