/**
 * The message centre: team invitations, applications and refusals with
 * their answers, custom notifications, the count badge on its entry, and
 * removing all. The bridge fills the lists; the centre follows the cache
 * (`redrawNotices`) and counts what its panel has not shown on this device,
 * the device's stored notifications included; rows come from `buildSysMsgs`
 * and `buildCustomSysMsgs`.
 */
import { setMarkup } from '../../../common/html.ts';
import type { NoticeRecord } from '../../../common/im/protocol.ts';
import { buildCustomSysMsgs, buildSysMsgs, sysMsgMarkup } from '../presentation/noticeUI.ts';
import { mountOverlay, part, showOverlay } from './overlay.ts';
import type { Cache } from './cache.ts';
import type { ChatContext } from './context.ts';
import type { ChatRequests } from './requests.ts';

/** The team, sender, type and id an answer link's row carries. */
function answerOf(event: Event): { teamId: string; from: string; type: string; idServer: string } | null {
  const action = (event.target as Element | null)?.closest('.sys-action');
  if (!action) return null;
  const get = (name: string): string => action.getAttribute(`data-${name}`) ?? '';
  return { teamId: get('team'), from: get('from'), type: get('type'), idServer: get('id') };
}

/** The newest notification time the centre has shown the account on this device; it lasts beyond the page. */
export interface NoticesShown {
  get(account: string): number;
  set(account: string, time: number): void;
}

/** The stored notifications with those the page has beside them; a record the page holds is the fresher, newest first. */
function withStored(held: readonly NoticeRecord[], stored: readonly NoticeRecord[]): NoticeRecord[] {
  const ids = new Set(held.map((n) => n.idServer));
  return [...held, ...stored.filter((n) => !ids.has(n.idServer))].sort((a, b) => b.time - a.time);
}

/** What the message centre needs of the page. */
export interface MessageCentreDeps {
  readonly doc: Document;
  readonly cache: Cache;
  readonly ctx: ChatContext;
  readonly requests: Pick<
    ChatRequests,
    | 'getUsers'
    | 'getLocalSysMsgs'
    | 'deleteAllLocalSysMsgs'
    | 'acceptTeamInvite'
    | 'rejectTeamInvite'
    | 'passTeamApply'
    | 'rejectTeamApply'
  >;
  /** The page mask under the panel. */
  readonly mask: HTMLElement;
  readonly shown: NoticesShown;
  alert(msg: string): void;
}

export class MessageCentre {
  /** True until the stored notifications have been read once. */
  private firstLoad = true;
  /** The newest time the panel has shown: the count is of what came after it. */
  private shownUpTo: number;

  /** Mounts the panel, binds the entry row and the panel's controls. */
  constructor(private readonly deps: MessageCentreDeps) {
    const doc = deps.doc;
    this.shownUpTo = deps.shown.get(deps.cache.account);
    mountOverlay(doc, sysMsgMarkup());
    const entry = part(doc, '#sysMsgEntry');
    const badge = doc.createElement('b');
    badge.id = 'sysMsgCount';
    badge.className = 'entry-badge';
    badge.hidden = true;
    entry.append(badge);
    entry.addEventListener('click', () => this.clickNotice());
    const panel = this.box;
    part(panel, '#sysMsgClose').addEventListener('click', () => this.hideNotice());
    part(panel, '#sysMsgClear').addEventListener('click', () => this.rmAllSysNotice());
    part(panel, '#sysMsgTabs').addEventListener('click', (event) => this.changeNotice(event));
    part(panel, '#sysMsgList').addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest('.sys-link');
      if (link?.classList.contains('j-accept')) this.acceptNotice(event);
      else if (link?.classList.contains('j-reject')) this.rejectNotice(event);
    });
  }

  /** Whether the stored notifications are still to be read (the first opening reads them). */
  get firstLoadSysMsg(): boolean {
    return this.firstLoad;
  }

  private get box(): HTMLElement {
    return part(this.deps.doc, '#sysMsgBox');
  }

  /** Shows the count on the entry while the panel is hidden; while it is open there is none. */
  showSysMsgCount(): void {
    const badge = part(this.deps.doc, '#sysMsgCount');
    const count = this.box.hidden ? this.deps.cache.getSysMsgCount() : 0;
    badge.textContent = count > 0 ? String(count) : '';
    badge.hidden = count <= 0;
  }

  private buildSysNotice(): void {
    const notices = this.deps.cache.getSysMsgs();
    const unknown = [...new Set(notices.map((n) => n.from))].filter((a) => !this.deps.cache.getUserById(a));
    if (unknown.length)
      this.deps.requests.getUsers(unknown).then(
        (users) => {
          this.deps.cache.setPersonlist(users);
        },
        () => {},
      );
    setMarkup(part(this.box, '#sysMsgList'), buildSysMsgs(notices, this.deps.cache));
  }

  private buildCustomSysNotice(): void {
    setMarkup(
      part(this.box, '#customSysMsgList'),
      buildCustomSysMsgs(this.deps.cache.getCustomSysMsgs(), this.deps.ctx),
    );
  }

  /**
   * The centre's view of the cache: the count always; a changed list is
   * drawn while the centre is open (opening draws both), else counted.
   */
  redrawNotices(list: 'notices' | 'custom' | 'count'): void {
    if (list === 'count') this.showSysMsgCount();
    else if (this.box.hidden) this.deps.cache.setSysMsgCount(this.notShown());
    else {
      if (list === 'notices') this.buildSysNotice();
      else this.buildCustomSysNotice();
      this.markShown();
    }
  }

  /**
   * Reads the device's stored notifications once the sync is done, so the
   * count has what another device received first (the sync stores it
   * without raising it); a failed read is left to the first opening.
   */
  readStored(): void {
    if (!this.firstLoad) return;
    this.deps.requests.getLocalSysMsgs().then(
      (answer) => this.takeStored(answer.sysMsgs),
      () => undefined,
    );
  }

  private takeStored(stored: readonly NoticeRecord[]): void {
    if (!this.firstLoad) return;
    this.firstLoad = false;
    // An empty store keeps what arrived while the page was open.
    if (stored.length) this.deps.cache.setSysMsgs(withStored(this.deps.cache.getSysMsgs(), stored));
  }

  /** The team notifications and custom ones newer than the panel has shown. */
  private notShown(): number {
    const cache = this.deps.cache;
    const after = (n: { time: number }): boolean => n.time > this.shownUpTo;
    return (
      cache.getSysMsgs().filter((n) => n.category === 'team' && after(n)).length +
      cache.getCustomSysMsgs().filter(after).length
    );
  }

  /** Everything the lists hold has been shown: nothing to count. */
  private markShown(): void {
    const cache = this.deps.cache;
    const newest = Math.max(this.shownUpTo, ...[...cache.getSysMsgs(), ...cache.getCustomSysMsgs()].map((n) => n.time));
    if (newest > this.shownUpTo) {
      this.shownUpTo = newest;
      this.deps.shown.set(cache.account, newest);
    }
    cache.setSysMsgCount(0);
  }

  private clickNotice(): void {
    if (!this.firstLoad) {
      this.showNotice();
      return;
    }
    this.deps.requests.getLocalSysMsgs().then(
      (answer) => {
        this.takeStored(answer.sysMsgs);
        this.showNotice();
      },
      () => this.deps.alert('获取系统消息失败'),
    );
  }

  private showNotice(): void {
    this.buildSysNotice();
    this.buildCustomSysNotice();
    showOverlay(this.box, this.deps.mask, true, true);
    this.markShown();
  }

  private hideNotice(): void {
    showOverlay(this.box, this.deps.mask, false, true);
  }

  private changeNotice(event: Event): void {
    const tab = (event.target as Element | null)?.closest('.sys-tab');
    if (!tab) return;
    const panel = this.box;
    for (const other of panel.querySelectorAll('.sys-tab')) other.classList.toggle('cur', other === tab);
    const sys = tab.getAttribute('data-value') === 'sys';
    part(panel, '#sysMsgList').hidden = !sys;
    part(panel, '#customSysMsgList').hidden = sys;
  }

  private acceptNotice(event: Event): void {
    const answer = answerOf(event);
    if (!answer) return;
    const { teamId, from, idServer } = answer;
    if (answer.type === 'teamInvite') this.deps.requests.acceptTeamInvite(teamId, from, idServer);
    else this.deps.requests.passTeamApply(teamId, from, idServer);
  }

  private rejectNotice(event: Event): void {
    const answer = answerOf(event);
    if (!answer) return;
    const { teamId, from, idServer } = answer;
    if (answer.type === 'teamInvite') this.deps.requests.rejectTeamInvite(teamId, from, idServer);
    else this.deps.requests.rejectTeamApply(teamId, from, idServer);
  }

  private rmAllSysNotice(): void {
    const current = this.box.querySelector('.sys-tab.cur')?.getAttribute('data-value');
    if (current !== 'sys') {
      this.deps.cache.deleteCustomSysMsgs();
      return;
    }
    this.deps.requests.deleteAllLocalSysMsgs().then(
      () => {
        this.deps.cache.setSysMsgs([]);
      },
      () => this.deps.alert('删除失败'),
    );
  }
}
