/**
 * Two instances of each service on one Redis server count their limits
 * together: what one node refuses, the other refuses too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoUserPath } from './im/admin.js';
import type { Upload } from './im/file-store.js';
import { signIn, startIm, testKeys, type Harness } from './im/testing.js';
import type { ServiceConfig } from './consultation/config.js';
import { sample, signUp, startService, upload, type TestService } from './consultation/test-helper.js';
import { testRedis } from './storage/testing.js';

const closing: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the closers over, so the next test starts with none
  // of these nodes.
  await Promise.all(closing.splice(0).map((close) => close()));
});

describe.runIf(testRedis())('limits shared through Redis', () => {
  async function twoConsultations(config: Partial<ServiceConfig>): Promise<[TestService, TestService]> {
    // Fetched once and given to both nodes, so they count in the same place.
    const redis = testRedis();
    const nodes: [TestService, TestService] = await Promise.all([
      startService({ config, redis }),
      startService({ config, redis }),
    ]);
    closing.push(...nodes.map((n) => () => n.close()));
    return nodes;
  }

  // Number and password are the same in every attempt; just the node and the client address vary.
  const login = (svc: TestService, from: string) =>
    svc.call(
      'User/login',
      [
        ['mobile', '13900000001'],
        ['password', 'guess'],
      ],
      undefined,
      from,
    );

  it('refuses on one consultation node the address that guessed passwords on the other', async () => {
    const [a, b] = await twoConsultations({ loginFailuresPerAddress: 4 });
    // Even turns go to b and odd ones to a: two failures on each node, so neither reaches the
    // limit of 4 by itself.
    for (let i = 0; i < 4; i++) expect((await login(i % 2 ? a : b, '10.7.0.1')).code).toBe(401);
    expect(await login(a, '10.7.0.1')).toEqual({ code: 429, result: expect.stringMatching(/^登录失败次数过多/) });
    expect(await login(b, '10.7.0.1')).toMatchObject({ code: 429 });
    // The same number from another address gets 401, not 429, so it is the address that is
    // blocked.
    expect((await login(b, '10.7.0.2')).code).toBe(401);
  });

  it('counts uploads from one address on both consultation nodes', async () => {
    const [a, b] = await twoConsultations({ uploadsPerHour: 3 });
    // The map holds promises: both sign-ups run at once, and each is awaited when its token is
    // needed. Each node has a token of its own.
    const tokens = new Map([a, b].map((node) => [node, signUp(node).then((u) => u.token)]));
    const statuses = [];
    // The uploads run in turn. The fourth is only b's second, yet it is refused, because a's two
    // count towards the limit of 3.
    for (const node of [a, b, a, b])
      statuses.push((await upload(node, await tokens.get(node), 'x.png', sample.png)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  describe('IM nodes', () => {
    async function twoIm(overrides: Parameters<typeof startIm>[0] = {}): Promise<[Harness, Harness]> {
      const redis = testRedis();
      // `redis` comes after the overrides, so no override can part the two nodes.
      const nodes: [Harness, Harness] = await Promise.all([
        startIm({ ...overrides, redis }),
        startIm({ ...overrides, redis }),
      ]);
      closing.push(...nodes.map((n) => () => n.dispose()));
      return nodes;
    }

    it('makes an address that failed to sign in on one node wait on the other', async () => {
      const [a, b] = await twoIm({ failedSignIns: { max: 3, windowMs: 60_000 } });
      await b.service().accounts.create('demo02', { password: 'x'.repeat(32) });
      // Node a sees two of the three failures and b one, so the 416 that b gives next rests on the
      // shared count.
      for (const node of [a, b, a]) expect((await signIn(node, 'demo02', 'wrong', '127.0.0.5')).error?.code).toBe(302);
      expect((await signIn(b, 'demo02', 'wrong', '127.0.0.5')).error).toMatchObject({ code: 416 });
      expect((await signIn(b, 'demo02', 'wrong', '127.0.0.6')).error?.code).toBe(302);
    });

    it("counts an account's uploads in progress and its bytes an hour on both nodes", async () => {
      // At 1000 bytes an upload, the hour has room for four, so the limit of three in progress is
      // met first.
      const [a, b] = await twoIm({ maxUploadBytes: 1000, uploadBytesPerHour: 4000 });
      const begun: Upload[] = [];
      // A refusal becomes its message, so both outcomes compare as plain strings; uploads that
      // began are kept to be aborted later.
      const begin = (node: Harness) =>
        node
          .service()
          .files.begin('mia', 'x.bin', 1000)
          .then(
            (upload) => (begun.push(upload), 'begun'),
            (err: Error) => err.message,
          );
      // The awaits in the array run from left to right, one after another, so it is the fourth
      // that finds three in progress.
      expect([await begin(a), await begin(b), await begin(a), await begin(b)]).toEqual([
        'begun',
        'begun',
        'begun',
        '同时最多上传3个文件，请等前面的文件传完',
      ]);
      // Aborting frees the places but not the bytes: three aborted uploads and the next one make
      // 4000, so the one after is refused. The upload refused earlier used none, or b's would not
      // begin. The message rounds 4000 bytes down to 3KB.
      await Promise.all(begun.splice(0).map((upload) => upload.abort()));
      expect([await begin(b), await begin(a)]).toEqual(['begun', '上传太多：每小时最多上传3KB，请60分钟后再试']);
    });

    it('shares the demo registration rate between the nodes', async () => {
      const nodes = await twoIm();
      const answers: number[] = [];
      // The nodes take turns, so the 21st registration goes to the first node, which has handled
      // just ten before it.
      for (let i = 0; i < 21; i++) {
        const res = await nodes[i % 2]!.app().inject({
          method: 'POST',
          url: demoUserPath,
          headers: { appkey: testKeys.appKey, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ username: `demo${i}x`, password: 'p'.repeat(32), nickname: 'n' }).toString(),
        });
        answers.push(res.json<{ res: number }>().res);
      }
      expect(answers.slice(0, 20).every((r) => r === 200)).toBe(true);
      expect(answers[20]).toBe(416);
    });
  });
});
