/**
 * The administration interface on an internal address of its own
 * (`CARELUME_IM_ADMIN_LISTEN`): the public listener knows nothing of it, even
 * for a caller who has the secret, while the chat and the demo application
 * server stay there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildStack } from '../stack.js';
import { configuredAdminUrl } from './admin-address.js';
import {
  adminAccountsPath,
  adminBaseUrl,
  adminMessagesPath,
  adminSessionsPath,
  adminTeamsPath,
  demoUserPath,
} from './admin.js';
import { startIm, testKeys, type Harness } from './testing.js';

/**
 * The order matters on the internal address: the first call creates `doctor_1`, who then sends the
 * message and owns the team. `patient_1` is created by none of them and has to exist beforehand.
 */
const adminCalls = [
  ['POST', adminAccountsPath, { account: 'doctor_1' }],
  ['POST', adminMessagesPath, { from: 'doctor_1', to: 'patient_1', text: '您好' }],
  ['GET', `${adminSessionsPath}?account=patient_1`, undefined],
  ['POST', adminTeamsPath, { owner: 'doctor_1', name: '会诊团队', members: [], invite: ['patient_1'] }],
] as const;

/**
 * Sends the right secret every time, so a 404 cannot be put down to a missing one. The body is
 * left out for the GET, as `fetch` throws on a GET that has one.
 */
function call(base: string, method: string, path: string, body?: unknown) {
  return fetch(base + path, {
    method,
    headers: {
      authorization: `Bearer ${testKeys.adminSecret}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

describe('with an internal address', () => {
  let h: Harness;
  let internal: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can be read only once the service
    // has started.
    h = await startIm({ adminListen: { host: '127.0.0.1', port: 0 } });
    internal = adminBaseUrl(h.app());
  });
  afterAll(() => h.dispose());

  it('serves the interface there alone: the public listener answers 404 even with the secret', async () => {
    expect(internal).not.toBe(h.base());
    await h.account('patient_1');
    for (const [method, path, body] of adminCalls) {
      const answer = await call(h.base(), method, path, body);
      expect(answer.status, `${method} ${path}`).toBe(404);
    }
    // A 404 alone would not show that nothing was done. This also proves that the round below is
    // what creates the doctor.
    expect(await h.service().accounts.exists('doctor_1')).toBe(false);
    for (const [method, path, body] of adminCalls) {
      const answer = await call(internal, method, path, body);
      expect(answer.status, `${method} ${path}`).toBe(200);
    }
    expect((await call(internal, 'POST', adminAccountsPath.replace('accounts', 'nothing'), {})).status).toBe(404);
  });

  it('keeps the chat and the demo application server on the public listener', async () => {
    await h.ready('patient_1');
    // This route is opened by the app key in its own header, not by the administration secret.
    const res = await fetch(h.base() + demoUserPath, {
      method: 'POST',
      headers: { appkey: testKeys.appKey, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'visitor1', password: 'secret-1', nickname: '访客' }),
    });
    expect(await res.json()).toEqual({ res: 200 });
  });

  it('stops the start when the address is taken, naming the setting', async () => {
    // The shared harness is still listening on this port, which makes the second start fail.
    const { port } = new URL(internal);
    const dataDir = mkdtempSync(join(tmpdir(), 'carelume-admin-taken-'));
    try {
      await expect(startIm({ dataDir, adminListen: { host: '127.0.0.1', port: Number(port) } })).rejects.toThrow(
        `cannot listen on 127.0.0.1:${port} (EADDRINUSE): see CARELUME_IM_ADMIN_LISTEN`,
      );
    } finally {
      // The failed start leaves no harness to dispose of, so the folder is removed by hand.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('still wants the secret there', async () => {
    // The body is valid, so the missing `authorization` header is the only reason for a refusal.
    const res = await fetch(internal + adminAccountsPath, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'doctor_2' }),
    });
    expect(res.status).toBe(401);
  });
});

it('the whole stack serves it there when the setting asks, and the consultation service calls it there', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'carelume-admin-'));
  writeFileSync(join(dir, 'index.html'), '');
  // The setting's check takes port 0 as well; it rejects only what is above 65535.
  vi.stubEnv('CARELUME_IM_ADMIN_LISTEN', '127.0.0.1:0');
  // An empty value counts as not set, so an address from the surrounding environment cannot win
  // over the listener's.
  vi.stubEnv('CARELUME_IM_ADMIN_URL', '');
  vi.stubEnv('CARELUME_IM_ADMIN_SECRET', testKeys.adminSecret);
  // The internal address is read straight after this, before `app.listen` opens the public one.
  const app = await buildStack({ dataDir: join(dir, 'data'), distDir: dir });
  // Where the consultation service asks for patients' chat accounts.
  const internal = adminBaseUrl(app);
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    expect(internal).not.toBe(`http://127.0.0.1:${port}`);
    const body = { account: 'patient_7' };
    expect((await call(`http://127.0.0.1:${port}`, 'POST', adminAccountsPath, body)).status).toBe(404);
    expect(await (await call(internal, 'POST', adminAccountsPath, body)).json()).toMatchObject(body);
  } finally {
    // Closing must end both listeners: the request after this block has to fail to connect, not
    // get an error status.
    await app.close();
    vi.unstubAllEnvs();
    rmSync(dir, { recursive: true, force: true });
  }
  // Closed with the stack.
  await expect(fetch(internal + adminAccountsPath)).rejects.toThrow();
});

describe('the setting', () => {
  afterAll(() => vi.unstubAllEnvs());

  // An address that means every interface cannot be called, so it becomes the loopback of its own
  // family. For `[::]:8090` the host is read as `::`, turned into `::1`, and put back in brackets
  // because it contains colons.
  it.each([
    ['127.0.0.1:8090', 'http://127.0.0.1:8090'],
    ['0.0.0.0:8090', 'http://127.0.0.1:8090'],
    ['[::1]:8090', 'http://[::1]:8090'],
    ['[::]:8090', 'http://[::1]:8090'],
    ['admin.internal:8090', 'http://admin.internal:8090'],
  ])('%s is called at %s by the operator CLI', (listen, url) => {
    // `configuredAdminUrl` prefers this setting, so it has to be empty for the listen address to
    // show.
    vi.stubEnv('CARELUME_IM_ADMIN_URL', '');
    vi.stubEnv('CARELUME_IM_ADMIN_LISTEN', listen);
    expect(configuredAdminUrl()).toBe(url);
  });

  // `99999` fits the five digits of the pattern and fails on the range. `::1:8090` fails because a
  // host with colons needs brackets, and the last one because of its scheme.
  it.each(['8090', '127.0.0.1', '127.0.0.1:', '127.0.0.1:99999', '::1:8090', 'http://127.0.0.1:8090'])(
    'refuses %s, naming itself',
    (listen) => {
      vi.stubEnv('CARELUME_IM_ADMIN_LISTEN', listen);
      // The listen setting is parsed before the URL setting is looked at, so a bad value throws
      // even when a URL is set.
      expect(() => configuredAdminUrl()).toThrow(/CARELUME_IM_ADMIN_LISTEN must be host:port/);
    },
  );
});
