/** The sign-in form: an account the care team's operator made with the CLI. */
import type { CareMe } from '../../common/care-api';
import { html, setMarkup } from '../../common/html';
import { careApi } from './api';
import { one, whileBusy } from './dom';

/**
 * Draws the form into `view`, then binds it. `signedIn` is called only after a successful answer,
 * and a failed one leaves the form in place for another try.
 */
export function showSignIn(view: HTMLElement, signedIn: (me: CareMe) => void): void {
  setMarkup(
    view,
    html`<section class="care-signin card">
      <h1>会诊工作台登录</h1>
      <p class="care-muted">请使用运营人员为您开设的账号登录。</p>
      <form id="signInForm" novalidate>
        <label class="care-field">账号<input id="name" name="name" autocomplete="username" maxlength="32" required /></label>
        <label class="care-field"
          >密码<input id="password" name="password" type="password" autocomplete="current-password" maxlength="128" required
        /></label>
        <p class="care-error" id="signInError" role="alert"></p>
        <button type="submit" class="care-primary care-wide" id="signInButton">登录</button>
      </form>
    </section>`,
  );
  const form = one(view, '#signInForm', HTMLFormElement);
  const name = one(view, '#name', HTMLInputElement);
  const password = one(view, '#password', HTMLInputElement);
  const error = one(view, '#signInError', HTMLElement);
  const submit = one(view, '#signInButton', HTMLButtonElement);
  name.focus();
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // A submit that arrives while the button is disabled starts no second request.
    if (submit.disabled) return;
    // The form is `novalidate`, so the browser does not enforce `required` and empty fields are
    // caught here. The name is trimmed, but the password is taken as typed, since spaces may
    // belong to it.
    if (!name.value.trim() || !password.value) {
      error.textContent = '请输入账号和密码';
      return;
    }
    void whileBusy(submit, async () => {
      const r = await careApi.signIn({ name: name.value.trim(), password: password.value });
      if (!r.ok) {
        error.textContent = r.error;
        // With the rejected password selected, the next keystroke replaces it.
        password.select();
        return;
      }
      // Empties the field before control passes to `signedIn`.
      password.value = '';
      signedIn(r.data);
    });
  });
}
