/**
 * The chat content element and what changes it. A new, recalled or resent
 * message touches only its own item (and the separator beside it), so its
 * cost does not grow with the conversation. A long conversation cannot be
 * parsed and laid out within a frame, so a full redraw draws the newest
 * messages at once and older ones in pages as the patient scrolls towards
 * them; once everything is drawn the element holds exactly what
 * `appUI.buildChatContentUI` builds. Items out of sight are only placeholders
 * until the browser lays them out, so the newest item's real height is known
 * only after the frame's layout: a resize observer on it scrolls a view that
 * follows the conversation to its real end then, instead of each append
 * forcing that layout.
 */
import { joinMarkup, type Markup } from '../../../common/html.ts';
import type { ChatContext } from '../core/context.ts';
import type { MessageRecord } from '../../../common/im/protocol.ts';
import { appUI, chatItems } from './ui.ts';
import { transTime } from '../core/times.ts';
import { loadImg } from './util.ts';

export interface ChatViewOptions {
  /** Messages a redraw draws at once. */
  first?: number;
  /** Messages drawn each time the patient nears the top. */
  page?: number;
  /** The signed-in account, the file origin and the cache the items are built from. */
  context: ChatContext;
}

/** Below this distance from the bottom the view follows the conversation (pictures that load scroll it down). */
const followSlack = 80;

const isItem = (el: Element): boolean => el.classList.contains('item');
const isTimeTag = (el: Element | null): boolean => el?.classList.contains('u-timetag') ?? false;
const timeOf = (el: Element): number => Number(el.getAttribute('data-time'));

export class ChatView {
  /** The conversation of the last redraw, oldest first; `older` of them are not drawn yet. */
  private msgs: MessageRecord[] = [];
  private older = 0;
  private following = true;
  private readonly first: number;
  private readonly pageSize: number;
  private readonly ctx: ChatContext;
  /** Tells when the newest item is laid out or grows; absent where the page has no resize observer. */
  private readonly newest: ResizeObserver | undefined;
  private watched: Element | null = null;

  constructor(
    readonly el: HTMLElement,
    options: ChatViewOptions,
  ) {
    this.first = options.first ?? 40;
    this.pageSize = options.page ?? 60;
    this.ctx = options.context;
    el.addEventListener('scroll', () => this.onScroll(), { passive: true });
    // Load does not bubble: listen while capturing.
    el.addEventListener('load', (event) => this.onPictureLoad(event), true);
    const Observer = el.ownerDocument.defaultView?.ResizeObserver;
    this.newest = Observer && new Observer(() => this.onNewestResized());
  }

  /** Replaces the whole content by the conversation (the cache's messages of a session, oldest first). */
  draw(msgs: readonly MessageRecord[]): void {
    this.msgs = msgs.slice();
    const shown = Math.min(this.msgs.length, this.first);
    this.older = this.msgs.length - shown;
    this.el.innerHTML = (this.msgs.length ? this.build(this.older, this.msgs.length) : chatItems.noMessages()).text;
    this.watchNewest();
    this.fill();
  }

  /** Whether messages of the last redraw wait above the drawn ones. */
  get hasOlder(): boolean {
    return this.older > 0;
  }

  /** Draws the next page of older messages above the drawn ones, keeping what the patient sees in place. */
  drawOlder(): void {
    if (!this.older) return;
    const from = Math.max(0, this.older - this.pageSize);
    // Every item was built after the message before it, drawn or not, so the separators already stand right.
    const markup = this.build(from, this.older);
    this.older = from;
    const height = this.el.scrollHeight;
    const top = this.el.scrollTop;
    prependMarkup(this.el, markup);
    this.el.scrollTop = top + (this.el.scrollHeight - height);
  }

  /** Draws every message still waiting (a test or a search needs the whole conversation). */
  drawAll(): void {
    while (this.older) this.drawOlder();
  }

  /** Appends one message at the end, with a separator when the gap asks for one. */
  append(msg: MessageRecord): void {
    if (!this.msgs.length) this.el.querySelector(':scope > .no-msg')?.remove();
    this.el.insertAdjacentHTML('beforeend', appUI.updateChatContentUI(msg, this.ctx, this.el).text);
    this.msgs.push(msg);
    this.watchNewest();
  }

  /**
   * Puts `msg` in place of the message with that idClient (a recall's tip has
   * the recalled message's time, so no separator changes). False when the
   * message is in neither the drawn items nor the ones waiting.
   */
  replace(idClient: string, msg: MessageRecord): boolean {
    const item = this.itemOf(idClient);
    const at = this.indexOf(idClient);
    if (at >= 0) this.msgs[at] = msg;
    if (!item) return at >= 0;
    item.outerHTML = appUI.makeChatContent(msg, this.ctx.cache.getUserById(msg.from), this.ctx).text;
    this.watchNewest();
    return true;
  }

  /** Takes the message out (a resent one moves to the end); the next item's separator follows its new neighbour. */
  remove(idClient: string): void {
    const at = this.indexOf(idClient);
    if (at < 0) return;
    const item = this.itemOf(idClient);
    this.msgs.splice(at, 1);
    if (at < this.older) {
      this.older--;
      // The oldest drawn item may now follow another message, or none.
      if (at === this.older) this.fixTag(this.el.querySelector(':scope > .item'), this.older);
      return;
    }
    if (!item) return;
    const next = nextItem(item);
    if (isTimeTag(item.previousElementSibling)) item.previousElementSibling?.remove();
    item.remove();
    if (next) this.fixTag(next, at);
    if (!this.msgs.length) this.el.innerHTML = chatItems.noMessages().text;
    this.watchNewest();
  }

  /** The drawn item of a message, found from the newest (as the cache finds the last of an idClient). */
  itemOf(idClient: string): Element | undefined {
    for (let el = this.el.lastElementChild; el; el = el.previousElementSibling)
      if (isItem(el) && el.getAttribute('data-id') === idClient) return el;
    return undefined;
  }

  /** The drawn items, newest first. */
  *items(): Generator<Element> {
    for (let el = this.el.lastElementChild; el; el = el.previousElementSibling) if (isItem(el)) yield el;
  }

  /**
   * Scrolls to the bottom and follows the conversation again. Pages drawn
   * while the patient read far back are taken away again (and drawn anew if
   * the patient scrolls up): the browser lays out every item of the element
   * when one is added, so each new message would cost more the further the
   * patient had read.
   */
  scrollToBottom(): void {
    this.following = true;
    if (this.msgs.length - this.older > this.first + 2 * this.pageSize) this.undrawOlder();
    this.el.scrollTop = Math.max(99999, this.el.scrollHeight);
  }

  /** Keeps only the newest `first` messages drawn, then as many older pages as fill two screens. */
  private undrawOlder(): void {
    const keepFrom = this.msgs.length - this.first;
    // A separator belongs to the item after it: the first one kept keeps its own.
    let undrawn = this.older;
    for (let el = this.el.firstElementChild; el && undrawn < keepFrom; el = this.el.firstElementChild) {
      if (isItem(el)) undrawn++;
      el.remove();
    }
    this.older = keepFrom;
    this.fill();
  }

  /** Observes the last item in place of the one observed before (the observer reports it once when it starts). */
  private watchNewest(): void {
    const last = this.el.lastElementChild;
    if (!this.newest || last === this.watched) return;
    if (this.watched) this.newest.unobserve(this.watched);
    this.watched = last;
    if (last) this.newest.observe(last);
  }

  /** Runs after the frame's layout, so the height read is the real one and forces nothing. */
  private onNewestResized(): void {
    if (this.following) this.el.scrollTop = this.el.scrollHeight;
  }

  private build(from: number, to: number): Markup {
    const parts: Markup[] = [];
    for (let i = from; i < to; i++) {
      const msg = this.msgs[i] as MessageRecord;
      parts.push(chatItems.chatItem(msg, this.msgs[i - 1]?.time, this.ctx));
    }
    return joinMarkup(parts);
  }

  /** Whether the message at `index` stands after a separator. */
  private wantsTag(index: number): boolean {
    const msg = this.msgs[index];
    return msg ? chatItems.needsSeparator(msg.time, this.msgs[index - 1]?.time) : false;
  }

  /** Gives the item at `index` the separator its new neighbour asks for, or takes it away. */
  private fixTag(item: Element | null, index: number): void {
    if (!item) return;
    const has = isTimeTag(item.previousElementSibling);
    const wants = this.wantsTag(index);
    if (has && !wants) item.previousElementSibling?.remove();
    if (!has && wants) item.insertAdjacentHTML('beforebegin', appUI.makeTimeTag(transTime(timeOf(item))).text);
  }

  private indexOf(idClient: string): number {
    for (let i = this.msgs.length - 1; i >= 0; i--) if (this.msgs[i]?.idClient === idClient) return i;
    return -1;
  }

  /** Draws older pages while the content does not fill two screens (nothing to scroll to otherwise). */
  private fill(): void {
    const screen = this.el.clientHeight;
    while (this.older && screen > 0 && this.el.scrollHeight < 2 * screen) this.drawOlder();
  }

  private onScroll(): void {
    const { scrollTop, scrollHeight, clientHeight } = this.el;
    this.following = scrollHeight - scrollTop - clientHeight < followSlack;
    if (this.older && scrollTop < clientHeight) this.drawOlder();
  }

  /** A picture that loads while the patient follows the conversation scrolls it to the bottom. */
  private onPictureLoad(event: Event): void {
    const target = event.target as Element | null;
    if (this.following && target?.tagName === 'IMG' && target.classList.contains('j-autoscroll')) {
      loadImg(this.el.ownerDocument);
    }
  }
}

/** Puts the fragment in front of an element's content, in the fragment's order. */
export function prependMarkup(el: Element, fragment: Markup): void {
  const parsed = el.ownerDocument.createElement('template');
  parsed.innerHTML = fragment.text;
  el.prepend(parsed.content);
}

function nextItem(item: Element): Element | undefined {
  for (let el = item.nextElementSibling; el; el = el.nextElementSibling) if (isItem(el)) return el;
  return undefined;
}
