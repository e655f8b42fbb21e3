// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runPage } from '../platform/boot';
import { installBackExit, openContentFrame, service } from './service';
import { mountPage, testContainer } from '../testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the reload check', () => {
  // The flag is set after login_win has started, so main_win is the first page to find it.
  // reloadCheck writes 0 before it restarts the page; in the opposite order the restarted page
  // could find the flag still set and restart again. my_win then starts normally.
  it('restarts exactly the first page that starts after the flag was set, once', () => {
    const t = testContainer();
    const started: string[] = [];
    t.starter = (page, api) => runPage(api, document, () => void started.push(page));
    t.launch('login_win');
    t.model.services.store.set('reload', 1);
    t.launch('main_win');
    t.launch('my_win');
    expect(t.restarts).toEqual(['main_win']);
    expect(started).toEqual(['login_win', 'main_win', 'my_win']);
    expect(t.stored('reload')).toBe(0);
  });

  // Only a flag that matches 1 triggers a restart. '0' is also what reloadCheck assumes when
  // nothing is stored.
  it.each([['0'], [0], ['x'], [-1]])('leaves the page alone when the flag holds %j', (value) => {
    const t = testContainer();
    t.model.services.store.set('reload', value);
    const start = vi.fn();
    runPage(t.launch('main_win'), document, start);
    expect(start).toHaveBeenCalledOnce();
    expect(t.restarts).toEqual([]);
  });
});

describe('the double-back exit', () => {
  // Seconds after a warning given at 12:00:59 local reading.
  const warnAt = Date.UTC(2025, 0, 1, 12, 0, 59);
  // installBackExit compares whole seconds and exits when they differ by at most 2 in either
  // direction. The warning falls exactly on a second, so 2900 ms later is floored to a difference
  // of 2 and exits, while 3000 ms gives 3 and warns again. Setting the clock back 1 s gives 1 and
  // exits; 5 s gives 5 and does not.
  it.each([
    ['1 s later, at second 0 of the next minute', 1000, true],
    ['2 s later', 2000, true],
    ['2.9 s later (still 2 whole seconds)', 2900, true],
    ['3 s later', 3000, false],
    ['1 s earlier (clock set back)', -1000, true],
    ['5 s earlier (clock set back)', -5000, false],
  ])('a second press %s exits: %s', (_name, delta, exits) => {
    const t = testContainer();
    const api = t.launch('main_win');
    installBackExit(api);
    vi.setSystemTime(warnAt);
    t.pressBack();
    expect(t.toastLog).toEqual(['再按一次返回退出']);
    vi.setSystemTime(warnAt + delta);
    t.pressBack();
    expect(t.exited).toBe(exits);
    // A press that comes too late is itself a new warning, hence the second toast.
    expect(t.toastLog).toHaveLength(exits ? 1 : 2);
  });

  it('warns again after a warning that was not followed in time, then exits', () => {
    const t = testContainer();
    installBackExit(t.launch('main_win'));
    vi.setSystemTime(warnAt);
    t.pressBack();
    vi.setSystemTime(warnAt + 3000);
    t.pressBack();
    // One second after the second warning but four after the first: the exit happens only because
    // the late press replaced the remembered time.
    vi.setSystemTime(warnAt + 4000);
    t.pressBack();
    expect(t.toastLog).toEqual(['再按一次返回退出', '再按一次返回退出']);
    expect(t.exited).toBe(true);
  });
});

describe('windows', () => {
  it('to_page stacks a window named after its page and reopening restarts it', () => {
    const t = testContainer();
    const s = service(t.launch('login_win'));
    s.to_page('my_win');
    s.to_page('about_win');
    // Windows are identified by name, so reopening my_win adds no second entry: it ends on top of
    // about_win and is restarted, as `reloadIfOpen` asks.
    s.to_page('my_win');
    expect(t.windowNames).toEqual(['login_win', 'about_win', 'my_win']);
    expect(t.restarts).toEqual(['my_win']);
  });

  it('to_page passes page parameters, and a page that is not registered does not compile', () => {
    const t = testContainer();
    const s = service(t.launch('main_win'));
    s.to_page('my_win', { params: { url: 'https://pay.example/p?a=1' }, animationMs: 400 });
    expect(t.window('my_win')?.params).toEqual({ url: 'https://pay.example/p?a=1' });
    expect(t.window('my_win')?.spec.animationMs).toBe(400);
    // @ts-expect-error: no such page
    s.to_page('no_such_win');
    // The directive above silences the compiler only. The call still runs, and the unchanged list
    // shows that it opened no window.
    expect(t.windowNames).toEqual(['main_win', 'my_win']);
  });

  it('baogao and order_detail open one window per order, with the order id', () => {
    const t = testContainer();
    const s = service(t.launch('main_win'));
    s.baogao(12);
    s.baogao(12);
    s.baogao(13);
    s.order_detail(12);
    // This log records calls, not open windows, so the repeated baogao(12) appears twice under one
    // name. The prefix keeps the report and the detail of order 12 in separate windows.
    const specs = t.calls.filter((c) => c.op === 'openWindow').map((c) => c.args[0]);
    // `bounce` is false and the animation 400 ms because orderWindow overrides the defaults; the
    // other three values come from windowSpec.
    const common = { bounce: false, delayMs: 300, swipeBack: false, reloadIfOpen: true, animationMs: 400 };
    expect(specs).toEqual([
      { name: 'baogao12', page: 'baogao_win', params: { order_id: 12 }, ...common },
      { name: 'baogao12', page: 'baogao_win', params: { order_id: 12 }, ...common },
      { name: 'baogao13', page: 'baogao_win', params: { order_id: 13 }, ...common },
      { name: 'detail12', page: 'order_win', params: { order_id: 12 }, ...common },
    ]);
  });

  it('a window with a header places it and gives the frame the rest, with its parameters', () => {
    const t = testContainer();
    const api = t.launch('main_win', { order_id: 5 });
    mountPage('main_win');
    const header = document.getElementById('header')!;
    // happy-dom computes no layout, so the header's height has to be set by hand before the frame
    // is opened. With 68 the frame starts at y 68 and keeps 640 - 68 = 572 of the window's height.
    Object.defineProperty(header, 'offsetHeight', { value: 68 });
    // No parameters are passed here, so openContentFrame falls back to the window's own, which is
    // how order_id 5 reaches the frame.
    openContentFrame(api, document, 'main_frm');
    expect(header.style.paddingTop).toBe('20px');
    expect(t.frame('main_win', 'frm')).toMatchObject({
      page: 'main_frm',
      rect: { x: 0, y: 68, w: 360, h: 572 },
      params: { order_id: 5 },
    });
  });

  // With no `#header` element in the page, the top stays 0 and nothing is subtracted from the
  // height.
  it('a window without a header gives the frame the whole window', () => {
    const t = testContainer();
    const api = t.launch('login_win');
    mountPage('login_win');
    openContentFrame(api, document, 'login_frm');
    expect(t.frame('login_win', 'frm')?.rect).toEqual({ x: 0, y: 0, w: 360, h: 640 });
  });
});
