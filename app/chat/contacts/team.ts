/**
 * The teams tab: the team list, creating a discussion group or an advanced
 * group with the member picker, and finding an advanced group by id to chat
 * in it or apply to join.
 */
import { joinMarkup, setMarkup } from '../../../common/html.ts';
import type { TeamRecord } from '../../../common/im/protocol.ts';
import type { ChatError, ChatRequests } from '../core/requests.ts';
import { bindButtons, mountOverlay, part, showLook, showOverlay } from '../core/overlay.ts';
import type { Cache } from '../core/cache.ts';
import type { ChatContext } from '../core/context.ts';
import { TeamList, type TeamInfo } from '../presentation/uiKit.ts';
import { getAvatar } from '../presentation/util.ts';
import { buildTeamMemberList, chosenMember, teamPickerMarkup, teamSearchMarkup } from './contactsUI.ts';
import { badTeamId, teamIdOf, teamName, teamSearchLooks, type TeamSearchState } from './rules.ts';

/** 0: a discussion group ("创建讨论组"); 1: an advanced group ("创建高级群"). */
export type TeamKind = 0 | 1;

/** What the teams tab needs of the page. */
export interface TeamsDeps {
  readonly doc: Document;
  readonly cache: Cache;
  readonly ctx: ChatContext;
  readonly requests: Pick<ChatRequests, 'createTeam' | 'getTeam' | 'applyTeam'>;
  /** The page mask under the dialogs, and the devices panel the picker closes. */
  readonly mask: HTMLElement;
  readonly devices: HTMLElement;
  alert(msg: string): void;
  /** A row's name and picture. */
  describe(record: TeamRecord): TeamInfo | undefined;
  /** Opens the team's chat. */
  open(teamId: string): void;
  /** After every redraw of the list: the position marker. */
  drawn(): void;
}

export class TeamsController {
  private list: TeamList | undefined;
  private kind: TeamKind = 0;
  /** The id of the team the search found. */
  private found: string | undefined;
  private searchState: TeamSearchState = 'initial';

  /** Mounts the picker and the search dialog, binds the tab's entries and their controls. */
  constructor(private readonly deps: TeamsDeps) {
    const doc = deps.doc;
    mountOverlay(doc, teamPickerMarkup());
    mountOverlay(doc, teamSearchMarkup());
    part(doc, '#createNormal').addEventListener('click', () => this.showTeamView(0));
    part(doc, '#createAdvanced').addEventListener('click', () => this.showTeamView(1));
    part(doc, '#searchAdvanced').addEventListener('click', () => this.showTeamSearch());
    const pick = this.picker;
    const friends = part(pick, '#pickFriends');
    friends.addEventListener('click', (event) => this.checkedUser(event));
    // Each row is a checkbox: Space (or Enter) ticks it as a tap does.
    friends.addEventListener('keydown', (event) => {
      if (event.key !== ' ' && event.key !== 'Enter') return;
      event.preventDefault();
      this.checkedUser(event);
    });
    part(pick, '#teamPickerOk').addEventListener('click', () => this.createTeam());
    part(pick, '#teamPickerCancel').addEventListener('click', () => this.closeCreateTeamView());
    part(pick, '#teamPickerClose').addEventListener('click', () => this.closeCreateTeamView());
    const box = this.search;
    part(box, '#teamSearchClose').addEventListener('click', () => this.hideTeamSearch());
    const actions: Record<string, () => void> = {
      cancel: () => this.hideTeamSearch(),
      search: () => this.doTeamSearch(),
      chat: () => this.doTeamChat(),
      apply: () => this.doTeamAdd(),
      again: () => this.resetTeamSearch(),
    };
    bindButtons(box, actions);
    this.idInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') this.doTeamSearch();
    });
    this.setTeamSearch('initial');
  }

  private get picker(): HTMLElement {
    return part(this.deps.doc, '#teamPicker');
  }

  private get search(): HTMLElement {
    return part(this.deps.doc, '#teamSearchBox');
  }

  private get idInput(): HTMLInputElement {
    return part<HTMLInputElement>(this.search, '#teamSearchId');
  }

  buildTeams(): void {
    const data = { teams: this.deps.cache.getTeamlist() };
    if (!this.list) {
      this.list = new TeamList({
        data,
        onclickitem: (teamId) => this.deps.open(teamId),
        onclickavatar: (teamId) => this.clickTeamAvatar(teamId),
        infoprovider: (record) => this.deps.describe(record),
        fileOrigin: this.deps.ctx.fileOrigin,
      });
      this.list.inject(part(this.deps.doc, '#teamList'));
    } else {
      this.list.update(data);
    }
    this.deps.drawn();
  }

  private clickTeamAvatar(teamId: string): void {
    for (const row of this.list?.element.querySelectorAll('.panel_item.active') ?? []) row.classList.remove('active');
    this.deps.open(teamId);
  }

  private showTeamView(kind: TeamKind): void {
    this.kind = kind;
    this.deps.devices.hidden = true;
    const pick = this.picker;
    const friends = this.deps.cache
      .getFriendslistOnShow()
      .filter((user) => user !== undefined && user.account !== this.deps.cache.account);
    setMarkup(
      part(pick, '#pickFriends'),
      joinMarkup(friends.map((user) => user && buildTeamMemberList(user, this.deps.ctx))),
    );
    setMarkup(part(pick, '#pickChosen'), joinMarkup([]));
    part(pick, '#pickCount').textContent = '0';
    showOverlay(pick, this.deps.mask, true);
  }

  private checkedUser(event: Event): void {
    const row = (event.target as Element | null)?.closest('.pick-row');
    const account = row?.getAttribute('data-account');
    if (!row || !account) return;
    const pick = this.picker;
    const chosen = part(pick, '#pickChosen');
    const count = part(pick, '#pickCount');
    const checked = row.classList.toggle('checked');
    row.setAttribute('aria-checked', String(checked));
    if (checked) {
      const holder = this.deps.doc.createElement('ul');
      const avatar = getAvatar(this.deps.cache.getUserById(account)?.avatar, this.deps.ctx.fileOrigin);
      setMarkup(holder, chosenMember(account, row.getAttribute('data-nick') ?? account, avatar));
      chosen.append(...holder.children);
    } else {
      for (const el of chosen.querySelectorAll('.chosen-row'))
        if (el.getAttribute('data-account') === account) el.remove();
    }
    count.textContent = String(chosen.querySelectorAll('.chosen-row').length);
  }

  private createTeam(): void {
    const rows = [...part(this.picker, '#pickChosen').querySelectorAll('.chosen-row')];
    this.closeCreateTeamView();
    if (!rows.length) return;
    const accounts = rows.map((row) => row.getAttribute('data-account') ?? '');
    const nicks = rows.map((row) => row.querySelector('.chosen-name')?.textContent ?? '');
    const me = this.deps.cache.getUserById(this.deps.cache.account);
    const name = teamName([me?.nick ?? this.deps.cache.account, ...nicks]);
    const advanced = this.kind === 1;
    const spec = advanced
      ? { type: 'advanced' as const, name, accounts, joinMode: 'needVerify' as const }
      : { type: 'normal' as const, name, accounts };
    this.deps.requests.createTeam(spec).then(
      (answer) => {
        this.deps.cache.addTeam(answer.team);
        this.deps.open(answer.team.teamId);
      },
      (error: ChatError) => this.deps.alert(advanced ? error.message : '创建失败'),
    );
  }

  private closeCreateTeamView(): void {
    showOverlay(this.picker, this.deps.mask, false);
  }

  private setTeamSearch(state: TeamSearchState): void {
    this.searchState = state;
    const look = teamSearchLooks[state];
    showLook(this.search, look);
  }

  private showTeamSearch(): void {
    showOverlay(this.search, this.deps.mask, true);
    this.idInput.focus();
  }

  private hideTeamSearch(): void {
    this.resetTeamSearch();
    showOverlay(this.search, this.deps.mask, false);
  }

  private resetTeamSearch(): void {
    this.idInput.value = '';
    this.found = undefined;
    this.setTeamSearch('initial');
  }

  private doTeamSearch(): void {
    if (this.searchState !== 'initial') return;
    const id = teamIdOf(this.idInput.value);
    if (id === null) {
      this.deps.alert(badTeamId);
      return;
    }
    this.deps.requests.getTeam(id).then(
      (found) => this.cbDoTeamSearch(id, null, found),
      (error: ChatError) => this.cbDoTeamSearch(id, error),
    );
  }

  private cbDoTeamSearch(id: string, error: ChatError | null, found?: TeamRecord): void {
    // A reset or another search since then owns the dialog.
    if (this.searchState !== 'initial' || teamIdOf(this.idInput.value) !== id) return;
    if (error || !found) {
      this.deps.alert(error?.message ?? '群不存在');
      return;
    }
    if (found.type === 'normal' || !found.valid) {
      this.deps.alert('群不存在');
      return;
    }
    const box = this.search;
    part(box, '#teamSearchName').textContent = found.name;
    part(box, '#teamSearchNum').textContent = found.teamId;
    this.found = found.teamId;
    this.setTeamSearch(this.deps.cache.hasTeam(found.teamId) ? 'member' : 'notMember');
  }

  private doTeamChat(): void {
    const id = this.found ?? teamIdOf(this.idInput.value);
    this.hideTeamSearch();
    if (id) this.deps.open(id);
  }

  private doTeamAdd(): void {
    if (!this.found) return;
    this.deps.requests.applyTeam(this.found).then(
      () => this.deps.alert('入群申请已发出'),
      (error: ChatError) => this.deps.alert(error.message),
    );
  }
}
