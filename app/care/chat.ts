/**
 * A doctor's conversations with patients, through the doctor's chat account
 * (`chat-link.ts`, the IM client library): the sessions with their unread
 * counts, one conversation with live messages both ways, pictures, recall of
 * one's own messages and the patient's read mark. The client lives while the
 * doctor is signed in; the view draws from its state whenever it is shown.
 */
import type { ChatAnswer } from '../../common/care-api';
import { html, setMarkup } from '../../common/html';
import { doctorClient, sessionIdOf, type DoctorClient, type MessageRecord, type SessionRecord } from './chat-link';
import { one, timeText, whileBusy } from './dom';
import { chatPictureAddress } from './files';

/**
 * Without an account it gives the address of the chat view with no conversation open.
 */
export const chatHash = (account = ''): string => (account ? `#/chat/${account}` : '#/chat');

/**
 * One showing of the view. `peer` is empty when no conversation is chosen, and `current` tells
 * whether the console is still on this showing, which every drawing asks first.
 */
interface Shown {
  view: HTMLElement;
  peer: string;
  current: () => boolean;
}

/**
 * The client's events change the maps below, and `draw` then rebuilds the visible parts from them.
 * The maps are kept up while the view is hidden, so a later `show` needs no catching up.
 */
export class DoctorChat {
  private readonly client: DoctorClient;
  /**
   * Keyed by session id. Each event brings a whole record that replaces the former one.
   */
  private readonly sessions = new Map<string, SessionRecord>();
  /** Each open conversation's messages, oldest first, once loaded. */
  private readonly messages = new Map<string, MessageRecord[]>();
  /** Messages that came while their conversation's history was on its way. */
  private readonly early = new Map<string, MessageRecord[]>();
  /**
   * Filled once from the answer given at sign-in; an account that is not in it is shown by its
   * account name.
   */
  private readonly names: Map<string, string>;
  /**
   * Null while the doctor is elsewhere in the console. Events still arrive then, but `draw`
   * returns at once.
   */
  private shown: Shown | null = null;
  private status = '正在连接聊天服务…';

  constructor(
    private readonly me: ChatAnswer,
    /** The header's unread figure follows the sessions. */
    private readonly onUnread: (count: number) => void,
  ) {
    this.names = new Map(me.patients.map((p) => [p.account, p.name]));
    this.client = doctorClient(me.account, me.token);
    this.client.on('connected', () => this.setStatus(''));
    this.client.on('retrying', () => this.setStatus('聊天连接已断开，正在重新连接…'));
    // An argument means that the connection ended with an error and will need a reload. Without
    // one the end was orderly and the status line is cleared.
    this.client.on('closed', (e) => this.setStatus(e ? '聊天已断开，请刷新页面' : ''));
    // The list is merged into the map, so sessions that it does not mention remain.
    this.client.on('sync:sessions', (list) => {
      for (const s of list) this.sessions.set(s.id, s);
      this.changed();
    });
    this.client.on('session', (s) => {
      this.sessions.set(s.id, s);
      this.changed();
    });
    this.client.on('message', (m) => this.received(m));
    // A recall arrives as a notice and not as a message. The sender decides the wording: the
    // doctor's own account appears when the recall was made through that account, for example on
    // another device.
    this.client.on('notice', (n) => {
      if (n.type !== 'deleteMsg' || !n.msg) return;
      this.recalled(
        n.msg.sessionId,
        n.idClient ?? '',
        n.from === me.account ? '您撤回了一条消息' : '对方撤回了一条消息',
      );
    });
    // Opened last, once every listener is attached, so that no early event is lost.
    this.client.open();
  }

  close(): void {
    this.client.close();
  }

  /** Draws the sessions and, for `peer`, the conversation, into the view until the console moves on. */
  async show(view: HTMLElement, peer: string, current: () => boolean): Promise<void> {
    // Set before anything is drawn, because `draw`, `openSession` and the session list all read
    // the open conversation from here.
    this.shown = { view, peer, current };
    const sessionId = peer ? sessionIdOf('p2p', peer) : null;
    // Tells the client which session is being read before the history is fetched; null when no
    // conversation is chosen.
    this.client.focusSession(sessionId);
    this.frame(view, peer);
    this.draw();
    // A conversation that was loaded before is not fetched again, since `received` has kept its
    // list up to date. It needs just the read mark.
    if (!sessionId || this.messages.has(sessionId)) return this.readUp(sessionId);
    try {
      const { msgs } = await this.client.fetchHistory({ scene: 'p2p', to: peer, limit: 100 });
      // Read after the wait, so it holds everything that came in meanwhile. No other wait lies
      // between here and storing the list, so no message can slip in between the two.
      const live = this.early.get(sessionId) ?? [];
      this.early.delete(sessionId);
      const known = new Set(msgs.map((m) => m.idClient));
      // History comes newest first and is turned round. A message may be in both lists: with
      // history m3, m2, m1 and early m3, m4 the result is m1, m2, m3, m4.
      this.messages.set(sessionId, [...msgs.reverse(), ...live.filter((m) => !known.has(m.idClient))]);
    } catch {
      this.messages.set(sessionId, []);
      this.setStatus('聊天记录加载失败，请稍后重试');
    }
    // This draws whatever is shown now, not necessarily the conversation just loaded, as the
    // doctor may have moved to another one during the wait.
    this.draw();
    this.readUp(sessionId);
  }

  /** The view went elsewhere: nothing is open, so the patient's messages count as unread again. */
  hide(): void {
    // A second call, or one before any showing, leaves the client's focus alone.
    if (!this.shown) return;
    this.shown = null;
    this.client.focusSession(null);
  }

  private setStatus(text: string): void {
    this.status = text;
    this.draw();
  }

  /**
   * The id of the conversation on screen, or null when the view is hidden or shows no
   * conversation.
   */
  private openSession(): string | null {
    return this.shown?.peer ? sessionIdOf('p2p', this.shown.peer) : null;
  }

  /**
   * Takes both live messages from the client and the doctor's own messages once they are sent, so
   * the two follow the same rules.
   */
  private received(m: MessageRecord): void {
    const list = this.messages.get(m.sessionId);
    // Without a loaded list the message is set aside for `show` to merge. Starting a list here
    // would make the conversation look loaded and its history would not be fetched.
    if (!list) this.early.set(m.sessionId, [...(this.early.get(m.sessionId) ?? []), m]);
    else if (!list.some((x) => x.idClient === m.idClient)) list.push(m);
    this.draw();
    // Only a message from the patient moves the read mark, and only in the conversation that is
    // open; others stay unread.
    if (m.flow === 'in' && m.sessionId === this.openSession()) this.readUp(m.sessionId);
  }

  /**
   * Puts a tip in the message's place, so the order of the conversation holds. The content is
   * removed from the record as well. A second call for the same message with the same tip changes
   * nothing further.
   */
  private recalled(sessionId: string, idClient: string, tip: string): void {
    const list = this.messages.get(sessionId);
    // The index is -1 both when the conversation is not loaded and when the message is not in it.
    const at = list?.findIndex((m) => m.idClient === idClient) ?? -1;
    if (list && at >= 0) list[at] = { ...list[at]!, type: 'tip', tip, text: undefined, file: undefined };
    this.draw();
  }

  /** Tells the patient how far the doctor has read: up to the newest message received. */
  private readUp(sessionId: string | null): void {
    // The search runs from the end and skips the doctor's own messages. With no message from the
    // patient there is nothing to confirm and nothing is sent.
    const last = sessionId ? this.messages.get(sessionId)?.findLast((m) => m.flow === 'in') : undefined;
    // A failed receipt is not reported to the doctor. The next incoming message or the next
    // showing sends one again.
    if (last) this.client.sendReadReceipt(last).catch(() => {});
  }

  private changed(): void {
    // Added up afresh from the records and not adjusted by differences, so a repeated event cannot
    // count twice. Sessions with 2 and 3 unread give 5; once the first is read the sum is 3.
    let unread = 0;
    for (const s of this.sessions.values()) unread += s.unread;
    this.onUnread(unread);
    this.draw();
  }

  private nameOf(account: string): string {
    return this.names.get(account) ?? account;
  }

  /**
   * One-to-one conversations come first, the latest updated on top, followed by the patients who
   * have none yet.
   */
  private sessionList() {
    const rows = [...this.sessions.values()]
      .filter((s) => s.scene === 'p2p')
      .sort((a, b) => b.updateTime - a.updateTime);
    const listed = new Set(rows.map((s) => s.to));
    // The patients of the doctor's orders without a conversation yet, so one can be started.
    const quiet = this.me.patients.filter((p) => !listed.has(p.account));
    // Empty when no conversation is open; no row is then marked as the current page.
    const peer = this.shown?.peer ?? '';
    const entry = (account: string, last: string, unread: number) =>
      html`<li>
        <a class="care-session" href="${chatHash(account)}" aria-current="${account === peer ? 'page' : 'false'}">
          <span class="care-session-name">${this.nameOf(account)}</span>
          ${unread ? html`<span class="care-count care-unread" aria-label="${unread}条未读">${unread}</span>` : null}
          <span class="care-muted care-session-last">${last}</span>
        </a>
      </li>`;
    return html`<nav class="care-sessions card" aria-label="会话">
      <h2 class="care-side-title">会话</h2>
      ${
        rows.length || quiet.length
          ? html`<ul>
            ${rows.map((s) => entry(s.to, s.lastMsg ? summary(s.lastMsg) : '', s.unread))}
            ${quiet.map((p) => entry(p.account, '尚无消息', 0))}
          </ul>`
          : html`<p class="care-empty">暂无会话</p>`
      }
    </nav>`;
  }

  private messageItems(peer: string) {
    const sessionId = sessionIdOf('p2p', peer);
    const msgs = this.messages.get(sessionId);
    // A session without a receipt counts as read up to time 0, so none of its messages gets the
    // mark.
    const readTo = this.sessions.get(sessionId)?.msgReceiptTime ?? 0;
    // The read mark appears on the newest own message alone, and tips are passed over because a
    // recalled message has nothing to be read. With messages at 90 and 110 and a receipt at 100,
    // neither line carries the mark.
    const lastOut = msgs?.findLast((m) => m.flow === 'out' && m.type !== 'tip');
    // Undefined means that the history is still on its way, while an empty list means that it is
    // loaded and has no messages.
    if (msgs === undefined) return html`<li class="care-empty">正在加载聊天记录…</li>`;
    if (msgs.length === 0) return html`<li class="care-empty">还没有消息，发送第一条吧</li>`;
    return msgs.map((m) => bubble(m, m === lastOut && readTo >= m.time));
  }

  /** The view's frame, drawn once per showing: the parts that change are drawn into it by `draw`. */
  private frame(view: HTMLElement, peer: string): void {
    setMarkup(
      view,
      html`<p class="care-status care-error" role="status" id="chatStatus"></p>
        <div class="care-chat">
          <div id="sessionsBox"></div>
          ${
            peer
              ? html`<section class="care-conversation card" aria-labelledby="chatTitle">
                <h1 id="chatTitle">与${this.nameOf(peer)}的对话</h1>
                <ol class="care-messages" id="messages" aria-live="polite"></ol>
                <form id="chatForm" class="care-compose">
                  <label for="chatText" class="care-sr">消息</label>
                  <textarea
                    id="chatText"
                    rows="2"
                    maxlength="500"
                    placeholder="输入消息，Enter 发送，Shift+Enter 换行"
                  ></textarea>
                  <label class="care-button care-picture-pick"
                    >图片<input
                      type="file"
                      id="chatPicture"
                      class="care-sr"
                      accept="image/png,image/jpeg,image/gif,image/webp"
                  /></label>
                  <button type="submit" class="care-primary">发送</button>
                </form>
              </section>`
              : html`<section class="care-conversation card care-message">
                <h1>聊天</h1>
                <p class="care-muted">选择左侧的会话，与患者聊天。</p>
              </section>`
          }
        </div>`,
    );
    // Without a conversation the markup has no form, and the lookups below would find nothing.
    if (!peer) return;
    const form = one(view, '#chatForm', HTMLFormElement);
    const text = one(form, '#chatText', HTMLTextAreaElement);
    const send = one(form, 'button[type=submit]', HTMLButtonElement);
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const body = text.value.trim();
      // The Enter key submits through `requestSubmit`, which works even while the button is
      // disabled. This test is what stops a second send during the first.
      if (!body || send.disabled) return;
      // Emptied before the send, so the field is free while the message is under way; a failure
      // puts the text back.
      text.value = '';
      void whileBusy(send, async () => {
        try {
          // The sent record goes through `received`, which skips it if the client has already
          // reported the same message.
          this.received(await this.client.postText({ scene: 'p2p', to: peer, text: body }));
        } catch {
          text.value = body;
          this.setStatus('消息发送失败，请重试');
        }
      });
    });
    text.addEventListener('keydown', (e) => {
      // Shift with Enter keeps its line break. While an input method is composing, Enter confirms
      // the characters and must not send a half-written message.
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        // Unlike `submit`, this raises the submit event, so the listener above does the sending.
        form.requestSubmit();
      }
    });
    const picture = one(form, '#chatPicture', HTMLInputElement);
    picture.addEventListener('change', () => {
      const file = picture.files?.[0];
      // Clearing the input after taking the file lets the same picture be chosen twice in a row;
      // otherwise the second choice would raise no change event.
      picture.value = '';
      if (!file) return;
      this.setStatus('正在发送图片…');
      this.client
        .postFile({ scene: 'p2p', to: peer, file, kind: 'image' })
        .then((m) => {
          // Assigned directly because `received` draws right after it, which shows the cleared
          // status and the picture in one go.
          this.status = '';
          this.received(m);
        })
        .catch(() => this.setStatus('图片发送失败，请重试'));
    });
    // One listener for the recall buttons, which every drawing of the messages replaces.
    const list = one(view, '#messages', HTMLElement);
    // The click may land inside a button, so the nearest element that carries the message id is
    // looked up. Clicks elsewhere in the list end at the next test.
    list.addEventListener('click', (e) => {
      const b = e.target instanceof Element ? e.target.closest('[data-recall]') : null;
      if (!(b instanceof HTMLButtonElement)) return;
      // The button carries just the id, and the record comes from the loaded list as it is at the
      // time of the click.
      const m = this.messages.get(sessionIdOf('p2p', peer))?.find((x) => x.idClient === b.dataset.recall);
      if (!m || b.disabled) return;
      void whileBusy(b, async () => {
        try {
          await this.client.unsend(m);
          // The line changes as soon as the service agrees, without waiting for a notice. If one
          // follows, it sets the same tip again.
          this.recalled(m.sessionId, m.idClient, '您撤回了一条消息');
        } catch {
          this.setStatus('只能撤回两分钟内发送的消息');
        }
      });
    });
  }

  /** Redraws what changed: the status, the session list and the open conversation's messages; the draft stays. */
  private draw(): void {
    const shown = this.shown;
    // Stops drawing when the view is hidden or the console has moved on, since the element may by
    // then belong to another view.
    if (!shown?.current()) return;
    const { view, peer } = shown;
    // Puts the frame back if the view's content has been replaced, so the lookups below find their
    // elements.
    if (!view.querySelector('#sessionsBox')) this.frame(view, peer);
    one(view, '#chatStatus', HTMLElement).textContent = this.status;
    setMarkup(one(view, '#sessionsBox', HTMLElement), this.sessionList());
    const list = view.querySelector('#messages');
    // With no conversation open there is no message list, and the work ends with the session list.
    if (!(list instanceof HTMLElement)) return;
    // Follows the conversation while the doctor is at its end; reading further up is left alone.
    const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 80;
    // The position is measured before this line because new markup changes the height. At a height
    // of 1000 with 400 visible, a scroll position of 550 leaves 50 below and is followed; one of
    // 400 leaves 200 and is not.
    setMarkup(list, html`${this.messageItems(peer)}`);
    // The first drawing goes to the end wherever the list stands. The mark sits on the element
    // itself, so a new frame starts without it.
    if (atEnd || !list.dataset.drawn) list.scrollTop = list.scrollHeight;
    list.dataset.drawn = '1';
  }
}

/** A message as a line of the session list. */
function summary(m: MessageRecord): string {
  // Text and tips show their own words, pictures a fixed label, and a type not named here falls
  // through to the general one.
  if (m.type === 'text') return m.text ?? '';
  if (m.type === 'image') return '[图片]';
  if (m.type === 'tip') return m.tip ?? '';
  return '[消息]';
}

function bubble(m: MessageRecord, read: boolean) {
  // A tip returns early and so has no time, no read mark and no recall button.
  if (m.type === 'tip') return html`<li class="care-tip">${m.tip}</li>`;
  // When no usable address results, the picture stays null and the bubble says that the message
  // cannot be shown.
  const picture = m.type === 'image' ? chatPictureAddress(m.file?.url, location.origin) : null;
  // Decides the side of the bubble, and also whether a failed send or a recall button can appear;
  // the button further needs the status `success`.
  const own = m.flow === 'out';
  return html`<li class="care-msg ${own ? 'care-msg-out' : 'care-msg-in'}">
    <div class="care-bubble">
      ${
        m.type === 'text'
          ? html`<p class="care-text">${m.text}</p>`
          : picture
            ? html`<a href="${picture}" target="_blank" rel="noopener noreferrer"><img src="${picture}" alt="图片消息" /></a>`
            : html`<p class="care-muted">[暂不支持显示的消息]</p>`
      }
    </div>
    <p class="care-muted care-msg-meta">
      ${timeText(m.time)}${own && m.status === 'fail' ? ' · 发送失败' : ''}${read ? ' · 已读' : ''}
      ${
        own && m.status === 'success'
          ? html`<button type="button" class="care-link-button" data-recall="${m.idClient}">撤回</button>`
          : null
      }
    </p>
  </li>`;
}
