/**
 * The rows of the message centre: team invitations, applications and
 * refusals (`buildSysMsgs`), and custom notifications (`buildCustomSysMsgs`).
 * Every name and text from the service is placed as text.
 */
import { html, joinMarkup, type Markup } from '../../../common/html.ts';
import type { CustomNoticeRecord, NoticeRecord, TeamRecord } from '../../../common/im/protocol.ts';
import type { Cache } from '../core/cache.ts';
import type { ChatContext } from '../core/context.ts';
import { transTime2 } from '../core/times.ts';
import { getAvatar, getNick } from './util.ts';

/**
 * The notice types that wait for the user's decision. Only these can show the accept and reject
 * buttons, and only their state is looked up in `stateWords`.
 */
const answerable = new Set(['teamInvite', 'applyTeam']);
/**
 * Words for a decision already made. `init` is missing because `noticeAction` handles it before
 * the lookup, and any other missing state reads as 已失效.
 */
const stateWords: Record<string, string> = { rejected: '已拒绝', passed: '已同意' };

/**
 * The nick is the sender's, already resolved by the caller. A type without a case still gives a
 * text, so its row is drawn rather than dropped.
 */
function noticeText(notice: NoticeRecord, nick: string): string {
  switch (notice.type) {
    case 'teamInvite':
      return `${nick}邀请你入群`;
    case 'applyTeam':
      return `${nick}申请加入群`;
    case 'rejectTeamApply':
    case 'rejectTeamInvite':
      return `${nick}拒绝了你的入群邀请`;
    default:
      return '未知';
  }
}

/**
 * Chooses by type first and by state second. An `applyTeam` notice in state `init` gets the two
 * buttons, in state `passed` it gets 已同意, and in a state `stateWords` lacks it gets 已失效.
 */
function noticeAction(notice: NoticeRecord): Markup {
  if (answerable.has(notice.type)) {
    if (notice.state === 'init')
      return html`<button type="button" class="sys-link j-accept">同意</button><button type="button" class="sys-link j-reject">拒绝</button>`;
    return html`<span class="sys-state">${stateWords[notice.state] ?? '已失效'}</span>`;
  }
  if (notice.type === 'rejectTeamApply' || notice.type === 'rejectTeamInvite')
    return html`<span class="sys-state">已拒绝</span>`;
  // Empty markup rather than undefined, so `buildSysMsgs` can place the result in its span without
  // a check.
  return html``;
}

const row = (picture: string, name: string, time: number, line: Markup): Markup =>
  html`<li class="sys-row"><img class="sys-pic" src="${picture}" width="40" height="40" alt=""><div class="sys-body"><p class="sys-head"><span class="sys-name">${name}</span><span class="sys-time">${transTime2(time)}</span></p><div class="sys-line">${line}</div></div></li>`;

/** Rows of the team notifications, in list order; other categories and notices without a team give none. */
export function buildSysMsgs(list: readonly NoticeRecord[], cache: Cache): Markup {
  const rows: Markup[] = [];
  for (const notice of list) {
    if (notice.category !== 'team') continue;
    // A notice with an attachment is judged by that alone: if the attachment has no team, the
    // cache is not asked and the row is skipped. The lookup by `to` serves only notices without an
    // attachment.
    const team: TeamRecord | undefined = notice.attach ? notice.attach.team : cache.getTeamMapById(notice.to);
    if (!team) continue;
    // The buttons carry no data themselves. What identifies the notice sits on this surrounding
    // span, so code answering a click has to read it from the button's parent.
    const action = html`<span class="sys-action" data-type="${notice.type}" data-id="${notice.idServer}" data-team="${team.teamId}" data-from="${notice.from}">${noticeAction(notice)}</span>`;
    rows.push(
      row(
        'images/advanced.png',
        team.name,
        notice.time,
        html`<span class="sys-text">${noticeText(notice, getNick(notice.from, cache))}</span>${action}`,
      ),
    );
  }
  return joinMarkup(rows);
}

/** The `content` member of a custom notification's JSON content; anything else reads empty. */
export function customText(content: string): string {
  // Kept as `unknown` because the content may be any JSON value, so each step below has to check
  // the shape before reading on.
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return '';
  }
  // JSON such as `null` or `3` parses without an error, and reading a member of null would throw.
  // An array passes this check but has no `content`, so it ends up empty too.
  if (typeof parsed !== 'object' || parsed === null) return '';
  const text = (parsed as { content?: unknown }).content;
  if (text === undefined || text === null) return '';
  // `{"content":"hi"}` gives hi, while `{"content":{"a":1}}` gives the text `{"a":1}`. A zero or
  // false is kept as text, since only null and undefined were turned away above.
  return typeof text === 'string' ? text : JSON.stringify(text);
}

/** Rows of the custom notifications, newest first; the list itself is sorted so. */
export function buildCustomSysMsgs(list: CustomNoticeRecord[], ctx: ChatContext): Markup {
  const { cache } = ctx;
  // The sort works in place and reorders the caller's array, so the parameter cannot be readonly
  // as it is in `buildSysMsgs`. Notices with equal times keep their order.
  list.sort((a, b) => b.time - a.time);
  return joinMarkup(
    list.map((notice) => {
      const nick = getNick(notice.from, cache);
      let name: string;
      let picture: string;
      if (notice.scene === 'p2p') {
        name = nick;
        // A sender without a cached profile, or a profile without an avatar, passes an empty
        // string here.
        picture = getAvatar(cache.getUserById(notice.from)?.avatar ?? '', ctx.fileOrigin);
      } else {
        const team = cache.getTeamById(String(notice.to));
        // With Bob as sender, a cached team named 会诊组 gives 会诊组-->Bob. If team 7 is not cached,
        // the id stands in and the name reads 7-->Bob.
        name = `${team ? team.name : String(notice.to)}-->${nick}`;
        picture = team ? `images/${team.type}.png` : 'images/normal.png';
      }
      return row(picture, name, notice.time, html`<span class="sys-text">${customText(notice.content)}</span>`);
    }),
  );
}

/** The message centre's panel: title with remove-all and close, the two tabs, one list each. */
export const sysMsgMarkup =
  (): Markup => html`<section id="sysMsgBox" class="sheet" role="dialog" aria-modal="true" aria-label="消息中心" hidden>
  <header class="sheet-title"><span>消息中心</span><button type="button" id="sysMsgClear" class="icon-btn icon-delete" title="清空" aria-label="清空"></button><button type="button" id="sysMsgClose" class="icon-btn icon-close" title="关闭" aria-label="关闭"></button></header>
  <nav id="sysMsgTabs" class="sys-tabs"><button type="button" class="sys-tab cur" data-value="sys">系统通知</button><button type="button" class="sys-tab" data-value="other">自定义通知</button></nav>
  <ul id="sysMsgList" class="sys-list"></ul>
  <ul id="customSysMsgList" class="sys-list" hidden></ul>
</section>`;
