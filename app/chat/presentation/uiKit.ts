/**
 * The list widgets of the chat page's left panel: recent sessions, friends and
 * teams. A widget knows no messages or users: its owner's info provider turns
 * each data item into a display record, and clicks go back through two
 * callbacks. The friend and team lists redraw whole; the session list, which
 * changes with every message, redraws only the rows whose display changed and
 * moves the others into the new order.
 */
import { html, joinMarkup, setMarkup, type Markup } from '../../../common/html.ts';
import type { SessionRecord, TeamRecord, UserRecord } from '../../../common/im/protocol.ts';
import { careMark, defaultAvatar, isAvatarSource } from './util.ts';

export interface SessionInfo {
  scene: string;
  /** The peer account or team id. */
  account: string;
  /** The session id of the row. */
  target: string;
  /** The session id of the open conversation. */
  crtSession?: string;
  avatar: string;
  nick: string;
  /** The peer is one of the care team: its name carries the mark. */
  careTeam?: boolean;
  time: string;
  /** The session summary (a fragment from `buildSessionMsg`). */
  text: Markup | string;
  /** Unread count, or "99+"; 0 shows no badge. */
  unread?: number | string;
}

export interface FriendInfo {
  account: string;
  target: string;
  crtSession?: string;
  avatar: string;
  nick: string;
  careTeam?: boolean;
}

export interface TeamInfo {
  type: string;
  teamId: string;
  target: string;
  crtSession?: string;
  avatar: string;
  nick: string;
}

/** Receives the row's account and its scene (or "team"). */
export type ListClick = (account: string, sceneOrType: string) => void;

export interface ListOptions<Data, Item, Kind extends string, Info> {
  /** Element or selector to insert the widget into at once. */
  parent?: Element | string;
  /** Class of the widget's list. */
  clazz?: string;
  /** The first data to draw. */
  data?: Data;
  infoprovider: (item: Item, kind: Kind) => Info | undefined;
  onclickitem?: ListClick;
  onclickavatar?: ListClick;
  /** The IM file store's origin ('' or left out for none): pictures there are avatars too. */
  fileOrigin?: string;
}

const trace: ListClick = (account, type) => console.log(account, type);

const resolve = (target: Element | string): Element | null =>
  typeof target === 'string' ? document.querySelector(target) : target;

/**
 * The row's picture; one the avatar rule could not give (for the IM file
 * store's origin) is not trusted, whoever passed it. A picture that opens a
 * person's card (`card`: the name it is read by) is a button of its own, so a
 * keyboard reaches it as a finger does.
 */
const avatarCell = (avatar: string, fileOrigin: string, card: string | undefined): Markup => {
  const picture = html`<img class="panel_image" src="${isAvatarSource(avatar, fileOrigin) ? avatar : defaultAvatar}" alt="">`;
  return card === undefined
    ? html`<div class="panel_avatar">${picture}</div>`
    : html`<button type="button" class="panel_avatar" aria-label="${card}的资料">${picture}</button>`;
};

abstract class ListWidget<Data, Item, Kind extends string, Info> {
  /** The widget's list element. */
  readonly element: HTMLDivElement;
  protected readonly provide: (item: Item, kind: Kind) => Info | undefined;
  private readonly onItem: ListClick;
  private readonly onAvatar: ListClick;
  private readonly fileOrigin: string;

  protected constructor(kind: Kind, options: ListOptions<Data, Item, Kind, Info>) {
    this.fileOrigin = options.fileOrigin ?? '';
    this.element = document.createElement('div');
    this.element.className = options.clazz ?? `panel panel-${kind}`;
    this.provide = options.infoprovider;
    this.onItem = options.onclickitem ?? trace;
    this.onAvatar = options.onclickavatar ?? trace;
    this.element.addEventListener('click', (event) => this.click(event));
    // A row is a Tab stop; Enter or Space on it is its click (a button inside it clicks itself).
    this.element.addEventListener('keydown', (event) => {
      const target = event.target as Element;
      const row = target.closest?.('.panel_item');
      if (!row || target.closest('button') || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      this.itemClicked(row);
    });
    if (options.data !== undefined) this.update(options.data);
    if (options.parent) this.inject(options.parent);
  }

  /** Empties the element and puts the widget's list into it. */
  inject(target: Element | string): void {
    const host = resolve(target);
    if (!host) return;
    host.replaceChildren(this.element);
  }

  /** Draws the list from the data. */
  abstract update(data: Data): void;

  /** The row's picture; `card` names the person whose card it opens. */
  protected avatarCell(avatar: string, card?: string): Markup {
    return avatarCell(avatar, this.fileOrigin, card);
  }

  /** The row was clicked (not its picture); TeamList also moves its active mark. */
  protected itemClicked(item: Element): void {
    this.onItem(...rowOf(item));
  }

  /**
   * The avatar's row is one level up; any other element inside a row, an
   * emoji picture of a summary too, counts for the row.
   */
  private click(event: Event): void {
    for (let el = event.target as Element | null; el && el !== this.element; el = el.parentElement) {
      if (el.classList.contains('panel_avatar')) {
        const item = el.parentElement;
        if (item) this.onAvatar(...rowOf(item));
        return;
      }
      if (el.classList.contains('panel_item')) {
        this.itemClicked(el);
        return;
      }
    }
  }
}

/** A list drawn whole from its data at every change. */
abstract class WholeList<Data, Item, Kind extends string, Info> extends ListWidget<Data, Item, Kind, Info> {
  update(data: Data): void {
    setMarkup(this.element, this.render(data));
  }

  protected abstract render(data: Data): Markup;
}

const rowOf = (item: Element): [string, string] => [
  item.getAttribute('data-account') ?? '',
  item.getAttribute('data-scene') ?? item.getAttribute('data-type') ?? '',
];

const active = (info: { crtSession?: string; target: string }): string =>
  info.crtSession !== undefined && info.crtSession === info.target ? ' active' : '';

export interface SessionListData {
  sessions: SessionRecord[];
}

/** A drawn session row and the markup it was drawn from. */
interface SessionRow {
  readonly el: Element;
  readonly markup: Markup;
  /** The record the row was described from. */
  readonly record: SessionRecord;
  /** Its badge, as `SessionInfo.unread`. */
  readonly unread: number | string;
  /** The day it was described on: its time text ("昨天", "星期一") is relative to that day. */
  readonly day: string;
}

export interface SessionListUpdate {
  /**
   * Only session records changed (names, pictures and the open chat did
   * not): a row whose record is the one it was drawn from is kept without
   * asking the info provider again.
   */
  recordsOnly?: boolean;
}

/**
 * Each session list's drawn rows by session id (none while it shows its empty
 * text); kept outside the class because the first draw runs in the base's
 * constructor, before the subclass's fields exist.
 */
const drawnRows = new WeakMap<SessionList, Map<string, SessionRow>>();

export class SessionList extends ListWidget<SessionListData, SessionRecord, 'session', SessionInfo> {
  constructor(options: ListOptions<SessionListData, SessionRecord, 'session', SessionInfo>) {
    super('session', options);
  }

  /**
   * Brings the list to the sessions' order. A row whose markup is unchanged
   * keeps its element, so a new message redraws its own row and moves it,
   * and the rest of the list is neither parsed nor laid out again.
   */
  update({ sessions }: SessionListData, { recordsOnly = false }: SessionListUpdate = {}): void {
    const kept = drawnRows.get(this) ?? new Map<string, SessionRow>();
    // A session is listed once, where it first stands.
    const wanted = new Map<string, Omit<SessionRow, 'el'>>();
    const day = new Date().toDateString();
    for (const record of sessions) {
      if (wanted.has(record.id)) continue;
      const same = kept.get(record.id);
      if (recordsOnly && same?.record === record && same.day === day) {
        wanted.set(record.id, same);
        continue;
      }
      const info = this.provide(record, 'session');
      if (info) wanted.set(record.id, { record, markup: this.row(info), unread: info.unread ?? 0, day });
    }
    const rows = new Map<string, SessionRow>();
    const list = this.element.firstElementChild;
    if (!wanted.size) setMarkup(this.element, empty);
    else if (list?.tagName !== 'UL') {
      // The first rows (or the first after the empty text) are parsed in one go.
      setMarkup(this.element, html`<ul>${[...wanted.values()].map((row) => row.markup)}</ul>`);
      let el = this.element.firstElementChild?.firstElementChild;
      for (const [id, row] of wanted) {
        if (el) rows.set(id, { ...row, el });
        el = el?.nextElementSibling;
      }
    } else {
      const parser = this.element.ownerDocument.createElement('template');
      for (const [id, want] of wanted) {
        const row = kept.get(id);
        if (row?.markup.text === want.markup.text)
          rows.set(id, row.record === want.record && row.day === want.day ? row : { ...want, el: row.el });
        else {
          parser.innerHTML = want.markup.text;
          const el = parser.content.firstElementChild as Element;
          // In the old row's place, so that the order pass below moves nothing else.
          if (row) row.el.replaceWith(el);
          rows.set(id, { ...want, el });
        }
      }
      for (const [id, row] of kept) if (!rows.has(id)) row.el.remove();
      // Only rows out of place move: a session risen to the top moves alone.
      let at = list.firstElementChild;
      for (const { el } of rows.values()) {
        if (el === at) at = at.nextElementSibling;
        else list.insertBefore(el, at);
      }
    }
    drawnRows.set(this, rows);
  }

  /** The drawn rows' badges, in the list's order. */
  get badges(): (number | string)[] {
    return [...(drawnRows.get(this)?.values() ?? [])].map((row) => row.unread);
  }

  private row(info: SessionInfo): Markup {
    return html`<li class="panel_item${active(info)}" tabindex="0" data-scene="${info.scene}" data-account="${info.account}">${this.avatarCell(info.avatar, info.scene === 'p2p' ? info.nick : undefined)}<div class="panel_text"><p class="panel_row"><span class="panel_nick">${info.nick}</span>${info.careTeam ? careMark : ''}<b class="panel_time">${info.time}</b></p><p class="panel_row"><span class="panel_lastMsg">${info.text}</span>${info.unread ? html`<b class="panel_count">${info.unread}</b>` : ''}</p></div></li>`;
  }
}

const empty = html`<p class="panel_empty">暂无最近联系人哦</p>`;

export interface FriendListData {
  friends: (UserRecord | undefined)[];
  /** The signed-in account, which is not listed. */
  account: string;
}

export class FriendList extends WholeList<FriendListData, UserRecord, 'friend', FriendInfo> {
  constructor(options: ListOptions<FriendListData, UserRecord, 'friend', FriendInfo>) {
    super('friend', options);
  }

  protected render({ friends, account }: FriendListData): Markup {
    const rows: Markup[] = [];
    // A friend without a stored user record is an empty entry and is skipped.
    for (const friend of friends) {
      if (!friend || friend.account === account) continue;
      const info = this.provide(friend, 'friend');
      if (info)
        rows.push(
          html`<li class="panel_item${active(info)}" tabindex="0" data-scene="p2p" data-account="${info.account}">${this.avatarCell(info.avatar, info.nick)}<div class="panel_text"><p class="panel_row"><span class="panel_single-row">${info.nick}</span>${info.careTeam ? careMark : ''}</p></div></li>`,
        );
    }
    return html`<ul>${rows}</ul>`;
  }
}

export interface TeamListData {
  teams: TeamRecord[];
}

const sections = [
  ['advanced', '高级群'],
  ['normal', '讨论组'],
] as const;

export class TeamList extends WholeList<TeamListData, TeamRecord, 'team', TeamInfo> {
  constructor(options: ListOptions<TeamListData, TeamRecord, 'team', TeamInfo>) {
    super('team', options);
  }

  protected render({ teams }: TeamListData): Markup {
    const infos = teams.map((team) => this.provide(team, 'team')).filter((info) => info !== undefined);
    const drawn = sections
      .map(([type, title]) => {
        const rows = infos
          .filter((info) => info.type === type)
          .map(
            (info) =>
              html`<li class="panel_item${active(info)}" tabindex="0" data-type="team" data-gtype="${info.type}" data-account="${info.teamId}">${this.avatarCell(info.avatar)}<div class="panel_text"><p class="panel_single-row">${info.nick}</p></div></li>`,
          );
        return rows.length
          ? html`<div class="panel_section"><h4 class="panel_title">${title}</h4><ul>${rows}</ul></div>`
          : undefined;
      })
      .filter((section) => section !== undefined);
    return drawn.length ? joinMarkup(drawn) : html`<p class="panel_empty">暂时还没有群哦</p>`;
  }

  protected override itemClicked(item: Element): void {
    for (const other of this.element.querySelectorAll('.panel_item.active')) other.classList.remove('active');
    item.classList.add('active');
    super.itemClicked(item);
  }
}

export const uiKit = { SessionList, FriendList, TeamList };
