/**
 * Moving between windows: every screen is a window named after its page (or
 * after a page and an order id), stacked over the one that opened it, and
 * started afresh when it is opened again.
 */
import type { Container, PageName, PageParams, WindowSpec } from '../platform/container';
import { app_main_page, baogao_page, order_page } from './settings';
import { getKey, isFlag, setKey } from './session';

export interface OpenOptions {
  /** Slide-in length; login success and the order windows use 400 ms. */
  animationMs?: number;
  /** The window's page parameters (the payment window's `url`). */
  params?: PageParams;
  /** Close every other window as it opens (logout). */
  closeOthers?: boolean;
}

function windowSpec(name: string, page: PageName, extra: Partial<WindowSpec>): WindowSpec {
  return { name, page, bounce: true, delayMs: 300, swipeBack: false, reloadIfOpen: true, ...extra };
}

export function to_page(api: Container, page: PageName, opts: OpenOptions = {}): void {
  api.openWindow(
    windowSpec(page, page, {
      ...(opts.animationMs ? { animationMs: opts.animationMs } : {}),
      ...(opts.params ? { params: opts.params } : {}),
      ...(opts.closeOthers ? { closeOthers: true } : {}),
    }),
  );
}

function orderWindow(api: Container, prefix: string, page: PageName, orderId: number): void {
  api.openWindow(
    windowSpec(`${prefix}${orderId}`, page, { params: { order_id: orderId }, bounce: false, animationMs: 400 }),
  );
}

/** The doctors' report of one order, in a window of its own. */
export function baogao(api: Container, orderId: number): void {
  orderWindow(api, 'baogao', baogao_page, orderId);
}

/** The detail of one order, in a window of its own. */
export function order_detail(api: Container, orderId: number): void {
  orderWindow(api, 'detail', order_page, orderId);
}

/**
 * Back from a page the app hears nothing from (the payment page): the reload
 * flag first, so the home window, brought back, starts once more by the
 * reload check and asks the service afresh.
 */
export function reloadHome(api: Container): void {
  setKey(api, 'reload', 1);
  to_page(api, app_main_page);
}

export const exitWarning = '再按一次返回退出';

/**
 * The double-back exit of the launcher and the home window: a press warns,
 * a second press within 2 s (whole seconds since 1970, so a minute's end is
 * no edge; either direction, so a clock set back is none either) exits.
 */
export function installBackExit(api: Container): void {
  let warnedAt: number | null = null;
  api.onBackKey(() => {
    const now = Math.floor(Date.now() / 1000);
    if (warnedAt === null || Math.abs(now - warnedAt) > 2) {
      warnedAt = now;
      api.toast(exitWarning, 2000);
    } else api.exitApp();
  });
}

/** The start-up check of every page: a set reload flag restarts the first page that starts, once. */
export function reloadCheck(api: Container): boolean {
  if (!isFlag(getKey(api, 'reload', '0'), 1)) return false;
  setKey(api, 'reload', 0);
  api.restartPage();
  return true;
}
