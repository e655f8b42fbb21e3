/**
 * The contacts' rules that hold without a page: profile checks, the avatar
 * size, the name of a new team, the team id of a search, and which parts and
 * buttons each state of the add-friend and team-search dialogs shows.
 */

/** The alert for a nickname, or null when it may be saved. */
export function nickRefusal(nick: string): string | null {
  return nick.trim() === '' ? '昵称不能为空' : null;
}

// Name, at-sign, domain name, then at least one dot and label; what follows is not checked.
const emailStart = /^[\w-]+@[\w-]+(?:\.[\w-]+)+/;

/** The alert for an e-mail address, or null when it may be saved (an empty one may). */
export function emailRefusal(email: string): string | null {
  const text = email.trim();
  return text === '' || emailStart.test(text) ? null : 'email格式不正确';
}

export const minAvatarSide = 300;

/** The alert for an uploaded picture, or null when it may serve as avatar; a file without a size is no picture. */
export function avatarRefusal(picture: { w?: unknown; h?: unknown }): string | null {
  const { w, h } = picture;
  const side = (n: unknown): boolean => typeof n === 'number' && Number.isFinite(n) && n >= minAvatarSide;
  return side(w) && side(h) ? null : '图片长宽不能小于300';
}

const maxTeamNameUnits = 20;

/** The first `units` text units, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/** A new team's name: the creator's and the members' names joined by "、", cut at 20 units, then "等人". */
export function teamName(names: readonly string[]): string {
  return `${cutUnits(names.join('、'), maxTeamNameUnits)}等人`;
}

/** The team id of a search text, or null when it is not made of digits only. */
export function teamIdOf(text: string): string | null {
  const id = text.trim();
  return /^\d+$/.test(id) ? id : null;
}

export const badTeamId = '输入有误（群ID必须是数字）';

export type FriendDialogState = 'initial' | 'foundNotFriend' | 'foundFriend' | 'foundInBlacklist' | 'done';
export type FriendDialogButton = 'cancel' | 'search' | 'again' | 'add' | 'chat' | 'unblock' | 'finish';

export interface DialogLook<B extends string> {
  part: 'input' | 'info' | 'tip';
  buttons: readonly B[];
}

export const friendDialogLooks: Record<FriendDialogState, DialogLook<FriendDialogButton>> = {
  initial: { part: 'input', buttons: ['cancel', 'search'] },
  foundNotFriend: { part: 'info', buttons: ['again', 'add'] },
  foundFriend: { part: 'info', buttons: ['again', 'chat'] },
  foundInBlacklist: { part: 'info', buttons: ['again', 'unblock'] },
  done: { part: 'tip', buttons: ['again', 'finish'] },
};

/** What a found account is to the signed-in user. */
export function foundState(found: { isSelf: boolean; inBlacklist: boolean; isFriend: boolean }): FriendDialogState {
  if (found.isSelf) return 'done';
  if (found.inBlacklist) return 'foundInBlacklist';
  return found.isFriend ? 'foundFriend' : 'foundNotFriend';
}

/** The account a search means: trimmed and lower case, as IM accounts are. */
export const accountOf = (text: string): string => text.trim().toLowerCase();

export type TeamSearchState = 'initial' | 'member' | 'notMember';
export type TeamSearchButton = 'cancel' | 'search' | 'chat' | 'apply' | 'again';

export const teamSearchLooks: Record<TeamSearchState, DialogLook<TeamSearchButton>> = {
  initial: { part: 'input', buttons: ['cancel', 'search'] },
  member: { part: 'info', buttons: ['chat', 'again'] },
  notMember: { part: 'info', buttons: ['apply', 'again'] },
};

/** A profile field as the person card shows it: "--" when the service gave none (hidden from this user, or unset). */
export const cardField = (value: string | undefined): string => value ?? '--';

/** A profile field as the own profile card shows it: "--" when missing or empty. */
export const profileField = (value: string | undefined): string => (value ? value : '--');
