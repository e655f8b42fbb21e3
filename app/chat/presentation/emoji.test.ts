// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CEmojiEngine, emojiList, pinupList, stickerName, type EmojiChoice, type EmojiConfig } from './emoji.ts';

/**
 * The element the picker is built on, replaced together with the body before each test.
 */
let editor: HTMLElement;
beforeEach(() => {
  // The picker shows only after a delay, which the tests step through by hand; this must run
  // before anything starts a timer.
  vi.useFakeTimers();
  // `#page` lies outside the editor, so a click on it counts as a click elsewhere.
  document.body.innerHTML = '<div id="editor"><div id="emoji-area"></div></div><p id="page">page</p>';
  editor = document.getElementById('emoji-area') as HTMLElement;
});
afterEach(() => vi.useRealTimers());

/**
 * The event bubbles, so a click on a picture can be handled by the cell, tab or root around it. A
 * missing element is passed over silently, and the assertion after the click has to notice.
 */
const click = (el: Element | null | undefined): void => {
  el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};

/**
 * Builds a picker on the current editor and records what it reports in `choices`. `config` is
 * spread last, so a test overrides just the options it names, such as the width.
 */
function picker(config: EmojiConfig = {}) {
  const choices: EmojiChoice[] = [];
  const engine = new CEmojiEngine(editor, {
    emojiList,
    pinupList,
    width: 500,
    height: 300,
    imgpath: './images/',
    callback: (choice) => choices.push(choice),
    ...config,
  });
  const root = engine.element;
  const shown = (): boolean => root.style.display === 'block';
  // Tabs and cells are looked up at every call, because a tab click changes what the grid holds
  // and a kept list could be out of date.
  const tabs = (): HTMLElement[] => Array.from(root.querySelectorAll<HTMLElement>('.m-emoji-tab'));
  const cells = (): HTMLElement[] => Array.from(root.querySelectorAll<HTMLElement>('.m-emoji-cell'));
  const open = (): void => {
    engine._$show();
    // Exactly the delay after which the picker becomes visible, so callers of `open` can go on at
    // once.
    vi.advanceTimersByTime(20);
  };
  return { engine, root, choices, shown, tabs, cells, open };
}

describe('sticker table', () => {
  it('names the albums and their pictures', () => {
    expect(Object.entries(pinupList).map(([album, files]) => [album, files.length, files[0], files.at(-1)])).toEqual([
      ['ajmd', 48, 'ajmd001.png', 'ajmd048.png'],
      ['xxy', 40, 'xxy001.png', 'xxy040.png'],
      ['lt', 20, 'lt001.png', 'lt020.png'],
    ]);
    // The index counts from 0 and the file numbers from 1, padded to three digits: index 11 gives
    // 012.
    expect([stickerName('ajmd', 0), stickerName('ajmd', 11), stickerName('lt', 2)]).toEqual([
      'ajmd001',
      'ajmd012',
      'lt003',
    ]);
  });
});

describe('CEmojiEngine', () => {
  it('lays the picker out from its width and height', () => {
    // With a height of 300 the picker stands 320 px up, 20 more than its height. The cells'
    // container is 10 px narrower than the picker's 500.
    const { root, cells, tabs } = picker();
    const grid = root.querySelector<HTMLElement>('.m-emoji-grid');
    expect([root.style.width, root.style.top, root.style.left, root.style.position]).toEqual([
      '500px',
      '-320px',
      '39px',
      'absolute',
    ]);
    expect([grid?.style.width, grid?.style.height, grid?.style.overflowY]).toEqual(['500px', '300px', 'auto']);
    expect(root.querySelector<HTMLElement>('.m-emoji-cells')?.style.width).toBe('490px');
    expect([cells()[0]?.style.width, cells()[0]?.style.padding]).toEqual(['19px', '10px']);
    expect(root.querySelector<HTMLElement>('.m-emoji-tabs')?.style.height).toBe('50px');
    expect([tabs()[0]?.style.width, tabs()[0]?.style.height, tabs()[0]?.querySelector('img')?.style.height]).toEqual([
      '50px',
      '50px',
      '80%',
    ]);
    // Stickers get wider cells than emoji at the same picker width: 75 px against 19.
    click(tabs()[1]);
    expect(cells()[0]?.style.width).toBe('75px');
  });

  // The expected sticker widths fit a fifth of the picker's width less 25: 300 / 5 - 25 = 35 and
  // 620 / 5 - 25 = 99. The emoji widths fit a twelfth less 23, rounded: 25 - 23 = 2, and 51.67 -
  // 23 gives 29.
  it.each([
    [300, '2px', '35px'],
    [620, '29px', '99px'],
  ])('sizes cells for the width %i', (width, emojiCell, stickerCell) => {
    const { cells, tabs } = picker({ width });
    expect(cells()[0]?.style.width).toBe(emojiCell);
    click(tabs()[1]);
    expect(cells()[0]?.style.width).toBe(stickerCell);
  });

  it('shows one tab per category and album with its first picture, the emoji tab selected', () => {
    const { tabs, cells, root } = picker();
    expect(
      tabs().map((t) => [
        t.getAttribute('data-name'),
        t.querySelector('img')?.getAttribute('src'),
        t.classList.contains('selected'),
      ]),
    ).toEqual([
      ['emoji', './images/emoji_0.png', true],
      ['ajmd', './images/ajmd001.png', false],
      ['xxy', './images/xxy001.png', false],
      ['lt', './images/lt001.png', false],
    ]);
    // The first tab's picture lies directly under the image path, while the pictures in the grid
    // lie in a folder named after their category or album.
    expect(cells()).toHaveLength(161);
    expect(cells()[0]?.querySelector('img')?.getAttribute('src')).toBe('./images/emoji/emoji_0.png');
    expect(root.style.display).toBe('none');
  });

  it('shows 20 ms after being asked, starting again on the emoji tab', () => {
    const { engine, shown, tabs, cells } = picker();
    // Leaves the emoji tab first, so that the return to it on showing can be seen.
    click(tabs()[2]);
    expect(cells()[0]?.querySelector('img')?.getAttribute('src')).toBe('./images/xxy/xxy001.png');
    engine._$show();
    // 19 ms and then one more pin the delay from both sides: still hidden at 19, visible at 20.
    vi.advanceTimersByTime(19);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(true);
    expect(tabs().map((t) => t.classList.contains('selected'))).toEqual([true, false, false, false]);
    expect(cells()).toHaveLength(161);
  });

  it('switches the grid on a tab click and stays open, also for a click beside the tabs', () => {
    const { open, shown, tabs, cells, root, choices } = picker();
    open();
    click(tabs()[1]?.querySelector('img'));
    expect([shown(), cells().length, tabs().map((t) => t.classList.contains('selected'))]).toEqual([
      true,
      48,
      [false, true, false, false],
    ]);
    expect(cells()[47]?.querySelector('img')?.getAttribute('src')).toBe('./images/ajmd/ajmd048.png');
    // These clicks land on the containers themselves, not on a tab or cell: they must neither
    // report a choice nor count as a click outside.
    click(root.querySelector('.m-emoji-tabs'));
    click(root.querySelector('.m-emoji-cells'));
    expect([shown(), choices]).toEqual([true, []]);
  });

  // An emoji is reported by its bracketed text, a sticker by its index in the album as a string.
  // So '39' in xxy is the fortieth picture, which `stickerName` turns into xxy040.
  it.each([
    ['the first emoji', 0, 0, { type: 'emoji', category: 'emoji', emoji: '[微笑]' }],
    ['the first sticker of ajmd', 1, 0, { type: 'pinup', category: 'ajmd', emoji: '0' }],
    ['the last sticker of xxy', 2, 39, { type: 'pinup', category: 'xxy', emoji: '39' }],
  ])('reports %s and closes', (_, tab, cell, choice) => {
    const { open, shown, tabs, cells, choices } = picker();
    open();
    click(tabs()[tab]);
    click(cells()[cell]?.querySelector('img'));
    expect([choices, shown()]).toEqual([[choice], false]);
  });

  it('hides on a click elsewhere on the page', () => {
    const { open, shown } = picker();
    open();
    click(document.getElementById('page'));
    expect(shown()).toBe(false);
  });

  // The events are sent to the picture and bubble, yet the class is expected on the cell around
  // it.
  it('highlights a cell while the pointer is over its picture', () => {
    const { cells } = picker();
    const img = cells()[3]?.querySelector('img');
    img?.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(cells()[3]?.classList.contains('hover')).toBe(true);
    img?.dispatchEvent(new MouseEvent('mouseout', { bubbles: true }));
    expect(cells()[3]?.classList.contains('hover')).toBe(false);
  });

  it('names its buttons after the picture or album, the selected tab pressed', () => {
    const { tabs, cells } = picker();
    const names = (els: HTMLElement[]) => els.map((el) => [el.tagName, el.getAttribute('aria-label')]);
    expect(names(tabs())).toEqual([
      ['BUTTON', 'emoji'],
      ['BUTTON', 'ajmd'],
      ['BUTTON', 'xxy'],
      ['BUTTON', 'lt'],
    ]);
    expect(tabs().map((t) => t.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false', 'false']);
    // An emoji's label is its text without the brackets, and a sticker's is its file name without
    // the extension.
    expect(names(cells().slice(0, 2))).toEqual([
      ['BUTTON', '微笑'],
      ['BUTTON', '嘿嘿'],
    ]);
    click(tabs()[3]);
    expect(names(cells().slice(-1))).toEqual([['BUTTON', 'lt020']]);
    expect(tabs().map((t) => t.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false', 'true']);
  });

  describe('by keyboard', () => {
    // Adds a button and focuses it. Called before `open`, it is the element that should get the
    // focus back on closing.
    const opener = (): HTMLButtonElement => {
      const button = document.createElement('button');
      document.body.append(button);
      button.focus();
      return button;
    };
    // The key goes to whatever has the focus and bubbles from there. A dispatched event has no
    // native Tab movement, so each change of focus seen here comes from the picker's own handling.
    const press = (key: string, shiftKey = false): void => {
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));
    };

    it('takes the focus on its first cell when it shows; Escape closes it and gives the focus back', () => {
      const { open, shown, cells } = picker();
      const button = opener();
      open();
      expect(document.activeElement).toBe(cells()[0]);
      press('Escape');
      expect([shown(), document.activeElement]).toEqual([false, button]);
    });

    it('gives the focus back after a choice, but leaves it where a click elsewhere put it', () => {
      const { open, cells, choices } = picker();
      const button = opener();
      open();
      click(cells()[1]);
      expect([choices.length, document.activeElement]).toEqual([1, button]);
      open();
      // A dispatched click does not move the focus, so focusing a second button stands for what a
      // real click elsewhere would do. Closing must then leave the first button alone.
      const other = opener();
      click(document.getElementById('page'));
      expect(document.activeElement).toBe(other);
    });

    it('keeps Tab inside while it shows: the grid is one stop, then the tabs, then round again', () => {
      const { open, shown, cells, tabs } = picker();
      opener();
      open();
      // Starting on the first cell, four presses walk the four tabs and the fifth returns to that
      // cell. Shift+Tab from there goes backwards round to the last tab.
      const stops = Array.from({ length: 5 }, () => {
        press('Tab');
        return document.activeElement;
      });
      expect(stops).toEqual([...tabs(), cells()[0]]);
      press('Tab', true);
      expect([document.activeElement, shown()]).toEqual([tabs()[3], true]);
    });

    it('keeps one Tab stop in the grid and moves it with the arrow keys, Home and End, within the cells', () => {
      const { open, cells } = picker();
      opener();
      open();
      const at = (): number => cells().indexOf(document.activeElement as HTMLElement);
      // A row is 12 cells: right goes 0 to 1, down to 13, left to 12, up to 0. A second up has no
      // row above and stays at 0; End goes to 160, the last of 161, where down stays too.
      const moves = ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'ArrowUp', 'End', 'ArrowDown', 'Home'];
      const seen = moves.map((key) => {
        press(key);
        return at();
      });
      expect(seen).toEqual([1, 13, 12, 0, 0, 160, 160, 0]);
      // The moving stop must also be taken from the cell left behind, or Tab would find several
      // stops in the grid.
      expect(cells().filter((c) => c.tabIndex === 0)).toEqual([cells()[0]]);
    });
  });

  it('works with its defaults', () => {
    // Without a configuration there are no lists to make tabs from, and the width falls back to
    // 300 px.
    const engine = new CEmojiEngine(editor);
    expect([engine.element.style.width, engine.element.querySelectorAll('.m-emoji-tab').length]).toEqual(['300px', 0]);
  });
});
