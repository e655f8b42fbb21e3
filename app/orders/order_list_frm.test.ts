// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedIn, startPage, testContainer } from '../testing';
import { start } from './order_list_frm';

/**
 * Taken before the spy is installed. Calling this.toLocaleString inside the replacement would call
 * the replacement again without end.
 */
const toLocale = Date.prototype.toLocaleString;

beforeEach(() => {
  // A plain function, not an arrow, because the date to format arrives as "this".
  vi.useFakeTimers();
  // A phone set to Beijing time with the Chinese regional format.
  vi.spyOn(Date.prototype, 'toLocaleString').mockImplementation(function (this: Date) {
    return toLocale.call(this, 'zh-CN', { timeZone: 'Asia/Shanghai' });
  });
});
// Restoring the mocks puts the real toLocaleString back, so the fixed zone and format do not
// outlive a test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Starts with three windows, main_win at the bottom, because the tap tests check whether an
 * existing window is brought forward or a new one is put on top.
 */
function orderList() {
  const t = signedIn();
  t.launch('main_win');
  t.launch('my_win');
  startPage('order_list_frm', t.launch('order_list_win'), start);
  const rows = () => [...document.querySelectorAll<HTMLElement>('#orders > li > .order-row')];
  const texts = () =>
    rows().map((r) => [...r.querySelectorAll('.order-name, .order-line')].map((el) => el.textContent));
  return { t, rows, texts };
}

/**
 * 1_700_000_000 seconds is 2023-11-14 22:13:20 UTC, eight hours later in Beijing: 2023/11/15
 * 06:13, the time expected throughout, shown without seconds.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 31,
  patientName: '张三',
  getDisease: [{ id: 1, diseaseName: '肺癌' }],
  getPatient: [{ id: 4, name: '张三', sex: 1 }],
  create_time: 1_700_000_000,
  cntype: '未支付',
  ...over,
});

/**
 * parseOrderList reads only result.data; total, page and purpage are there to give the answer its
 * full shape.
 */
const answer = (data: unknown[]) => ({ code: 200, result: { data, total: data.length, page: 1, purpage: 1000 } });

it('asks for the first page of up to 1000 orders of the signed-in user, signed, with the indicator', () => {
  const { t } = orderList();
  const [sent] = t.pending('User/getOrderList');
  expect(sent?.req.fields?.map(([k]) => k)).toEqual([
    'userId',
    'page',
    'purpage',
    'appkey',
    'timemap',
    'app_token',
    'user_token',
  ]);
  // A partial match: the remaining signing fields are checked by name above, and their values are
  // left open here. Numbers arrive as text in the form.
  expect(sent?.form).toMatchObject({
    userId: '7',
    page: '1',
    purpage: '1000',
    user_token: 'token-of-user-seven-0123456789',
  });
  expect(t.progress('order_list_win')).toEqual({ title: '努力加载中...', text: '先喝杯茶...' });
});

it('shows one row per order in the order given: icon, name, disease and sex, time and status', () => {
  // Id 3 stands before id 2 so that sorting would be noticed. The second order has two diseases,
  // of which the first is shown, and its time is a text 3600 seconds later, giving 07:13.
  const { t, rows, texts } = orderList();
  t.respond(
    'User/getOrderList',
    answer([
      order({ id: 3, cntype: '已完成' }),
      order({
        id: 2,
        patientName: '李四',
        getDisease: [{ diseaseName: '胃癌' }, { diseaseName: '肝癌' }],
        getPatient: [{ sex: 2 }],
        create_time: '1700003600',
        cntype: '咨询中',
      }),
    ]),
  );
  expect(texts()).toEqual([
    ['张三', '肺癌 男', '2023/11/15 06:13   已完成'],
    ['李四', '胃癌 女', '2023/11/15 07:13   咨询中'],
  ]);
  expect(rows().map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual([
    '/brand/order.svg',
    '/brand/order.svg',
  ]);
  expect(t.progress('order_list_win')).toBeNull();
  expect(t.dialogLog).toEqual([]);
});

describe('the sex word and the missing records', () => {
  // Only 1 and "1" give "男"; a patient record with any other sex, or none, gives "女". Without a
  // patient record the word is empty, and the space between disease and sex stays, which is why
  // "肺癌 " ends and " 男" begins with one.
  it.each<[string, Record<string, unknown>, string]>([
    ['sex "1"', { getPatient: [{ sex: '1' }] }, '肺癌 男'],
    ['sex 1', { getPatient: [{ sex: 1 }] }, '肺癌 男'],
    ['sex 2', { getPatient: [{ sex: 2 }] }, '肺癌 女'],
    ['sex 0', { getPatient: [{ sex: 0 }] }, '肺癌 女'],
    ['sex missing', { getPatient: [{ name: '张三' }] }, '肺癌 女'],
    ['no patient record', { getPatient: [] }, '肺癌 '],
    ['no disease record', { getDisease: undefined }, ' 男'],
  ])('%s', (_case, over, line) => {
    const { t, texts } = orderList();
    // An ordinary second order follows the odd one, to show that a missing field neither drops nor
    // shifts the rows after it.
    t.respond('User/getOrderList', answer([order(over), order({ patientName: '王五' })]));
    expect(texts()).toEqual([
      ['张三', line, '2023/11/15 06:13   未支付'],
      ['王五', '肺癌 男', '2023/11/15 06:13   未支付'],
    ]);
  });
});

it('service texts are shown as text, never as markup', () => {
  const { t, rows, texts } = orderList();
  const evil = '<img src=x onerror="alert(1)">';
  t.respond(
    'User/getOrderList',
    answer([
      order({ patientName: evil, getDisease: [{ diseaseName: '<b>癌</b>' }], cntype: '"><script>x()</script>' }),
    ]),
  );
  expect(texts()[0]).toEqual([evil, '<b>癌</b> 男', '2023/11/15 06:13   "><script>x()</script>']);
  // The one image is the row's own icon; a second would mean that the patient's name had been
  // parsed as markup.
  expect(rows()[0]!.querySelectorAll('img')).toHaveLength(1);
  expect(rows()[0]!.querySelector('script, b')).toBeNull();
});

describe('a tap on a row leads by the order status', () => {
  // The columns are the status, the windows from bottom to top, the front window's parameters and
  // the stored from_order_list. For the "home" statuses main_win moves from the bottom to the top
  // instead of appearing twice, and the flag is 1. The last two statuses are not in the page's
  // table, so the tap changes nothing.
  it.each<[string, string[], Record<string, unknown>, unknown]>([
    ['未配医生', ['main_win', 'my_win', 'order_list_win', 'detail31'], { order_id: 31 }, undefined],
    ['未支付', ['main_win', 'my_win', 'order_list_win', 'detail31'], { order_id: 31 }, undefined],
    ['支付中', ['main_win', 'my_win', 'order_list_win', 'detail31'], { order_id: 31 }, undefined],
    ['支付成功', ['my_win', 'order_list_win', 'main_win'], {}, 1],
    ['审核中', ['my_win', 'order_list_win', 'main_win'], {}, 1],
    ['咨询中', ['my_win', 'order_list_win', 'main_win'], {}, 1],
    ['已完成', ['main_win', 'my_win', 'order_list_win', 'baogao31'], { order_id: 31 }, undefined],
    ['已取消', ['main_win', 'my_win', 'order_list_win'], {}, undefined],
    ['', ['main_win', 'my_win', 'order_list_win'], {}, undefined],
  ])('%j', (cntype, windows, params, fromOrderList) => {
    const { t, rows } = orderList();
    t.respond('User/getOrderList', answer([order({ cntype })]));
    rows()[0]!.click();
    // The timers are run out before the windows are read, so a change that was only scheduled by
    // the tap is counted too.
    vi.runAllTimers();
    expect(t.windowNames).toEqual(windows);
    expect(t.front?.params).toEqual(params);
    expect(t.stored('from_order_list')).toBe(fromOrderList);
    // The launches in orderList leave no openWindow call, so undefined here proves that the tap
    // opened nothing.
    const opened = t.calls.find((c) => c.op === 'openWindow')?.args[0];
    if (windows.at(-1) !== 'order_list_win')
      expect(opened).toMatchObject({
        page: { detail31: 'order_win', baogao31: 'baogao_win', main_win: 'main_win' }[windows.at(-1)!],
      });
    else expect(opened).toBeUndefined();
  });

  // "x" fails the digit pattern and becomes null, so its row is a div without a listener, while
  // "6" is converted to the number 6. slice(3) skips the windows that were open before the taps.
  it('each row opens its own order; a row whose id cannot be one leads nowhere', () => {
    const { t, rows } = orderList();
    t.respond('User/getOrderList', answer([order({ id: 5 }), order({ id: 'x' }), order({ id: '6' })]));
    for (const row of rows()) row.click();
    vi.runAllTimers();
    expect(t.windowNames.slice(3)).toEqual(['detail5', 'detail6']);
    expect(rows().map((r) => r.tagName)).toEqual(['BUTTON', 'DIV', 'BUTTON']);
  });
});

describe('an answer without orders', () => {
  it('an empty list shows no row and no message', () => {
    const { t, rows } = orderList();
    t.respond('User/getOrderList', answer([]));
    expect(rows()).toEqual([]);
    expect(t.dialogLog).toEqual([]);
  });

  // null and "x" fail the row schema one by one and are left out, whereas a data value that is no
  // array makes the whole answer unreadable, as in the last case below.
  it('list elements that are not records are left out; the others keep their rows', () => {
    const { t, texts } = orderList();
    t.respond('User/getOrderList', answer([null, 'x', order()]));
    expect(texts()).toEqual([['张三', '肺癌 男', '2023/11/15 06:13   未支付']]);
  });

  // A refusal shows the service's own words, also when its code is a text. In the third case the
  // code is 200 but data is no array, so the orders are null and the same alert carries the
  // message for unreadable data.
  it.each<[string, unknown, string]>([
    ['a refusal', { code: 403, result: '无权查看' }, '无权查看'],
    ['a refusal as text code', { code: '500', result: '服务繁忙' }, '服务繁忙'],
    ['success without a list', { code: 200, result: { data: 'none' } }, '服务返回的数据无法识别'],
  ])('%s: the alert "获取数据失败", the list stays empty', (_case, body, msg) => {
    const { t, rows } = orderList();
    t.respond('User/getOrderList', body);
    expect(t.dialogLog.map((d) => [d.title, d.msg])).toEqual([['获取数据失败', msg]]);
    expect(rows()).toEqual([]);
  });

  it('a transport failure is the communication-failure alert', () => {
    const { t, rows } = orderList();
    t.fail('User/getOrderList');
    expect(t.dialogLog.map((d) => [d.title, JSON.parse(d.msg)])).toEqual([
      ['通讯失败', { code: 'network', msg: '无法连接服务器，请稍后重试' }],
    ]);
    expect(rows()).toEqual([]);
  });
});

// Uses the bare container without a signed-in user: start returns as soon as is_login gives none,
// before the list request is built.
it('signed out: the login window opens and nothing is asked', () => {
  const t = testContainer();
  startPage('order_list_frm', t.launch('order_list_win'), start);
  vi.runAllTimers();
  expect(t.windowNames).toEqual(['order_list_win', 'login_win']);
  expect(t.requests).toEqual([]);
});
