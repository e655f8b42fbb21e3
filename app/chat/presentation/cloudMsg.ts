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
import { Asking } from '../core/answers.ts';
import type { ChatContext } from '../core/context.ts';
import type { ChatRequests } from '../core/requests.ts';
import { loadFragment } from './fragments.ts';
import { prependMarkup } from './chatView.ts';
import { appUI } from './ui.ts';

export const cloudPageSize = 20;

type HistoryQuery = OpArgs<'history'>;

/** What cloud history needs of the page. */
export interface CloudHistoryDeps {
  /** The panel over the chat box. */
  readonly panel: HTMLElement;
  readonly doc: Document;
  readonly ctx: ChatContext;
  readonly requests: Pick<ChatRequests, 'getHistoryMsgs'>;
  /** The open conversation; none before a chat is opened. */
  openChat(): { scene: Scene | undefined; to: string | undefined };
  playAudio(event: Event): void;
  /** A sender's picture: their person card. */
  showInfo(account: string): void;
  /** Pads a title bar below the status bar, as the page's other title bars are. */
  placeHeader(header: HTMLElement): void;
}

/** The conversation of one opening, and whether a page is outstanding. */
interface Opening {
  scene: Scene;
  to: string;
  pending: boolean;
}

const digits = /^\d{1,18}$/;

const part = (panel: HTMLElement, selector: string): HTMLElement | null => panel.querySelector<HTMLElement>(selector);

export class CloudHistory {
  private opening: Opening | undefined;
  /** Every opening and every closing makes the pages asked before it stale. */
  private readonly asking = new Asking();

  /** "云记录" opens the panel; inside it the back button, the "load more" link, voice messages and pictures. */
  constructor(private readonly deps: CloudHistoryDeps) {
    deps.doc.getElementById('cloudBtn')?.addEventListener('click', () => this.show());
    // The panel's content is loaded afresh at every opening: its clicks are taken here, once.
    deps.panel.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const sender = target?.closest('.item .j-img')?.getAttribute('data-account');
      if (target?.closest('.cloud-msg-back')) this.close();
      else if (target?.closest('.j-more')) this.loadMore();
      else if (target?.closest('.j-mbox')) deps.playAudio(event);
      else if (sender) deps.showInfo(sender);
    });
  }

  /** Opens the panel for the open conversation and asks for its newest page. */
  show(): void {
    const { scene, to } = this.deps.openChat();
    const panel = this.deps.panel;
    loadFragment(panel, 'cloudMsg');
    const title = part(panel, '.cloud-msg-title');
    if (title) this.deps.placeHeader(title);
    panel.hidden = false;
    const stillAsked = this.asking.ask();
    if (!scene || !to) {
      this.opening = undefined;
      return setStatus(panel, 'end');
    }
    this.opening = { scene, to, pending: false };
    this.request(this.opening, stillAsked, { scene, to, lastMsgId: '0', limit: cloudPageSize, reverse: false });
  }

  /** Asks for the page before the oldest message shown; nothing while a page is outstanding. */
  private loadMore(): void {
    const opening = this.opening;
    const first = part(this.deps.panel, '.cloud-msg-list .item');
    if (!opening || opening.pending || !first) return;
    const idServer = first.getAttribute('data-idServer') ?? '';
    this.request(opening, this.asking.ask(), {
      scene: opening.scene,
      to: opening.to,
      beginTime: 0,
      endTime: Number(first.getAttribute('data-time')),
      // Server ids may exceed what a JavaScript number holds: they travel as digit text.
      lastMsgId: digits.test(idServer) ? idServer : '0',
      limit: cloudPageSize,
      reverse: false,
    });
  }

  private close(): void {
    this.asking.drop();
    this.opening = undefined;
    this.deps.panel.hidden = true;
  }

  private request(opening: Opening, stillAsked: () => boolean, query: HistoryQuery): void {
    opening.pending = true;
    const answered = (answer: { msgs: MessageRecord[] } | null): void => {
      opening.pending = false;
      // An answer for an opening that was closed or replaced, or for a chat no longer open, is not this panel's.
      const { scene, to } = this.deps.openChat();
      if (stillAsked() && scene === opening.scene && to === opening.to) this.draw(answer);
    };
    this.deps.requests.getHistoryMsgs(query).then(answered, () => answered(null));
  }

  /** Draws a page of the history; null when it could not be fetched. */
  private draw(answer: { msgs: MessageRecord[] } | null): void {
    const panel = this.deps.panel;
    if (!answer) return setStatus(panel, 'failed');
    const msgs = answer.msgs;
    if (!msgs.length) return setStatus(panel, 'end');
    setStatus(panel, msgs.length < cloudPageSize ? 'end' : 'more');
    const list = part(panel, '.cloud-msg-list');
    const scroll = part(panel, '.cloud-msg-scroll');
    if (!list) return;
    const firstPage = !list.querySelector('.item');
    const before = scroll?.scrollHeight ?? 0;
    prependMarkup(list, appUI.buildCloudMsgUI(msgs, this.deps.ctx));
    if (!scroll) return;
    // The newest page opens at its newest message; an older page keeps in view what was there.
    scroll.scrollTop = firstPage ? scroll.scrollHeight : scroll.scrollTop + scroll.scrollHeight - before;
  }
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
