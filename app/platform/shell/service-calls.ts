/** The reference service's JSON endpoints the shell's own modules call: the payment sandbox, the push registry. */
import { failure, type ContainerError } from '../container';
import { connectionFailure, httpFailure } from '../transport-failures';

const base = __CARELUME_SETTINGS__.apiHost;

export type ServiceAnswer = { ok: true; result: unknown } | { ok: false; err: ContainerError };

/** POSTs to a service endpoint; answers its `result` on code 200, else the service's message or the transport failure. */
export async function callService(path: string, body?: unknown): Promise<ServiceAnswer> {
  try {
    const res = await fetch(base + path, {
      method: 'POST',
      credentials: 'same-origin',
      ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    const answer: unknown = await res.json().catch(() => null);
    if (typeof answer === 'object' && answer !== null && 'code' in answer && 'result' in answer) {
      if (Number(answer.code) === 200) return { ok: true, result: answer.result };
      if (typeof answer.result === 'string') return { ok: false, err: failure('failed', answer.result) };
    }
    return { ok: false, err: httpFailure(res.status) };
  } catch {
    return { ok: false, err: connectionFailure(navigator.onLine) };
  }
}
