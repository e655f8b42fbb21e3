/**
 * The chat box: the editor, sending, incoming messages, history, read marks
 * and recalls. The chat-box issue fills these; until then an incoming
 * message is only filed, with its sender's profile fetched for the lists.
 */
import type { MessageRecord, NoticeRecord, Scene } from '../../../common/im/protocol.ts';
import type { Parlo } from './parlo.ts';

export interface MessageModule {
  /** Set-up: binds the editor and the chat content, makes the emoji picker. */
  message(): void;
  /** An incoming message from the bridge. */
  doMsg(msg: MessageRecord): void;
  /** Opens a session's history in the chat content. */
  getHistoryMsgs(scene: Scene, account: string): void;
  /** Places the read mark in the open one-to-one chat. */
  markMsgRead(sessionId?: string): void;
  /** Puts a tip in place of a recalled message; `notice` is the peer's recall. */
  backoutMsg(idClient: string, notice?: NoticeRecord): void;
}

export const message: MessageModule & ThisType<Parlo> = {
  message() {},
  doMsg(msg) {
    this.cache.addMsgs(msg);
    if (this.cache.getUserById(msg.from)) return;
    this.mysdk.getUser(msg.from, (error, user) => {
      if (error || !user) return;
      this.cache.updatePersonlist(user);
      this.buildSessions();
    });
  },
  getHistoryMsgs() {},
  markMsgRead() {},
  backoutMsg() {},
};
