/**
 * The chat box: the editor, sending texts, files, pictures and stickers,
 * incoming messages, resending, the session's history from the device, read
 * receipts and the read mark, and recalls. The chat content is a `ChatView`:
 * a new, resent or recalled message touches only its own item.
 *
 * Everything that answers later is held to the chat it belongs to: a sent
 * message is cached under its own session and drawn only when that session is
 * the open one, and a history answer for a chat that is no longer open (or was
 * opened again since) is dropped.
 */
import type { MessageRecord, NoticeRecord, Scene } from '../../../common/im/protocol.ts';
import type { FileChooser } from '../../core/kit/file-chooser.ts';
import type { FileChoiceSpec } from '../../platform/container.ts';
import { bindContextMenu } from '../../core/kit/menu.ts';
import { ChatView } from '../presentation/chatView.ts';
import { CEmojiEngine, emojiList, pinupList, stickerName, type EmojiChoice } from '../presentation/emoji.ts';
import { getAllAccount } from '../presentation/util.ts';
import { Asking } from './answers.ts';
import type { ChatError } from './requests.ts';
import type { Cache } from './cache.ts';
import type { ChatContext } from './context.ts';
import type { ChatNodes } from './nodes.ts';
import type { ChatRequests, Sending } from './requests.ts';

/** A text message holds at most this many UTF-16 units once trimmed. */
export const maxTextLength = 500;

const pickerWidth = 500;
const pickerHeight = 300;

/**
 * Sits the picker on the editor's top edge; on a screen narrower than the
 * picker it is scaled down whole, so emoji and stickers keep their layout.
 */
function fitPicker(picker: HTMLElement, screenWidth: number): void {
  const room = screenWidth - 16;
  Object.assign(picker.style, { top: `${-(pickerHeight + 52)}px`, transformOrigin: 'left bottom' });
  if (room >= pickerWidth) return;
  Object.assign(picker.style, { left: '8px', transform: `scale(${(room / pickerWidth).toFixed(3)})` });
}

const ordinaryKinds = /text|image|file|audio|video|geo|custom|tip/i;
const el = (doc: Document, id: string): HTMLElement | null => doc.getElementById(id);

/** What the chat box needs of the page. */
export interface ChatBoxDeps {
  readonly doc: Document;
  readonly cache: Cache;
  readonly ctx: ChatContext;
  readonly nodes: Pick<ChatNodes, 'chatContent' | 'messageText' | 'emojiWrap'>;
  readonly requests: Pick<
    ChatRequests,
    | 'sendTextMessage'
    | 'sendCustomMessage'
    | 'sendFileMessage'
    | 'resendMsg'
    | 'recallMsg'
    | 'addLocalTip'
    | 'isReadByPeer'
    | 'sendMsgReceipt'
    | 'getLocalMsgs'
    | 'getUsers'
    | 'getUser'
  >;
  alert(msg: string): void;
  log(line: string): void;
  /** The system's file chooser, opened from a tap. */
  chooser(spec: FileChoiceSpec, onChosen: (files: readonly File[]) => void): FileChooser;
  /** The open chat: its session id, scene and peer; none before the first opening. */
  openChat(): { id: string | undefined; scene: Scene | undefined; to: string | undefined };
  getNick(account: string): string;
  /** A bubble's avatar: the sender's person card. */
  showInfo(account: string): void;
  playAudio(event: Event): void;
  /** A team notification: brings the cache up to date, then runs `then` (which draws it) once. */
  teamNotice(msg: MessageRecord, then: () => void): void;
}

export class ChatBox {
  private readonly view: ChatView;
  private readonly files: FileChooser;
  private readonly picker: CEmojiEngine;
  /** Every opening of a history makes the answers for the ones before it stale. */
  private readonly history = new Asking();
  /** idClients whose recall or resend is under way: their bubbles offer no menu, a second resend waits. */
  private readonly busy = new Set<string>();
  /** The chosen file of every file message not yet through, by idClient: a resend uploads it again. */
  private readonly kept = new Map<string, File>();

  /** Binds the editor and the chat content, makes the emoji picker. */
  constructor(private readonly deps: ChatBoxDeps) {
    const n = deps.nodes;
    const doc = deps.doc;
    this.view = new ChatView(n.chatContent, { context: deps.ctx });
    this.files = deps.chooser({ multiple: true }, (files) => this.uploadFile(files));
    el(doc, 'sendBtn')?.addEventListener('click', () => this.sendTextMessage());
    n.messageText.addEventListener('keydown', (event) => this.inputMessage(event));
    el(doc, 'fileBtn')?.addEventListener('click', () => this.chooseFile());
    n.chatContent.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const sender = target?.closest('.item .j-img')?.getAttribute('data-account');
      if (target?.closest('.j-resend')) this.doResend(event);
      else if (target?.closest('.j-mbox')) this.deps.playAudio(event);
      else if (sender) this.deps.showInfo(sender);
    });
    bindContextMenu(n.chatContent, '.item-me .j-msg', (bubble) => {
      const idClient = bubble.closest('.item')?.getAttribute('data-id');
      // Only a message the service took can be recalled; a sending or failed one offers its resend instead.
      if (!idClient || this.busy.has(idClient) || this.openMsg(idClient)?.status !== 'success') return null;
      return [{ label: '撤回', onSelect: () => this.recallMsg(idClient) }];
    });
    this.picker = this.initEmoji();
  }

  // ---------------------------------------------------------------- sending

  private sendTextMessage(): void {
    const { scene, to } = this.deps.openChat();
    const input = this.deps.nodes.messageText;
    const text = input.value.trim();
    if (!scene || !to || !text) return;
    if (text.length > maxTextLength) {
      this.deps.alert('消息长度最大为500字符');
      return;
    }
    // Taken now: a quick second Enter finds an empty input, and what is typed meanwhile stays.
    input.value = '';
    this.sendMsg(this.deps.requests.sendTextMessage(scene, to, text));
  }

  private inputMessage(event: KeyboardEvent): void {
    // Enter that confirms an input-method composition belongs to the composition.
    if (event.isComposing || event.keyCode === 229 || event.key !== 'Enter') return;
    const input = this.deps.nodes.messageText;
    if (!input.value.trim()) return;
    event.preventDefault();
    if (event.ctrlKey) input.value += '\r\n';
    else this.sendTextMessage();
  }

  private chooseFile(): void {
    this.files.open();
  }

  private uploadFile(files: readonly File[]): void {
    const { scene, to } = this.deps.openChat();
    const file = files[0];
    if (!scene || !to || !file) return;
    if (file.size === 0) {
      this.deps.alert('不能传空文件');
      return;
    }
    this.sendMsg(this.deps.requests.sendFileMessage(scene, to, file), file);
  }

  /** Shows the message at once as being sent (the session's row too), then its outcome in its place. */
  private sendMsg(sending: Sending, file?: File): void {
    const { draft } = sending;
    if (draft) {
      if (file) this.kept.set(draft.idClient, file);
      this.addAndShow(draft);
      this.deps.cache.showUnsent(draft);
    }
    this.sendMsgDone(sending, () => this.files.reset());
  }

  /**
   * Puts a send's outcome in place of its draft: the sent record, or the failed one with its resend control
   * and, when the service refused it (a team left, a peer's blacklist), a tip line with the reason; each in
   * the message's own session. `settled` runs first, whatever the outcome.
   */
  private sendMsgDone({ draft, sent }: Sending, settled: () => void): void {
    sent.then(
      ({ msg, refusal }) => {
        settled();
        this.putAndShow(draft, msg);
        // Only a failed send offers to be sent again; a file the service refused does not.
        if (msg.status !== 'fail') this.kept.delete(msg.idClient);
        // The service's session update brings a message that went through into the row.
        if (msg.status !== 'success') this.deps.cache.showUnsent(msg);
        if (refusal)
          this.deps.requests.addLocalTip({ scene: msg.scene, to: msg.target, tip: refusal, time: msg.time }).then(
            (tip) => this.addAndShow(tip),
            (error: ChatError) => this.deps.log(`tip: ${error.message}`),
          );
      },
      (error: ChatError) => {
        settled();
        // No record was made (the client is gone): the draft stays, to be sent again, and the alert says why.
        if (draft) {
          const failed: MessageRecord = { ...draft, status: 'fail' };
          this.putAndShow(draft, failed);
          this.deps.cache.showUnsent(failed);
        }
        this.deps.alert(error.message || '发送失败');
      },
    );
  }

  /** The outcome of a send in place of its draft (kept where it stands), or at the end without one. */
  private putAndShow(draft: MessageRecord | undefined, msg: MessageRecord): void {
    if (!draft) {
      this.addAndShow(msg);
      return;
    }
    this.deps.cache.putMsg(draft.sessionId, draft.idClient, msg);
    if (draft.sessionId !== this.deps.openChat().id) return;
    if (!this.view.replace(draft.idClient, msg)) this.view.append(msg);
    this.view.scrollToBottom();
  }

  private addAndShow(msg: MessageRecord): void {
    this.deps.cache.addMsgs(msg);
    if (msg.sessionId !== this.deps.openChat().id) return;
    this.view.append(msg);
    this.view.scrollToBottom();
  }

  // ---------------------------------------------------------------- emoji and stickers

  private initEmoji(): CEmojiEngine {
    const n = this.deps.nodes;
    const picker = new CEmojiEngine(n.emojiWrap, {
      emojiList,
      pinupList,
      width: pickerWidth,
      height: pickerHeight,
      imgpath: './images/',
      callback: (choice) => this.cbShowEmoji(choice),
    });
    fitPicker(picker.element, this.deps.doc.defaultView?.innerWidth ?? pickerWidth);
    el(this.deps.doc, 'emojiBtn')?.addEventListener('click', () => this.showEmoji());
    return picker;
  }

  private showEmoji(): void {
    this.picker._$show();
  }

  /** A choice of the emoji picker: an emoji goes into the input, a sticker is sent. */
  cbShowEmoji(choice: EmojiChoice | null | undefined): void {
    if (!choice) return;
    if (choice.type === 'pinup') {
      const { scene, to } = this.deps.openChat();
      if (!scene || !to) return;
      const content = {
        type: 3,
        data: { catalog: choice.category, chartlet: stickerName(choice.category, Number(choice.emoji)) },
      };
      this.sendMsg(this.deps.requests.sendCustomMessage(scene, to, content));
      return;
    }
    this.deps.nodes.messageText.value += choice.emoji;
  }

  // ---------------------------------------------------------------- incoming

  /** An incoming message from the bridge. */
  doMsg(msg: MessageRecord): void {
    const who = msg.to === this.deps.cache.account ? msg.from : msg.to;
    const update = (): void => {
      // The whole session id: a team id may read like an account.
      if (`${msg.scene}-${who}` !== this.deps.openChat().id) return;
      this.sendMsgRead(who, msg.scene, msg);
      const { view } = this;
      view.append(msg);
      view.scrollToBottom();
    };
    if (!ordinaryKinds.test(msg.type)) {
      this.deps.teamNotice(msg, update);
      return;
    }
    this.deps.cache.addMsgs(msg);
    const account = msg.scene === 'p2p' ? who : msg.from;
    if (this.deps.cache.getUserById(account)) {
      update();
      return;
    }
    // Without the profile the message is still drawn, named by its account.
    this.deps.requests.getUser(account).then((user) => {
      if (user) this.deps.cache.updatePersonlist(user);
      update();
    }, update);
  }

  // ---------------------------------------------------------------- history

  /** Opens a session's history in the chat content. */
  getHistoryMsgs(scene: Scene, account: string): void {
    const id = `${scene}-${account}`;
    const session = this.deps.cache.findSession(id);
    const msgs = this.deps.cache.getMsgs(id);
    const stillAsked = this.history.ask();
    this.sendMsgRead(account, scene);
    if (session && session.unread >= msgs.length) {
      // Another chat opened, or this one again, since the question: the answer is not wanted.
      const wanted = (): boolean => stillAsked() && this.deps.openChat().id === id;
      this.deps.requests.getLocalMsgs(id, msgs[0]?.time).then(
        (answer) => {
          if (wanted()) this.getLocalMsgsDone(answer, stillAsked);
        },
        () => {
          if (wanted()) this.deps.alert('获取历史消息失败');
        },
      );
      return;
    }
    this.doChatUI(id);
  }

  /** Files a history read from the device; draws it once its senders are known, if that opening is still the last. */
  private getLocalMsgsDone(answer: { sessionId: string; msgs: MessageRecord[] }, stillAsked: () => boolean): void {
    const { sessionId, msgs } = answer;
    this.deps.cache.addMsgsByReverse(msgs);
    this.checkUserInfo(getAllAccount(msgs) ?? [], () => {
      if (stillAsked() && this.deps.openChat().id === sessionId) this.doChatUI(sessionId);
    });
  }

  private checkUserInfo(accounts: readonly string[], next: () => void): void {
    const missing = [...new Set(accounts)].filter((account) => !this.deps.cache.getUserById(account));
    if (!missing.length) {
      next();
      return;
    }
    this.deps.requests.getUsers(missing).then(
      (users) => {
        this.deps.cache.setPersonlist(users);
        next();
      },
      () => this.deps.alert('获取用户信息失败'),
    );
  }

  /** Redraws the whole chat content for the session. */
  private doChatUI(sessionId: string): void {
    const { view } = this;
    view.draw(this.deps.cache.getMsgs(sessionId));
    view.scrollToBottom();
    this.markMsgRead(sessionId);
  }

  // ---------------------------------------------------------------- receipts and the read mark

  /** A receipt for the session's last message, or for `msg` when that is newer (just drawn before its session event). */
  private sendMsgRead(account: string, scene: Scene, msg?: MessageRecord): void {
    if (scene !== 'p2p') return;
    const last = this.deps.cache.findSession(`p2p-${account}`)?.lastMsg;
    // The library raises a message before the session it updates: the message drawn is the newest.
    const read = msg && (!last || msg.time >= last.time) ? msg : last;
    if (!read) return;
    this.deps.requests
      .sendMsgReceipt(read)
      .catch((error: ChatError) => this.deps.log(`IM: read receipt ${String(error.code)} ${error.message}`));
  }

  /** Places the read mark in the open one-to-one chat. */
  markMsgRead(sessionId?: string): void {
    if (!sessionId || sessionId !== this.deps.openChat().id) return;
    const msgs = this.deps.cache.getMsgs(sessionId);
    const { view } = this;
    for (let i = msgs.length - 1; i >= 0; i--) {
      const msg = msgs[i] as MessageRecord;
      if (msg.scene === 'team') return;
      if (!this.deps.requests.isReadByPeer(msg)) continue;
      for (const marked of view.el.querySelectorAll('.item.read')) marked.classList.remove('read');
      view.itemOf(msg.idClient)?.classList.add('read');
      return;
    }
  }

  // ---------------------------------------------------------------- resend and recall

  /** Sends a failed message again: it moves to the end as being sent, then shows its outcome there. */
  private doResend(event: Event): void {
    const control = (event.target as Element | null)?.closest('.j-resend');
    const sessionId = control?.getAttribute('data-session') ?? '';
    const idClient = control?.getAttribute('data-id') ?? '';
    const failed = this.deps.cache.findMsg(sessionId, idClient);
    if (!failed || this.busy.has(idClient)) return;
    this.busy.add(idClient);
    const sending = this.deps.requests.resendMsg(failed, this.kept.get(idClient));
    const { draft } = sending;
    if (draft) {
      this.deps.cache.setMsg(sessionId, idClient, draft);
      this.deps.cache.showUnsent(draft);
      if (sessionId === this.deps.openChat().id) {
        this.view.remove(idClient);
        this.view.append(draft);
        this.view.scrollToBottom();
      }
    }
    this.sendMsgDone(sending, () => {
      this.busy.delete(idClient);
      this.files.reset();
    });
  }

  /** A message of the open chat. */
  private openMsg(idClient: string): MessageRecord | undefined {
    const { id } = this.deps.openChat();
    return id ? this.deps.cache.findMsg(id, idClient) : undefined;
  }

  /** Asks the IM client to recall one's own message of the open chat. */
  private recallMsg(idClient: string): void {
    const msg = this.openMsg(idClient);
    if (!msg) return;
    this.busy.add(idClient);
    this.deps.requests.recallMsg(msg).then(
      () => {
        this.busy.delete(idClient);
        this.backoutMsg(idClient);
      },
      (error: ChatError) => {
        this.busy.delete(idClient);
        this.deps.alert(error.code === 508 ? '发送时间超过2分钟的消息，不能被撤回' : error.message || '操作失败');
      },
    );
  }

  /** Puts a tip in place of a recalled message; `notice` is the peer's recall. */
  backoutMsg(idClient: string, notice?: NoticeRecord): void {
    const recalled = notice?.msg ?? this.openMsg(idClient);
    if (!recalled) return;
    const by = recalled.from === this.deps.cache.account ? '你' : this.deps.getNick(recalled.from);
    this.deps.requests
      .addLocalTip({ scene: recalled.scene, to: recalled.target, tip: `${by}撤回了一条消息`, time: recalled.time })
      .then(
        (tip) => {
          this.deps.cache.backoutMsg(recalled.sessionId, idClient, tip);
          if (recalled.sessionId !== this.deps.openChat().id) return;
          const { view } = this;
          if (!view.replace(idClient, tip)) view.append(tip);
          view.scrollToBottom();
        },
        () => this.deps.alert('操作失败'),
      );
  }
}
