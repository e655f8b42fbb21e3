/**
 * The message centre: team invitations, applications and refusals with
 * their answers, custom notifications, the count badge on its entry, and
 * removing all. The bridge fills the lists and the count and calls the
 * redraws; rows come from `appUI.buildSysMsgs` and `buildCustomSysMsgs`.
 */
import { setMarkup } from '../../../common/html.ts';
import { buildCustomSysMsgs, buildSysMsgs, sysMsgMarkup } from '../presentation/noticeUI.ts';
import { mountOverlay, part, showOverlay } from './overlay.ts';
import type { Parlo } from './parlo.ts';

export interface SysMsgModule {
  /** Set-up: mounts the panel, binds the entry row and the panel's controls. */
  sysMsg(): void;
  /** Shows the count on the entry while the panel is hidden; while it is open the count stays 0. */
  showSysMsgCount(): void;
  buildSysNotice(): void;
  buildCustomSysNotice(): void;
  /** The centre's view of the cache: the count always, a list only while the centre is open (opening draws both). */
  redrawNotices(list: 'notices' | 'custom' | 'count'): void;
  clickNotice(): void;
  showNotice(): void;
  hideNotice(): void;
  changeNotice(event: Event): void;
  acceptNotice(event: Event): void;
  rejectNotice(event: Event): void;
  rmAllSysNotice(): void;
}

const box = (p: Parlo): HTMLElement => part(p.env.doc, '#sysMsgBox');

/** The team, sender, type and id an answer link's row carries. */
function answerOf(event: Event): { teamId: string; from: string; type: string; idServer: string } | null {
  const action = (event.target as Element | null)?.closest('.sys-action');
  if (!action) return null;
  const get = (name: string): string => action.getAttribute(`data-${name}`) ?? '';
  return { teamId: get('team'), from: get('from'), type: get('type'), idServer: get('id') };
}

export const sysMsg: SysMsgModule & ThisType<Parlo> = {
  sysMsg() {
    const doc = this.env.doc;
    mountOverlay(doc, sysMsgMarkup());
    const entry = part(doc, '#sysMsgEntry');
    const badge = doc.createElement('b');
    badge.id = 'sysMsgCount';
    badge.className = 'entry-badge';
    badge.hidden = true;
    entry.append(badge);
    entry.addEventListener('click', () => this.clickNotice());
    const panel = box(this);
    part(panel, '#sysMsgClose').addEventListener('click', () => this.hideNotice());
    part(panel, '#sysMsgClear').addEventListener('click', () => this.rmAllSysNotice());
    part(panel, '#sysMsgTabs').addEventListener('click', (event) => this.changeNotice(event));
    part(panel, '#sysMsgList').addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest('.sys-link');
      if (link?.classList.contains('j-accept')) this.acceptNotice(event);
      else if (link?.classList.contains('j-reject')) this.rejectNotice(event);
    });
  },

  showSysMsgCount() {
    if (!box(this).hidden) {
      this.cache.setSysMsgCount(0);
      return;
    }
    const badge = part(this.env.doc, '#sysMsgCount');
    const count = this.cache.getSysMsgCount();
    badge.textContent = count > 0 ? String(count) : '';
    badge.hidden = count <= 0;
  },

  buildSysNotice() {
    const notices = this.cache.getSysMsgs();
    const unknown = [...new Set(notices.map((n) => n.from))].filter((a) => !this.cache.getUserById(a));
    if (unknown.length)
      this.mysdk.getUsers(unknown).then(
        (users) => {
          this.cache.setPersonlist(users);
        },
        () => {},
      );
    setMarkup(part(box(this), '#sysMsgList'), buildSysMsgs(notices, this.cache));
  },

  buildCustomSysNotice() {
    setMarkup(part(box(this), '#customSysMsgList'), buildCustomSysMsgs(this.cache.getCustomSysMsgs(), this.ctx));
  },

  redrawNotices(list) {
    if (list === 'count') this.showSysMsgCount();
    else if (box(this).hidden) return;
    else if (list === 'notices') this.buildSysNotice();
    else this.buildCustomSysNotice();
  },

  clickNotice() {
    this.cache.setSysMsgCount(0);
    if (!this.firstLoadSysMsg) {
      this.showNotice();
      return;
    }
    this.mysdk.getLocalSysMsgs().then(
      (answer) => {
        // An empty store keeps what arrived while the page was open; the centre opens either way.
        if (answer.sysMsgs.length) this.cache.setSysMsgs(answer.sysMsgs);
        this.firstLoadSysMsg = false;
        this.showNotice();
      },
      () => this.env.alert('获取系统消息失败'),
    );
  },

  showNotice() {
    this.buildSysNotice();
    this.buildCustomSysNotice();
    showOverlay(box(this), this.nodes.mask, true, true);
  },

  hideNotice() {
    showOverlay(box(this), this.nodes.mask, false, true);
  },

  changeNotice(event) {
    const tab = (event.target as Element | null)?.closest('.sys-tab');
    if (!tab) return;
    const panel = box(this);
    for (const other of panel.querySelectorAll('.sys-tab')) other.classList.toggle('cur', other === tab);
    const sys = tab.getAttribute('data-value') === 'sys';
    part(panel, '#sysMsgList').hidden = !sys;
    part(panel, '#customSysMsgList').hidden = sys;
  },

  acceptNotice(event) {
    const answer = answerOf(event);
    if (!answer) return;
    const { teamId, from, idServer } = answer;
    if (answer.type === 'teamInvite') this.mysdk.acceptTeamInvite(teamId, from, idServer);
    else this.mysdk.passTeamApply(teamId, from, idServer);
  },

  rejectNotice(event) {
    const answer = answerOf(event);
    if (!answer) return;
    const { teamId, from, idServer } = answer;
    if (answer.type === 'teamInvite') this.mysdk.rejectTeamInvite(teamId, from, idServer);
    else this.mysdk.rejectTeamApply(teamId, from, idServer);
  },

  rmAllSysNotice() {
    const current = box(this).querySelector('.sys-tab.cur')?.getAttribute('data-value');
    if (current !== 'sys') {
      this.cache.deleteCustomSysMsgs();
      return;
    }
    this.mysdk.deleteAllLocalSysMsgs().then(
      () => {
        this.cache.setSysMsgs([]);
      },
      () => this.env.alert('删除失败'),
    );
  },
};
