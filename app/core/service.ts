/**
 * The shared script every page loads: `service(api)` gives a page its
 * context (the current field set, the signed-in user) and the operations
 * screens share. Importing this module registers the reload check that runs
 * before every page's own start.
 */
import { addStartupCheck } from '../platform/boot';
import type { Container, PageName, StoreValue } from '../platform/container';
import { transmit, tan1, type Answer, type CallOptions } from './calls';
import { Countdown } from './countdown';
import { sign, toFields, type Field, type FieldInput } from './envelope';
import { cacheSizeText, checkPhone } from './format';
import { baogao, order_detail, reloadCheck, to_page, type OpenOptions } from './navigation';
import { bindPush, deviceType, pushAccount } from './push';
import { getKey, isFlag, parseUser, setKey, type SessionKey, type SignedInUser } from './session';
import { app_login_page, logout_timeout, logouturl, savedev, smscodeurl } from './settings';

addStartupCheck(reloadCheck);

export class PageService {
  /** The page's current field set: the last call's own fields and its envelope. */
  fields: Field[] = [];
  /** The page's signed-in user, loaded by `is_login`; null before and on pages that never run it. */
  user: SignedInUser | null = null;

  constructor(readonly api: Container) {}

  /** Signs the field set in place (the page's current one by default). */
  getapidata(fields: Field[] = this.fields): Field[] {
    return sign(fields, this.api.module('signature'), this.credential());
  }

  /** The signed-in user's session as the field an upload sends before its file; none on a page without a user. */
  session(): Field[] {
    const token = this.credential();
    return token === null ? [] : [['user_token', token]];
  }

  /**
   * The signed-in user's session credential. A password change on another
   * page renews it and ends the old one, so the stored record wins while it is
   * this page's user; another user's record never lends its credential.
   */
  private credential(): string | null {
    if (!this.user) return null;
    const stored = parseUser(this.api.store.get('app_user', 0));
    if (stored && stored.id === this.user.id && stored.token !== null) this.user = stored;
    return this.user.token ?? '';
  }

  /** Makes `own` the page's current field set, signs it and sends it. */
  call(url: string, own: FieldInput, opts: CallOptions, onAnswer: (answer: Answer) => void): void {
    this.fields = toFields(own);
    this.resend(url, opts, onAnswer);
  }

  /** Signs the current field set afresh and sends it again. */
  resend(url: string, opts: CallOptions, onAnswer: (answer: Answer) => void): void {
    transmit(this.api, url, this.getapidata(), opts, onAnswer);
  }

  tan1(title: string, msg: string, then?: () => void): void {
    tan1(this.api, title, msg, then);
  }

  getKey(key: SessionKey, fallback: StoreValue): StoreValue {
    return getKey(this.api, key, fallback);
  }

  setKey(key: SessionKey, value: StoreValue): void {
    setKey(this.api, key, value);
  }

  /** True when the flag holds the number n (1 and "1" alike). */
  flag(key: SessionKey, n: number): boolean {
    return isFlag(this.getKey(key, 0), n);
  }

  /**
   * The sign-in check: signed out opens the login window (over this page) and
   * answers null; signed in loads the stored user as the page's and answers it.
   */
  is_login(): SignedInUser | null {
    this.user = this.getKey('app_is_login', 'not_ok') === 'ok' ? parseUser(this.getKey('app_user', 0)) : null;
    if (!this.user) this.to_page(app_login_page);
    return this.user;
  }

  /**
   * Logs out on this device: asks the service to end the session, without
   * waiting and whatever it answers; then the flag, the store, the chat
   * hand-off and the cache go, and the login window is left alone on the
   * screen, so no key leads back to this user's windows.
   */
  loginOut(): void {
    if (this.user) {
      const opts = { progress: null, failureTitle: null, timeoutSec: logout_timeout };
      this.call(logouturl, [['userId', this.user.id]], opts, () => undefined);
    }
    this.setKey('app_is_login', 'not_ok');
    this.api.store.clear();
    this.api.memory.clear();
    this.api.clearCache(() => undefined);
    this.user = null;
    this.to_page(app_login_page, { closeOthers: true });
  }

  to_page(page: PageName, opts?: OpenOptions): void {
    to_page(this.api, page, opts);
  }

  baogao(orderId: number): void {
    baogao(this.api, orderId);
  }

  order_detail(orderId: number): void {
    order_detail(this.api, orderId);
  }

  /** Tells the service the device's system and binds push to the user; reports nothing to the user. */
  regxinge(userId: number): void {
    const fields = this.getapidata(
      toFields([
        ['userId', userId],
        ['type', deviceType(this.api)],
      ]),
    );
    transmit(this.api, savedev, fields, { progress: null, failureTitle: null }, () => undefined);
    bindPush(this.api, pushAccount(userId));
  }

  /**
   * Asks the service to text a registration code to the number; a success
   * starts the button's countdown. Refusals are shown as "数据验证". Taps
   * while the request is out send nothing.
   */
  sendSmsCode(mobile: string, captchaToken: string, countdown: Countdown): void {
    if (countdown.requestOut) return;
    if (!checkPhone(mobile)) {
      this.tan1('数据验证', '请输入正确的手机号码');
      return;
    }
    const own = [
      ['mobile', mobile],
      ['captchaToken', captchaToken],
      ['confirmCode', ''],
    ] as const;
    countdown.requestOut = true;
    const settled = () => {
      countdown.requestOut = false;
    };
    this.call(smscodeurl, own, { progress: null, onFailure: settled }, (answer) => {
      settled();
      if (answer.ok) countdown.start();
      else this.tan1('数据验证', answer.message);
    });
  }

  /** Clears the container's cache, then shows the size measured afterwards in the badge. */
  clearCache(badge: HTMLElement): void {
    this.api.clearCache(() => {
      badge.textContent = cacheSizeText(this.api.cacheSize());
      this.api.toast('清除完成');
    });
  }
}

export function service(api: Container): PageService {
  return new PageService(api);
}

export { loading, uploading, readAnswer, type Answer, type CallOptions } from './calls';
export { Countdown } from './countdown';
export { debugLog } from './diagnostics';
export type { Field, FieldInput } from './envelope';
export { cacheSizeText, checkPhone, fileAddress, getLocalTime } from './format';
export { play_amr, stop_play } from './playback';
export { installBackExit, reloadHome } from './navigation';
export { openContentFrame, windowPage } from './layout';
export type { SessionKey, SignedInUser } from './session';
export { autoLoginMs, parseUser } from './session';
export * as settings from './settings';
