/**
 * Cloud history: a panel over the chat box that pages backwards through the
 * open conversation as the IM service stores it, twenty messages a page,
 * newest page first. Every opening starts afresh from its fragment; an answer
 * that belongs to an earlier opening is dropped, and "加载更多记录" asks for
 * nothing while a page is outstanding, so no message is shown twice or in the
 * wrong conversation.
 */
import { html, setMarkup } from '../../../common/html.ts';
import type { MessageRecord, OpArgs, Scene } from '../../../common/im/protocol.ts';
import type { Cache } from '../core/cache.ts';
import type { ChatContext } from '../core/context.ts';
import type { Parlo } from '../core/parlo.ts';
import type { ChatRequests } from '../core/requests.ts';
import { loadFragment } from './fragments.ts';
import { prependMarkup } from './chatView.ts';
import { appUI } from './ui.ts';

export const cloudPageSize = 20;

type HistoryQuery = OpArgs<'history'>;

/** What cloud history uses of the controller (tests stand in for it with this much). */
export interface CloudMsgHost {
  readonly cache: Cache;
  readonly ctx: ChatContext;
  readonly crtSessionType: Scene | undefined;
  readonly crtSessionAccount: string | undefined;
  readonly nodes: { readonly cloudMsg: HTMLElement };
  readonly env: { readonly doc: Document };
  readonly mysdk: Pick<ChatRequests, 'getHistoryMsgs'>;
  playAudio(event: Event): void;
}

export interface CloudMsgModule {
  /** Set-up: "云记录" opens the panel; inside it the back button, the "load more" link and voice messages. */
  cloudMsg(): void;
  /** Opens the panel for the open conversation and asks for its newest page. */
  showCloudMsg(): void;
  /** Asks for the page before the oldest message shown. */
  loadMoreCloudMsg(): void;
  /** The answer to a page request. */
  /** Draws a page of the history; null when it could not be fetched. */
  cbCloudMsg(answer: { msgs: MessageRecord[] } | null): void;
  closeCloudMsgContainer(): void;
}

/** One opening of the panel: its conversation, and whether a page is outstanding. */
interface Opening {
  scene: Scene;
  to: string;
  pending: boolean;
}

const openings = new WeakMap<object, Opening>();
const digits = /^\d{1,18}$/;

const part = (panel: HTMLElement, selector: string): HTMLElement | null => panel.querySelector<HTMLElement>(selector);

export const cloudMsg: CloudMsgModule & ThisType<Parlo> = {
  cloudMsg() {
    const panel = this.nodes.cloudMsg;
    this.env.doc.getElementById('cloudBtn')?.addEventListener('click', () => this.showCloudMsg());
    // The panel's content is loaded afresh at every opening: its clicks are taken here, once.
    panel.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (target?.closest('.cloud-msg-back')) this.closeCloudMsgContainer();
      else if (target?.closest('.j-more')) this.loadMoreCloudMsg();
      else if (target?.closest('.j-mbox')) this.playAudio(event);
    });
  },

  showCloudMsg() {
    const scene = this.crtSessionType;
    const to = this.crtSessionAccount;
    const panel = this.nodes.cloudMsg;
    loadFragment(panel, 'cloudMsg');
    panel.hidden = false;
    const scroll = part(panel, '.cloud-msg-scroll');
    const height = this.env.doc.defaultView?.innerHeight ?? 0;
    if (scroll && height > 100) scroll.style.height = `${height - 100}px`;
    if (!scene || !to) return setStatus(panel, 'end');
    const opening: Opening = { scene, to, pending: false };
    openings.set(this, opening);
    request(this, opening, { scene, to, lastMsgId: '0', limit: cloudPageSize, reverse: false });
  },

  loadMoreCloudMsg() {
    const opening = openings.get(this);
    const first = part(this.nodes.cloudMsg, '.cloud-msg-list .item');
    if (!opening || opening.pending || !first) return;
    const idServer = first.getAttribute('data-idServer') ?? '';
    request(this, opening, {
      scene: opening.scene,
      to: opening.to,
      beginTime: 0,
      endTime: Number(first.getAttribute('data-time')),
      // Server ids may exceed what a JavaScript number holds: they travel as digit text.
      lastMsgId: digits.test(idServer) ? idServer : '0',
      limit: cloudPageSize,
      reverse: false,
    });
  },

  cbCloudMsg(answer) {
    const panel = this.nodes.cloudMsg;
    if (!answer) return setStatus(panel, 'failed');
    const msgs = answer.msgs;
    if (!msgs.length) return setStatus(panel, 'end');
    setStatus(panel, msgs.length < cloudPageSize ? 'end' : 'more');
    const list = part(panel, '.cloud-msg-list');
    const scroll = part(panel, '.cloud-msg-scroll');
    if (!list) return;
    const firstPage = !list.querySelector('.item');
    const before = scroll?.scrollHeight ?? 0;
    prependMarkup(list, appUI.buildCloudMsgUI(msgs, this.ctx));
    if (!scroll) return;
    // The newest page opens at its newest message; an older page keeps in view what was there.
    scroll.scrollTop = firstPage ? scroll.scrollHeight : scroll.scrollTop + scroll.scrollHeight - before;
  },

  closeCloudMsgContainer() {
    openings.delete(this);
    this.nodes.cloudMsg.hidden = true;
  },
};

function request(host: CloudMsgModule & CloudMsgHost, opening: Opening, query: HistoryQuery): void {
  opening.pending = true;
  const answered = (answer: { msgs: MessageRecord[] } | null): void => {
    opening.pending = false;
    // An answer for an opening that was closed or replaced, or for a chat no longer open, is not this panel's.
    const current = host.crtSessionType === opening.scene && host.crtSessionAccount === opening.to;
    if (openings.get(host) === opening && current) host.cbCloudMsg(answer);
  };
  host.mysdk.getHistoryMsgs(query).then(answered, () => answered(null));
}

const statuses = {
  more: html`<button type="button" class="link-btn j-more">加载更多记录</button>`,
  end: html`没有更早的聊天记录`,
  failed: html`获取历史消息失败`,
} as const;

function setStatus(panel: HTMLElement, status: keyof typeof statuses): void {
  const line = part(panel, '.cloud-msg-status');
  if (line) setMarkup(line, statuses[status]);
}
