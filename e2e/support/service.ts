/**
 * The consultation service as a test peer reaches it over HTTP: signed calls
 * with the stack's own keys, uploads, and the operator CLI on the stack's
 * data folder (as the care team runs it beside the service).
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { ImClient } from '../../app/im';
import { clientSettings } from '../../server/client-settings';
import { signed, type Fields } from '../../server/consultation/test-helper';
import { setting } from '../../server/settings';
import type { RunningStack } from './stack';

const run = promisify(execFile);
const repo = resolve(import.meta.dirname, '..', '..');

/** `npm run ops -- ...args` on the stack's data folder (and its IM service); answers what it printed. */
export async function ops(stack: RunningStack, ...args: Array<string | number>): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'ops', '--', ...args.map(String)], {
    cwd: repo,
    env: { ...process.env, CARELUME_DATA: stack.dataDir, CARELUME_IM_ADMIN_URL: stack.url },
  });
  return stdout.trim();
}

/** The same with `input` on its standard input (a console account's password). */
export async function opsTyped(stack: RunningStack, input: string, ...args: Array<string | number>): Promise<string> {
  const child = run('npm', ['run', '--silent', 'ops', '--', ...args.map(String)], {
    cwd: repo,
    env: { ...process.env, CARELUME_DATA: stack.dataDir, CARELUME_IM_ADMIN_URL: stack.url },
  });
  child.child.stdin?.end(`${input}\n`);
  return (await child).stdout.trim();
}

export interface ServiceAnswer {
  code: number | string;
  result: unknown;
}

export function serviceClient(stack: RunningStack) {
  const keys = clientSettings();
  const base = `${stack.url}/serviceApi/`;
  return {
    /** POSTs the call's fields in the envelope, with `user_token` after it when given. */
    async call(path: string, fields: Fields, token?: string): Promise<ServiceAnswer> {
      const form = signed(fields, Date.now(), keys);
      if (token !== undefined) form.push(['user_token', token]);
      const res = await fetch(base + path, { method: 'POST', body: new URLSearchParams(form) });
      return (await res.json()) as ServiceAnswer;
    },
    /** Sends one file to "Index/upload" as the patient with that session, which goes first; answers the stored path. */
    async upload(name: string, bytes: Uint8Array, token: string): Promise<string> {
      const body = new FormData();
      body.append('user_token', token);
      body.append('file', new Blob([Uint8Array.from(bytes)]), name);
      const res = await fetch(base + 'Index/upload', { method: 'POST', body });
      const answer: unknown = await res.json();
      if (!Array.isArray(answer) || typeof answer[0] !== 'string') throw new Error(`upload: ${JSON.stringify(answer)}`);
      return answer[0];
    },
  };
}

export type ServiceClient = ReturnType<typeof serviceClient>;

/** Registers a patient through the SMS code (read with the operator CLI) and signs in. */
export async function newPatient(
  stack: RunningStack,
  svc: ServiceClient,
  mobile: string,
  password: string,
): Promise<{ id: number; token: string }> {
  const must = (what: string, a: ServiceAnswer) => {
    if (a.code !== 200) throw new Error(`${what}: ${JSON.stringify(a)}`);
    return a.result;
  };
  must(
    'sms',
    await svc.call('User/smsCaptchaGet', [
      ['mobile', mobile],
      ['captchaToken', `${Date.now()}e2e`],
      ['confirmCode', ''],
    ]),
  );
  const code = (await ops(stack, 'sms-code', mobile)).split('\n').at(-1) ?? '';
  must(
    'add',
    await svc.call('User/add', [
      ['mobile', mobile],
      ['validatecode', code],
      ['password', password],
      ['repassword', password],
    ]),
  );
  const user = must(
    'login',
    await svc.call('User/login', [
      ['mobile', mobile],
      ['password', password],
    ]),
  ) as {
    id: number;
    user_token: string;
  };
  return { id: user.id, token: user.user_token };
}

/** An issued IM account on the stack (a doctor, by default "张医生") with a client signed in to it and synced. */
export async function imAccount(stack: RunningStack, account: string, nick = '张医生'): Promise<ImClient> {
  const res = await fetch(`${stack.url}/im/admin/accounts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${setting('CARELUME_IM_ADMIN_SECRET')}`, 'content-type': 'application/json' },
    body: JSON.stringify({ account, nick }),
  });
  const { token } = (await res.json()) as { token: string };
  const client = new ImClient({
    url: `${stack.url.replace(/^http/, 'ws')}/im/ws`,
    appKey: setting('CARELUME_IM_APPKEY'),
    account,
    token,
    WebSocket,
    deviceKind: 'PC',
    keepLocal: false,
  });
  const ready = new Promise<void>((resolve) => client.on('sync:done', () => resolve()));
  client.open();
  await ready;
  return client;
}
