/**
 * The patient's phone is told, on the real stack in Chromium: a patient signs
 * in and allows notifications, the care team marks the report out with the
 * operator CLI, the service sends the notice to a push service this test
 * serves on loopback, which opens it; the same message reaches the page's
 * service worker through the DevTools protocol, the notification shows, and a
 * tap on it opens the report window. A doctor's message while no chat page is
 * open is told the same way and opens that chat. Then the app starts with the
 * network off after one visit.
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
  stack = await startStack(undefined, undefined, undefined, undefined, pushService.transport);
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

type Scope = { registration: ServiceWorkerRegistration; shown: unknown[] };

/** Hands a message to the app's worker as the browser's push service would, through the DevTools protocol. */
async function deliver(context: BrowserContext, worker: Worker, data: string): Promise<void> {
  await worker.evaluate(() => void ((self as unknown as Scope).shown.length = 0));
  const cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL === `${stack.url}/` && !x.isDeleted);
      if (r) resolve(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: stack.url, registrationId: await registered, data });
  await cdp.detach();
}

/** What the worker handed `showNotification` since the last delivery, and the notifications it holds. */
function notifications(worker: Worker) {
  return worker.evaluate(async () => {
    const scope = self as unknown as Scope;
    const drawn = await scope.registration.getNotifications();
    return {
      handed: scope.shown,
      drawn: drawn.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown })),
    };
  });
}

/** A tap on the notification the worker shows (an event raised in the worker: headless Chromium draws none to tap). */
async function tapNotification(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const [notification] = await (self as unknown as Scope).registration.getNotifications();
    const NotificationEvent = (self as unknown as { NotificationEvent: new (t: string, i: object) => Event })
      .NotificationEvent;
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  });
}

const drawnAs = (notice: { title: string; body: string; tag: string; open: unknown }) => ({
  handed: [
    {
      title: notice.title,
      body: notice.body,
      tag: notice.tag,
      data: notice.open,
      lang: 'zh-CN',
      icon: '/images/app/icon-192.png',
      badge: '/images/app/badge-96.png',
    },
  ],
  drawn: [{ title: notice.title, body: notice.body, tag: notice.tag, data: notice.open }],
});

describe('a patient who does not allow notifications', () => {
  it('is logged as the registration failing, and the app goes on without a subscription', async () => {
    const user = await newPatient(stack, serviceClient(stack), '13812340002', password);
    ({ page, errors } = await phonePage(browser, { serviceWorkers: 'allow' }));
    await page.context().clearPermissions();
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await signIn(stack.url, '13812340002', password);
    await frm('main_win').getByRole('button', { name: '开始发起咨询' }).waitFor();
    await expect.poll(() => logged).toContain('[carelume] 注册失败，错误码：cancelled，错误信息：未获准显示通知');
    expect(await ops(stack, 'push-list')).not.toContain(`user${user.id} `);
    expect(errors).toEqual([]);
  });
});

describe('push notifications', () => {
  stopAtFirstFailure();
  let context: BrowserContext;
  let worker: Worker;
  let user: { id: number; token: string };
  let orderId: number;
  let opened: Buffer;
  const mobile = '13812340001';
  const reportNotice = () => ({
    title: '会诊报告已出',
    body: '专家的会诊报告已经出来了，请查看并确认。',
    tag: `report-${orderId}`,
    open: { to: 'report', orderId },
  });

  it("binds the signed-in patient's subscription, made with the service's key, to the patient's account", async () => {
    const svc = serviceClient(stack);
    user = await newPatient(stack, svc, mobile, password);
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
    // What the worker hands the system, whether or not a headless browser draws it.
    await worker.evaluate(() => {
      const scope = self as unknown as Scope;
      scope.shown = [];
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.registration.showNotification = (title, options) => {
        scope.shown.push({ title, ...options });
        return show(title, options);
      };
    });
  });

  it("sends the report being out, in the app's words and without the case, signed with the VAPID key", async () => {
    expect(await ops(stack, 'report-out', orderId)).toMatch(/push: 1 sent$/);
    expect(pushService.deliveries).toHaveLength(1);
    const [delivery] = pushService.deliveries;
    opened = pushService.open(delivery!);
    expect(JSON.parse(opened.toString())).toEqual(reportNotice());
    for (const secret of [caseText, '王秀英', '保乳']) expect(opened.toString()).not.toContain(secret);
    const claims = pushService.vapid(delivery!, loadPushConfig().publicKey);
    expect(claims.aud).toBe(new URL(pushService.subscription.endpoint).origin);
    expect(delivery!.headers.ttl).toBe('86400');
  });

  it('shows the notification when the message reaches the service worker', async () => {
    await deliver(context, worker, opened.toString());
    await expect.poll(() => notifications(worker)).toEqual(drawnAs(reportNotice()));
  });

  it('opens the report window on a tap', async () => {
    await tapNotification(worker);
    await inFront(`baogao${orderId}`);
    await expect(win(`baogao${orderId}`).locator('h1').textContent()).resolves.toBe('查看报告');
    await expect(frm(`baogao${orderId}`).getByText('建议保乳手术后放疗。').count()).resolves.toBe(1);
    await expect(notifications(worker).then((n) => n.drawn)).resolves.toEqual([]);
    await shot('push-report-opened');
    expect(errors).toEqual([]);
  });

  it("tells of a doctor's message while no chat page is open, without its text, and a tap opens that chat", async () => {
    // The patient's chat account, as the chat's first opening makes it, and the doctors'.
    await serviceClient(stack).call('User/getUserParloAccountNumber', [['userId', user.id]], user.token);
    await ops(stack, 'chat-accounts');
    await ops(stack, 'chat', 1, user.id, '请明天上午来院复查血常规');
    await expect.poll(() => pushService.deliveries.length).toBe(2);
    const message = pushService.open(pushService.deliveries[1]!).toString();
    const notice = {
      title: '医生发来新消息',
      body: '您有一条来自医生的新消息，请打开应用查看。',
      tag: 'chat-doctor_1',
      open: { to: 'chat', account: 'doctor_1' },
    };
    expect(JSON.parse(message)).toEqual(notice);
    await deliver(context, worker, message);
    await expect.poll(() => notifications(worker)).toEqual(drawnAs(notice));
    const windows = () => page.evaluate(() => window.carelumeShell.model.windows.map((w) => w.name));
    const beneath = await windows();
    await tapNotification(worker);
    await inFront('im/main');
    const chatPage = win('im/main');
    await expect.poll(() => chatPage.locator('#chatName').textContent()).not.toBe('');
    await chatPage.locator('.msg-text', { hasText: '请明天上午来院复查血常规' }).waitFor();
    // Now a chat page is connected: the next message reaches it, not the phone's notifications.
    await ops(stack, 'chat', 1, user.id, '收到请回复');
    await chatPage.locator('.msg-text', { hasText: '收到请回复' }).waitFor();
    expect(pushService.deliveries).toHaveLength(2);
    // Its title bar carries the way back, as the app's window headers do: on the left, before the name.
    const back = chatPage.getByRole('button', { name: '返回', exact: true });
    await expect(back.isVisible()).resolves.toBe(true);
    const [arrow, name] = await Promise.all([back.boundingBox(), chatPage.locator('#chatName').boundingBox()]);
    expect(arrow!.x + arrow!.width).toBeLessThanOrEqual(name!.x);
    await shot('push-chat-opened');
    await back.click();
    await expect.poll(windows).toEqual(beneath);
  });

  it('opens the place of a tap that started the app once the home screen is up, and leaves the address clean', async () => {
    const target = encodeURIComponent(JSON.stringify({ to: 'report', orderId }));
    await page.goto(`${stack.url}/?push=${target}`);
    await inFront(`baogao${orderId}`);
    expect(await page.evaluate(() => location.search)).toBe('');
    expect(await page.evaluate(() => window.carelumeShell.model.windows.map((w) => w.name))).toEqual([
      'index',
      'main_win',
      `baogao${orderId}`,
    ]);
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
