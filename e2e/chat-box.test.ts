/**
 * The chat box in Chromium against the real stack, with two signed-in
 * patients in two browser contexts: a text with emoji, a sticker, a picture
 * and a file each arrive and render; the receiver's reading puts the read
 * mark on the newest read message only; a recall within two minutes turns
 * into the tip on both sides and one past two minutes (the IM clock moved)
 * gives the alert; a file past the account's room shows the refusal in its
 * bubble. A doctor's 45 messages page through the cloud history, and
 * a team where a member is added and removed shows the notifications.
 */
import sharp from 'sharp';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImClient } from '../app/im';
import { hostileTexts } from './support/hostile';
import { stopAtFirstFailure } from './support/road';
import { imAccount, newPatient, serviceClient } from './support/service';
import { checkLargeText } from './support/accessibility';
import { shellView, type ShellView } from './support/shell';
import { launchChromium, phonePage, startStack, type RunningStack } from './support/stack';

/**
 * The stack, the browser and both persons are set once in the top beforeAll and shared by both
 * describe blocks, so the second block starts with the pages, messages and stored files the first
 * one left.
 */
let stack: RunningStack;
let browser: Browser;
/** How far the IM service's clock runs ahead of the system's. */
let skew = 0;

/**
 * One signed-in patient: the Playwright page, the shell helper over it, and the IM account that
 * peers address, built as `patient_` plus the numeric id.
 */
interface Person {
  page: Page;
  view: ShellView;
  id: number;
  account: string;
  /** Script errors of the person's pages: a hostile text that ran would show here. */
  errors: string[];
}
let a: Person;
let b: Person;

/**
 * Finds a shell window's frame by window name. Locators made from it resolve at use, so they can
 * be held across tests while that window stays open.
 */
const frame = (p: Person, name: string): FrameLocator => p.view.win(name);
/**
 * Asks the shell inside the page which window is in front, giving null when there is none. Tests
 * poll this before touching a frame, because opening a window takes effect over time.
 */
const front = (p: Person) => p.page.evaluate(() => window.carelumeShell.model.front()?.page ?? null);

/** Registers a patient, signs in and opens the chat with `peer` through the sign-in hand-off. */
async function person(mobile: string): Promise<Person> {
  const { page, errors } = await phonePage(browser, { width: 360, height: 740, timezoneId: 'Asia/Shanghai' });
  // The view takes a function that returns the page, not the page itself.
  const view = shellView(() => page);
  // The account has to exist before signIn, which uses the same mobile number and password.
  const { id } = await newPatient(stack, serviceClient(stack), mobile, 'chat-pass-1');
  await view.signIn(stack.url, mobile, 'chat-pass-1');
  return { page, view, id, account: `patient_${id}`, errors };
}

/**
 * Loads the shell afresh with the peer's account in the query, then waits twice: for the chat
 * window to be in front, and for its title to be the peer. Typing before the title is right could
 * address a chat that isn't open yet. The title equals the bare account because these patients
 * have set no nickname.
 */
async function openChat(p: Person, peer: string): Promise<FrameLocator> {
  await p.page.goto(`${stack.url}/?page=im/main&ccid=${peer}&head=740`);
  await expect.poll(() => front(p)).toBe('im/main');
  const main = frame(p, 'im/main');
  await expect.poll(() => main.locator('#chatName').textContent()).toBe(peer);
  return main;
}

/**
 * Fill replaces whatever the box holds, and Enter sends it. Nothing here waits for delivery, so
 * callers poll the conversation afterwards.
 */
async function send(chat: FrameLocator, text: string): Promise<void> {
  await chat.locator('#messageText').fill(text);
  await chat.locator('#messageText').press('Enter');
}

beforeAll(async () => {
  // Room for the small files these tests send, so that one larger file is refused.
  process.env.CARELUME_IM_QUOTA_MB = '1';
  // The clock is a closure over `skew`, so assigning `skew` during a test moves the service's time
  // at once without a restart. The quota variable is set above this line so that it is in place
  // when the stack starts.
  stack = await startStack(undefined, undefined, undefined, () => Date.now() + skew);
  browser = await launchChromium();
  [a, b] = await Promise.all([person('13600000001'), person('13600000002')]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left one of these unset. The
  // browser goes first, so no page is still talking to the stack when it closes.
  await browser?.close();
  await stack?.close();
  delete process.env.CARELUME_IM_QUOTA_MB;
});

// These tests run in order and build on one conversation: later ones count items and pick the
// first or last message that earlier ones sent. Stopping at the first failure avoids a trail of
// misleading follow-up errors.
describe('two patients in two browsers', { timeout: 90_000 }, () => {
  stopAtFirstFailure();
  let chatA: FrameLocator;
  // Reassigned in the sticker test to the full view's frame, so the later tests look at b's side
  // there.
  let chatB: FrameLocator;

  it('a text with emoji arrives and shows its pictures on both sides', async () => {
    chatA = await openChat(a, b.account);
    chatB = await openChat(b, a.account);
    // Mixes an emoji code with markup. The code must become an image, which adds nothing to
    // textContent, while the `<b>` tags must survive as literal characters; the expected text
    // below therefore lacks `[微笑]` but keeps the tags.
    await send(chatA, '您好[微笑]，请问报告出来了吗？<b>急</b>');
    for (const chat of [chatA, chatB]) {
      const text = chat.locator('#chatContent .item .msg-text').last();
      await expect.poll(() => text.textContent()).toBe('您好，请问报告出来了吗？<b>急</b>');
      await expect(text.locator('img.emoji').getAttribute('alt')).resolves.toBe('[微笑]');
    }
    await expect(chatA.locator('#messageText').inputValue()).resolves.toBe('');
  });

  it('a picture and a file each arrive and render', async () => {
    const png = await sharp({ create: { width: 160, height: 120, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    for (const file of [
      { name: '化验单.png', mimeType: 'image/png', buffer: png },
      { name: '病历摘要.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 summary') },
    ]) {
      // The wait for the chooser is listed before the click so that it is already listening when
      // the event fires.
      const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), chatA.locator('#fileBtn').click()]);
      await chooser.setFiles(file);
    }
    const picture = chatB.locator('#chatContent img.msg-image');
    await picture.waitFor();
    // Yields false until the image has loaded, then its natural width. Matching the 160 pixels
    // generated above shows that the picture itself arrived and decoded, not just an img tag.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160);
    const link = chatB.locator('#chatContent a.msg-file').last();
    await expect.poll(() => link.textContent()).toBe('病历摘要.pdf');
    const href = (await link.getAttribute('href'))!;
    // The four characters of the name take three UTF-8 bytes each, hence twelve percent escapes
    // before `.pdf`.
    expect(href).toMatch(/\?download=%E7%97%85%E5%8E%86%E6%91%98%E8%A6%81\.pdf$/);
    // The file store serves it under that name, the file's own.
    const download = await b.page.request.get(href);
    // The plain filename has an underscore for each of the four non-ASCII characters; the
    // `filename*` form carries the real name in UTF-8 for browsers that read it.
    expect([download.status(), download.headers()['content-disposition']]).toEqual([
      200,
      `attachment; filename="____.pdf"; filename*=UTF-8''%E7%97%85%E5%8E%86%E6%91%98%E8%A6%81.pdf`,
    ]);
  });

  it("the receiver's reading puts the read mark on the newest read message only", async () => {
    await send(chatA, '我下午三点到医院');
    // Four items: the emoji text, the picture, the file and this text. The count of one read item
    // below then proves that the three earlier ones carry no mark.
    await expect.poll(() => chatB.locator('#chatContent .item').count()).toBe(4);
    const read = chatA.locator('#chatContent .item.read');
    await expect.poll(() => read.count()).toBe(1);
    await expect.poll(() => read.locator('.msg-text').textContent()).toBe('我下午三点到医院');
    await expect.poll(() => read.locator('.readMsg').isVisible()).toBe(true);
    await a.view.shot('chat-box-sender');
    await checkLargeText(a.page, 'chat-box-sender');
  });

  it('a sticker from the full view arrives', async () => {
    await b.page.evaluate(() => window.carelumeShell.model.openWindow({ name: 'im/test', page: 'im/test' }));
    await expect.poll(() => front(b)).toBe('im/test');
    const full = frame(b, 'im/test');
    await full.locator(`#sessionList .panel_item[data-account="${a.account}"]`).click();
    // Waits for the same four messages to load in the newly opened window, so the sticker is sent
    // into a conversation that is ready.
    await expect.poll(() => full.locator('#chatContent .item').count()).toBe(4);
    await full.locator('#emojiBtn').click();
    await full.locator('.m-emoji').waitFor();
    await b.view.shot('chat-emoji-album');
    await full.locator('.m-emoji-tab[data-name="ajmd"]').click();
    await b.view.shot('chat-emoji-picker');
    // nth counts from zero, so 11 is the twelfth cell, which matches `ajmd012.png` below.
    await full.locator('.m-emoji-cell').nth(11).click();
    const sticker = chatA.locator('#chatContent img.msg-sticker');
    await sticker.waitFor();
    await expect(sticker.getAttribute('src')).resolves.toBe('./images/ajmd/ajmd012.png');
    await expect.poll(() => sticker.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    await b.view.shot('chat-box-full-view');
    chatB = full;

    // On a tablet held sideways (the shell's phone frame is for taller screens) the lists stand beside the chat.
    await b.page.setViewportSize({ width: 1024, height: 600 });
    const box = (at: string) => full.locator(at).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    // Polled because the layout follows the resize after a moment; the single measurements below
    // are taken once the chat has settled at 320.
    await expect.poll(async () => (await box('#chatBox')).left).toBe(320);
    const left = await box('#left');
    const chat = await box('#chatBox');
    // The lists span 0 to 320, and the chat runs from there to the right and bottom edges of the
    // 1024 by 600 viewport.
    expect([left.left, left.right, chat.right, chat.bottom]).toEqual([0, 320, 1024, 600]);
    // One's own name shows whole beside the pen and "退出".
    const cut = (at: string) => full.locator(at).evaluate((el) => el.scrollWidth > el.clientWidth);
    await expect(cut('#myName')).resolves.toBe(false);
    await expect(cut(`#sessionList .panel_item[data-account="${a.account}"] .panel_nick`)).resolves.toBe(false);
    for (const part of [await box('.chat-title'), await box('.editor')])
      expect([part.left, part.right]).toEqual([chat.left, chat.right]);
    // The position marker stands at the middle of the open chat's row, on the panel's edge.
    const row = await box(`#sessionList .panel_item[data-account="${a.account}"]`);
    // Rounded on both sides of the comparison, so that fractions of a pixel don't fail it.
    const middle = async () => {
      const point = await box('#point');
      return Math.round(point.top + point.height / 2);
    };
    await expect.poll(middle).toBe(Math.round(row.top + row.height / 2));
    expect((await box('#point')).right).toBe(left.right);
    await b.view.shot('chat-box-wide');
    // Back to the phone size, which the rest of the tests and their screenshots use.
    await b.page.setViewportSize({ width: 360, height: 740 });
  });

  it('a recall within two minutes becomes the tip on both sides; past two minutes it gives the alert', async () => {
    // The sticker came from b, so a's own last item is still the text about three o'clock.
    const last = chatA.locator('#chatContent .item-me').last();
    await last.locator('.j-msg').click({ button: 'right' });
    await chatA.getByRole('menuitem', { name: '撤回' }).click();
    await expect.poll(() => chatA.locator('#chatContent .item-notice').last().textContent()).toBe('你撤回了一条消息');
    await expect.poll(() => chatA.getByText('我下午三点到医院').count()).toBe(0);
    const tipB = chatB.locator('#chatContent .item-notice').last();
    // The lookahead rejects a tip starting with "你": the receiver must see somebody else named as
    // the one who recalled.
    await expect.poll(() => tipB.textContent()).toMatch(/^(?!你).+撤回了一条消息$/);
    await expect.poll(() => chatB.getByText('我下午三点到医院').count()).toBe(0);

    // Three minutes ahead puts the first message, really sent moments ago, past the two-minute
    // limit without any waiting. It goes back to zero below so that later tests run on normal
    // time.
    skew = 3 * 60_000;
    await chatA.locator('#chatContent .item-me .j-msg').first().click({ button: 'right' });
    await chatA.getByRole('menuitem', { name: '撤回' }).click();
    await expect(a.view.dialog('发送时间超过2分钟的消息，不能被撤回')).resolves.toMatchObject({
      msg: '发送时间超过2分钟的消息，不能被撤回',
    });
    await a.view.shot('chat-box-recall-late');
    await a.view.tap('确定');
    skew = 0;
    // The refused recall must leave the message in place.
    await expect(chatA.locator('#chatContent .item-me .msg-text').first().textContent()).resolves.toContain('您好');
  });

  it("a file past the account's room is not sent, and its bubble says why", async () => {
    const chooser = a.page.waitForEvent('filechooser');
    await chatA.locator('#fileBtn').click();
    // 1200 × 1024 is 1,228,800 bytes, above the 1,048,576 of one megabyte, so the file is too
    // large by itself whatever is already stored. Divided by 1024 twice it is about 1.17, shown as
    // 1.2MB.
    await (
      await chooser
    ).setFiles({ name: '影像.zip', mimeType: 'application/zip', buffer: Buffer.alloc(1200 * 1024) });
    const refused = chatA.locator('#chatContent .item-me .j-msg').last();
    await expect.poll(() => refused.textContent()).toBe('[文件存储空间不足：每个帐号最多存1MB，已用0KB，此文件1.2MB]');
    await a.view.shot('chat-box-upload-refused');
  });

  it('long texts sent and arriving keep both sides at the bottom of the conversation', async () => {
    // What the patient sees below the view once the new item is drawn (two frames: the layout of an item arriving out of sight).
    const below = (chat: typeof chatA): Promise<number> =>
      chat
        .locator('#chatContent')
        .evaluate(
          (el) =>
            new Promise<number>((resolve) =>
              requestAnimationFrame(() =>
                requestAnimationFrame(() => resolve(el.scrollHeight - el.scrollTop - el.clientHeight)),
              ),
            ),
        );
    for (const n of [1, 2, 3]) {
      // The number makes each text different, so the poll for the last message can't be satisfied
      // by the one before it. The sentence repeated 28 times gives about 450 characters, enough to
      // wrap over many lines.
      const text = `第${n}段：${'检查结果需要结合病理报告一起看，'.repeat(28)}`;
      await send(chatA, text);
      await expect.poll(() => chatB.locator('#chatContent .item .msg-text').last().textContent()).toBe(text);
      // Under 2 rather than exactly 0, since scrollTop can be fractional while the two heights are
      // rounded.
      await expect.poll(() => below(chatB)).toBeLessThan(2);
      await expect.poll(() => below(chatA)).toBeLessThan(2);
    }
    const { scrollHeight, clientHeight } = await chatB
      .locator('#chatContent')
      .evaluate((el) => ({ scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }));
    // Without overflow the distance below the view would be 0 in any case, and the checks above
    // would prove nothing.
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    await b.view.shot('chat-box-long-texts');
  });
});

describe('a doctor writes to a patient', { timeout: 90_000 }, () => {
  stopAtFirstFailure();
  let doctor: ImClient;
  let full: FrameLocator;

  beforeAll(async () => {
    doctor = await imAccount(stack, 'doctor_9');
    // Awaited one by one so that the messages are stored in numeric order, which the page
    // boundaries below rely on.
    for (let i = 1; i <= 45; i++) await doctor.postText({ to: a.account, text: `第${i}条会诊记录` });
  });
  afterAll(() => doctor?.close());

  it('cloud history pages through 45 messages', async () => {
    // Opens the full view on a's page; the remaining tests all work through this frame.
    await a.page.evaluate(() => window.carelumeShell.model.openWindow({ name: 'im/test', page: 'im/test' }));
    await expect.poll(() => front(a)).toBe('im/test');
    full = frame(a, 'im/test');
    await full.locator('#sessionList .panel_item[data-account="doctor_9"]').click();
    await full.locator('#cloudBtn').click();
    const items = full.locator('#cloudMsg .cloud-msg-list .item');
    // The newest page comes first, with its oldest message on top: 45 − 20 + 1 = 26. The next page
    // reaches 40 items, and the last brings the remaining 5, ending at message 1.
    await expect.poll(() => items.count()).toBe(20);
    await expect(items.first().textContent()).resolves.toContain('第26条会诊记录');
    // Its title bar sits below the status band as the chat's own does, and the list fills the panel to its foot.
    const layout = await full.locator('#cloudMsg').evaluate((panel) => {
      const pad = (el: Element | null) => (el ? getComputedStyle(el).paddingTop : '');
      const box = panel.getBoundingClientRect();
      const scroll = panel.querySelector('.cloud-msg-scroll')!.getBoundingClientRect();
      return {
        titlePad: pad(panel.querySelector('.cloud-msg-title')),
        chatTitlePad: pad(document.querySelector('.chat-title')),
        gapBelow: Math.round(box.bottom - scroll.bottom),
      };
    });
    // Rules out the case where both title bars have no padding and the equality below would hold
    // for nothing.
    expect(layout.titlePad).not.toBe('0px');
    expect(layout).toEqual({ titlePad: layout.chatTitlePad, chatTitlePad: layout.chatTitlePad, gapBelow: 0 });
    await a.view.shot('chat-cloud-history');
    await full.getByRole('button', { name: '加载更多记录' }).click();
    await expect.poll(() => items.count()).toBe(40);
    await full.getByRole('button', { name: '加载更多记录' }).click();
    await expect.poll(() => items.count()).toBe(45);
    await expect.poll(() => full.locator('#cloudMsg .cloud-msg-status').textContent()).toBe('没有更早的聊天记录');
    await expect(items.first().textContent()).resolves.toContain('第1条会诊记录');
    // Closes the panel again, because the next test looks at the chat under it.
    await full.locator('#cloudMsg .cloud-msg-back').click();
    await expect.poll(() => full.locator('#cloudMsg').isVisible()).toBe(false);
  });

  it("a doctor's video stays inside its bubble and the screen", async () => {
    // The bytes are no playable film, so this test judges the layout of the bubble and not
    // playback.
    await doctor.postFile({
      to: a.account,
      file: new Blob([Buffer.from('not really a film')], { type: 'video/mp4' }),
      name: '复查说明.mp4',
      kind: 'video',
      dur: 4000,
    });
    const video = full.locator('#chatContent .item-you video.msg-video');
    await video.waitFor();
    const sides = await video.evaluate((el) => {
      const bubble = el.closest('.msg')!.getBoundingClientRect();
      const own = el.getBoundingClientRect();
      // Overflow to the right is clamped at 0, so a video narrower than its bubble passes too.
      return { outOfBubble: Math.max(0, Math.round(own.right - bubble.right)), offScreen: bubble.right > innerWidth };
    });
    expect(sides).toEqual({ outOfBubble: 0, offScreen: false });
    await a.view.shot('chat-box-video');
  });

  it('a team with a member added and removed shows the notifications', async () => {
    // The patient is a member from the start and so receives the notices about b, who is then
    // added and removed.
    const { team } = await doctor.newTeam({ type: 'normal', name: '会诊讨论组', accounts: [a.account] });
    await doctor.addToTeam({ teamId: team.teamId, accounts: [b.account] });
    await doctor.removeFromTeam(team.teamId, [b.account]);
    await full.locator('#chatBack').click();
    await full.locator(`#sessionList .panel_item[data-account="${team.teamId}"]`).click();
    const lines = full.locator('#chatContent .item-notice');
    // Other notices may stand in the list as well; this asks that both lines appear and doesn't
    // check their order.
    await expect
      .poll(() => lines.allTextContents())
      .toEqual(expect.arrayContaining([`${b.account}加入讨论组`, `${b.account}被移除讨论组`]));
    await a.view.shot('chat-team-notices');
  });

  it('hostile texts as a nickname, messages, a file name and a team name show as text and run nothing', async () => {
    // Takes a sample of the list, indexes 1, 13, 25 and so on. The sampled texts are then reused
    // by position: the first as nickname, the second as file name, the third as team name and the
    // fourth as team message.
    const texts = hostileTexts().filter((_, i) => i % 12 === 1);
    await doctor.editProfile({ nick: texts[0] ?? '' });
    for (const text of texts) await doctor.postText({ to: a.account, text });
    await doctor.postFile({ to: a.account, file: new Blob(['x']), name: `${texts[1] ?? ''}.pdf` });
    const { team } = await doctor.newTeam({ type: 'normal', name: texts[2] ?? '', accounts: [a.account] });
    await doctor.postText({ scene: 'team', to: team.teamId, text: texts[3] ?? '' });
    await full.locator('#chatBack').click();
    await full.locator('#sessionList .panel_item[data-account="doctor_9"]').click();
    const shown = full.locator('#chatContent .msg-text');
    // The texts read back from the page carry no line break characters, so they are taken out of
    // the expected ones too.
    await expect
      .poll(() => shown.allTextContents())
      .toEqual(expect.arrayContaining(texts.map((t) => t.replace(/\r?\n/g, ''))));
    await expect.poll(() => full.locator('#chatContent a.msg-file').last().textContent()).toBe(`${texts[1]}.pdf`);
    await a.view.shot('chat-hostile-stack');
    await full.locator('#chatBack').click();
    await full.locator(`#sessionList .panel_item[data-account="${team.teamId}"]`).click();
    await expect.poll(() => full.locator('#chatName').textContent()).toBe(texts[2]);
    // An exact match here, unlike the one above: the team chat must hold its single message and
    // nothing left over from the doctor's chat.
    await expect.poll(() => shown.allTextContents()).toEqual([(texts[3] ?? '').replace(/\r?\n/g, '')]);
    // Counted after the texts are on screen; a text parsed as HTML would have left one of these
    // elements or attributes behind.
    await expect(
      full.locator('#chatContent [onerror], #chatContent script, #chatContent svg, #chatContent iframe').count(),
    ).resolves.toBe(0);
    // The array has been handed over since a's page was created, so this covers a's page errors
    // from the earlier tests as well.
    expect(a.errors).toEqual([]);
  });
});
