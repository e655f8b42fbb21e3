/**
 * The patient's road by keyboard alone, in Chromium against the real stack:
 * Tab to each control (its focus drawn), Enter and Space to use it, Escape as
 * the back key; the login, the new consultation's form with a recording, the
 * shell's and the page's dialogs taking the focus and giving it back, and the
 * order made; then the chat: its logout dialog, a conversation opened from the
 * session list, a message sent with Enter, an emoji picked from the picker and
 * the person card opened from the chat's title, a bubble and the session list.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAtFirstFailure } from './support/road';
import { newPatient, ops, serviceClient } from './support/service';
import { checkLargeText } from './support/accessibility';
import { shellView } from './support/shell';
import { heard, launchChromium, phonePage, startStack, type RunningStack } from './support/stack';

/**
 * Walks one Chromium page through a chain of tests that share the stack, the page, the patient
 * made at the start and the list of errors. The tests depend on their order: each begins on the
 * screen, and with the focus, that the one before left behind. tabTo presses a key and asks
 * focused after each press which control was reached, so a control outside the tab order fails the
 * test, and so does a target whose focus is not drawn. The helpers from shellView find windows and
 * dialogs, while the shell's own model tells which window is in front.
 */
const mobile = '13700002222';
const password = 'keys-pass-1';

let stack: RunningStack;
let browser: Browser;
let page: Page;
/**
 * Not emptied between tests, so each check that it is empty also covers the tests before.
 */
let errors: string[];
let patientId: number;

/**
 * Takes a function, not the page itself: page is still unset when this line runs and gets its
 * value in beforeAll.
 */
const { frm, inFront, dialog, shot, win } = shellView(() => page);
const home = () => frm('main_win');
/**
 * Null when no window is in front, so a poll can go on asking while the shell is still loading.
 */
const front = () => page.evaluate(() => window.carelumeShell.model.front()?.page ?? null);

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ page, errors } = await phonePage(browser));
  ({ id: patientId } = await newPatient(stack, serviceClient(stack), mobile, password));
  await ops(stack, 'chat-accounts');
});

// The optional calls let this run after a beforeAll that stopped halfway, with browser or stack
// still unset.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

interface Focus {
  /** The focused control's name as a person reads it: its label, else its text, else its id. */
  name: string;
  /** Whether its focus is drawn: an outline or a ring. */
  drawn: boolean;
}

/** The focused element, looked for through the shell's windows and frames. */
async function focused(): Promise<Focus | null> {
  // The search runs as one synchronous function in the browser, so the focus cannot move between
  // its steps.
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // While the focus is inside a frame, the outer document's activeElement is the iframe element,
    // so the loop goes down one document at a time. The tagName test is needed from the second
    // level on: an iframe that belongs to another document is no instance of the top window's
    // HTMLIFrameElement.
    while (el instanceof HTMLIFrameElement || el?.tagName === 'IFRAME') {
      const inner: Element | null | undefined = (el as HTMLIFrameElement).contentDocument?.activeElement;
      // A frame with only its body active, or whose document cannot be reached, counts as no
      // focus; tabTo lists that as "(page)".
      if (!inner || inner === (el as HTMLIFrameElement).contentDocument?.body) return null;
      el = inner;
    }
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    // The innerText of a select would be its options, so form fields give no text and fall back to
    // their id when they have no label. That is why the tests look for "disease" or "case-text".
    const text = el.matches('input, select, textarea') ? '' : (el as HTMLElement).innerText.trim();
    // An empty aria-label is not null, so it is kept here and the name then becomes the id, not
    // the text.
    const label = el.getAttribute('aria-label') ?? text;
    return {
      name: label || el.id,
      drawn: (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none',
    };
  });
}

/** Presses Tab (or `key`) until the control named `name` has the focus, and checks that the focus shows. */
async function tabTo(name: string | RegExp, key = 'Tab'): Promise<void> {
  const passed: string[] = [];
  // The key is pressed before the first look, so a control that already has the focus is found
  // only when the focus comes round to it again. The limit turns a loop that misses the control
  // into an error naming the stops on the way.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(key);
    const now = await focused();
    // A string must equal the whole name: "发起咨询" does not stop at "开始发起咨询". A pattern may match a
    // part.
    if (now && (typeof name === 'string' ? now.name === name : name.test(now.name))) {
      // Only the control looked for is checked for a drawn focus, not the ones passed on the way.
      expect(now.drawn, `the focus on "${name}" is drawn`).toBe(true);
      return;
    }
    passed.push(now?.name ?? '(page)');
  }
  throw new Error(`${key} never reached "${String(name)}"; it went through: ${passed.join(', ')}`);
}

describe('by keyboard', { timeout: 90_000 }, () => {
  stopAtFirstFailure();

  it('signs in: Tab to each field, Enter sends the form', async () => {
    await page.goto(`${stack.url}/`);
    await inFront('login_win');
    await checkLargeText(page, 'login');
    await tabTo('手机号码');
    await page.keyboard.type(mobile);
    await tabTo('密码');
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await inFront('main_win');
  });

  it('fills in a new consultation, selects with the arrow keys', async () => {
    await tabTo('开始发起咨询');
    await page.keyboard.press('Enter');
    // Without this wait the next Tab presses could go through the screen before the form and use
    // up the limit in tabTo.
    await home().locator('#patient-name').waitFor();
    await tabTo('disease');
    await page.keyboard.press('ArrowDown');
    // Any value but the empty one will do, so the test does not depend on which disease the list
    // offers first.
    await expect(home().locator('#disease').inputValue()).resolves.not.toBe('');
    await tabTo('patient-name');
    await page.keyboard.type('李键盘');
    await tabTo('sex');
    await page.keyboard.press('ArrowDown');
    await expect(home().locator('#sex').inputValue()).resolves.not.toBe('');
    await tabTo('case-text');
    await page.keyboard.type('咳嗽两月，胸部CT示右肺上叶结节。');
    // Read after the other fields are filled, so it also shows that they left the name as it was.
    await expect(home().locator('#patient-name').inputValue()).resolves.toBe('李键盘');
    await checkLargeText(page, 'new consultation');
  });

  it('asks before leaving the form; the dialog takes the focus, Escape closes it and the focus comes back', async () => {
    await tabTo('个人中心');
    await page.keyboard.press('Enter');
    await expect(dialog('编辑提示')).resolves.toMatchObject({ msg: '当前信息正在编辑中' });
    await expect.poll(async () => (await focused())?.name).toBe('放弃编辑');
    await shot('keyboard-leave-warning');
    // Escape, not the focused button: the form has to stay open and filled in, because the next
    // tests record into it and send it.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#overlays .dialog').count()).toBe(0);
    await expect(focused()).resolves.toMatchObject({ name: '个人中心' });
    // Escape is also the back key, so this makes sure that it closed the dialog and did not change
    // the window in front as well.
    expect(await page.evaluate(() => window.carelumeShell.model.front()?.name)).toBe('main_win');
  });

  it('records by Space: the recording dialog takes the focus, Enter ends it', async () => {
    await tabTo('口述病情');
    await page.keyboard.press(' ');
    await home().locator('.kit-dialog', { hasText: '正在录音' }).waitFor();
    await expect(focused()).resolves.toMatchObject({ name: '录制完毕' });
    await heard(page, 500);
    await page.keyboard.press('Enter');
    await home().getByRole('button', { name: '点击播放' }).waitFor();
  });

  it('opens the recording with Enter and leaves it with its 返回, back on the button it came from', async () => {
    await tabTo('点击播放');
    await page.keyboard.press('Enter');
    await home().locator('.kit-dialog', { hasText: '口述病情' }).waitFor();
    await tabTo('返回');
    await page.keyboard.press('Enter');
    // Read once, without polling: the dialog has to be gone as soon as Enter has been handled.
    await expect(home().locator('.kit-dialog').count()).resolves.toBe(0);
    await expect(focused()).resolves.toMatchObject({ name: '点击播放' });
  });

  it('makes the order with Enter on 发起咨询', async () => {
    await tabTo('发起咨询');
    await page.keyboard.press('Enter');
    await home().locator('#pay-form').waitFor();
    await shot('keyboard-payment-form');
    await checkLargeText(page, 'payment form');
  });

  it('opens the payment sheet with Enter; it takes the focus, Escape cancels it, and each notice after it takes the focus in turn', async () => {
    await tabTo('channel');
    await page.keyboard.press('ArrowDown');
    await tabTo('确认支付');
    await page.keyboard.press('Enter');
    await page.locator('.pay-sheet').waitFor();
    // Any control inside the sheet will do. With the focus elsewhere closest finds nothing, the
    // result is undefined and the poll goes on.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.pay-sheet')?.contains(document.activeElement)))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.pay-sheet').count()).toBe(0);
    await expect(dialog('支付取消，请重新支付')).resolves.toMatchObject({ msg: '支付取消，请重新支付' });
    // Both notices have a button of this name, so the dialog is identified by its title and
    // message before the focus is checked.
    await expect.poll(async () => (await focused())?.name).toBe('确定');
    await page.keyboard.press('Enter');
    // The waiting notice from before the sheet is on top now, and has the focus.
    await expect(dialog('支付中')).resolves.toMatchObject({ msg: '支付成功后，请确认' });
    await expect.poll(async () => (await focused())?.name).toBe('确定');
    await page.keyboard.press('Enter');
    // The home screen asks whether to go on paying: the new dialog has the focus.
    await expect(dialog('支付确认')).resolves.toMatchObject({ msg: '您最近的咨询未支付，是否继续支付' });
    await expect.poll(async () => (await focused())?.name).toBe('确定支付');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#overlays .dialog').count()).toBe(0);
    await home().locator('#pay-form').waitFor();
    expect(errors).toEqual([]);
  });

  it('opens the chat; its logout dialog and message centre take the focus, Escape closes them and the focus comes back', async () => {
    // Loads the shell anew in the same page, straight on the chat; the name checked below shows
    // that it still knows the patient.
    await page.goto(`${stack.url}/?page=im/main&ccid=Doctor_1&head=640`);
    await expect.poll(front).toBe('im/main');
    // Opened through the shell's model, not by a key: the keyboard's part starts inside this
    // window.
    await page.evaluate(() => window.carelumeShell.model.openWindow({ name: 'im/test', page: 'im/test' }));
    await expect.poll(front).toBe('im/test');
    const full = win('im/test');
    await expect.poll(() => full.locator('#myName').textContent()).toBe(`patient_${patientId}`);
    for (const [opener, overlay] of [
      ['退出', '#logoutDialog'],
      ['消息中心', '#sysMsgBox'],
    ] as const) {
      await tabTo(opener);
      await page.keyboard.press('Enter');
      await full.locator(overlay).waitFor();
      // focused gives null while nothing has the focus; that does not match, so the poll tries
      // again until name and ring are both right.
      await expect.poll(focused).toMatchObject({ name: '关闭', drawn: true });
      // Drops the "#" of the selector: "#logoutDialog" gives "keyboard-chat-logoutDialog".
      await shot(`keyboard-chat-${overlay.slice(1)}`);
      await page.keyboard.press('Escape');
      await full.locator(overlay).waitFor({ state: 'hidden' });
      await expect(focused()).resolves.toMatchObject({ name: opener, drawn: true });
      expect(await front()).toBe('im/test');
    }
  });

  it('opens a conversation from the session list with Enter and sends a message with Enter', async () => {
    const full = win('im/test');
    // The message comes from outside the page while the chat is open, so its row has to appear
    // without a reload. Tabbing starts only once the row is there.
    await ops(stack, 'chat', 2, patientId, '请按时复查');
    await full.locator('#sessionList .panel_item', { hasText: '请按时复查' }).waitFor();
    await tabTo(/请按时复查/);
    await page.keyboard.press('Enter');
    await full.locator('#chatContent .item-you', { hasText: '请按时复查' }).waitFor();
    await tabTo('messageText');
    await page.keyboard.type('好的，周三去');
    await page.keyboard.press('Enter');
    await full.locator('#chatContent .item-me', { hasText: '好的，周三去' }).waitFor();
    // The emoji test needs the field empty too: it expects "[嘿嘿]" and nothing else in it.
    await expect(full.locator('#messageText').inputValue()).resolves.toBe('');
  });

  it('picks an emoji by keyboard: the picker takes the focus, the arrow keys move it, Enter picks, Escape closes, the focus comes back', async () => {
    const full = win('im/test');
    const picker = full.locator('.m-emoji');
    await tabTo('表情', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await picker.waitFor();
    await expect.poll(focused).toMatchObject({ name: '微笑', drawn: true });
    await page.keyboard.press('ArrowRight');
    await expect(focused()).resolves.toMatchObject({ name: '嘿嘿', drawn: true });
    await shot('keyboard-chat-emoji');
    await page.keyboard.press('Enter');
    await picker.waitFor({ state: 'hidden' });
    await expect(full.locator('#messageText').inputValue()).resolves.toBe('[嘿嘿]');
    await expect(focused()).resolves.toMatchObject({ name: '表情', drawn: true });
    await page.keyboard.press('Enter');
    // A reopened picker starts at the first emoji again, not at the one picked last.
    await expect.poll(async () => (await focused())?.name).toBe('微笑');
    // Tab goes round the grid's one stop and the album tabs, never out of the picker.
    const inPicker = () => picker.evaluate((el) => el.contains(el.ownerDocument.activeElement));
    for (const step of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(step);
      await expect(inPicker(), `${step} stays in the picker`).resolves.toBe(true);
    }
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'hidden' });
    await expect(focused()).resolves.toMatchObject({ name: '表情', drawn: true });
    expect(await front()).toBe('im/test');
    expect(errors).toEqual([]);
  });

  it("opens the person card by keyboard from the chat's title, a bubble and the session list; Tab stays in it, Escape gives the focus back", async () => {
    const full = win('im/test');
    const card = full.locator('#personCard');
    const inCard = () => card.evaluate((el) => el.contains(el.ownerDocument.activeElement));
    // One full round: open the card from the opener, walk through its controls, close it and find
    // the focus back. It ends with the card hidden, so calls can follow each other. A screenshot
    // is taken only when state is given.
    const opens = async (opener: string | RegExp, key = 'Tab', state?: string): Promise<void> => {
      await tabTo(opener, key);
      // The opener may be a pattern that fits several controls, so the exact name is kept; after
      // Escape the focus must be on a control of that name, not just on one that fits.
      const name = (await focused())?.name;
      await page.keyboard.press('Enter');
      await card.waitFor();
      await expect.poll(focused).toMatchObject({ name: '关闭', drawn: true });
      // The close button's ring shows whole inside the card, which clips at its edge.
      const room = await card.evaluate((el) => {
        const close = el.ownerDocument.activeElement!;
        const style = getComputedStyle(close);
        const ring = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
        const b = close.getBoundingClientRect();
        const c = el.getBoundingClientRect();
        // The smaller of the gaps left above and to the right of the ring. With a ring of 4 pixels
        // and a button 10 below the card's top and 8 from its right edge, the gaps are 6 and 4, so
        // 4 passes; at 5 from the right edge the result is 1 and fails.
        return Math.min(b.top - ring - c.top, c.right - (b.right + ring));
      });
      expect(room).toBeGreaterThanOrEqual(2);
      if (state) await shot(state);
      // Round the card's controls and never out of it, both ways.
      for (const step of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(step);
        await expect(inCard(), `${step} stays in the card`).resolves.toBe(true);
      }
      await page.keyboard.press('Escape');
      await card.waitFor({ state: 'hidden' });
      await expect(focused()).resolves.toMatchObject({ name, drawn: true });
    };
    await opens('对方资料', 'Shift+Tab', 'keyboard-chat-person-card');
    // The pattern skips names that begin with "我的": "李医生的资料" fits, "我的资料" does not.
    await opens(/^(?!我的).+的资料$/);
    // With the conversation closed, the same pattern below has to find its opener in the session
    // list, no longer on a bubble.
    await tabTo('返回', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await full.locator('#chatBox').waitFor({ state: 'hidden' });
    await opens(/^(?!我的).+的资料$/);
    expect(await front()).toBe('im/test');
    expect(errors).toEqual([]);
  });
});
