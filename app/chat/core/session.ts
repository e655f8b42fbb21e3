/** The session list: the widget over the cached sessions, and the unread figure on the sessions tab. */
import type { Scene, SessionRecord } from '../../../common/im/protocol.ts';
import { SessionList, type SessionInfo, type SessionListUpdate } from '../presentation/uiKit.ts';
import type { Cache } from './cache.ts';

/** What the session list needs of the page. */
export interface SessionListDeps {
  readonly cache: Cache;
  /** The IM file store's origin, for the rows' pictures. */
  readonly fileOrigin: string;
  /** Where the list goes, and the badge on the sessions tab. */
  readonly place: HTMLElement;
  readonly badge: HTMLElement;
  /** A row's name, picture, time, summary and unread figure. */
  describe(record: SessionRecord): SessionInfo | undefined;
  open(account: string, scene: Scene): void;
  showInfo(account: string, scene: string): void;
  /** After every redraw: the position marker, and the read mark when `sessionId` is the open chat. */
  drawn(sessionId: string | undefined): void;
}

export class SessionListController {
  private list: SessionList | undefined;
  private total: number | '99+' = 0;

  constructor(private readonly deps: SessionListDeps) {}

  /** The widget, once the first redraw made it. */
  get widget(): SessionList | undefined {
    return this.list;
  }

  /** The figure on the sessions tab: the rows' badges summed, or "99+". */
  get totalUnread(): number | '99+' {
    return this.total;
  }

  /** Draws the cached sessions; the first call makes the widget. */
  build(sessionId?: string, how?: SessionListUpdate): void {
    const { deps } = this;
    const data = { sessions: deps.cache.getSessions() };
    if (!this.list) {
      this.list = new SessionList({
        data,
        onclickavatar: (account, scene) => deps.showInfo(account, scene),
        onclickitem: (account, scene) => deps.open(account, scene === 'team' ? 'team' : 'p2p'),
        infoprovider: (record) => deps.describe(record),
        fileOrigin: deps.fileOrigin,
      });
      this.list.inject(deps.place);
    } else {
      this.list.update(data, how);
    }
    this.showUnread();
    deps.drawn(sessionId);
  }

  private showUnread(): void {
    let total: number | '99+' = 0;
    const badges = this.list?.badges ?? [];
    for (let i = badges.length - 1; i >= 0; i--) {
      const text = String(badges[i] ?? '');
      if (text === '99+') {
        total = '99+';
        break;
      }
      total += Number(text) || 0;
    }
    this.total = total;
    this.deps.badge.textContent = String(total);
    this.deps.badge.hidden = total === 0;
  }
}
