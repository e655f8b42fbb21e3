/** Team notifications in the chat: the cache and lists kept in step with them. Filled by the team-notification issue. */
import type { MessageRecord } from '../../../common/im/protocol.ts';
import type { Parlo } from '../core/parlo.ts';

export interface NotificationModule {
  /** Set-up; binds nothing. */
  notification(): void;
  /** A team notification from `doMsg`; `update` draws it once it has been dealt with. */
  messageHandler(msg: MessageRecord, update: () => void): void;
}

export const notification: NotificationModule & ThisType<Parlo> = {
  notification() {},
  messageHandler(_msg, update) {
    update();
  },
};
