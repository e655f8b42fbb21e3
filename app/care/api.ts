/**
 * The console's one way to the service: JSON requests to the care API with
 * the session cookie, every answer checked with its schema from
 * common/care-api.ts. A refusal comes back as its text; a lapsed session
 * tells `onSignedOut`, so the console shows the sign-in again.
 */
import type { z } from 'zod';
import {
  careApiBase,
  careMe,
  chatAnswer,
  done,
  added,
  doctorsAnswer,
  orderAnswer,
  queueAnswer,
  refusal,
  type QueueQuery,
  type SignIn,
} from '../../common/care-api';

/**
 * Callers branch on `ok` and need no try block for a failed request. Status 0 means that no HTTP
 * answer arrived; a failure can also carry a status such as 200, when the body does not fit its
 * schema.
 */
export type Result<T> = { ok: true; data: T } | { ok: false; status: number; error: string };

/**
 * Does nothing until the console registers a handler. There is one slot, so a later registration
 * replaces the earlier one.
 */
let signedOutHandler: () => void = () => {};

export function onSignedOut(handler: () => void): void {
  signedOutHandler = handler;
}

/**
 * Turns the three ways to fail, no connection, a refusal and an unreadable answer, into a
 * `Result`. The schema decides the type of `data`, so a caller gets no field that was not checked.
 */
async function call<S extends z.ZodType>(
  schema: S,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
): Promise<Result<z.output<S>>> {
  let res: Response;
  try {
    res = await fetch(careApiBase + path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch {
    return { ok: false, status: 0, error: '无法连接服务器，请检查网络后重试' };
  }
  // A body that is not JSON becomes null and does not throw. A 502 with an HTML page thus fails
  // the refusal schema and ends as `服务器错误（502）`.
  const json: unknown = await res.json().catch(() => null);
  if (!res.ok) {
    const refused = refusal.safeParse(json);
    // A 401 from `login` itself means refused credentials, not a lapsed session, so it stays with
    // the sign-in form. Elsewhere the handler runs first and the caller still receives the
    // refusal.
    if (res.status === 401 && path !== 'login') signedOutHandler();
    return {
      ok: false,
      status: res.status,
      error: refused.success ? refused.data.error : `服务器错误（${res.status}）`,
    };
  }
  const parsed = schema.safeParse(json);
  return parsed.success
    ? { ok: true, data: parsed.data }
    : { ok: false, status: res.status, error: '服务器的应答无法识别' };
}

/**
 * Unset and empty filters are left out, while 0 is kept. With no filter left the result is empty,
 * so the path carries no bare question mark.
 */
const query = (q: QueueQuery) => {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== '') params.set(k, String(v));
  const text = params.toString();
  return text ? `?${text}` : '';
};

export const careApi = {
  signIn: (form: SignIn) => call(careMe, 'POST', 'login', form),
  // The empty object is deliberate input to `call`: it makes the request carry a JSON body and its
  // content type, which an omitted body would not.
  signOut: () => call(done, 'POST', 'logout', {}),
  me: () => call(careMe, 'GET', 'me'),
  doctors: () => call(doctorsAnswer, 'GET', 'doctors'),
  chat: () => call(chatAnswer, 'GET', 'chat'),
  addDoctor: (name: string, title: string) => call(added, 'POST', 'doctors', { name, title }),
  queue: (q: QueueQuery) => call(queueAnswer, 'GET', `orders${query(q)}`),
  order: (id: number) => call(orderAnswer, 'GET', `orders/${id}`),
  assign: (id: number, doctorIds: number[]) => call(done, 'POST', `orders/${id}/doctors`, { doctorIds }),
  moveStage: (id: number, to: string) => call(done, 'POST', `orders/${id}/stage`, { to }),
  askForChanges: (id: number, text: string) => call(done, 'POST', `orders/${id}/changes`, { text }),
  writeReport: (id: number, body: string) => call(done, 'PUT', `orders/${id}/report`, { body }),
  markReportOut: (id: number) => call(done, 'POST', `orders/${id}/report-out`, {}),
};
