// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { runPage } from '../platform/boot';
import { mountPage, startPage, testContainer } from '../testing';
import { start } from './jhzf_win';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const address = 'https://pay.test/serviceApi/sandbox/pay/ch_0123456789abcdef';

it('shows the payment page below the header; back sets the reload flag and the home window restarts once', () => {
  const t = testContainer();
  t.launch('main_win');
  // Set after the home window's first launch, so it serves the starts that follow, such as the one
  // when the back button brings that window to the front.
  t.starter = (page, api) => runPage(api, document, () => mountPage(page === 'main_win' ? 'main_win' : 'jhzf_win'));
  startPage('jhzf_win', t.launch('jhzf_win', { url: address }), start);
  expect(document.querySelector('#header h1')?.textContent).toBe('Carelume');
  // The top and height of the frame depend on the height of the header and are left out of the
  // match; only the left edge and the width are fixed.
  expect(t.window('jhzf_win')?.addressFrames).toMatchObject([
    { name: 'frm', url: address, bounce: true, rect: { x: 0, w: 360 } },
  ]);
  document.querySelector<HTMLButtonElement>('#back')!.click();
  // The 1 is written by the back button's handler before it opens the home window. The 0 follows
  // once that window is in front, and clearing it keeps the restart from repeating.
  expect(t.writes).toEqual([
    ['reload', 1],
    ['reload', 0],
  ]);
  expect(t.front?.name).toBe('main_win');
  // Brought back (it starts again), then once more by the flag; the flag is clear for every later page.
  expect(t.restarts).toEqual(['main_win', 'main_win']);
  expect(t.stored('reload')).toBe(0);
});

// No frame is created for such an address; the error comes back through the embedding callback,
// and its message follows the fixed prefix, so only the prefix is compared.
it('an address that is not http or https is refused with "支付失败"', () => {
  const t = testContainer();
  startPage('jhzf_win', t.launch('jhzf_win', { url: 'javascript:alert(1)' }), start);
  expect(t.window('jhzf_win')?.addressFrames).toEqual([]);
  expect(t.topDialog).toMatchObject({ title: '支付失败', msg: expect.stringContaining('获取支付对象失败:') });
});
