/**
 * The chat registration page: makes a demo account on the IM service's demo
 * application server (not on the consultation service). Only emptiness and
 * the password's least length are checked here; the fields' input lengths
 * hold the other limits, and the server says what else it refuses.
 */
import type { Container } from '../../platform/container.ts';
import { button, element, input } from '../../core/dom.ts';
import { CONFIG, demoServer } from './config.ts';

/** The answer of the demo application server: `res` 200, else `errmsg`. */
export function parseRegisterAnswer(answer: unknown): { res: unknown; errmsg: string } {
  const { res, errmsg } = (typeof answer === 'object' && answer !== null ? answer : {}) as {
    res?: unknown;
    errmsg?: unknown;
  };
  return { res, errmsg: typeof errmsg === 'string' ? errmsg : '注册失败' };
}

export class Register {
  private nodes!: {
    username: HTMLInputElement;
    nickname: HTMLInputElement;
    password: HTMLInputElement;
    error: HTMLElement;
    button: HTMLButtonElement;
  };
  /** True while a registration request is out: Enter and the button then do nothing. */
  private sending = false;

  constructor(
    private readonly api: Container,
    private readonly doc: Document,
  ) {}

  init(): void {
    this.initNode();
    this.addEvent();
  }

  initNode(): void {
    const doc = this.doc;
    this.nodes = {
      username: input(doc, 'username'),
      nickname: input(doc, 'nickname'),
      password: input(doc, 'password'),
      error: element(doc, 'errorLine'),
      button: button(doc, 'registerBtn'),
    };
  }

  addEvent(): void {
    this.nodes.button.addEventListener('click', () => this.validate());
    this.doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      this.validate();
    });
    element(this.doc, 'toLogin').addEventListener('click', (event) => {
      event.preventDefault();
      this.api.replacePage('im/index');
    });
  }

  validate(): void {
    if (this.sending) return;
    const n = this.nodes;
    n.error.hidden = true;
    const username = n.username.value.trim();
    const nickname = n.nickname.value.trim();
    const password = n.password.value;
    let message = '';
    if (!username) message = '帐号不能为空';
    else if (!nickname) message = '昵称不能为空';
    else if (password.length < 6) message = '密码为6~20位字母或者数字';
    if (message) {
      this.showError(message);
      return;
    }
    n.button.textContent = '注册中...';
    n.button.disabled = true;
    this.doRegister(username, nickname, password);
  }

  doRegister(username: string, nickname: string, password: string): void {
    this.sending = true;
    const origin = this.doc.location.origin;
    this.api.request(
      {
        url: `${demoServer(origin)}/api/createDemoUser`,
        method: 'POST',
        fields: [
          ['username', username],
          ['password', this.api.module('signature').md5(password, false)],
          ['nickname', nickname],
        ],
        headers: { appkey: CONFIG.appkey },
      },
      (answer, err) => {
        this.sending = false;
        if (err) return this.failed('请求失败，请重试');
        const { res, errmsg } = parseRegisterAnswer(answer);
        if (res === 200) {
          this.api.alert({ title: '', msg: '注册成功' }, () => this.api.replacePage('im/index'));
          return;
        }
        this.failed(errmsg);
      },
    );
  }

  private failed(message: string): void {
    this.showError(message);
    this.nodes.button.textContent = '注册';
    this.nodes.button.disabled = false;
  }

  private showError(message: string): void {
    this.nodes.error.textContent = message;
    this.nodes.error.hidden = false;
  }
}

export function start(api: Container, doc: Document): void {
  new Register(api, doc).init();
}
