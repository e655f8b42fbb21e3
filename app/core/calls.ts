/**
 * The common calling pattern: progress indicator while the call is out, the
 * 10 s time-out, the communication-failure alert, and every answer read into
 * one shape so that an unexpected body is a refusal, never a crash.
 */
import type { Container, ContainerError, FileField, ProgressSpec } from '../platform/container';
import { debugLog, describe } from './diagnostics';
import type { Field } from './envelope';
import { api_host, api_timeout } from './settings';

export const loading: ProgressSpec = { title: '努力加载中...', text: '先喝杯茶...' };
export const uploading: ProgressSpec = { title: '努力上传中...', text: '先喝杯茶...' };
export const failureTitle = '通讯失败';
/** Shown when a refusal carries no text of the service's own. */
export const unreadableAnswer = '服务返回的数据无法识别';

export interface Answer {
  /** `code` was 200, as a number or as text. */
  ok: boolean;
  result: unknown;
  /** The text to show for a refusal: the service's own when it gave one. */
  message: string;
  /** The body as it came, for the few calls that answer something else. */
  body: unknown;
}

export function readAnswer(body: unknown): Answer {
  const record =
    typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const { code, result } = record;
  const ok = code === 200 || code === '200';
  const message = typeof result === 'string' || typeof result === 'number' ? String(result) : unreadableAnswer;
  return { ok, result, message, body };
}

export interface CallOptions {
  /** The indicator while the call is out; null shows none. Default: loading. */
  progress?: ProgressSpec | null;
  /** Seconds; null leaves the container's default. Default: api_timeout. */
  timeoutSec?: number | null;
  /** Title of the communication-failure alert; null reports nothing. */
  failureTitle?: string | null;
  method?: 'GET' | 'POST';
  /** Files to send beside the fields (multipart). */
  files?: readonly FileField[];
  /** Runs after a transport failure has been reported. */
  onFailure?: (err: ContainerError) => void;
}

/** The modal alert with the container's single button. */
export function tan1(api: Container, title: string, msg: string, then?: () => void): void {
  api.alert({ title, msg }, then);
}

/** Sends an already signed field set and hands the answer on; transport failures end here. */
export function transmit(
  api: Container,
  url: string,
  fields: readonly Field[],
  opts: CallOptions,
  onAnswer: (answer: Answer) => void,
): void {
  const progress = opts.progress === undefined ? loading : opts.progress;
  const timeoutSec = opts.timeoutSec === undefined ? api_timeout : opts.timeoutSec;
  const title = opts.failureTitle === undefined ? failureTitle : opts.failureTitle;
  const name = url.startsWith(api_host) ? url.slice(api_host.length) : url;
  if (progress) api.progress(progress);
  api.request(
    {
      url,
      method: opts.method ?? 'POST',
      fields: fields.map(([k, v]) => [k, v] as const),
      ...(opts.files ? { files: opts.files } : {}),
      ...(timeoutSec === null ? {} : { timeoutSec }),
    },
    (body, err) => {
      if (progress) api.progress(null);
      if (err) {
        debugLog(api, `${name} 失败：${describe(err)}`);
        if (title !== null) tan1(api, title, JSON.stringify(err));
        opts.onFailure?.(err);
        return;
      }
      debugLog(api, `${name} 返回：${describe(body)}`);
      onAnswer(readAnswer(body));
    },
  );
}
