/**
 * Sign-in with mobile number and password. Success stores the session and
 * opens the home window (which restarts once, by the reload flag); a refusal
 * marks the session signed out and keeps the form as typed.
 */
import type { Container } from '../platform/container';
import { button, element, input } from '../core/dom';
import { checkPhone, parseUser, service, settings, type PageService } from '../core/service';

function login(s: PageService, mobile: string, password: string): void {
  if (!checkPhone(mobile)) {
    s.tan1('数据验证', '请输入正确的手机号码');
    return;
  }
  const own = [
    ['mobile', mobile],
    ['password', password],
  ] as const;
  s.call(settings.login_url, own, { timeoutSec: null }, (answer) => {
    const user = answer.ok ? parseUser(answer.result) : null;
    if (!user) {
      s.setKey('app_is_login', 'not_ok');
      s.tan1('登录失败', answer.message);
      return;
    }
    s.setKey('reload', 1);
    s.setKey('app_user', user.record);
    s.setKey('app_is_login', 'ok');
    s.setKey('app_login_time', Date.now());
    s.to_page(settings.app_main_page, { animationMs: 400 });
  });
}

export function start(api: Container, doc: Document): void {
  const s = service(api);
  element(doc, 'bg').style.minHeight = `${api.windowSize().height}px`;
  const mobile = input(doc, 'mobile');
  const password = input(doc, 'password');
  element(doc, 'form').addEventListener('submit', (e) => {
    e.preventDefault();
    login(s, mobile.value, password.value);
  });
  button(doc, 'register').addEventListener('click', () => s.to_page(settings.app_register_page));
}
