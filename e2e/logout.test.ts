/**
 * Logout in Chromium against the real stack: a patient with a paid
 * consultation signs in, sees the case text on the home screen and logs out
 * from the personal page. The browser's back button then leads to none of the
 * patient's screens, and the service refuses the patient's token.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newPatient, ops, serviceClient, type ServiceClient } from './support/service';
import { shellView } from './support/shell';
import { launchChromium, phonePage, startStack, type RunningStack } from './support/stack';

const mobile = '13612340000';
const password = 'logout-pass-1';
const caseText = '咳嗽三个月，CT见右肺上叶结节。';

let stack: RunningStack;
let svc: ServiceClient;
let browser: Browser;
let page: Page;
let errors: string[];
let patient: { id: number; token: string };
let patientId = 0;

beforeAll(async () => {
  stack = await startStack();
  svc = serviceClient(stack);
  patient = await newPatient(stack, svc, mobile, password);
  const first = await svc.call(
    'Order/addOrderFirst',
    [
      ['userId', patient.id],
      ['sex', 1],
      ['name', '张三'],
      ['casedata', JSON.stringify([{ key: '病情描述', type: 'text', value: caseText }])],
      ['diseaseId', 1],
      ['isUrgent', 0],
    ],
    patient.token,
  );
  const orderId = first.result as number;
  await svc.call('Order/addOrderSecond', [['orderId', orderId]], patient.token);
  await ops(stack, 'status', orderId, 'paid');
  const home = await svc.call('User/getIndex', [['userId', patient.id]], patient.token);
  patientId = (home.result as { patient: { id: number } }).patient.id;
  browser = await launchChromium();
  ({ page, errors } = await phonePage(browser));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const { win, frm, inFront, shot, signIn, stored } = shellView(() => page);

/** The browser's back button, once the shell has handled it (its own listener runs first). */
async function browserBack(): Promise<void> {
  // evaluateHandle would wait for a promise it is handed back: hand back a holder of one.
  const handled = await page.evaluateHandle(() => ({
    popped: new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true })),
  }));
  await page.goBack();
  await handled.evaluate((h) => h.popped);
}

const windows = () => page.evaluate(() => window.carelumeShell.model.windows.map((w) => w.name));

/** What every document on the screen shows (windows, frames, overlays): its text and the values of its fields. */
const screenTexts = () =>
  Promise.all(
    page
      .frames()
      .map((f) =>
        f.evaluate(() =>
          [
            document.body?.innerText ?? '',
            ...[...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map(
              (e) => e.value,
            ),
          ].join('\n'),
        ),
      ),
  );

const supplement = (token: string) =>
  svc.call(
    'User/addOrDelCaseHistory',
    [
      ['patientId', patientId],
      ['userId', patient.id],
      ['casedata', JSON.stringify([{ key: '病情描述', type: 'text', value: '补充：近一周发热。' }])],
      ['delIds', '[]'],
      ['editType', 1],
    ],
    token,
  );

it(
  'after logout the back button shows no screen of the patient, and the service refuses the token',
  { timeout: 60_000 },
  async () => {
    await signIn(stack.url, mobile, password);
    await expect.poll(() => frm('main_win').locator('#old-text').textContent()).toBe(caseText);
    expect((await screenTexts()).filter((t) => t.includes(caseText))).toHaveLength(1);
    await shot('logout-1-home');
    const token = (JSON.parse((await stored('app_user')) ?? '{}') as { user_token?: string }).user_token ?? '';

    // Before logout the back button leaves the personal page for the home screen beneath it.
    await win('main_win').locator('#my').click();
    await inFront('my_win');
    await browserBack();
    await inFront('main_win');
    await win('main_win').locator('#my').click();
    await inFront('my_win');

    await frm('my_win').getByRole('button', { name: '注销' }).click();
    await inFront('login_win');
    expect(await windows()).toEqual(['login_win']);
    for (let i = 0; i < 2; i++) await browserBack();
    await inFront('login_win');
    expect(await windows()).toEqual(['login_win']);
    expect((await screenTexts()).filter((t) => t.includes(caseText) || t.includes('补充资料'))).toEqual([]);
    await shot('logout-2-login-after-back');

    await expect
      .poll(() => svc.call('User/getIndex', [['userId', patient.id]], token))
      .toEqual({ code: 401, result: '登录已失效，请重新登录' });
    expect(await supplement(token)).toEqual({ code: 401, result: '登录已失效，请重新登录' });
    // The session made outside the browser is the patient's other device: it stays signed in.
    expect((await svc.call('User/getIndex', [['userId', patient.id]], patient.token)).code).toBe(200);
    expect(errors).toEqual([]);
  },
);
