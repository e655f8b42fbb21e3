/**
 * Markup of messages: the one-line summary of the session list, the content
 * of a bubble, and the items of the chat content (`appUI`). Builders only read
 * the record and the cache. Every outside text goes through `html`, which
 * escapes it; file addresses become links and media sources only when they
 * are web addresses, and sticker names enter picture paths only when they are
 * letters and digits.
 */
import { html, joinMarkup, trusted, type Markup } from '../../../common/html.ts';
import type { Cache } from '../core/cache.ts';
import type { ChatContext } from '../core/context.ts';
import { transTime } from '../core/times.ts';
import { buildBlacklist, buildTeamMemberList } from '../contacts/contactsUI.ts';
import { buildCustomSysMsgs, buildSysMsgs } from './noticeUI.ts';
import { downloadName, isPictureName, type MessageRecord, type UserRecord } from '../../../common/im/protocol.ts';
import {
  buildEmoji,
  buildSender,
  chatContentId,
  getAvatar,
  getNick,
  isWebAddress,
  transNotification,
  teamNoticeOf,
} from './util.ts';

/** A custom message's kind: 1 rock-paper-scissors, 2 burn after reading, 3 sticker, 4 whiteboard. */
export type CustomContent = { kind: 1 | 2 | 4 } | { kind: 3; catalog: string; chartlet: string } | { kind: 'other' };

const pictureName = /^[A-Za-z0-9]+$/;

/** Reads custom content; bad JSON, unknown kinds and stickers with unsafe names are generic. */
export function customContent(content: unknown): CustomContent {
  let value: unknown;
  try {
    value = typeof content === 'string' ? JSON.parse(content) : undefined;
  } catch {
    return { kind: 'other' };
  }
  if (typeof value !== 'object' || value === null) return { kind: 'other' };
  const { type, data } = value as { type?: unknown; data?: { catalog?: unknown; chartlet?: unknown } };
  if (type === 1 || type === 2 || type === 4) return { kind: type };
  if (type !== 3) return { kind: 'other' };
  const catalog = data?.catalog;
  const chartlet = data?.chartlet;
  return typeof catalog === 'string' &&
    typeof chartlet === 'string' &&
    pictureName.test(catalog) &&
    pictureName.test(chartlet)
    ? { kind: 3, catalog, chartlet }
    : { kind: 'other' };
}

const kinds = ['text', 'image', 'file', 'audio', 'video', 'geo', 'custom', 'tip', 'notification'];
const blocked = '[非法文件，已被本站拦截]';
const isBlockedExt = (ext: unknown): boolean => /exe|bat/i.test(String(ext ?? ''));
const errorIcon = trusted('<i class="icon-error"></i>');
const fileIcon = trusted('<i class="icon-file"></i>');

const customSummaries = { 1: '[猜拳]', 2: '[阅后即焚]', 3: '[贴图]', 4: '[白板]', other: '[自定义消息]' } as const;

/** The summary of a session's last message. */
export function buildSessionMsg(msg: MessageRecord, cache: Cache): Markup {
  const type = String(msg.type ?? '');
  if (!kinds.some((kind) => type.toLowerCase().includes(kind))) return html``;
  const prefix = msg.scene === 'team' ? `${msg.from === cache.account ? '你' : getNick(msg.from, cache)}:` : '';
  const summary = summaryOf(msg, type, prefix, cache);
  return msg.status === 'fail' || msg.status === -1 ? html`${errorIcon}${summary}` : summary;
}

function summaryOf(msg: MessageRecord, type: string, prefix: string, cache: Cache): Markup {
  switch (type) {
    case 'text':
      return buildEmoji(html`${prefix}${msg.text ?? ''}`);
    case 'image':
      return html`${prefix}[图片]`;
    case 'file':
      return html`${prefix}${isBlockedExt(msg.file?.ext) ? blocked : '[文件]'}`;
    case 'audio':
      return html`${prefix}[语音]`;
    case 'video':
      return html`${prefix}[视频]`;
    case 'geo':
      return html`${prefix}[位置]`;
    case 'tip':
      return html`[提醒消息]`;
    case 'custom':
      return html`${prefix}${customSummaries[customContent(msg.content).kind]}`;
    case 'notification':
      return html`[${transNotification(msg, cache)}]`;
    default:
      return html`${prefix}[未知消息类型]`;
  }
}

/** Whether this view can play audio; without it voice messages are offered as downloads. */
export function canPlayAudio(): boolean {
  return typeof globalThis.Audio === 'function';
}

const thumbnail = (url: string): string => `${url}?imageView&thumbnail=200x0&quality=85`;
const customSentences = {
  1: '一条[猜拳]消息,请到手机或电脑客户端查看',
  2: '一条[阅后即焚]消息,请到手机或电脑客户端查看',
  4: '一条[白板]消息,请到手机或电脑客户端查看',
  other: '一条[自定义]消息，请到手机或电脑客户端查看',
} as const;

/** Plain-scheme addresses in an escaped text become links; the secure scheme is left as text. */
function linkify(escaped: Markup): Markup {
  return trusted(
    escaped.text.replace(
      /http:\/\/[\w./]+/g,
      (url) => `<a href="${url}" target="_blank" rel="noopener noreferrer">${url}</a>`,
    ),
  );
}

const lineBreaks = (text: Markup): Markup => trusted(text.text.replace(/\r\n|\r|\n/g, '<br>'));

/** The content of a bubble's message box (or the text of a tip). */
export function getMessage(msg: MessageRecord, account: string): Markup {
  const verb = msg.from === account ? '发送' : '收到';
  const url = isWebAddress(msg.file?.url) ? msg.file.url : undefined;
  const uploadError = html`<p>[${msg.message?.message ?? ''}]</p>`;
  switch (msg.type) {
    case 'text':
      return html`<div class="msg-text">${buildEmoji(lineBreaks(linkify(html`${msg.text ?? ''}`)))}</div>`;
    case 'image':
      if (msg.status === -1) return uploadError;
      // Not uploaded yet (being sent, or failed): named, as a file is.
      return url
        ? html`<img class="msg-image j-autoscroll" src="${thumbnail(url)}" alt="">`
        : fileContent(msg, url, uploadError);
    case 'file':
      return fileContent(msg, url, uploadError);
    case 'tip':
      return html`${msg.tip ?? ''}`;
    case 'video':
      return html`<video class="msg-video" controls${url ? html` src="${url}"` : ''}>您的浏览器不支持 video 标签。</video>`;
    case 'audio':
      return audioContent(msg, url, verb, account);
    case 'geo':
      return html`${verb}一条[地理位置]消息`;
    case 'custom': {
      const custom = customContent(msg.content);
      if (custom.kind === 3) {
        const src = `./images/${custom.catalog}/${custom.chartlet}.png`;
        return html`<img class="msg-sticker j-autoscroll" src="${src}" width="120" alt="[贴图]">`;
      }
      return html`${verb}${customSentences[custom.kind]}`;
    }
    default:
      return html`${verb}一条[未知消息类型]消息`;
  }
}

function fileContent(msg: MessageRecord, url: string | undefined, uploadError: Markup): Markup {
  if (msg.status === -1) return uploadError;
  const ext = msg.file?.ext;
  const name = String(msg.file?.name ?? '');
  if (url && isPictureName(String(ext ?? ''))) {
    return html`<a class="msg-file" href="${url + '?imageView'}" target="_blank" rel="noopener noreferrer"><img class="msg-image j-autoscroll" src="${thumbnail(url)}" alt="${name}"></a>`;
  }
  if (isBlockedExt(ext)) return html`<p>${blocked}</p>`;
  // The raw name is URI-encoded; the attribute escaping happens in `html`.
  return url
    ? html`<a class="msg-file" href="${`${url}?download=${encodeURIComponent(downloadName(name))}`}" target="_blank" rel="noopener noreferrer">${fileIcon}${name}</a>`
    : html`<span class="msg-file">${fileIcon}${name}</span>`;
}

function audioContent(msg: MessageRecord, url: string | undefined, verb: string, me: string): Markup {
  const dur = typeof msg.file?.dur === 'number' && msg.file.dur >= 0 ? msg.file.dur : 0;
  if (!canPlayAudio()) {
    const label = html`${fileIcon}[${verb}一条语音消息]`;
    return url
      ? html`<a class="msg-file" href="${url}" target="_blank" rel="noopener noreferrer">${label}</a>`
      : html`<span class="msg-file">${label}</span>`;
  }
  const side = msg.from === me && msg.to !== me ? 'audio-right' : 'audio-left';
  return html`<div class="u-audio j-mbox ${side}"><a class="j-play" data-dur="${dur}" data-src="${url ?? ''}">点击播放</a><b class="audio-dur">${Math.floor(dur / 1000)}"</b><span class="audio-icon" title="播放音频"></span></div>`;
}

// Chat items

const separatorGap = 300_000;

/** The markers every chat item carries on its outermost `item` element. */
const markers = (msg: MessageRecord): Markup =>
  html`data-time="${msg.time}" data-id="${msg.idClient}" data-idServer="${msg.idServer ?? ''}"`;

/** One chat item: a team-notification line, a tip line or a bubble. */
function makeChatContent(msg: MessageRecord, user: UserRecord | undefined, ctx: ChatContext): Markup {
  const { cache, account } = ctx;
  if (teamNoticeOf(msg).type) {
    return html`<div class="item item-notice" ${markers(msg)}><p class="notice">${transNotification(msg, cache)}</p></div>`;
  }
  if (msg.type === 'tip') {
    return html`<div class="item item-notice" id="${msg.idClient}" ${markers(msg)}><p class="notice">${msg.tip ?? ''}</p></div>`;
  }
  const nameLine =
    msg.scene === 'team' && msg.from !== account ? html`<p class="nick">${getNick(msg.from, cache)}</p>` : '';
  const state =
    msg.status === 'fail'
      ? html`<button type="button" class="resend j-resend" data-session="${msg.sessionId ?? ''}" data-id="${msg.idClient}">${errorIcon}发送失败,点击重发</button>`
      : msg.status === 'sending'
        ? html`<span class="sending">发送中…</span>`
        : '';
  const picture = html`<img src="${getAvatar(user?.avatar, ctx.fileOrigin)}" width="40" height="40" alt="">`;
  // Another's picture opens their card, from a finger or the keyboard; one's own opens nothing.
  const avatar =
    msg.from === account
      ? html`<span class="avatar">${picture}</span>`
      : html`<button type="button" class="avatar j-img" data-account="${msg.from}" aria-label="${getNick(msg.from, cache)}的资料">${picture}</button>`;
  return html`<div class="item item-${buildSender(msg, account)}" id="${msg.idClient}" ${markers(msg)}>${avatar}${nameLine}<div class="msg j-msg">${getMessage(msg, account)}</div>${state}<span class="readMsg">已读</span></div>`;
}

/** A time separator. */
function makeTimeTag(time: string): Markup {
  return html`<p class="u-timetag">- - - - -&nbsp;${time}&nbsp;- -- - -</p>`;
}

/** Whether an item that follows a message of `previousTime` (none: it is the first) stands after a separator. */
function needsSeparator(time: number, previousTime: number | undefined): boolean {
  return previousTime === undefined || time - previousTime > separatorGap;
}

/** One message as a chat item, after a separator when `needsSeparator` says so. */
function chatItem(msg: MessageRecord, previousTime: number | undefined, ctx: ChatContext): Markup {
  const tag = needsSeparator(msg.time, previousTime) ? makeTimeTag(transTime(msg.time)) : '';
  return html`${tag}${makeChatContent(msg, ctx.cache.getUserById(msg.from), ctx)}`;
}

/** Items in time order, with a separator first and after every gap of more than five minutes. */
function timeline(msgs: readonly MessageRecord[], order: 'forward' | 'backward', ctx: ChatContext): Markup {
  const parts: Markup[] = [];
  let previous: number | undefined;
  for (let n = 0; n < msgs.length; n++) {
    const msg = msgs[order === 'forward' ? n : msgs.length - 1 - n];
    if (!msg) continue;
    parts.push(chatItem(msg, previous, ctx));
    previous = msg.time;
  }
  return joinMarkup(parts);
}

/** What an empty conversation shows. */
const noMessages = (): Markup => html`<p class="u-notice no-msg">暂无消息</p>`;

/** The whole conversation of a session, or the "no messages" notice. */
function buildChatContentUI(id: string, ctx: ChatContext): Markup {
  const msgs = ctx.cache.getMsgs(id);
  return msgs.length ? timeline(msgs, 'forward', ctx) : noMessages();
}

/** The last chat item already in the panel. */
function lastItem(panel: Element | null): Element | undefined {
  for (let el = panel?.lastElementChild; el; el = el.previousElementSibling)
    if (el.classList.contains('item')) return el;
  return undefined;
}

/** One message to append to the open conversation, with a separator when the gap asks for one. */
function updateChatContentUI(
  msg: MessageRecord,
  ctx: ChatContext,
  panel: Element | null = document.getElementById(chatContentId),
): Markup {
  const last = lastItem(panel);
  return chatItem(msg, last ? Number(last.getAttribute('data-time')) : undefined, ctx);
}

/** A page of cloud history, delivered newest first, in time order. */
function buildCloudMsgUI(msgs: readonly MessageRecord[], ctx: ChatContext): Markup {
  return timeline(msgs, 'backward', ctx);
}

export const appUI = {
  buildChatContentUI,
  updateChatContentUI,
  makeChatContent,
  buildCloudMsgUI,
  makeTimeTag,
  buildSysMsgs,
  buildCustomSysMsgs,
  buildBlacklist,
  buildTeamMemberList,
};

/** The pieces the chat view draws a conversation with, one item at a time. */
export const chatItems = { chatItem, needsSeparator, noMessages };
