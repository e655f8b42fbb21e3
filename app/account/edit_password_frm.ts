/**
 * Password change. The answer's user record replaces the stored one (it
 * carries the renewed session credential); the sign-in flag and time stay.
 */
import type { Container } from '../platform/container';
import { element, input } from '../core/dom';
import { parseUser, service, settings, type PageService } from '../core/service';

/**
 * Returns the first problem as toast text, or null when the pair may be sent. Emptiness is checked
 * before equality, so two empty fields ask for the old password instead of being called
 * duplicates. Values are compared exactly as typed, without trimming.
 */
function fault(oldPassword: string, newPassword: string): string | null {
  if (oldPassword === '') return '请输入修改密码';
  if (newPassword === '') return '请输入新密码';
  if (newPassword === oldPassword) return '新密码和原密码重复';
  return null;
}

function change(s: PageService, userId: number, oldField: HTMLInputElement, newField: HTMLInputElement): void {
  const problem = fault(oldField.value, newField.value);
  if (problem) {
    s.api.toast(problem, 2000);
    return;
  }
  const own = [
    ['userId', userId],
    ['password', oldField.value],
    ['repassword', newField.value],
  ] as const;
  s.call(settings.editpasswordurl, own, {}, (answer) => {
    // A successful code is not enough: without a readable user record there is no renewed
    // credential to store, so that case ends as a failure too.
    const user = answer.ok ? parseUser(answer.result) : null;
    if (!user) {
      s.tan1('修改失败', answer.message);
      return;
    }
    s.api.toast('修改登录密码成功', 2000);
    oldField.value = '';
    newField.value = '';
    // The page's session object and the stored record change together, so a second change from
    // this same page is signed with the renewed credential.
    s.user = user;
    s.setKey('app_user', user.record);
  });
}

export function start(api: Container, doc: Document): void {
  const s = service(api);
  const user = s.is_login();
  if (!user) return;
  const oldField = input(doc, 'password');
  const newField = input(doc, 'repassword');
  element(doc, 'form').addEventListener('submit', (e) => {
    e.preventDefault();
    // The id is the one read when the page started; the field values are read at submit time.
    change(s, user.id, oldField, newField);
  });
}
