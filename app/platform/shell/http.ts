/*
 * Turns one request description into a fetch and its outcome into a pair: the answer with a null
 * error, or null with one error record. Fields travel in the query for a GET and in the body
 * otherwise, and files are read from the file area while that body is built. A single timer covers
 * the whole exchange, from reading stored files to receiving the last of the text. Errors thrown
 * on the way, including a missing file, are sorted in one catch, so `send` resolves rather than
 * rejects.
 */
import { failure, type ContainerError, type HttpRequest } from '../container';
import { connectionFailure, httpFailure, timedOut, unreadableAnswer } from '../transport-failures';
import type { FileArea } from './files';

export const defaultTimeoutSec = 30;

async function body(req: HttpRequest, files: FileArea): Promise<BodyInit | undefined> {
  if (req.method === 'GET') return undefined;
  const fields = req.fields ?? [];
  // Without files the fields go as a URL-encoded form, and an empty field list still gives a body.
  if (!req.files || req.files.length === 0) return new URLSearchParams(fields.map(([k, v]) => [k, v]));
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  for (const f of req.files) {
    if ('blob' in f.source) form.append(f.field, f.source.blob, f.source.name);
    else {
      const blob = await files.read(f.source.path);
      if (!blob) throw failure('failed', `找不到要发送的文件：${f.source.path}`);
      // The upload is named by the last path segment: "rec/a.mp3" is sent as "a.mp3".
      form.append(f.field, blob, f.source.path.split('/').pop() ?? f.source.path);
    }
  }
  return form;
}

function address(req: HttpRequest): string {
  if (req.method !== 'GET' || !req.fields || req.fields.length === 0) return req.url;
  const query = new URLSearchParams(req.fields.map(([k, v]) => [k, v])).toString();
  // For example, "/list?page=2" with the field size=5 becomes "/list?page=2&size=5".
  return req.url + (req.url.includes('?') ? '&' : '?') + query;
}

/**
 * A unique marker is needed because null, false and "" are all valid JSON answers.
 */
const unreadable = Symbol('unreadable');

/** The text parsed as JSON, or the fallback (by default the text itself). */
function parseOr(text: string, fallback: unknown = text): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

function isContainerError(e: unknown): e is ContainerError {
  // A DOMException from fetch also has `code`, but carries `message` rather than `msg`, so it does
  // not pass here.
  return typeof e === 'object' && e !== null && 'code' in e && 'msg' in e;
}

/** One HTTP exchange; every failure becomes one error record. */
export async function send(req: HttpRequest, files: FileArea): Promise<[unknown, ContainerError | null]> {
  const timeoutSec = req.timeoutSec ?? defaultTimeoutSec;
  const abort = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    abort.abort();
  }, timeoutSec * 1000);
  try {
    const res = await fetch(address(req), {
      method: req.method,
      body: await body(req, files),
      signal: abort.signal,
      credentials: 'same-origin',
      ...(req.headers ? { headers: { ...req.headers } } : {}),
    });
    const text = await res.text();
    if (!res.ok) {
      const err = httpFailure(res.status);
      return [null, text === '' ? err : { ...err, answer: parseOr(text) }];
    }
    if (req.answerAs === 'text') return [text, null];
    const answer = parseOr(text, unreadable);
    return answer === unreadable ? [null, unreadableAnswer()] : [answer, null];
  } catch (e) {
    // Checked first, because the timer's abort makes fetch reject like any other failure and would
    // otherwise be reported as a lost connection.
    if (expired) return [null, timedOut(timeoutSec)];
    if (isContainerError(e)) return [null, e];
    return [null, connectionFailure(navigator.onLine)];
  } finally {
    clearTimeout(timer);
  }
}
