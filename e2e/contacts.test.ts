/**
 * Contacts, teams and the message centre in Chromium against the real stack,
 * with three patients: 王女士 on two devices (two browser contexts), 小周
 * whose messages come from a library client, and 小陈 in a third context.
 * The own profile and avatar are edited; a friend is added, aliased,
 * blacklisted (their messages raise nothing) and let back; a discussion group
 * and an advanced group are made; 小陈 finds the advanced group and applies,
 * the owner passes it in the message centre on one device and both show
 * "已同意"; a care team's invitation reaches one device first and is counted
 * on the other when it opens, and is refused.
 */
import type { Browser, FrameLocator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ImClient } from '../app/im';
import { setting } from '../server/settings';
import { stopAtFirstFailure } from './support/road';
import { newPatient, ops, serviceClient } from './support/service';
import { shellView } from './support/shell';
import { launchChromium, phonePage, startStack, type RunningStack } from './support/stack';

/**
 * The three patients share this password, and both of 王女士's devices sign in with it and the same
 * mobile number.
 */
const password = 'contacts-pass-1';

let stack: RunningStack;
let browser: Browser;
/**
 * Starts empty and is filled in beforeAll. A page read before that is undefined, which the cast
 * hides from the type checker.
 */
const pages: Record<'wang' | 'wang2' | 'chen', Page> = {} as never;
/**
 * The zeros are placeholders until beforeAll has created the patients. account() reads this record
 * when it is called, so a call at module level would build patient_0.
 */
const ids: Record<'wang' | 'zhou' | 'chen', number> = { wang: 0, zhou: 0, chen: 0 };
let zhou: ImClient;

/**
 * The page is handed over as a function, not as a value, so it is looked up when a step needs it
 * and not when the view is made.
 */
const view = (who: keyof typeof pages) => shellView(() => pages[who]);
/**
 * A frame locator holds no element. It is resolved again at each action, so one taken at the start
 * of a case goes on working while the chat page redraws.
 */
const full = (who: keyof typeof pages): FrameLocator => view(who).win('im/test');
/**
 * Builds the chat account from the numeric patient id: id 7 gives patient_7. The library client in
 * beforeAll signs in with the same form, so a change here must be made there too.
 */
const account = (who: keyof typeof ids): string => `patient_${ids[who]}`;

/** Signs the patient in and opens the full view, which fetches the chat account by itself. */
async function openFullView(who: keyof typeof pages, mobile: string): Promise<void> {
  // Signing in comes first because the chat page is then opened by its address within that
  // session. The last wait asks for a #myName holding at least one character, so returning means
  // that a name has been drawn, not merely that the element exists.
  const page = pages[who];
  await view(who).signIn(stack.url, mobile, password);
  await page.goto(`${stack.url}/?page=im/test`);
  await full(who).locator('#myName').filter({ hasText: /./ }).waitFor();
}

/**
 * Trades the patient's session token for the token of the chat account. The two are different
 * credentials: the session token authorises this call, and the one in the answer is what ImClient
 * needs to connect.
 */
async function chatToken(patient: { id: number; token: string }): Promise<string> {
  const answer = await serviceClient(stack).call(
    'User/getUserParloAccountNumber',
    [['userId', String(patient.id)]],
    patient.token,
  );
  return (answer.result as { token: string }).token;
}

// The order matters: patients need the running stack, the library client needs a patient's id and
// chat token, and the pages sign in with mobiles that must already be registered. The long limit
// covers starting the stack and the browser as well as three sign-ins.
beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  const svc = serviceClient(stack);
  const mobiles = { wang: '13700000001', zhou: '13700000002', chen: '13700000003' };
  const wang = await newPatient(stack, svc, mobiles.wang, password);
  const zhouPatient = await newPatient(stack, svc, mobiles.zhou, password);
  const chen = await newPatient(stack, svc, mobiles.chen, password);
  // Has to happen before a case calls account(), which builds its selectors and message targets
  // from these ids.
  ids.wang = wang.id;
  ids.zhou = zhouPatient.id;
  ids.chen = chen.id;
  zhou = new ImClient({
    url: `${stack.url.replace(/^http/, 'ws')}/im/ws`,
    appKey: setting('CARELUME_IM_APPKEY'),
    account: `patient_${zhouPatient.id}`,
    token: await chatToken(zhouPatient),
    WebSocket,
    deviceKind: 'Android',
    keepLocal: false,
  });
  // The listener is attached before open(), so a sync that finishes quickly cannot be missed and
  // leave the wait hanging.
  const synced = new Promise<void>((resolve) => zhou.on('sync:done', () => resolve()));
  zhou.open();
  await synced;
  // Set before a page looks this patient up. The later cases expect 小周 in the friend list, the
  // blacklist and the group names.
  await zhou.editProfile({ nick: '小周' });
  // The round brackets are required: a statement that begins with a brace would be read as a
  // block, not as an assignment by destructuring.
  for (const who of ['wang', 'wang2', 'chen'] as const)
    ({ page: pages[who] } = await phonePage(browser, { width: 360, height: 740, timezoneId: 'Asia/Shanghai' }));
  // wang and wang2 use the same mobile number and so are one account on two devices, which the
  // message centre cases depend on.
  await openFullView('wang', mobiles.wang);
  await openFullView('wang2', mobiles.wang);
  await openFullView('chen', mobiles.chen);
}, 120_000);

// The optional calls matter when beforeAll fails halfway: what was never assigned is skipped, and
// what did start is still closed. Clients go before the stack they are connected to.
afterAll(async () => {
  zhou?.close();
  await browser?.close();
  await stack?.close();
});

// The cases run in order on one server state and build on each other. The friend added in the
// second is picked as a member in the third, the group made there is searched for in the fourth,
// and the refused invitation is the one sent in the case before it.
describe('contacts, teams and the message centre', { timeout: 60_000 }, () => {
  stopAtFirstFailure();

  it('edits the own profile with the date picker and uploads a new avatar', async () => {
    const f = full('wang');
    await f.locator('#editMe').click();
    await f.locator('#miEdit').click();
    await f.locator('#miNickInput').fill('王女士');
    await f.locator('#miGenderInput').selectOption('female');
    await f.locator('#miBirthInput').click();
    await f.locator('.kit-date-year').selectOption('1985');
    // Options are counted from zero, so index 4 is the fifth month, as the expected value
    // 1985-05-12 confirms.
    await f.locator('.kit-date-month').selectOption({ index: 4 });
    await f.locator('.kit-date-grid [data-day="12"]').click();
    await expect(f.locator('#miBirthInput').inputValue()).resolves.toBe('1985-05-12');
    // An address without a dot after the @ must be refused. The form keeps its other values behind
    // the dialog, which is why just the email is typed again before the second save.
    await f.locator('#miEmailInput').fill('wang@clinic');
    await f.locator('#miSave').click();
    await expect(view('wang').dialog('email格式不正确')).resolves.toMatchObject({ msg: 'email格式不正确' });
    await view('wang').tap('确定');
    await f.locator('#miEmailInput').fill('wang@clinic.cn');
    await view('wang').shot('contacts-profile-edit');
    await f.locator('#miSave').click();
    await expect.poll(() => f.locator('#myName').textContent()).toBe('王女士');
    // The four rows are compared in order: birthday, an unset field, email, another unset field. A
    // field without a value is drawn as "--".
    await expect
      .poll(() => f.locator('#miView .info-value').allTextContents())
      .toEqual(['1985-05-12', '--', 'wang@clinic.cn', '--']);
    await expect.poll(() => f.locator('#miGender').getAttribute('src')).toBe('images/female.png');
    await view('wang').shot('contacts-profile');

    await f.locator('#miAvatarBtn').click();
    // The picture is generated in memory, so the case needs no image file. At 400 by 400 it is
    // larger than both thumbnails asked for below.
    const picture = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#2f8f6f' } })
      .png()
      .toBuffer();
    // Waiting for the chooser starts together with the click. If the click were awaited first, the
    // event could pass before anything listened for it.
    const [chooser] = await Promise.all([pages.wang.waitForEvent('filechooser'), f.locator('#avatarChoose').click()]);
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    // Before saving, the preview carries the 300y300 thumbnail suffix. After saving, the small
    // avatar must have an absolute address with the 80x80 suffix, so the two checks tell the
    // preview from the stored result.
    await expect.poll(() => f.locator('#avatarBig').getAttribute('src')).toMatch(/\?imageView&thumbnail=300y300$/);
    await view('wang').shot('contacts-avatar');
    await f.locator('#avatarSave').click();
    await expect.poll(() => f.locator('#myAvatar').getAttribute('src')).toMatch(/^http.+\?imageView&thumbnail=80x80/);
    await expect(f.locator('#myInfoCard').isVisible()).resolves.toBe(true);
    await f.locator('#myInfoClose').click();
  });

  it('adds a friend, aliases and blacklists them (their messages raise nothing), then lets them back', async () => {
    const f = full('wang');
    const { dialog, tap, shot } = view('wang');
    await f.locator('.tab[data-type="friend"]').click();
    await f.locator('#addFriend').click();
    // Typed with surrounding spaces and in capitals, as in " PATIENT_7 ", while the row below is
    // looked up as patient_7. The case therefore fails if the input is not normalised on its way.
    await f.locator('#addFriendAccount').fill(` ${account('zhou').toUpperCase()} `);
    await f.locator('#addFriendAccount').press('Enter');
    await f.locator('#addFriendBox [data-btn="add"]').click();
    await expect.poll(() => f.locator('#addFriendTip').textContent()).toBe('添加好友成功！');
    await shot('contacts-friend-added');
    await f.locator('#addFriendBox [data-btn="finish"]').click();
    // One locator serves the whole case. It finds nothing while the friend is blacklisted and
    // matches again once they are let back.
    const row = f.locator(`#friendList .panel_item[data-account="${account('zhou')}"]`);
    await expect.poll(() => row.textContent()).toBe('小周');

    await row.locator('img').click();
    await f.locator('#pcAlias').fill('周阿姨');
    await f.locator('#pcAliasSave').click();
    await expect(dialog('修改备注成功')).resolves.toMatchObject({ msg: '修改备注成功' });
    await tap('确定');
    await expect.poll(() => row.textContent()).toBe('周阿姨');
    await f.locator('#pcBlack').click();
    // The button's text is the state of the switch, so "on" shows that the blacklisting took
    // effect before the card is closed.
    await expect.poll(() => f.locator('#pcBlack').textContent()).toBe('on');
    await shot('contacts-person-card');
    await f.locator('#personCardClose').click();
    await expect.poll(() => row.count()).toBe(0);

    // The sender learns of the refusal. Waiting for that answer also means the server has dealt
    // with the message before the session list is looked at.
    await expect(zhou.postText({ scene: 'p2p', to: account('wang'), text: '你在吗' })).rejects.toMatchObject({
      message: '消息已被对方拒收',
    });
    await f.locator('.tab[data-type="session"]').click();
    const session = f.locator(`#sessionList .panel_item[data-account="${account('zhou')}"]`);
    await expect(session.count()).resolves.toBe(0);
    await expect(f.locator('#sessionUnread').isVisible()).resolves.toBe(false);

    await f.locator('.tab[data-type="friend"]').click();
    await f.locator('#blacklist').click();
    // The blacklist shows the nickname 小周 and not the alias, while the friend row shows 周阿姨 again
    // after the unblocking. The alias thus outlives the time on the blacklist.
    await expect.poll(() => f.locator('#blacklistRows .contact-name').allTextContents()).toEqual(['小周']);
    await shot('contacts-blacklist');
    await f.locator('#blacklistRows .j-unblock').click();
    await expect.poll(() => f.locator('#blacklistRows .contact-row').count()).toBe(0);
    await f.locator('#blacklistClose').click();
    await expect.poll(() => row.textContent()).toBe('周阿姨');
    await zhou.postText({ scene: 'p2p', to: account('wang'), text: '复查结果出来了' });
    await f.locator('.tab[data-type="session"]').click();
    await expect.poll(() => session.locator('.panel_nick').textContent()).toBe('周阿姨');
    // The refused message came before this one: had it arrived, it would count here too.
    await expect(session.locator('.panel_count').textContent()).resolves.toBe('1');
    await expect(session.locator('.panel_lastMsg').textContent()).resolves.toBe('复查结果出来了');
  });

  // Filled by the next case and read by the one after it, which cannot search for the group
  // without it.
  let advancedId = '';

  it('makes a discussion group and an advanced group with the member picker', async () => {
    const f = full('wang');
    await f.locator('.tab[data-type="team"]').click();
    await f.locator('#createNormal').click();
    // A row is a checkbox the keyboard ticks as well as a finger.
    const pickRow = f.getByRole('checkbox', { name: '周阿姨' });
    await pickRow.press('Space');
    await expect.poll(() => pickRow.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => f.locator('#pickCount').textContent()).toBe('1');
    await view('wang').shot('contacts-member-picker');
    await f.locator('#teamPickerOk').click();
    const normal = f.locator('#teamList .panel_item[data-gtype="normal"]');
    // The group's name is made of nicknames with the owner first. It says 小周 although this user
    // sees that friend as 周阿姨, because other members read the name too.
    await expect.poll(() => normal.textContent()).toBe('王女士、小周等人');
    // Creating a group opens its chat, so the back button has to be pressed before the team list
    // can be used again.
    await expect.poll(() => f.locator('#chatName').textContent()).toBe('王女士、小周等人');
    await f.locator('#chatBack').click();

    await f.locator('#createAdvanced').click();
    await f.locator(`#pickFriends [data-account="${account('zhou')}"]`).click();
    await f.locator('#teamPickerOk').click();
    const advanced = f.locator('#teamList .panel_item[data-gtype="advanced"]');
    await expect.poll(() => advanced.count()).toBe(1);
    // A missing attribute becomes an empty string, which the digits check on the next line
    // rejects, so a bad id fails here and not in the later search.
    advancedId = (await advanced.getAttribute('data-account')) ?? '';
    expect(advancedId).toMatch(/^\d+$/);
    await f.locator('#chatBack').click();
    await view('wang').shot('contacts-teams');
  });

  it('a third patient finds the advanced group and applies; the owner passes it, and both devices show "已同意"', async () => {
    const c = full('chen');
    await c.locator('.tab[data-type="team"]').click();
    await c.locator('#searchAdvanced').click();
    // Letters must be stopped by a dialog before the real search. The dialog is then dismissed so
    // that the same box can be used again.
    await c.locator('#teamSearchId').fill('abc');
    await c.locator('#teamSearchBox [data-btn="search"]').click();
    await expect(view('chen').dialog('输入有误（群ID必须是数字）')).resolves.toMatchObject({
      msg: '输入有误（群ID必须是数字）',
    });
    await view('chen').tap('确定');
    await c.locator('#teamSearchId').fill(advancedId);
    await c.locator('#teamSearchBox [data-btn="search"]').click();
    await expect.poll(() => c.locator('#teamSearchName').textContent()).toBe('王女士、小周等人');
    await expect(c.locator('#teamSearchBox .found-sub').textContent()).resolves.toBe(`群ID：${advancedId}`);
    await view('chen').shot('contacts-team-search');
    await c.locator('#teamSearchBox [data-btn="apply"]').click();
    await expect(view('chen').dialog('入群申请已发出')).resolves.toMatchObject({ msg: '入群申请已发出' });
    await view('chen').tap('确定');

    const f = full('wang');
    await f.locator('.tab[data-type="session"]').click();
    await expect.poll(() => f.locator('#sysMsgCount').textContent()).toBe('1');
    await view('wang').shot('contacts-badge');
    await f.locator('#sysMsgEntry').click();
    // The text of .sys-line includes the labels of its buttons. A pending application therefore
    // ends in 同意拒绝, and an answered one in 已同意 with both buttons gone.
    const application = (m: FrameLocator) =>
      m.locator('#sysMsgList .sys-row', { hasText: `${account('chen')}申请加入群` }).locator('.sys-line');
    await expect.poll(() => application(f).textContent()).toBe(`${account('chen')}申请加入群同意拒绝`);
    await view('wang').shot('contacts-application');
    await application(f).locator('.j-accept').click();
    await expect.poll(() => application(f).textContent()).toBe(`${account('chen')}申请加入群已同意`);
    await view('wang').shot('contacts-message-centre');
    await f.locator('#sysMsgClose').click();

    // The second device has stayed open all along and is not reloaded, so the answer given on the
    // first one must have reached it through the chat connection.
    const other = full('wang2');
    await other.locator('#sysMsgEntry').click();
    await expect.poll(() => application(other).textContent()).toBe(`${account('chen')}申请加入群已同意`);
    await other.locator('#sysMsgClose').click();
  });

  it("a care team's invitation that the other device received first is counted there when it opens", async () => {
    const f = full('wang');
    // Leaving the chat page takes the second device offline, so the invitation can reach only the
    // first.
    await pages.wang2.goto('about:blank');
    await ops(stack, 'chat-team', ids.wang, 1, 2, '--name', '乳腺会诊团队');
    // This wait fixes the order: the second device comes back after the first has received the
    // invitation. The count is 1, not 2, as the application answered earlier no longer counts.
    await expect.poll(() => f.locator('#sysMsgCount').textContent()).toBe('1');
    await pages.wang2.goto(`${stack.url}/?page=im/test`);
    const other = full('wang2');
    await expect.poll(() => other.locator('#sysMsgCount').textContent()).toBe('1');
    await view('wang2').shot('contacts-badge-other-device');
    await other.locator('#sysMsgEntry').click();
    await other.locator('#sysMsgList .sys-row', { hasText: '乳腺会诊团队' }).waitFor();
    // Opening the message centre clears the badge on this device although the invitation has not
    // been answered yet.
    await expect(other.locator('#sysMsgCount').isVisible()).resolves.toBe(false);
    await other.locator('#sysMsgClose').click();
  });

  it('a care team\'s invitation refused reads "已拒绝"', async () => {
    const f = full('wang');
    await f.locator('#sysMsgEntry').click();
    const invite = f.locator('#sysMsgList .sys-row', { hasText: '乳腺会诊团队' });
    // Just the end of the line is matched. Before the answer it carries both button labels, and
    // afterwards 已拒绝 in their place.
    await expect.poll(() => invite.locator('.sys-line').textContent()).toMatch(/邀请你入群同意拒绝$/);
    await invite.locator('.j-reject').click();
    await expect.poll(() => invite.locator('.sys-line').textContent()).toMatch(/邀请你入群已拒绝$/);
    await view('wang').shot('contacts-invitation-refused');
  });
});
