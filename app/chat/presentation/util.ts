/**
 * The chat client's display texts: names, avatars, bubble sides, emoji
 * pictures, the accounts messages mention, times and team-notification
 * sentences. Texts returned here are plain: callers place them through `html`,
 * which escapes them. Times are local to the device and read the clock at
 * every call, so an open page formats correctly across midnight.
 */
import { html, isMarkup, trusted, type Markup } from '../../../common/html.ts';
import { isWebAddress } from '../../../common/web-address.ts';
import type { Cache } from '../core/cache.ts';
import type { MessageRecord, TeamRecord } from '../../../common/im/protocol.ts';
import { emojiTable } from './emojiTable.ts';

export const defaultAvatar = 'images/default-icon.png';
/** The element that holds the chat content. */
export const chatContentId = 'chatContent';

/** Whether an address may serve as a link target or media source: plain or secure web only. */
export { isWebAddress };

/** Friend alias, else the cached user's nick, else the account. */
export function getNick(account: string, cache: Cache): string {
  const alias = cache.getFriendAlias(account);
  if (alias) return alias;
  const user = cache.getUserById(account);
  return user ? (user.nick ?? account) : account;
}

/** Whether the account is one of the care team's: the IM service marks them, whatever name or nick they have. */
export function isCareTeam(account: string, cache: Cache): boolean {
  return cache.getUserById(account)?.careTeam === true;
}

/** The mark beside a care-team account's name; a demo account cannot earn it by the name it chose. */
export const careMark: Markup = html`<span class="care-mark" role="img" aria-label="医护人员" title="医护人员">医护</span>`;

// Scheme, host ending in a 2-6 letter label (and maybe a 2-letter one), port, path.
const avatarAddress = /^(?:(?:https?|ftp):\/\/)?(?:[\w-]+\.)+[a-z]{2,6}(?:\.[a-z]{2})?(?::\d{2,6})?(?:[/?#]\S*)?$/i;

/**
 * Whether an address is an avatar: one the address rule admits, or one of the
 * IM file store (`fileOrigin`, '' for none), also on a host the rule refuses
 * (a bare IP address, as on a local stack).
 */
const isAvatarAddress = (avatar: string, fileOrigin: string): boolean =>
  avatarAddress.test(avatar) || (fileOrigin !== '' && avatar.startsWith(`${fileOrigin}/`) && !/\s/.test(avatar));

/** An 80 × 80 thumbnail for an avatar address, else the default picture. */
export function getAvatar(avatar: unknown, fileOrigin: string): string {
  return typeof avatar === 'string' && isAvatarAddress(avatar, fileOrigin)
    ? `${avatar}?imageView&thumbnail=80x80&quality=85`
    : defaultAvatar;
}

/** One of our own pictures: images/, then names of letters, digits, "_" and "-". */
const ownPicture = /^images\/[\w-]+(?:\/[\w-]+)*\.png$/;

/** Whether a list row's picture is one the avatar rule could give: an address it admits, thumbnail suffix and all, or one of our own pictures. */
export function isAvatarSource(src: unknown, fileOrigin: string): src is string {
  return typeof src === 'string' && (isAvatarAddress(src, fileOrigin) || ownPicture.test(src));
}

/** The side of a bubble; notes to oneself from another device sit on the left. */
export function buildSender(msg: Pick<MessageRecord, 'from' | 'to' | 'fromClientType'>, account: string): 'me' | 'you' {
  if (msg.from === msg.to) return msg.fromClientType === 'Web' ? 'me' : 'you';
  return msg.from === account ? 'me' : 'you';
}

/** Replaces the table's bracketed codes by pictures. A plain text is escaped first. */
export function buildEmoji(text: string | Markup): Markup {
  const source = isMarkup(text) ? text.text : html`${text}`.text;
  return trusted(
    source.replace(/\[[^[\]]+\]/g, (code) => {
      const entry = Object.hasOwn(emojiTable, code) ? emojiTable[code] : undefined;
      return entry ? html`<img class="emoji" src="${'images/emoji/' + entry.file}" alt="${code}">`.text : code;
    }),
  );
}

/** What a team-notification message's `attach` says, read field by field: a field of the wrong kind counts as absent. */
export interface TeamNotice {
  type?: string;
  team?: Partial<TeamRecord>;
  /** The accounts it concerns. */
  accounts: string[];
  account?: string;
  mute?: boolean;
}

const textOr = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function teamNoticeOf(msg: Pick<MessageRecord, 'attach'>): TeamNotice {
  const attach = msg.attach ?? {};
  const team = attach['team'];
  const accounts = attach['accounts'];
  const notice: TeamNotice = {
    accounts: Array.isArray(accounts) ? accounts.filter((a): a is string => typeof a === 'string') : [],
  };
  const type = textOr(attach['type']);
  const account = textOr(attach['account']);
  if (type !== undefined) notice.type = type;
  if (account !== undefined) notice.account = account;
  if (typeof attach['mute'] === 'boolean') notice.mute = attach['mute'];
  if (typeof team === 'object' && team !== null) notice.team = team;
  return notice;
}

/** The accounts a notification concerns. */
const mentionedAccounts = (msg: MessageRecord): string[] => teamNoticeOf(msg).accounts;

/** Every account that the messages mention, last message first; duplicates stay. */
export function getAllAccount(msgs: MessageRecord | MessageRecord[] | undefined | null): string[] | undefined {
  if (!msgs) return undefined;
  const list = Array.isArray(msgs) ? msgs : [msgs];
  const accounts: string[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const msg = list[i];
    if (!msg) continue;
    accounts.push(msg.from);
    const mentioned = mentionedAccounts(msg);
    for (let j = mentioned.length - 1; j >= 0; j--) accounts.push(mentioned[j]!);
  }
  return accounts;
}

/** Scrolls the chat content to its bottom; pictures in bubbles ask for it once loaded. */
export function loadImg(doc: Document = document): void {
  const content = doc.getElementById(chatContentId);
  if (content) content.scrollTop = 99999;
}

// Team notifications

const joinModes = new Map<unknown, string>([
  ['noVerify', '群身份验证模式更新为允许任何人加入'],
  ['needVerify', '群身份验证模式更新为需要验证消息'],
  ['rejectAll', '群身份验证模式更新为不允许任何人申请加入'],
]);

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The sentence that announces a team event. */
export function transNotification(msg: MessageRecord, cache: Cache): string {
  const attach = teamNoticeOf(msg);
  const me = cache.account;
  const who = (account: string | undefined): string =>
    account === undefined ? '' : account === me ? '你' : getNick(account, cache);
  const team: Partial<TeamRecord> | undefined = attach.team?.type
    ? attach.team
    : msg.target === undefined
      ? undefined
      : cache.getTeamMapById(msg.target);
  const label = team?.type === 'normal' ? '讨论组' : '群';
  const members = attach.accounts.map(who).join(',');
  const byMe = msg.from === me;

  switch (attach.type) {
    case 'addTeamMembers':
      return byMe ? `你将${members}加入${label}` : `${members}加入${label}`;
    case 'removeTeamMembers':
      return byMe ? `你将${members}移除${label}` : `${members}被移除${label}`;
    case 'leaveTeam':
      return `${who(msg.from)}退出了${label}`;
    case 'updateTeam':
      return teamUpdate(attach.team ?? {}, who(msg.from), label);
    case 'acceptTeamInvite':
      return msg.from === attach.account
        ? `${who(msg.from) || msg.from}加入了群`
        : `${who(msg.from)}接受了${who(attach.account)}的入群邀请`;
    case 'passTeamApply':
      return msg.from === attach.account
        ? `${who(msg.from)}加入了群`
        : `${who(msg.from)}通过了${who(attach.account)}的入群申请`;
    case 'dismissTeam':
      return `${who(msg.from)}解散了群`;
    case 'updateTeamMute':
      return `${who(attach.account)}被${byMe ? '你' : '管理员'}${attach.mute === true ? '禁言' : '解除禁言'}`;
    default:
      return '通知消息';
  }
}

/** The first changed field of a team update decides the sentence. */
function teamUpdate(team: Partial<TeamRecord>, author: string, label: string): string {
  if (present(team.joinMode)) return joinModes.get(team.joinMode) ?? '更新群消息';
  if (present(team.name)) return `${author}更新${label}名称为${team.name}`;
  if (present(team.intro)) return `${author}更新群介绍为${team.intro}`;
  if (present(team.inviteMode)) return team.inviteMode === 'manager' ? '邀请他人权限为管理员' : '邀请他人权限为所有人';
  if (present(team.beInviteMode)) {
    return team.beInviteMode === 'noVerify' ? '被邀请他人权限为不需要验证' : '被邀请他人权限为需要验证';
  }
  if (present(team.updateTeamMode)) {
    return team.updateTeamMode === 'manager' ? '群资料修改权限为管理员' : '群资料修改权限为所有人';
  }
  if (present(team.avatar)) return `${author}更改了群头像`;
  return '更新群消息';
}
