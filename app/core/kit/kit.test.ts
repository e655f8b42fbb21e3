// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from '../../../common/html';
import type { Container } from '../../platform/container';
import { httpFailure, timedOut } from '../../platform/transport-failures';
import { testFile, type TestContainer } from '../../platform/testing';
import { testContainer } from '../../testing';
import { openPageDialog } from './dialog';
import { fillSelect, selectedValue } from './select';
import { UploadControl, type UploadItem, type UploadOptions } from './upload';

// Emptying the body doesn't release a focus hold, because the stack of held boxes belongs to the
// document. Each dialog test therefore closes every dialog it opens, or the next test's Tab keys
// could go to a box that is no longer in the page.
beforeEach(() => {
  document.body.innerHTML = '<main id="host"></main>';
});

/**
 * Looked up at each call, since the element is replaced before every test.
 */
const host = () => document.getElementById('host')!;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim());

describe('page dialog', () => {
  /** A frame of a window, as the home screen is; the dialogs open in its page. */
  const inFrame = () => {
    // The dialog gets the frame's own container handle, while `masked` asks the model about the
    // window around it: a hold taken in the frame has to show at window level.
    const t = testContainer();
    t.launch('main_win').embedPage({ name: 'frm', page: 'main_frm', rect: { x: 0, y: 64, w: 360, h: 576 } });
    return { t, api: t.api('main_win', 'frm'), masked: () => t.model.modalFrame(t.window('main_win')!) !== null };
  };

  // The title carries a literal `<b>`: were it parsed as markup, the heading's text would come
  // back without the tag.
  it('shows title, our body and footer buttons in the page, and stays open until the page closes it', () => {
    const { api } = inFrame();
    const taps: number[] = [];
    const dialog = openPageDialog(api, document, {
      title: '口述病情 <b>',
      body: html`<button type="button" class="play">播放</button><button type="button" class="stop">停止</button>`,
      buttons: ['返回', '删除'],
      onButton: (index) => taps.push(index),
    });
    expect(document.querySelector('.kit-dialog-title')?.textContent).toBe('口述病情 <b>');
    expect(texts('.kit-dialog-body button')).toEqual(['播放', '停止']);
    expect(texts('.kit-dialog-footer button')).toEqual(['返回', '删除']);
    let played = 0;
    dialog.body.querySelector('.play')!.addEventListener('click', () => played++);
    document.querySelector<HTMLButtonElement>('.play')!.click();
    // The second button has `data-index` 2, so `taps` becomes [2]. The click on the play button
    // adds nothing to it, because the dialog listens on its footer only.
    document.querySelectorAll<HTMLButtonElement>('.kit-dialog-footer button')[1]!.click();
    expect([played, taps, dialog.isOpen]).toEqual([1, [2], true]);
    expect(document.querySelector('.kit-dialog')).not.toBeNull();
    dialog.close();
    expect([dialog.isOpen, document.querySelector('.kit-dialog-mask')]).toEqual([false, null]);
  });

  it("masks its window while any dialog of the page is open, and Tab goes round the dialog's buttons", () => {
    const { api, masked } = inFrame();
    const open = (title: string) =>
      openPageDialog(api, document, { title, buttons: ['返回', '删除'], onButton: () => undefined });
    const under = open('报告已出');
    expect(masked()).toBe(true);
    const top = open('正在录音');
    const [back, remove] = [...top.element.querySelectorAll<HTMLButtonElement>('.kit-dialog-button')];
    // A dispatched key event moves no focus by itself, so every move seen here comes from the
    // document's keydown listener. The event must bubble to reach it.
    const tab = (shiftKey = false) => {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }));
      return document.activeElement;
    };
    // With two stops, Tab from index 0 goes to 1, then 2 % 2 wraps to 0. Shift+Tab from 0 gives
    // -1, which `at` reads as the last button.
    expect(document.activeElement).toBe(back);
    expect(tab()).toBe(remove);
    expect(tab()).toBe(back);
    expect(tab(true)).toBe(remove);
    // The second close of the same dialog must do nothing: the window stays masked by the dialog
    // underneath until that one closes too.
    top.close();
    top.close();
    expect(masked()).toBe(true);
    under.close();
    expect(masked()).toBe(false);
  });
});

describe('select', () => {
  it('replaces its options, escapes labels, chooses the first or the given value', () => {
    const select = document.createElement('select');
    fillSelect(select, [{ value: 'old', label: 'old' }]);
    fillSelect(select, [
      { value: 'alipay', label: '支付宝 <i>' },
      { value: 'jhzf', label: '聚合支付' },
    ]);
    // The earlier "old" option is gone, and the label with `<i>` reads back as plain text.
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['alipay', '支付宝 <i>'],
      ['jhzf', '聚合支付'],
    ]);
    expect(selectedValue(select)).toBe('alipay');
    // Values given as numbers come back as text, as option values do in the DOM: choosing 2
    // answers "2". A select without options answers null, not an empty text.
    fillSelect(
      select,
      [
        { value: 1, label: '男' },
        { value: 2, label: '女' },
      ],
      2,
    );
    expect(selectedValue(select)).toBe('2');
    fillSelect(select, []);
    expect(selectedValue(select)).toBeNull();
  });
});

describe('upload control', () => {
  let t: TestContainer;
  let api: Container;
  let events: Array<[string, ...unknown[]]>;

  // Turned into text when the event arrives, so the log keeps the state the item had then,
  // whatever happens to it later.
  const brief = (item: UploadItem) => `${item.file.name}:${item.state}`;
  // `extra` is spread last and replaces whole options: a test that passes its own `on` loses all
  // the logging handlers below, not just those it names.
  function control(extra: Partial<UploadOptions> = {}): UploadControl {
    return new UploadControl(api, host(), {
      url: 'https://svc.test/serviceApi/Index/upload',
      width: 324,
      height: '100%',
      tile: { width: 80, height: 80 },
      accept: ['jpg', 'JPG', 'png', 'PNG'],
      maxBytes: 100,
      multiple: true,
      deletable: true,
      progress: { title: '努力加载中...', text: '先喝杯茶...' },
      on: {
        selected: (items) => events.push(['selected', items.map(brief)]),
        removed: (item) => events.push(['removed', brief(item), item.answer]),
        // The braces matter: this handler's result is read as a reason for refusal, so it must
        // return undefined and not the number `push` gives.
        uploaded: (item, answer) => {
          events.push(['uploaded', item.file.name, answer]);
        },
        failed: (item, reason) => events.push(['failed', item.file.name, reason]),
        allDone: () => events.push(['allDone']),
      },
      ...extra,
    });
  }
  // The tap comes first because the choice answers a chooser already asked for. The result is what
  // the chooser was asked. Names starting with "big" are made with 100, equal to `maxBytes`, to
  // test the limit itself.
  const pick = (...names: string[]) => {
    document.querySelector<HTMLButtonElement>('.kit-upload-add')!.click();
    return t.chooseFiles(names.map((n) => testFile(n, n.startsWith('big') ? 100 : 'photo', 'image/png')));
  };
  const uploads = () => t.pending('Index/upload');
  const statuses = () => texts('.kit-upload-status');

  beforeEach(() => {
    t = testContainer();
    api = t.launch('about_frm');
    events = [];
  });

  // Only the part after the last dot counts, and its case must match: "g.png.jpg" passes as jpg,
  // while "f.Png" and "h." are refused. The limit is exclusive, so "big.jpg" is refused at exactly
  // 100.
  it('asks the chooser for several files, sizes itself from its options and accepts exact endings under the limit', () => {
    const ctl = control();
    const asked = pick('a.jpg', 'b.JPG', 'c.png', 'd.PNG', 'e.jpeg', 'f.Png', 'noending', 'g.png.jpg', 'big.jpg', 'h.');
    expect(asked).toEqual({ multiple: true, accept: ['.jpg', '.JPG', '.png', '.PNG'] });
    // The whole choice is reported in one event that lists the accepted files only; the refused
    // names go to the notice.
    expect(events).toEqual([
      ['selected', ['a.jpg:queued', 'b.JPG:queued', 'c.png:queued', 'd.PNG:queued', 'g.png.jpg:queued']],
    ]);
    expect(ctl.items.map((i) => i.file.name)).toEqual(['a.jpg', 'b.JPG', 'c.png', 'd.PNG', 'g.png.jpg']);
    const notice = document.querySelector<HTMLElement>('.kit-upload-notice')!;
    expect(notice.hidden).toBe(false);
    for (const name of ['e.jpeg', 'f.Png', 'noending', 'big.jpg', 'h.']) expect(notice.textContent).toContain(name);
    expect(notice.textContent).toContain('须小于');
    // A numeric size becomes pixels, a text such as "100%" is used as it stands.
    expect([ctl.element.style.width, ctl.element.style.height]).toEqual(['324px', '100%']);
    const tile = document.querySelector<HTMLElement>('.kit-upload-tile')!;
    expect([tile.style.width, tile.style.height]).toEqual(['80px', '80px']);
    expect(document.querySelector<HTMLImageElement>('.kit-upload-preview')!.src).toMatch(/^blob:/);
    expect(statuses()).toEqual(Array(5).fill('等待上传'));
  });

  it('a choice of refused files only, or a closed chooser, selects nothing; the next choice clears the notice', () => {
    control();
    pick('a.gif');
    document.querySelector<HTMLButtonElement>('.kit-upload-add')!.click();
    t.cancelFileChoice();
    expect(events).toEqual([]);
    pick('a.png');
    expect(document.querySelector<HTMLElement>('.kit-upload-notice')!.hidden).toBe(true);
  });

  it('posts each file on its own in the field "file", reports answers and refusals, and retries only what is not uploaded', () => {
    let asked = 0;
    // The counter shows when the fields are read: once for each file sent, not once per control.
    // The first round uses sessions 1 to 3, the retry 4 to 6, so a token renewed in between is
    // picked up.
    const ctl = control({ fields: () => [['user_token', `session-${++asked}`]] });
    pick('a.jpg', 'b.png', 'c.png');
    ctl.upload();
    expect(uploads().map((r) => [r.req.url, r.req.method, r.req.answerAs, r.req.files?.map((f) => f.field)])).toEqual(
      Array(3).fill(['https://svc.test/serviceApi/Index/upload', 'POST', 'text', ['file']]),
    );
    expect(uploads().map((r) => r.req.fields)).toEqual([1, 2, 3].map((n) => [['user_token', `session-${n}`]]));
    expect(uploads().map((r) => r.req.files?.[0]?.source)).toMatchObject([
      { name: 'a.jpg' },
      { name: 'b.png' },
      { name: 'c.png' },
    ]);
    expect(t.progress('about_frm')).toEqual({ title: '努力加载中...', text: '先喝杯茶...' });
    ctl.upload(); // nothing is sent twice while on its way
    expect(uploads()).toHaveLength(3);

    // Answers settle the requests in the order they were sent: a.jpg succeeds, b.png gets the
    // service's own text as its reason, c.png the timeout's message.
    t.respond('Index/upload', '["/serviceApi/files/a.jpg"]');
    t.fail('Index/upload', {
      ...httpFailure(413),
      answer: { code: 413, result: '文件过大，最大500MB' },
    });
    // The progress box is already gone here, although c.png has no answer yet.
    expect(t.progress('about_frm')).toBeNull();
    t.fail('Index/upload', timedOut(30));
    // The slice skips the "selected" event. No "allDone" follows, since two files failed.
    expect(events.slice(1)).toEqual([
      ['uploaded', 'a.jpg', '["/serviceApi/files/a.jpg"]'],
      ['failed', 'b.png', '文件过大，最大500MB'],
      ['failed', 'c.png', '服务器 30 秒内没有响应，请稍后重试'],
    ]);
    expect(statuses()).toEqual([
      '已上传',
      '上传失败：文件过大，最大500MB',
      '上传失败：服务器 30 秒内没有响应，请稍后重试',
    ]);

    pick('d.png');
    ctl.upload();
    // The failed files go again ahead of the newly added one, and a.jpg is left out because it is
    // uploaded.
    expect(uploads().map((r) => r.req.files?.[0]?.source)).toMatchObject([
      { name: 'b.png' },
      { name: 'c.png' },
      { name: 'd.png' },
    ]);
    expect(uploads().map((r) => r.req.fields?.[0]?.[1])).toEqual(['session-4', 'session-5', 'session-6']);
    for (const name of ['b', 'c', 'd']) t.respond('Index/upload', `["/serviceApi/files/${name}.png"]`);
    expect(events.at(-1)).toEqual(['allDone']);
    expect(t.progress('about_frm')).toBeNull();
    expect(ctl.items.map((i) => i.state)).toEqual(Array(4).fill('uploaded'));
  });

  it("an answer the page cannot use makes its file failed with the page's reason, and a retry sends it again", () => {
    const ctl = control({
      on: {
        // A returned text marks the file failed with that reason, even though the request itself
        // succeeded; undefined accepts the answer.
        uploaded: (_, answer) => (answer.startsWith('[') ? undefined : '服务应答无法识别'),
        failed: (item, reason) => events.push(['failed', item.file.name, reason]),
        allDone: () => events.push(['allDone']),
      },
    });
    pick('a.jpg');
    ctl.upload();
    t.respond('Index/upload', '<html>proxy error</html>');
    expect(events).toEqual([['failed', 'a.jpg', '服务应答无法识别']]);
    expect(statuses()).toEqual(['上传失败：服务应答无法识别']);
    expect(t.progress('about_frm')).toBeNull();
    ctl.upload();
    t.respond('Index/upload', '["/serviceApi/files/a.jpg"]');
    expect(ctl.items.map((i) => i.state)).toEqual(['uploaded']);
    expect(events.at(-1)).toEqual(['allDone']);
  });

  it('the delete mark removes a file and says whether it was uploaded; an answer for a removed file is dropped', () => {
    const ctl = control();
    pick('a.jpg', 'b.png');
    ctl.upload();
    t.respond('Index/upload', '["/a"]');
    const remove = (name: string) =>
      document.querySelector<HTMLButtonElement>(`.kit-upload-remove[aria-label="删除${name}"]`)!.click();
    remove('a.jpg');
    remove('b.png');
    // The slice skips "selected" and the upload of a.jpg. The removed item still carries its
    // answer, so a page can tell a stored file from b.png, whose answer is null.
    expect(events.slice(2)).toEqual([
      ['removed', 'a.jpg:uploaded', '["/a"]'],
      ['removed', 'b.png:sending', null],
    ]);
    // The request of the removed b.png can still be answered, but no event may follow and no tile
    // may come back.
    t.respond('Index/upload', '["/b"]');
    expect(events.slice(4)).toEqual([]);
    expect([ctl.items, document.querySelectorAll('.kit-upload-tile').length, t.progress('about_frm')]).toEqual([
      [],
      0,
      null,
    ]);
  });

  it('one file per choice without "several files"; no delete mark when not deletable', () => {
    const ctl = control({ multiple: false, deletable: false });
    // Two files are offered although one was asked for; the control keeps the first and drops the
    // other.
    expect(pick('a.jpg', 'b.jpg')).toEqual({ multiple: false, accept: ['.jpg', '.JPG', '.png', '.PNG'] });
    expect(ctl.items.map((i) => i.file.name)).toEqual(['a.jpg']);
    expect(document.querySelector('.kit-upload-remove')).toBeNull();
  });
});
