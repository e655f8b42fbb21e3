/** The session list: the widget over the cached sessions, and the unread figure on the sessions tab. */
import { SessionList } from '../presentation/uiKit.ts';
import type { Parlo } from './parlo.ts';

export interface SessionModule {
  /** Set-up; binds nothing. */
  session(): void;
  buildSessions(sessionId?: string): void;
  showUnread(): void;
}

export const session: SessionModule & ThisType<Parlo> = {
  session() {},

  buildSessions(sessionId) {
    const data = { sessions: this.cache.getSessions() };
    if (!this.sessions) {
      this.sessions = new SessionList({
        data,
        onclickavatar: (account, scene) => this.showInfo(account, scene),
        onclickitem: (account, scene) => this.openChatBox(account, scene === 'team' ? 'team' : 'p2p'),
        infoprovider: (record) => this.infoProvider(record, 'session'),
        fileOrigin: this.ctx.fileOrigin,
      });
      this.sessions.inject(this.nodes.sessionList);
    } else {
      this.sessions.update(data);
    }
    this.showUnread();
    this.doPoint();
    this.markMsgRead(sessionId);
  },

  showUnread() {
    let total: number | '99+' = 0;
    const badges = this.sessions ? [...this.sessions.element.querySelectorAll('.panel_count')] : [];
    for (let i = badges.length - 1; i >= 0; i--) {
      const text = badges[i]?.textContent ?? '';
      if (text === '99+') {
        total = '99+';
        break;
      }
      total += Number(text) || 0;
    }
    this.totalUnread = total;
    const badge = this.nodes.sessionUnread;
    badge.textContent = String(total);
    badge.hidden = total === 0;
  },
};
