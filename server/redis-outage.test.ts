/**
 * While the Redis server the nodes share is out of reach, sign-ins, uploads
 * and demo registrations are answered at once that the service is busy, and
 * work again once it is back.
 * Redis is reached through a relay of the test's, which it can cut and open
 * again on the same port.
 */
import { randomBytes } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sample, signUp, startService, upload, type TestService } from './consultation/test-helper.js';
import { demoUserPath } from './im/admin.js';
import { signIn, startIm, testKeys, type Harness } from './im/testing.js';
import { testRedisUrl } from './storage/testing.js';

/** A TCP relay to `target` that can be cut (every connection dropped, the port closed) and opened again. */
async function relayTo(target: URL): Promise<{ port: number; cut(): Promise<void>; open(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    client.pipe(upstream).pipe(client);
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  });
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
    });
  const port = await listen(0);
  return {
    port,
    async cut() {
      const closed = new Promise((resolve) => server.close(resolve));
      for (const s of sockets) s.destroy();
      await closed;
    },
    open: () => listen(port).then(() => undefined),
  };
}

/** Asks again, a little apart, until the answer passes `done` (the services reconnect within a few seconds). */
async function askUntil<T>(ask: () => Promise<T>, done: (answer: T) => boolean): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const answer = await ask();
    if (done(answer) || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const redisUrl = testRedisUrl();

describe.runIf(redisUrl)('while Redis is away', () => {
  let relay: Awaited<ReturnType<typeof relayTo>>;
  let consultation: TestService;
  let im: Harness;
  let patient: { mobile: string; token: string };
  let chatToken: string;
  const password = 'outage-pass-1';

  beforeAll(async () => {
    const target = new URL(redisUrl!);
    relay = await relayTo(target);
    const through = new URL(target);
    through.port = String(relay.port);
    const redis = { url: through.toString(), prefix: `t_${randomBytes(8).toString('hex')}:` };
    [consultation, im] = await Promise.all([startService({ redis }), startIm({ redis })]);
    patient = await signUp(consultation, undefined, password);
    chatToken = await im.account('patient_7001');
  });
  afterAll(async () => {
    await Promise.all([consultation?.close(), im?.dispose()]);
  });

  const login = () =>
    consultation.call('User/login', [
      ['mobile', patient.mobile],
      ['password', password],
    ]);

  let registrations = 0;
  const register = async () => {
    const res = await im.app().inject({
      method: 'POST',
      url: demoUserPath,
      headers: { appkey: testKeys.appKey, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        username: `away${++registrations}`,
        password: 'p'.repeat(32),
        nickname: 'n',
      }).toString(),
    });
    return { status: res.statusCode, body: res.json<unknown>() };
  };
  const photo = () => upload(consultation, patient.token, 'photo.png', sample.png);

  it('sign-ins, uploads and registrations are answered busy until it is back, then pass again', async () => {
    const printed = vi.spyOn(console, 'error');
    expect((await login()).code).toBe(200);
    expect((await signIn(im, 'patient_7001', chatToken)).result).toMatchObject({ account: 'patient_7001' });

    await relay.cut();
    expect(await login()).toEqual({ code: 503, result: '服务繁忙，请稍后再试' });
    expect((await signIn(im, 'patient_7001', chatToken)).error).toEqual({
      code: 416,
      message: '服务繁忙，请稍后再试',
      retryAfterMs: 2000,
    });
    expect(await photo()).toEqual({ status: 503, body: { code: 503, result: '服务繁忙，请稍后再试' } });
    expect(await register()).toEqual({ status: 503, body: { res: 416, errmsg: '服务繁忙，请稍后再试' } });
    // Asked again, still at once.
    expect((await login()).code).toBe(503);

    // Back: the services reconnect by themselves, and the next sign-ins pass.
    await relay.open();
    expect(await askUntil(login, (a) => a.code !== 503)).toMatchObject({ code: 200 });
    const chat = await askUntil(
      () => signIn(im, 'patient_7001', chatToken),
      (a) => a.error?.code !== 416,
    );
    expect(chat.result).toMatchObject({ account: 'patient_7001' });
    expect((await askUntil(photo, (a) => a.status !== 503)).status).toBe(200);
    expect(await askUntil(register, (a) => a.status !== 503)).toEqual({ status: 200, body: { res: 200 } });
    // Each connection told the loss in a line of its own, no stack traces.
    expect(printed.mock.calls.map((c) => String(c[0]))).not.toContainEqual(expect.stringContaining('Unhandled'));
    expect(printed.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/Redis unreachable/));
  }, 30_000);
});
