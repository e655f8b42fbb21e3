/**
 * Registration with an SMS code. It does not sign the patient in: success
 * empties the form and brings the login window back.
 */
import type { Container } from '../platform/container';
import { button, element, input } from '../core/dom';
import { Countdown, service, settings, type PageService } from '../core/service';

interface Form {
  mobile: HTMLInputElement;
  password: HTMLInputElement;
  repassword: HTMLInputElement;
  validatecode: HTMLInputElement;
}

const inputsOf = (f: Form): HTMLInputElement[] => [f.mobile, f.validatecode, f.password, f.repassword];

/** The first fault of the form, checked in the order patients are told about them. */
function formFault(f: Form): string | null {
  if (f.password.value !== f.repassword.value) return '两次输入的密码不一致！';
  if (inputsOf(f).some((el) => el.value === '')) return '请将表格填充完整';
  return null;
}

function register(s: PageService, f: Form): void {
  const fault = formFault(f);
  if (fault) {
    s.tan1('数据验证', fault);
    return;
  }
  const own = [
    ['mobile', f.mobile.value],
    ['validatecode', f.validatecode.value],
    ['password', f.password.value],
    ['repassword', f.repassword.value],
  ] as const;
  s.call(settings.reg_url, own, { timeoutSec: null }, (answer) => {
    if (!answer.ok) {
      s.tan1('数据验证', answer.message);
      return;
    }
    s.tan1('注册成功', '欢迎您！', () => {
      for (const el of inputsOf(f)) el.value = '';
      s.to_page(settings.app_login_page);
    });
  });
}

export function start(api: Container, doc: Document): void {
  const s = service(api);
  // One token per visit: the service texts the code without an image check.
  const captchaToken = `${Date.now()}${api.deviceId()}`;
  const f: Form = {
    mobile: input(doc, 'mobile'),
    password: input(doc, 'password'),
    repassword: input(doc, 'repassword'),
    validatecode: input(doc, 'validatecode'),
  };
  const sendCode = button(doc, 'sendcode');
  const reg = button(doc, 'reg');
  const countdown = new Countdown(sendCode);

  f.validatecode.addEventListener('blur', () => {
    reg.disabled = f.validatecode.value === '';
    if (reg.disabled) s.tan1('数据验证', '请输入正确的短信验证码');
  });
  sendCode.addEventListener('click', () => s.sendSmsCode(f.mobile.value, captchaToken, countdown));
  element(doc, 'form').addEventListener('submit', (e) => {
    e.preventDefault();
    if (!reg.disabled) register(s, f);
  });
  button(doc, 'tologin').addEventListener('click', () => api.closeWindow());
}
