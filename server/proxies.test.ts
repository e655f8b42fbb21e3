/**
 * Behind a load balancer every request comes from the balancer: the stack
 * believes the client address it forwards only from CARELUME_TRUSTED_PROXIES,
 * and every limit per client address counts by it, in both back ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { socketPath } from '../common/im/protocol.js';
import { trustedProxies } from './connections.js';
import { loadConfig } from './consultation/config.js';
import { signed, type Answer } from './consultation/test-helper.js';
import { demoUserPath } from './im/admin.js';
import { requiredSetting } from './settings.js';
import { startStack, type TestStack } from './test-helper.js';

/**
 * `started` sets it, `askSms` reads it, and it goes back to null after each test so that no stack
 * is closed twice.
 */
let stack: TestStack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

async function started(settings: Record<string, string>): Promise<TestStack> {
  stack = await startStack(settings);
  return stack;
}

/**
 * It is never reset, so each request names a new number and a limit per number cannot be what
 * refuses it.
 */
let nextMobile = 13900000100;
/** Asks for an SMS code for a fresh number, over a connection from `peer` carrying `forwarded`. */
async function askSms(peer: string, forwarded?: string): Promise<Answer> {
  const fields = [
    ['mobile', String(nextMobile++)],
    ['captchaToken', 't'],
    ['confirmCode', ''],
  ] as const;
  // `inject` opens no socket: `remoteAddress` stands in for the peer, which lets a test come from
  // any address.
  const res = await stack!.app.inject({
    method: 'POST',
    url: '/serviceApi/User/smsCaptchaGet',
    remoteAddress: peer,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(forwarded ? { 'x-forwarded-for': forwarded } : {}),
    },
    payload: new URLSearchParams(signed(fields, Date.now(), loadConfig())).toString(),
  });
  return res.json<Answer>();
}

const codes = async (n: number, peer: string, forwarded: (i: number) => string | undefined) => {
  // One request at a time, so the position of a 429 in the list tells which request went over the
  // limit.
  const out = [];
  for (let i = 0; i < n; i++) out.push((await askSms(peer, forwarded(i))).code);
  return out;
};

describe('client addresses', () => {
  // Two codes an address an hour: the third shows whose allowance a request spent.
  const limits = { CARELUME_SMS_PER_ADDRESS: '2', CARELUME_SMS_PER_NETWORK: '1000' };
  const refusedThird = [200, 200, 429];

  it('counts each client behind a trusted proxy by the address the proxy forwards', async () => {
    await started({ ...limits, CARELUME_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8' });
    expect(await codes(3, '127.0.0.1', () => '203.0.113.7')).toEqual(refusedThird);
    // The same proxy has just had a request refused for .7; two passes for .8 show that the
    // proxy's own address is not what is counted.
    expect(await codes(2, '127.0.0.1', () => '203.0.113.8')).toEqual([200, 200]);
    // What a client puts in the header itself comes before what the proxy adds, and is not believed.
    expect(await codes(3, '10.1.2.3', (i) => `192.0.2.${i}, 203.0.113.9`)).toEqual(refusedThird);
    // A client reaching the stack directly is counted by its own address, whatever it forwards.
    expect(await codes(3, '198.51.100.1', (i) => `192.0.2.${i}`)).toEqual(refusedThird);
  });

  it('believes no forwarded address by default', async () => {
    await started(limits);
    // Three different forwarded addresses still share one allowance, that of the peer 127.0.0.1.
    expect(await codes(3, '127.0.0.1', (i) => `203.0.113.${i}`)).toEqual(refusedThird);
  });

  it('counts demo registrations and failed chat sign-ins by the forwarded address too', async () => {
    const { app, listen } = await started({ CARELUME_TRUSTED_PROXIES: '127.0.0.1' });
    // Returns the `res` code in the body rather than the HTTP status. `i` keeps the usernames
    // apart, so no attempt fails as a duplicate.
    const register = async (client: string, i: number) =>
      (
        await app.inject({
          method: 'POST',
          url: demoUserPath,
          headers: {
            appkey: requiredSetting('CARELUME_IM_APPKEY'),
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': client,
          },
          payload: new URLSearchParams({ username: `proxied${i}`, password: 'p'.repeat(32), nickname: 'n' }).toString(),
        })
      ).json<{ res: number }>().res;
    const registered = [];
    // Attempts 0 to 19 use up the allowance of 20 for this address, and attempt 20 gets 416.
    for (let i = 0; i < 21; i++) registered.push(await register('203.0.113.20', i));
    expect(registered).toEqual([...Array<number>(20).fill(200), 416]);
    expect(await register('203.0.113.21', 21)).toBe(200);

    const port = await listen();
    const signIn = async (client: string) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${socketPath}`, { headers: { 'x-forwarded-for': client } });
      try {
        // Rejecting on an error makes a failed connection end the test at once instead of leaving
        // it to wait for its timeout.
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        // The listener is in place before the login is sent, so the answer cannot arrive unheard.
        const answer = new Promise<string>((resolve) => socket.once('message', (d) => resolve(String(d))));
        // The account was registered in the loop above, so the token is the one thing wrong here.
        const args = { appKey: requiredSetting('CARELUME_IM_APPKEY'), account: 'proxied0', token: 'wrong' };
        socket.send(JSON.stringify({ id: 1, op: 'login', args }));
        return (JSON.parse(await answer) as { error: { code: number } }).error.code;
      } finally {
        socket.close();
      }
    };
    const failures = [];
    // Ten failures are answered 302, and the eleventh attempt is turned away with 416.
    for (let i = 0; i < 11; i++) failures.push(await signIn('203.0.113.30'));
    expect(failures).toEqual([...Array<number>(10).fill(302), 416]);
    // The same account from another address gets 302 again: the address was made to wait, not the
    // account.
    expect(await signIn('203.0.113.31')).toBe(302);
  });
});

describe('CARELUME_TRUSTED_PROXIES', () => {
  // An empty setting gives an empty list, which trusts no proxy. Spaces around entries are
  // dropped, and addresses and blocks keep their order.
  it.each([
    ['', []],
    [' 10.0.0.1 , fd00::/8,192.168.0.0/16 ', ['10.0.0.1', 'fd00::/8', '192.168.0.0/16']],
  ])('takes %j as %j', (text, list) => {
    expect(trustedProxies(text)).toEqual(list);
  });

  // In turn: a host name, prefix lengths beyond the 32 bits of IPv4 and the 128 of IPv6, a second
  // slash, and a slash with no length after it.
  it.each(['proxy.example', '10.0.0.0/33', 'fd00::/129', '10.0.0.0/8/8', '10.0.0.0/'])(
    'stops the start for %j, naming the setting',
    (text) => {
      expect(() => trustedProxies(text)).toThrow(/^CARELUME_TRUSTED_PROXIES: ".+" is neither an address nor a block/);
    },
  );
});
