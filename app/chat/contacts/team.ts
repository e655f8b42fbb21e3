/**
 * The teams tab: the team list, creating a discussion group or an advanced
 * group with the member picker, and finding an advanced group by id to chat
 * in it or apply to join.
 */
import { joinMarkup, setMarkup } from '../../../common/html.ts';
import type { TeamRecord } from '../../../common/im/protocol.ts';
import type { ChatError } from '../core/requests.ts';
import { bindButtons, mountOverlay, part, showLook, showOverlay } from '../core/overlay.ts';
import type { Parlo } from '../core/parlo.ts';
import { TeamList } from '../presentation/uiKit.ts';
import { getAvatar } from '../presentation/util.ts';
import { buildTeamMemberList, chosenMember, teamPickerMarkup, teamSearchMarkup } from './contactsUI.ts';
import { badTeamId, teamIdOf, teamName, teamSearchLooks, type TeamSearchState } from './rules.ts';

/** 0: a discussion group ("创建讨论组"); 1: an advanced group ("创建高级群"). */
export type TeamKind = 0 | 1;

export interface TeamModule {
  /** Set-up: mounts the picker and the search dialog, binds the tab's entries and their controls. */
  team(): void;
  /** Draws the team list; the first call makes the widget. */
  buildTeams(): void;
  clickTeamAvatar(teamId: string): void;
  showTeamView(kind: TeamKind): void;
  checkedUser(event: Event): void;
  createTeam(): void;
  closeCreateTeamView(): void;
  showTeamSearch(): void;
  hideTeamSearch(): void;
  doTeamSearch(): void;
  cbDoTeamSearch(id: string, error: ChatError | null, team?: TeamRecord): void;
  resetTeamSearch(): void;
  doTeamChat(): void;
  doTeamAdd(): void;
  setTeamSearch(state: TeamSearchState): void;
  teams?: TeamList;
  teamKind?: TeamKind;
  /** The id of the team the search found. */
  teamFound?: string | undefined;
  teamSearchState?: TeamSearchState;
}

const picker = (p: Parlo): HTMLElement => part(p.env.doc, '#teamPicker');
const search = (p: Parlo): HTMLElement => part(p.env.doc, '#teamSearchBox');
const idInput = (p: Parlo): HTMLInputElement => part<HTMLInputElement>(search(p), '#teamSearchId');

export const team: TeamModule & ThisType<Parlo> = {
  team() {
    const doc = this.env.doc;
    mountOverlay(doc, teamPickerMarkup());
    mountOverlay(doc, teamSearchMarkup());
    part(doc, '#createNormal').addEventListener('click', () => this.showTeamView(0));
    part(doc, '#createAdvanced').addEventListener('click', () => this.showTeamView(1));
    part(doc, '#searchAdvanced').addEventListener('click', () => this.showTeamSearch());
    const pick = picker(this);
    part(pick, '#pickFriends').addEventListener('click', (event) => this.checkedUser(event));
    part(pick, '#teamPickerOk').addEventListener('click', () => this.createTeam());
    part(pick, '#teamPickerCancel').addEventListener('click', () => this.closeCreateTeamView());
    part(pick, '#teamPickerClose').addEventListener('click', () => this.closeCreateTeamView());
    const box = search(this);
    part(box, '#teamSearchClose').addEventListener('click', () => this.hideTeamSearch());
    const actions: Record<string, () => void> = {
      cancel: () => this.hideTeamSearch(),
      search: () => this.doTeamSearch(),
      chat: () => this.doTeamChat(),
      apply: () => this.doTeamAdd(),
      again: () => this.resetTeamSearch(),
    };
    bindButtons(box, actions);
    idInput(this).addEventListener('keydown', (event) => {
      if (event.key === 'Enter') this.doTeamSearch();
    });
    this.setTeamSearch('initial');
  },

  buildTeams() {
    const data = { teams: this.cache.getTeamlist() };
    if (!this.teams) {
      this.teams = new TeamList({
        data,
        onclickitem: (teamId) => this.openChatBox(teamId, 'team'),
        onclickavatar: (teamId) => this.clickTeamAvatar(teamId),
        infoprovider: (record) => this.infoProvider(record, 'team'),
        fileOrigin: this.ctx.fileOrigin,
      });
      this.teams.inject(part(this.env.doc, '#teamList'));
    } else {
      this.teams.update(data);
    }
    this.doPoint();
  },

  clickTeamAvatar(teamId) {
    for (const row of this.teams?.element.querySelectorAll('.panel_item.active') ?? []) row.classList.remove('active');
    this.openChatBox(teamId, 'team');
  },

  showTeamView(kind) {
    this.teamKind = kind;
    this.nodes.devices.hidden = true;
    const pick = picker(this);
    const friends = this.cache
      .getFriendslistOnShow()
      .filter((user) => user !== undefined && user.account !== this.accid);
    setMarkup(
      part(pick, '#pickFriends'),
      joinMarkup(friends.map((user) => user && buildTeamMemberList(user, this.ctx))),
    );
    setMarkup(part(pick, '#pickChosen'), joinMarkup([]));
    part(pick, '#pickCount').textContent = '0';
    showOverlay(pick, this.nodes.mask, true);
  },

  checkedUser(event) {
    const row = (event.target as Element | null)?.closest('.pick-row');
    const account = row?.getAttribute('data-account');
    if (!row || !account) return;
    const pick = picker(this);
    const chosen = part(pick, '#pickChosen');
    const count = part(pick, '#pickCount');
    const checked = row.classList.toggle('checked');
    if (checked) {
      const holder = this.env.doc.createElement('ul');
      const avatar = getAvatar(this.cache.getUserById(account)?.avatar, this.ctx.fileOrigin);
      setMarkup(holder, chosenMember(account, row.getAttribute('data-nick') ?? account, avatar));
      chosen.append(...holder.children);
    } else {
      for (const el of chosen.querySelectorAll('.chosen-row'))
        if (el.getAttribute('data-account') === account) el.remove();
    }
    count.textContent = String(chosen.querySelectorAll('.chosen-row').length);
  },

  createTeam() {
    const rows = [...part(picker(this), '#pickChosen').querySelectorAll('.chosen-row')];
    this.closeCreateTeamView();
    if (!rows.length) return;
    const accounts = rows.map((row) => row.getAttribute('data-account') ?? '');
    const nicks = rows.map((row) => row.querySelector('.chosen-name')?.textContent ?? '');
    const me = this.cache.getUserById(this.accid);
    const name = teamName([me?.nick ?? this.accid, ...nicks]);
    const advanced = this.teamKind === 1;
    const spec = advanced
      ? { type: 'advanced' as const, name, accounts, joinMode: 'needVerify' as const }
      : { type: 'normal' as const, name, accounts };
    this.mysdk.createTeam(spec).then(
      (answer) => {
        const made = answer.team;
        this.cache.addTeam(made);
        const section =
          this.teams?.element.querySelectorAll<HTMLElement>(`.panel_item[data-gtype="${made.type}"]`) ?? [];
        for (const row of section) if (row.getAttribute('data-account') === made.teamId) row.click();
      },
      (error: ChatError) => this.env.alert(advanced ? error.message : '创建失败'),
    );
  },

  closeCreateTeamView() {
    showOverlay(picker(this), this.nodes.mask, false);
  },

  setTeamSearch(state) {
    this.teamSearchState = state;
    const look = teamSearchLooks[state];
    showLook(search(this), look);
  },

  showTeamSearch() {
    showOverlay(search(this), this.nodes.mask, true);
    idInput(this).focus();
  },

  hideTeamSearch() {
    this.resetTeamSearch();
    showOverlay(search(this), this.nodes.mask, false);
  },

  resetTeamSearch() {
    idInput(this).value = '';
    this.teamFound = undefined;
    this.setTeamSearch('initial');
  },

  doTeamSearch() {
    if (this.teamSearchState !== 'initial') return;
    const id = teamIdOf(idInput(this).value);
    if (id === null) {
      this.env.alert(badTeamId);
      return;
    }
    this.mysdk.getTeam(id).then(
      (found) => this.cbDoTeamSearch(id, null, found),
      (error: ChatError) => this.cbDoTeamSearch(id, error),
    );
  },

  cbDoTeamSearch(id, error, found) {
    // A reset or another search since then owns the dialog.
    if (this.teamSearchState !== 'initial' || teamIdOf(idInput(this).value) !== id) return;
    if (error || !found) {
      this.env.alert(error?.message ?? '群不存在');
      return;
    }
    if (found.type === 'normal' || !found.valid) {
      this.env.alert('群不存在');
      return;
    }
    const box = search(this);
    part(box, '#teamSearchName').textContent = found.name;
    part(box, '#teamSearchNum').textContent = found.teamId;
    this.teamFound = found.teamId;
    this.setTeamSearch(this.cache.hasTeam(found.teamId) ? 'member' : 'notMember');
  },

  doTeamChat() {
    const id = this.teamFound ?? teamIdOf(idInput(this).value);
    this.hideTeamSearch();
    if (id) this.openChatBox(id, 'team');
  },

  doTeamAdd() {
    if (!this.teamFound) return;
    this.mysdk.applyTeam(this.teamFound).then(
      () => this.env.alert('入群申请已发出'),
      (error: ChatError) => this.env.alert(error.message),
    );
  },
};
