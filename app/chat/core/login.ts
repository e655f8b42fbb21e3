/**
 * The chat sign-in page. The patient never types the chat account: the page
 * fetches it with its token from the consultation service, checks the pair,
 * leaves it in the hand-off store and replaces itself with the chat page
 * (the one that sent it here, else the main chat page). A fetch that brings
 * no account says why, and "登录" fetches again. The IM service checks the
 * pair only when that page connects.
 */
import type { Container, PageName } from '../../platform/container.ts';
import { button, element } from '../../core/dom.ts';
import { fetchChatAccount, handOff } from './page.ts';

export interface Browser {
  name: string;
  version: string;
}

/** The browser from a user-agent text: one of msie, firefox, opera, chrome, netscape with its version, or safari. */
export function getBrowser(userAgent: string): Browser {
  const ua = userAgent.toLowerCase();
  const named = /(msie|firefox|opera|chrome|netscape)\D+(\d[\d.]*)/.exec(ua);
  if (named) return { name: named[1] as string, version: named[2] as string };
  const safari = /version\D+(\d[\d.]*).*safari/.exec(ua);
  return safari ? { name: 'safari', version: safari[1] as string } : { name: '', version: '' };
}

/** Whether the browser deserves the notice that recommends a mainstream one. */
export function needsBrowserNotice({ name, version }: Browser): boolean {
  if (!['msie', 'firefox', 'opera', 'safari', 'chrome'].includes(name)) return true;
  return name === 'msie' && parseFloat(version) < 10;
}

const chatPages: readonly PageName[] = ['im/main', 'im/test'];

export class Login {
  private nodes!: { form: HTMLElement; button: HTMLButtonElement; error: HTMLElement; notice: HTMLElement };

  constructor(
    private readonly api: Container,
    private readonly doc: Document,
    private readonly account: string,
    private readonly token: string,
  ) {}

  init(): void {
    this.initNode();
    this.showNotice();
    this.initAnimation();
    this.validate();
  }

  initNode(): void {
    const doc = this.doc;
    this.nodes = {
      form: element(doc, 'loginForm'),
      button: button(doc, 'loginBtn'),
      error: element(doc, 'errorLine'),
      notice: element(doc, 'browserNotice'),
    };
  }

  showNotice(): void {
    this.nodes.notice.hidden = !needsBrowserNotice(getBrowser(this.doc.defaultView?.navigator.userAgent ?? ''));
  }

  initAnimation(): void {
    const form = this.nodes.form;
    form.classList.add('enter');
    form.addEventListener('animationend', () => form.classList.remove('enter'), { once: true });
  }

  validate(): void {
    let message = '';
    if (!this.account) message = '帐号不能为空';
    else if (!this.token || this.token.length < 6) message = '密码长度至少6位';
    else {
      const btn = this.nodes.button;
      btn.textContent = '登录中...';
      btn.disabled = true;
      this.requestLogin();
      btn.textContent = '登录';
      btn.disabled = false;
    }
    this.nodes.error.textContent = message;
    this.nodes.error.hidden = false;
  }

  requestLogin(): void {
    const store = handOff(this.api);
    store.set('uid', this.account.toLowerCase());
    store.set('sdktoken', this.token);
    const back = this.api.memory.get('chatReturn', null);
    this.api.memory.remove('chatReturn');
    this.api.replacePage(chatPages.find((page) => page === back) ?? 'im/main');
  }
}

/** One sentence: the reason's own "try again later" gives way to the page's offer to try again now. */
export function accountFailure(reason: string): string {
  const cause = reason.replace(/[，,]?\s*请稍后重试[。.]?$/, '');
  return `未能获取聊天帐号（${cause}），请点击“登录”重试。`;
}

export function start(api: Container, doc: Document): void {
  element(doc, 'toRegister').addEventListener('click', (event) => {
    event.preventDefault();
    api.replacePage('im/register');
  });
  const btn = button(doc, 'loginBtn');
  const error = element(doc, 'errorLine');
  const settled = (): void => {
    btn.textContent = '登录';
    btn.disabled = false;
  };
  // Fetching the account is the sign-in: "登录" asks again when it brought none, and says why.
  const signIn = (): void => {
    btn.textContent = '登录中...';
    btn.disabled = true;
    error.hidden = true;
    const asked = fetchChatAccount(
      api,
      ({ account, token }) => {
        settled();
        new Login(api, doc, account, token).init();
      },
      (reason) => {
        settled();
        error.textContent = accountFailure(reason);
        error.hidden = false;
      },
    );
    if (!asked) settled();
  };
  btn.addEventListener('click', signIn);
  api.onReady(signIn);
}
