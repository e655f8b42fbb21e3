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
import { bindContextMenu } from '../../core/kit/menu.ts';
import { ChatView } from '../presentation/chatView.ts';
import { CEmojiEngine, emojiList, pinupList, stickerName, type EmojiChoice } from '../presentation/emoji.ts';
import { getAllAccount } from '../presentation/util.ts';
import { Asking } from './answers.ts';
import type { ChatError } from './requests.ts';
import type { Parlo } from './parlo.ts';

/** A text message holds at most this many UTF-16 units once trimmed. */
export const maxTextLength = 500;

export interface MessageModule {
  /** Set-up: binds the editor and the chat content, makes the emoji picker. */
  message(): void;
  /** An incoming message from the bridge. */
  doMsg(msg: MessageRecord): void;
  /** Opens a session's history in the chat content. */
  getHistoryMsgs(scene: Scene, account: string): void;
  /** Files a history read from the device; draws it once its senders are known, if that opening is still the last. */
  getLocalMsgsDone(answer: { sessionId: string; msgs: MessageRecord[] }, stillAsked: () => boolean): void;
  checkUserInfo(accounts: readonly string[], next: () => void): void;
  /** Redraws the whole chat content for the session. */
  doChatUI(sessionId: string): void;
  /** Places the read mark in the open one-to-one chat. */
  markMsgRead(sessionId?: string): void;
  /** A receipt for the session's last message, or for `msg` when that is newer (just drawn before its session event). */
  sendMsgRead(account: string, scene: Scene, msg?: MessageRecord): void;
  /** Puts a tip in place of a recalled message; `notice` is the peer's recall. */
  backoutMsg(idClient: string, notice?: NoticeRecord): void;
  /** Asks the IM client to recall one's own message of the open chat. */
  recallMsg(idClient: string): void;
  sendTextMessage(): void;
  inputMessage(event: KeyboardEvent): void;
  chooseFile(): void;
  uploadFile(files: readonly File[]): void;
  doResend(event: Event): void;
  initEmoji(): void;
  showEmoji(): void;
  cbShowEmoji(choice: EmojiChoice | null | undefined): void;
  /** Files and draws a sent message, the failed one with its resend control; the answer for the message's own session. */
  sendMsgDone(sending: Promise<MessageRecord>): void;
}

/** The chat box's working state for one controller. */
interface ChatBox {
  view: ChatView;
  files: FileChooser;
  picker: CEmojiEngine | undefined;
  /** Every opening of a history makes the answers for the ones before it stale. */
  history: Asking;
  /** idClients whose recall or resend is under way: their bubbles offer no menu, a second resend waits. */
  busy: Set<string>;
}

const boxes = new WeakMap<Parlo, ChatBox>();

function box(p: Parlo): ChatBox {
  const found = boxes.get(p);
  if (!found) throw new Error('the chat box is not set up');
  return found;
}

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

export const message: MessageModule & ThisType<Parlo> = {
  message() {
    const n = this.nodes;
    const doc = this.env.doc;
    boxes.set(this, {
      view: new ChatView(n.chatContent, { context: this.ctx }),
      files: this.env.chooser({ multiple: true }, (files) => this.uploadFile(files)),
      picker: undefined,
      history: new Asking(),
      busy: new Set(),
    });
    el(doc, 'sendBtn')?.addEventListener('click', () => this.sendTextMessage());
    n.messageText.addEventListener('keydown', (event) => this.inputMessage(event));
    el(doc, 'fileBtn')?.addEventListener('click', () => this.chooseFile());
    n.chatContent.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (target?.closest('.j-resend')) this.doResend(event);
      else if (target?.closest('.j-mbox')) this.playAudio(event);
    });
    bindContextMenu(n.chatContent, '.item-me .j-msg', (bubble) => {
      const idClient = bubble.closest('.item')?.getAttribute('data-id');
      if (!idClient || box(this).busy.has(idClient)) return null;
      return [{ label: '撤回', onSelect: () => this.recallMsg(idClient) }];
    });
    this.initEmoji();
  },

  // ---------------------------------------------------------------- sending

  sendTextMessage() {
    const scene = this.crtSessionType;
    const to = this.crtSessionAccount;
    const input = this.nodes.messageText;
    const text = input.value.trim();
    if (!scene || !to || !text) return;
    if (text.length > maxTextLength) {
      this.env.alert('消息长度最大为500字符');
      return;
    }
    // Taken now: a quick second Enter finds an empty input, and what is typed meanwhile stays.
    input.value = '';
    this.sendMsgDone(this.mysdk.sendTextMessage(scene, to, text));
  },

  inputMessage(event) {
    // Enter that confirms an input-method composition belongs to the composition.
    if (event.isComposing || event.keyCode === 229 || event.key !== 'Enter') return;
    const input = this.nodes.messageText;
    if (!input.value.trim()) return;
    event.preventDefault();
    if (event.ctrlKey) input.value += '\r\n';
    else this.sendTextMessage();
  },

  chooseFile() {
    box(this).files.open();
  },

  uploadFile(files) {
    const scene = this.crtSessionType;
    const to = this.crtSessionAccount;
    const file = files[0];
    if (!scene || !to || !file) return;
    if (file.size === 0) {
      this.env.alert('不能传空文件');
      return;
    }
    this.sendMsgDone(this.mysdk.sendFileMessage(scene, to, file));
  },

  sendMsgDone(sending) {
    sending.then(
      (msg) => {
        // The same file can be chosen again.
        box(this).files.reset();
        this.cache.addMsgs(msg);
        if (msg.sessionId !== this.crtSession) return;
        const { view } = box(this);
        view.append(msg);
        view.scrollToBottom();
      },
      (error: ChatError) => {
        box(this).files.reset();
        // Nothing was made to keep (the client is gone): say so rather than lose the action silently.
        this.env.alert(error.message || '发送失败');
      },
    );
  },

  // ---------------------------------------------------------------- emoji and stickers

  initEmoji() {
    const n = this.nodes;
    const picker = new CEmojiEngine(n.emojiWrap, {
      emojiList,
      pinupList,
      width: pickerWidth,
      height: pickerHeight,
      imgpath: './images/',
      callback: (choice) => this.cbShowEmoji(choice),
    });
    fitPicker(picker.element, this.env.doc.defaultView?.innerWidth ?? pickerWidth);
    box(this).picker = picker;
    el(this.env.doc, 'emojiBtn')?.addEventListener('click', () => this.showEmoji());
  },

  showEmoji() {
    box(this).picker?._$show();
  },

  cbShowEmoji(choice) {
    if (!choice) return;
    if (choice.type === 'pinup') {
      const scene = this.crtSessionType;
      const to = this.crtSessionAccount;
      if (!scene || !to) return;
      const content = {
        type: 3,
        data: { catalog: choice.category, chartlet: stickerName(choice.category, Number(choice.emoji)) },
      };
      this.sendMsgDone(this.mysdk.sendCustomMessage(scene, to, content));
      return;
    }
    this.nodes.messageText.value += choice.emoji;
  },

  // ---------------------------------------------------------------- incoming

  doMsg(msg) {
    const who = msg.to === this.accid ? msg.from : msg.to;
    const update = (): void => {
      // The whole session id: a team id may read like an account.
      if (`${msg.scene}-${who}` !== this.crtSession) return;
      this.sendMsgRead(who, msg.scene, msg);
      const { view } = box(this);
      view.append(msg);
      view.scrollToBottom();
    };
    if (!ordinaryKinds.test(msg.type)) {
      this.messageHandler(msg, update);
      return;
    }
    this.cache.addMsgs(msg);
    const account = msg.scene === 'p2p' ? who : msg.from;
    if (this.cache.getUserById(account)) {
      update();
      return;
    }
    // Without the profile the message is still drawn, named by its account.
    this.mysdk.getUser(account).then((user) => {
      if (user) this.cache.updatePersonlist(user);
      update();
    }, update);
  },

  // ---------------------------------------------------------------- history

  getHistoryMsgs(scene, account) {
    const id = `${scene}-${account}`;
    const session = this.cache.findSession(id);
    const msgs = this.cache.getMsgs(id);
    const state = box(this);
    const stillAsked = state.history.ask();
    this.sendMsgRead(account, scene);
    if (session && session.unread >= msgs.length) {
      // Another chat opened, or this one again, since the question: the answer is not wanted.
      const wanted = (): boolean => stillAsked() && this.crtSession === id;
      this.mysdk.getLocalMsgs(id, msgs[0]?.time).then(
        (answer) => {
          if (wanted()) this.getLocalMsgsDone(answer, stillAsked);
        },
        () => {
          if (wanted()) this.env.alert('获取历史消息失败');
        },
      );
      return;
    }
    this.doChatUI(id);
  },

  getLocalMsgsDone(answer, stillAsked) {
    const { sessionId, msgs } = answer;
    this.cache.addMsgsByReverse(msgs);
    this.checkUserInfo(getAllAccount(msgs) ?? [], () => {
      if (stillAsked() && this.crtSession === sessionId) this.doChatUI(sessionId);
    });
  },

  checkUserInfo(accounts, next) {
    const missing = [...new Set(accounts)].filter((account) => !this.cache.getUserById(account));
    if (!missing.length) {
      next();
      return;
    }
    this.mysdk.getUsers(missing).then(
      (users) => {
        this.cache.setPersonlist(users);
        next();
      },
      () => this.env.alert('获取用户信息失败'),
    );
  },

  doChatUI(sessionId) {
    const { view } = box(this);
    view.draw(this.cache.getMsgs(sessionId));
    view.scrollToBottom();
    this.markMsgRead(sessionId);
  },

  // ---------------------------------------------------------------- receipts and the read mark

  sendMsgRead(account, scene, msg) {
    if (scene !== 'p2p') return;
    const last = this.cache.findSession(`p2p-${account}`)?.lastMsg;
    // The library raises a message before the session it updates: the message drawn is the newest.
    const read = msg && (!last || msg.time >= last.time) ? msg : last;
    if (!read) return;
    this.mysdk
      .sendMsgReceipt(read)
      .catch((error: ChatError) => this.env.log(`IM: read receipt ${String(error.code)} ${error.message}`));
  },

  markMsgRead(sessionId) {
    if (!sessionId || sessionId !== this.crtSession) return;
    const msgs = this.cache.getMsgs(sessionId);
    const { view } = box(this);
    for (let i = msgs.length - 1; i >= 0; i--) {
      const msg = msgs[i] as MessageRecord;
      if (msg.scene === 'team') return;
      if (!this.mysdk.isReadByPeer(msg)) continue;
      for (const marked of view.el.querySelectorAll('.item.read')) marked.classList.remove('read');
      view.itemOf(msg.idClient)?.classList.add('read');
      return;
    }
  },

  // ---------------------------------------------------------------- resend and recall

  doResend(event) {
    const control = (event.target as Element | null)?.closest('.j-resend');
    const sessionId = control?.getAttribute('data-session') ?? '';
    const idClient = control?.getAttribute('data-id') ?? '';
    const failed = this.cache.findMsg(sessionId, idClient);
    const state = box(this);
    if (!failed || state.busy.has(idClient)) return;
    state.busy.add(idClient);
    this.mysdk.resendMsg(failed).then(
      (msg) => {
        state.busy.delete(idClient);
        this.cache.setMsg(sessionId, idClient, msg);
        state.files.reset();
        if (sessionId !== this.crtSession) return;
        state.view.remove(idClient);
        state.view.append(msg);
        state.view.scrollToBottom();
      },
      (error: ChatError) => {
        state.busy.delete(idClient);
        this.env.alert(error.message || '发送失败');
      },
    );
  },

  recallMsg(idClient) {
    const msg = this.crtSession ? this.cache.findMsg(this.crtSession, idClient) : undefined;
    const state = box(this);
    if (!msg) return;
    state.busy.add(idClient);
    this.mysdk.recallMsg(msg).then(
      () => {
        state.busy.delete(idClient);
        this.backoutMsg(idClient);
      },
      (error: ChatError) => {
        state.busy.delete(idClient);
        this.env.alert(error.code === 508 ? '发送时间超过2分钟的消息，不能被撤回' : error.message || '操作失败');
      },
    );
  },

  backoutMsg(idClient, notice) {
    const recalled = notice?.msg ?? (this.crtSession ? this.cache.findMsg(this.crtSession, idClient) : undefined);
    if (!recalled) return;
    const by = recalled.from === this.accid ? '你' : this.getNick(recalled.from);
    this.mysdk
      .addLocalTip({ scene: recalled.scene, to: recalled.target, tip: `${by}撤回了一条消息`, time: recalled.time })
      .then(
        (tip) => {
          this.cache.backoutMsg(recalled.sessionId, idClient, tip);
          if (recalled.sessionId !== this.crtSession) return;
          const { view } = box(this);
          if (!view.replace(idClient, tip)) view.append(tip);
          view.scrollToBottom();
        },
        () => this.env.alert('操作失败'),
      );
  },
};
