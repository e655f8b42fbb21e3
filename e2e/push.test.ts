/**
 * The patient's phone is told, on the real stack in Chromium: a patient signs
 * in and allows notifications, the care team marks the report out with the
 * operator CLI, the service sends the notice to a push service this test
 * serves on loopback, which opens it; the same message reaches the page's
 * service worker through the DevTools protocol, the notification shows, and a
 * tap on it opens the report window. Then the app starts with the network
 * off after one visit.
 *
 * Headless Chromium has no push service of its own (its subscribe answers
 * "permission denied"), so the page's PushManager hands out this test's
 * subscription instead: everything after it, the VAPID key the page
 * subscribes with included, is the app's own.
 */
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPushConfig } from '../server/consultation/web-push';
import { startPushService, type TestPushService } from './support/push-service';
import { stopAtFirstFailure } from './support/road';
import { newPatient, ops, serviceClient } from './support/service';
import { shellView } from './support/shell';
import { launchChromium, phonePage, startStack, type RunningStack } from './support/stack';

const password = 'push-pass-1';
const caseText = '左乳肿块三个月，腋下可触及淋巴结';

let pushService: TestPushService;
let stack: RunningStack;
let browser: Browser;
let page: Page;
let errors: string[];
let stackClosed = false;
const saved = { services: process.env.CARELUME_PUSH_SERVICES, ca: process.env.NODE_EXTRA_CA_CERTS };

beforeAll(async () => {
  pushService = await startPushService();
  // The stack here and the CLI's process admit the test's push service, and the CLI trusts its certificate.
  process.env.CARELUME_PUSH_SERVICES = '127.0.0.1';
  process.env.NODE_EXTRA_CA_CERTS = pushService.caFile;
  stack = await startStack();
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (!stackClosed) await stack?.close();
  await pushService?.close();
  for (const [name, value] of [
    ['CARELUME_PUSH_SERVICES', saved.services],
    ['NODE_EXTRA_CA_CERTS', saved.ca],
  ] as const)
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
});

const { win, frm, inFront, shot, signIn } = shellView(() => page);

/** A phone whose browser lets the app's service worker run and hands out the test's push subscription. */
async function phone(): Promise<BrowserContext> {
  ({ page, errors } = await phonePage(browser, {
    serviceWorkers: 'allow',
    permissions: ['notifications'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  }));
  const context = page.context();
  await context.addInitScript((subscription) => {
    if (!('PushManager' in window)) return;
    let held: unknown = null;
    const key = (source: BufferSource) =>
      source instanceof ArrayBuffer
        ? source
        : source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength);
    PushManager.prototype.getSubscription = () => Promise.resolve(held as PushSubscription | null);
    PushManager.prototype.subscribe = (options?: PushSubscriptionOptionsInit) => {
      const applicationServerKey = key(options!.applicationServerKey as BufferSource);
      (window as unknown as { subscribedWith: number[] }).subscribedWith = [...new Uint8Array(applicationServerKey)];
      held = {
        endpoint: subscription.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey },
        toJSON: () => ({ ...subscription, expirationTime: null }),
        unsubscribe: () => Promise.resolve(((held = null), true)),
      };
      return Promise.resolve(held as PushSubscription);
    };
  }, pushService.subscription);
  return context;
}

async function appWorker(context: BrowserContext): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

describe('push notifications', () => {
  stopAtFirstFailure();
  let context: BrowserContext;
  let worker: Worker;
  let orderId: number;
  let opened: Buffer;
  const mobile = '13812340001';

  it("binds the signed-in patient's subscription, made with the service's key, to the patient's account", async () => {
    const svc = serviceClient(stack);
    const user = await newPatient(stack, svc, mobile, password);
    const first = await svc.call(
      'Order/addOrderFirst',
      [
        ['userId', user.id],
        ['sex', 2],
        ['name', '王秀英'],
        ['casedata', JSON.stringify([{ key: '病情描述', type: 'text', value: caseText }])],
        ['diseaseId', 2],
        ['isUrgent', 0],
      ],
      user.token,
    );
    orderId = first.result as number;
    await ops(stack, 'assign', orderId, 1);
    await ops(stack, 'status', orderId, 'consulting');
    await ops(stack, 'report', orderId, 1, '<p>建议保乳手术后放疗。</p>');

    context = await phone();
    await signIn(stack.url, mobile, password);
    await expect
      .poll(() => ops(stack, 'push-list'))
      .toMatch(new RegExp(`user${user.id}\\s+\\w+\\s+\\S+\\s+127\\.0\\.0\\.1:`));
    const key = Buffer.from(
      await page.evaluate(() => (window as unknown as { subscribedWith: number[] }).subscribedWith),
    );
    expect(key.toString('base64url')).toBe(loadPushConfig().publicKey);
    worker = await appWorker(context);
  });

  it("sends the report being out, in the app's words and without the case, signed with the VAPID key", async () => {
    expect(await ops(stack, 'report-out', orderId)).toMatch(/push: 1 sent$/);
    expect(pushService.deliveries).toHaveLength(1);
    const [delivery] = pushService.deliveries;
    opened = pushService.open(delivery!);
    const notice = {
      title: '会诊报告已出',
      body: '专家的会诊报告已经出来了，请查看并确认。',
      tag: `report-${orderId}`,
      open: { to: 'report', orderId },
    };
    expect(JSON.parse(opened.toString())).toEqual(notice);
    for (const secret of [caseText, '王秀英', '保乳']) expect(opened.toString()).not.toContain(secret);
    const claims = pushService.vapid(delivery!, loadPushConfig().publicKey);
    expect(claims.aud).toBe(new URL(pushService.subscription.endpoint).origin);
    expect(delivery!.headers.ttl).toBe('86400');
  });

  it('shows the notification when the message reaches the service worker', async () => {
    // What the worker hands the system, whether or not a headless browser draws it.
    await worker.evaluate(() => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; shown: unknown[] };
      scope.shown = [];
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.registration.showNotification = (title, options) => {
        scope.shown.push({ title, ...options });
        return show(title, options);
      };
    });
    const cdp = await context.newCDPSession(page);
    const registered = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const r = registrations.find((x) => x.scopeURL === `${stack.url}/` && !x.isDeleted);
        if (r) resolve(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.url,
      registrationId: await registered,
      data: opened.toString(),
    });
    const shown = () =>
      worker.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration; shown: unknown[] };
        const drawn = await scope.registration.getNotifications();
        return { handed: scope.shown, drawn: drawn.map((n) => ({ title: n.title, body: n.body, tag: n.tag })) };
      });
    const notice = {
      title: '会诊报告已出',
      body: '专家的会诊报告已经出来了，请查看并确认。',
      tag: `report-${orderId}`,
    };
    await expect.poll(shown).toEqual({
      handed: [
        {
          ...notice,
          data: { to: 'report', orderId },
          lang: 'zh-CN',
          icon: '/images/app/icon-192.png',
          badge: '/images/app/badge-96.png',
        },
      ],
      drawn: [notice],
    });
  });

  it('opens the report window on a tap', async () => {
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      const [notification] = await scope.registration.getNotifications();
      const NotificationEvent = (self as unknown as { NotificationEvent: new (t: string, i: object) => Event })
        .NotificationEvent;
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    });
    await inFront(`baogao${orderId}`);
    await expect(win(`baogao${orderId}`).locator('h1').textContent()).resolves.toBe('查看报告');
    await expect(frm(`baogao${orderId}`).getByText('建议保乳手术后放疗。').count()).resolves.toBe(1);
    await expect(
      worker.evaluate(() =>
        (self as unknown as { registration: ServiceWorkerRegistration }).registration
          .getNotifications()
          .then((n) => n.length),
      ),
    ).resolves.toBe(0);
    await shot('push-report-opened');
    expect(errors).toEqual([]);
  });

  it("starts with the network off after that visit, showing the pages' own failure instead of the browser's", async () => {
    await page.waitForFunction(async () => (await caches.keys()).some((k) => k.startsWith('carelume-')));
    await context.setOffline(true);
    await stack.close();
    stackClosed = true;
    await page.goto(`${stack.url}/`);
    await inFront('main_win');
    // The home screen's own alert for its first request, which finds no service.
    const alert = page.locator('#overlays .dialog', { has: page.locator('h2', { hasText: /^通讯失败/ }) });
    await expect(alert.locator('p').textContent()).resolves.toMatch(/^\{"code":"network",/);
    await expect(page.getByText('页面加载失败').count()).resolves.toBe(0);
    await shot('push-offline-start');
  });
});
