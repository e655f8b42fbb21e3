/** The reference service's sandbox endpoints, as the shell's push and payment stand-ins call them. */

const base = `${__CARELUME_SETTINGS__.apiHost}sandbox/`;

export type SandboxAnswer = { ok: true; result: unknown } | { ok: false; msg: string; network: boolean };

/** POSTs to a sandbox endpoint; answers its `result` on code 200, else the service's message. */
export async function callSandbox(path: string, body?: unknown): Promise<SandboxAnswer> {
  try {
    const res = await fetch(base + path, {
      method: 'POST',
      credentials: 'same-origin',
      ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    const answer: unknown = await res.json().catch(() => null);
    if (typeof answer === 'object' && answer !== null && 'code' in answer && 'result' in answer) {
      if (Number(answer.code) === 200) return { ok: true, result: answer.result };
      if (typeof answer.result === 'string') return { ok: false, msg: answer.result, network: false };
    }
    return { ok: false, msg: `HTTP ${res.status}`, network: false };
  } catch (e) {
    return { ok: false, msg: e instanceof Error ? e.message : 'network failure', network: true };
  }
}
