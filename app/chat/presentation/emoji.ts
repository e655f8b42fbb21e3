/**
 * The emoji and sticker picker of the message editor: a scrolling grid of the
 * selected tab's pictures over a row of tabs. A picked picture goes to the
 * owner's callback; what it does with it is the owner's business. The layout
 * is computed from the configured size and set through the style properties,
 * so the page needs no inline styles. Tabs and cells are buttons named after
 * their album or picture; the grid is one Tab stop whose arrow keys move
 * between the cells; while it shows, the kit's focus hold keeps Tab inside
 * it, Escape closes it and the focus goes back to its opener.
 */
import { holdFocus, type FocusHold } from '../../core/kit/hold-focus.ts';
import { emojiList } from './emojiTable.ts';

export type EmojiCategories = Readonly<Record<string, Readonly<Record<string, { file: string }>>>>;
export type StickerAlbums = Readonly<Record<string, readonly string[]>>;

/** The file name of a sticker: album, "0", position counted from 1 in two digits. */
export function stickerName(album: string, position: number): string {
  const n = position + 1;
  return `${album}0${n < 10 ? '0' : ''}${n}`;
}

const album = (name: string, count: number): string[] =>
  Array.from({ length: count }, (_, i) => `${stickerName(name, i)}.png`);

/** The sticker albums, in tab order. Album and picture names travel in sticker messages. */
export const pinupList: StickerAlbums = { ajmd: album('ajmd', 48), xxy: album('xxy', 40), lt: album('lt', 20) };

export { emojiList };

export interface EmojiChoice {
  type: 'emoji' | 'pinup';
  /** The category or album name. */
  category: string;
  /** The emoji code with its brackets, or the sticker's zero-based position as text. */
  emoji: string;
}

export interface EmojiConfig {
  emojiList?: EmojiCategories;
  pinupList?: StickerAlbums;
  /** Width of the picker in pixels. */
  width?: number;
  /** Height of the picture grid in pixels. */
  height?: number;
  /** Folder of the pictures, ending with a slash. */
  imgpath?: string;
  callback?: (choice: EmojiChoice) => void;
}

type TabKind = EmojiChoice['type'];

interface Tab {
  kind: TabKind;
  name: string;
  icon: string | undefined;
}

const px = (n: number): string => `${n}px`;

/** 12 emoji or 5 stickers fill a row of the configured width. */
const perRow = (kind: TabKind): number => (kind === 'emoji' ? 12 : 5);

export class CEmojiEngine {
  readonly element: HTMLDivElement;
  private readonly grid: HTMLDivElement;
  private readonly cells: HTMLDivElement;
  private readonly tabRow: HTMLDivElement;
  private readonly emojis: EmojiCategories;
  private readonly albums: StickerAlbums;
  private readonly width: number;
  private readonly imgpath: string;
  private readonly callback: (choice: EmojiChoice) => void;
  private selected: { kind: TabKind; name: string } = { kind: 'emoji', name: 'emoji' };
  /** The keyboard kept inside while it shows. */
  private hold: FocusHold | null = null;

  constructor(container: Element, config: EmojiConfig = {}) {
    this.emojis = config.emojiList ?? {};
    this.albums = config.pinupList ?? {};
    this.width = config.width ?? 300;
    this.imgpath = config.imgpath ?? '';
    this.callback = config.callback ?? (() => undefined);
    const doc = container.ownerDocument;
    const height = config.height ?? 200;

    this.element = doc.createElement('div');
    this.element.className = 'm-emoji';
    Object.assign(this.element.style, {
      display: 'none',
      position: 'absolute',
      top: px(-320),
      left: px(39),
      zIndex: '1000',
      width: px(this.width),
    });

    this.grid = doc.createElement('div');
    this.grid.className = 'm-emoji-grid';
    this.grid.setAttribute('role', 'region');
    this.grid.setAttribute('aria-label', '表情');
    Object.assign(this.grid.style, { width: px(this.width), height: px(height), overflowY: 'auto' });
    this.cells = doc.createElement('div');
    this.cells.className = 'm-emoji-cells';
    this.cells.style.width = px(this.width - 10);
    this.grid.append(this.cells);

    this.tabRow = doc.createElement('div');
    this.tabRow.className = 'm-emoji-tabs';
    this.tabRow.style.height = px(50);
    for (const tab of this.tabs()) this.tabRow.append(this.drawTab(tab));

    this.element.append(this.grid, this.tabRow);
    container.append(this.element);
    this.drawGrid();

    this.element.addEventListener('click', (event) => this.click(event));
    this.element.addEventListener('mouseover', (event) => this.hover(event, true));
    this.element.addEventListener('mouseout', (event) => this.hover(event, false));
    this.element.addEventListener('keydown', (event) => this.key(event));
    doc.addEventListener('click', () => this._$hide());
  }

  /** Starts again on the emoji category and shows the picker after the opening click has passed. */
  _$show(): void {
    this.selected = { kind: 'emoji', name: 'emoji' };
    this.drawGrid();
    this.tabRow.querySelectorAll('.m-emoji-tab').forEach((tab, i) => this.mark(tab, i === 0));
    setTimeout(() => {
      this.element.style.display = 'block';
      this.hold?.release();
      this.hold = holdFocus(this.element, { first: this.cellButtons()[0], onEscape: () => this._$hide() });
    }, 20);
  }

  /** Hides the picker; a focus inside it goes back to the opener. */
  _$hide(): void {
    this.element.style.display = 'none';
    this.hold?.release();
    this.hold = null;
  }

  private mark(tab: Element, selected: boolean): void {
    tab.classList.toggle('selected', selected);
    tab.setAttribute('aria-pressed', String(selected));
  }

  private cellButtons(): HTMLButtonElement[] {
    return Array.from(this.cells.querySelectorAll<HTMLButtonElement>('.m-emoji-cell'));
  }

  private tabs(): Tab[] {
    const tabs: Tab[] = [];
    for (const [name, entries] of Object.entries(this.emojis)) {
      const first = Object.values(entries)[0];
      tabs.push({ kind: 'emoji', name, icon: first?.file });
    }
    for (const [name, files] of Object.entries(this.albums)) tabs.push({ kind: 'pinup', name, icon: files[0] });
    return tabs;
  }

  private drawTab(tab: Tab): HTMLElement {
    const doc = this.element.ownerDocument;
    const el = doc.createElement('button');
    el.type = 'button';
    el.className = 'm-emoji-tab';
    el.dataset.kind = tab.kind;
    el.dataset.name = tab.name;
    el.setAttribute('aria-label', tab.name);
    this.mark(el, tab.kind === this.selected.kind && tab.name === this.selected.name);
    Object.assign(el.style, { display: 'inline-block', width: px(50), height: px(50), textAlign: 'center' });
    if (tab.icon !== undefined) {
      const icon = doc.createElement('img');
      icon.src = this.imgpath + tab.icon;
      icon.alt = '';
      icon.style.height = '80%';
      el.append(icon);
    }
    return el;
  }

  /** One cell per picture of the selected tab, sized to fill a row. */
  private drawGrid(): void {
    const doc = this.element.ownerDocument;
    const { kind, name } = this.selected;
    const cellWidth = Math.floor((this.width - 25) / perRow(kind)) - 20;
    const pictures: [key: string, file: string][] =
      kind === 'emoji'
        ? Object.entries(this.emojis[name] ?? {}).map(([code, entry]) => [code, entry.file])
        : (this.albums[name] ?? []).map((file, i) => [String(i), file]);
    this.cells.replaceChildren(
      ...pictures.map(([key, file], i) => {
        const cell = doc.createElement('button');
        cell.type = 'button';
        cell.className = 'm-emoji-cell';
        cell.dataset.key = key;
        cell.setAttribute('aria-label', kind === 'emoji' ? key.slice(1, -1) : stickerName(name, i));
        // One Tab stop for the grid; the arrow keys move within it.
        cell.tabIndex = i === 0 ? 0 : -1;
        Object.assign(cell.style, {
          display: 'inline-block',
          width: px(cellWidth),
          padding: px(10),
          borderRight: '1px solid #e5e5e5',
          borderBottom: '1px solid #e5e5e5',
          verticalAlign: 'top',
        });
        const img = doc.createElement('img');
        img.src = `${this.imgpath}${name}/${file}`;
        img.alt = kind === 'emoji' ? key : '';
        img.style.width = '100%';
        cell.append(img);
        return cell;
      }),
    );
  }

  /** Tabs switch the grid; cells report the choice and close; no click inside leaves the picker. */
  private click(event: Event): void {
    event.stopPropagation();
    const target = event.target as Element;
    const tab = target.closest('.m-emoji-tab');
    if (tab && this.tabRow.contains(tab)) {
      this.tabRow.querySelectorAll('.m-emoji-tab').forEach((other) => this.mark(other, other === tab));
      const kind = tab.getAttribute('data-kind') === 'pinup' ? 'pinup' : 'emoji';
      this.selected = { kind, name: tab.getAttribute('data-name') ?? '' };
      this.drawGrid();
      return;
    }
    const cell = target.closest('.m-emoji-cell');
    if (cell && this.cells.contains(cell)) {
      const { kind, name } = this.selected;
      this.callback({ type: kind, category: name, emoji: cell.getAttribute('data-key') ?? '' });
      this._$hide();
    }
  }

  /** The arrow keys, Home and End move the focus through the grid. */
  private key(event: KeyboardEvent): void {
    const cells = this.cellButtons();
    const from = cells.indexOf(event.target as HTMLButtonElement);
    if (from < 0) return;
    const row = this.rowLength(cells);
    const steps: Record<string, number> = {
      ArrowLeft: from - 1,
      ArrowRight: from + 1,
      ArrowUp: from - row,
      ArrowDown: from + row,
      Home: 0,
      End: cells.length - 1,
    };
    const to = steps[event.key];
    if (to === undefined) return;
    event.preventDefault();
    const next = cells[Math.min(Math.max(to, 0), cells.length - 1)];
    if (!next) return;
    for (const cell of cells) cell.tabIndex = cell === next ? 0 : -1;
    next.focus();
  }

  /** The cells of the first row as laid out (the phone layout flows them its own way), else the configured row. */
  private rowLength(cells: HTMLElement[]): number {
    const top = cells[0]?.offsetTop ?? 0;
    const n = cells.findIndex((cell) => cell.offsetTop !== top);
    return n > 0 ? n : perRow(this.selected.kind);
  }

  private hover(event: Event, over: boolean): void {
    const target = event.target as Element;
    if (target.tagName !== 'IMG') return;
    const cell = target.parentElement;
    if (cell?.classList.contains('m-emoji-cell')) cell.classList.toggle('hover', over);
  }
}
