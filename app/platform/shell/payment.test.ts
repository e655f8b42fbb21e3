// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUp, startService, type TestService } from '../../../server/consultation/test-helper';
import type { ContainerError, PaymentOutcome } from '../container';
import { ModuleScreens } from './module-screens';
import { payment } from './payment';

// The shell's payment stand-in against a real consultation service: fetch goes to it in memory.
let svc: TestService;
let screens: ModuleScreens;
// Each test gets its own service, module layer and fetch mock, so neither orders nor recorded
// calls carry over from one test to the next.
beforeEach(async () => {
  svc = await startService();
  document.body.innerHTML = '<div id="modules"></div>';
  screens = new ModuleScreens(document.getElementById('modules')!);
  localStorage.clear();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The address must be absolute for `new URL` to accept it. Its host is then dropped, and
      // only the path and query reach the service.
      const u = new URL(url);
      const res = await svc.app.inject({
        method: (init.method ?? 'GET') as 'GET' | 'POST',
        url: u.pathname + u.search,
        headers: (init.headers ?? {}) as Record<string, string>,
        ...(init.body === undefined ? {} : { payload: String(init.body) }),
      });
      // Just the parts of a Response named here exist; code under test that reads `text()` or
      // `headers` would need them added.
      return { ok: res.statusCode < 400, status: res.statusCode, json: async () => JSON.parse(res.body) as unknown };
    }),
  );
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await svc.close();
});

/** A fresh unpaid order and its charge for the channel, as the app receives it (JSON text). */
async function chargeFor(channel: string): Promise<{ orderId: number; charge: string }> {
  const u = await signUp(svc);
  // The steps depend on each other: the first call yields the order id, which the second call and
  // the charge request both need. The name contains markup so that a test can see whether the
  // sheet escapes it.
  const first = await svc.call(
    'Order/addOrderFirst',
    [
      ['userId', u.id],
      ['sex', 2],
      ['name', '<i>赵六</i>'],
      ['casedata', '[]'],
      ['diseaseId', 1],
      ['isUrgent', 0],
    ],
    u.token,
  );
  const orderId = first.result as number;
  await svc.call('Order/addOrderSecond', [['orderId', orderId]], u.token);
  const ch = await svc.call(
    'pay/index',
    [
      ['channel', channel],
      ['orderId', orderId],
      ['userId', u.id],
    ],
    u.token,
  );
  return { orderId, charge: JSON.stringify(ch.result) };
}

/**
 * The promise executor runs at once, and the sheet is drawn without waiting for anything, so a
 * test can look for it or tap it right after calling this. Only the first callback counts; a
 * second would not change the settled promise.
 */
function pay(charge: string, scheme = 'carelume'): Promise<[PaymentOutcome, ContainerError | null]> {
  const module = payment(screens);
  return new Promise((resolve) => module.pay({ charge, scheme }, (outcome, err) => resolve([outcome, err])));
}

const sheet = () => document.querySelector('#modules .pay-sheet');
/**
 * The label must match exactly. The click bubbles from the button to the sheet's own listener,
 * which reads the action from it.
 */
function tap(text: string): void {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.pay-sheet button')].find(
    (b) => b.textContent === text,
  );
  if (!button) throw new Error(`no button ${text}`);
  button.click();
}

describe('payment sheet', () => {
  it('shows the charge, and "确认支付" completes it at the service so the order is paid', async () => {
    const { orderId, charge } = await chargeFor('alipay');
    const result = pay(charge);
    expect(sheet()?.textContent).toContain('支付宝（沙箱）');
    // The charge counts in hundredths: 198000 / 100 with two decimals gives 1980.00.
    expect(sheet()?.textContent).toContain('¥1980.00');
    expect(sheet()?.textContent).toContain('患者：<i>赵六</i>'); // shown as text
    // The text check alone is not enough; this one shows that no element was made from the
    // patient's name.
    expect(sheet()?.querySelector('i')).toBeNull();
    tap('确认支付');
    expect(await result).toEqual(['success', null]);
    // Holds as soon as the result is in, because the sheet is removed before the callback is
    // called.
    expect(sheet()).toBeNull();
    // Read from the store rather than from the sheet's answer, so it shows that the service itself
    // recorded the payment.
    expect((await svc.ctx.store.orders.order(orderId))!.status).toBe('paid');
  });

  // Each row gives the way out of the sheet, the outcome the app hears and the status the charge
  // ends with. The back key shares its last two values with "取消", since both settle with the same
  // action.
  it.each([
    ['模拟支付失败', 'fail', 'failed'],
    ['取消', 'cancel', 'cancelled'],
    ['the back key', 'cancel', 'cancelled'],
  ] as const)('"%s" answers %s and leaves the order unpaid', async (button, outcome, chargeStatus) => {
    const { orderId, charge } = await chargeFor('alipay');
    const result = pay(charge);
    if (button === 'the back key') {
      expect(screens.back()).toBe(true);
      expect(screens.back()).toBe(true); // the sheet's still, while it settles
    } else tap(button);
    const [got] = await result;
    expect(got).toBe(outcome);
    // The second back press finds the sheet already settling and sends nothing, so the service
    // hears of the charge once.
    expect(vi.mocked(fetch).mock.calls.filter(([url]) => String(url).includes('/charges/'))).toHaveLength(1);
    // With the sheet gone the layer is empty, and the key is no longer taken here.
    expect(screens.back()).toBe(false);
    expect((await svc.ctx.store.orders.order(orderId))!.status).toBe('unpaid');
    expect((await svc.ctx.store.payments.charge((JSON.parse(charge) as { id: string }).id))!.status).toBe(chargeStatus);
  });

  it('answers "invalid" without a sheet when the sandbox marks the channel\'s app absent', async () => {
    const { charge } = await chargeFor('wx');
    const [outcome, err] = await pay(charge);
    expect(outcome).toBe('invalid');
    // The outcome is answered before any sheet is drawn, so there is nothing to tap and `pay`
    // resolves by itself.
    expect(err?.code).toBe('unavailable');
    expect(sheet()).toBeNull();
  });

  it('answers "fail" for something that is not a charge or a scheme that is not one, and when the service refuses', async () => {
    expect((await pay('not json'))[0]).toBe('fail');
    // This is valid JSON, but the id lacks the "ch_" prefix, and the channel, amount and sandbox
    // credential are absent.
    expect((await pay(JSON.stringify({ id: 'x' })))[0]).toBe('fail');
    const valid = await chargeFor('alipay');
    // The charge is a good one, so the scheme alone causes the refusal: it may hold letters,
    // digits, "+", "." and "-", but not the ":" and "/" of a full address.
    expect(await pay(valid.charge, 'carelume://back')).toEqual([
      'fail',
      { code: 'failed', msg: 'the app has no valid URL scheme for the payment app to return to' },
    ]);
    expect(sheet()).toBeNull();
    const { orderId, charge } = await chargeFor('alipay');
    // The order is cancelled after its charge was made, so the sheet still opens and the refusal
    // comes only when the payment is confirmed. The service's own message then reaches the app
    // unchanged.
    await svc.ctx.store.orders.setOrderStatus(orderId, 'cancelled', Date.now());
    const result = pay(charge);
    tap('确认支付');
    expect(await result).toEqual(['fail', { code: 'failed', msg: '订单已取消，本次支付未完成' }]);
  });
});
