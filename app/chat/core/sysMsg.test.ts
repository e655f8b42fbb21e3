// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCustomSysMsgs, buildSysMsgs, customText } from '../presentation/noticeUI.ts';
import { imError, settled, type ClientDouble } from './client-double.ts';
import { chatContext } from './context.ts';
import { customNotice, friend, notice, team, user } from './fixtures.ts';
import { Cache } from './cache.ts';
import { $, finishSync, openFullView, texts } from './testing.ts';
import type { Parlo } from './parlo.ts';
import type { TestContainer } from '../../platform/testing.ts';

/**
 * Parses the markup in a detached list and reads back what a user would see. `textContent` joins a
 * line's sentence with its link labels or state, so "…入群同意拒绝" is the sentence plus two links. A
 * missing part reads as an empty string instead of throwing.
 */
const rowsOf = (markup: { text: string }): { name: string; line: string; pics: string[] }[] => {
  const holder = document.createElement('ul');
  holder.innerHTML = markup.text;
  return Array.from(holder.querySelectorAll('.sys-row'), (row) => ({
    name: row.querySelector('.sys-name')?.textContent ?? '',
    line: row.querySelector('.sys-line')?.textContent ?? '',
    pics: [row.querySelector('img')?.getAttribute('src') ?? ''],
  }));
};

describe('system rows', () => {
  // One cache serves every test of this block. Only bob has a profile in it, so eve appears under
  // the bare account.
  const cache = new Cache('me');
  cache.setPersonlist([user('bob', { nick: '鲍医生' })]);
  cache.addTeamMap([team('7', { name: '会诊群', type: 'advanced' })]);
  // Team 8 is not in the cache, so its name can come only from the attachment. The tags in the
  // name must come out as text: unescaped, `textContent` would read just 肿瘤.
  const attached = { team: team('8', { name: '<b>肿瘤</b>', type: 'advanced' }) };

  // The first two cases name the team from the attachment; the others carry only `to` and rely on
  // cached team 7. A type the rows do not know still gets a row, reading 未知.
  it.each([
    ['an invitation open', notice({ state: 'init', attach: attached }), '<b>肿瘤</b>', '鲍医生邀请你入群同意拒绝'],
    ['an invitation accepted', notice({ state: 'passed', attach: attached }), '<b>肿瘤</b>', '鲍医生邀请你入群已同意'],
    ['an invitation refused', notice({ state: 'rejected', to: '7' }), '会诊群', '鲍医生邀请你入群已拒绝'],
    ['an invitation expired', notice({ state: 'expired', to: '7' }), '会诊群', '鲍医生邀请你入群已失效'],
    ['an application', notice({ type: 'applyTeam', from: 'eve', to: '7' }), '会诊群', 'eve申请加入群同意拒绝'],
    ['a refusal', notice({ type: 'rejectTeamInvite', to: '7' }), '会诊群', '鲍医生拒绝了你的入群邀请已拒绝'],
    [
      'an application refused',
      notice({ type: 'rejectTeamApply', to: '7' }),
      '会诊群',
      '鲍医生拒绝了你的入群邀请已拒绝',
    ],
    ['another type', notice({ type: 'dismissTeam', to: '7' }), '会诊群', '未知'],
  ])('%s', (_, n, name, line) => {
    expect(rowsOf(buildSysMsgs([n], cache))).toEqual([{ name, line, pics: ['images/advanced.png'] }]);
  });

  it('lists only team notifications that have a team, in list order, with what the answers need', () => {
    // The friend entry falls out by category and the one for 99 because no team is found. Ids 3
    // and 1 stay in the order given, which shows that the builder does not sort.
    const list = [
      notice({ idServer: '3', to: '7', state: 'init' }),
      notice({ category: 'friend', type: 'addFriend' }),
      notice({ to: '99' }),
      notice({ idServer: '1', type: 'applyTeam', from: 'eve', to: '7', time: 5 }),
    ];
    const holder = document.createElement('ul');
    holder.innerHTML = buildSysMsgs(list, cache).text;
    // Each `dataset` is copied into a plain object so that the comparison covers every data
    // attribute. The answering click has nothing else to tell it the team, sender and
    // notification.
    const actions = Array.from(holder.querySelectorAll('.sys-action'), (el) => ({ ...(el as HTMLElement).dataset }));
    expect(actions).toEqual([
      { type: 'teamInvite', id: '3', team: '7', from: 'bob' },
      { type: 'applyTeam', id: '1', team: '7', from: 'eve' },
    ]);
    expect(buildSysMsgs([], cache).text).toBe('');
  });

  it('names custom notifications by sender or team, newest first, sorting the list itself', () => {
    cache.addTeam(team('7', { name: '会诊群', type: 'advanced' }));
    // Times 1, 3, 2 must come out as 3, 2, 1. Team 42 is not cached, so its row falls back to the
    // id and the normal-team picture, and content that is not JSON leaves the line empty.
    const list = [
      customNotice({ from: 'bob', time: 1, content: '{"content":"早"}' }),
      customNotice({ scene: 'team', to: '42', time: 3, content: 'not json' }),
      customNotice({ scene: 'team', to: '7', from: 'eve', time: 2, content: '{"id":3}' }),
    ];
    expect(rowsOf(buildCustomSysMsgs(list, chatContext(cache)))).toEqual([
      { name: '42-->鲍医生', line: '', pics: ['images/normal.png'] },
      { name: '会诊群-->eve', line: '', pics: ['images/advanced.png'] },
      { name: '鲍医生', line: '早', pics: ['images/default-icon.png'] },
    ]);
    // The caller's own array is reordered, so code holding the same list sees the new order too.
    expect(list.map((n) => n.time)).toEqual([3, 2, 1]);
  });

  // Only an object's `content` gives text: 12 becomes "12", while null, an array, a bare string
  // and broken JSON all give an empty string. Markup comes back unescaped, so escaping is left to
  // whoever builds the row.
  it.each([
    ['{"content":"<img src=x>"}', '<img src=x>'],
    ['{"content":12}', '12'],
    ['{"content":null}', ''],
    ['[1]', ''],
    ['"text"', ''],
    ['{', ''],
  ])('custom content %s reads %j', (content, shown) => {
    expect(customText(content)).toBe(shown);
  });
});

describe('message centre', () => {
  let t: TestContainer;
  let client: ClientDouble;
  let p: Parlo;
  // Each test gets a fresh page and client double. The time zone is fixed before the page opens,
  // so local times do not depend on the machine.
  beforeEach(() => {
    vi.stubEnv('TZ', 'Asia/Shanghai');
    ({ t, client, p } = openFullView());
  });
  // Null stands for a hidden badge, so a hidden one cannot be mistaken for one that shows a stale
  // figure.
  const badge = (): string | null => ($('#sysMsgCount').hidden ? null : $('#sysMsgCount').textContent);
  const open = (): boolean => !$('#sysMsgBox').hidden;
  // The attachment brings the team along, so these tests need no cached team. Nothing here
  // supplies bob's profile up front, hence "bob" in the rows.
  const invite = notice({ idServer: '5', to: '7', attach: { team: team('7', { name: '会诊群', type: 'advanced' }) } });

  // Works only while the stored list is still unread: a later click sends no `localNotices`
  // request, and there would be nothing here to answer.
  async function firstOpen(stored: ReturnType<typeof notice>[] = []): Promise<void> {
    $('#sysMsgEntry').click();
    client.next('localNotices').resolve({ sysMsgs: stored });
    await settled();
  }

  it('counts what arrives while closed, and nothing while open', async () => {
    client.emit('notice', invite);
    client.emit('customNotice', customNotice({ content: '{"content":"hi"}' }));
    client.emit('notice', notice({ category: 'friend', type: 'addFriend', friend: friend('bob') }));
    // The invitation and the custom notification make 2; the friend notification adds nothing.
    expect(badge()).toBe('2');
    await firstOpen([invite]);
    expect([open(), badge(), $('#mask').hidden]).toEqual([true, null, false]);
    client.emit('notice', notice({ idServer: '6', to: '7', attach: invite.attach }));
    // Notification 5 arrived live and was also in the stored answer, yet it is listed once: with 6
    // that makes two rows, not three.
    expect(texts('#sysMsgList .sys-text')).toHaveLength(2);
    $('#sysMsgClose').click();
    expect([open(), badge(), p.cache.getSysMsgCount()]).toEqual([false, null, 0]);
  });

  it('counts from the stored list what another device received first; once shown, no later page counts it', async () => {
    // The sync stored an invitation the phone had received, without raising it.
    await finishSync(client, p);
    // This request comes from the end of the sync, not from a click. The opening below therefore
    // finds the list already read and asks for nothing.
    client.next('localNotices').resolve({ sysMsgs: [invite] });
    await settled();
    expect(badge()).toBe('1');
    $('#sysMsgEntry').click();
    expect([open(), badge(), texts('#sysMsgList .sys-text'), client.of('localNotices')]).toEqual([
      true,
      null,
      ['bob邀请你入群'],
      [],
    ]);
    $('#sysMsgClose').click();
    // The next page on this device counts only the newer one.
    const shown = t.model.services.store.get('chat_notices_shown', null);
    // The remembered mark is copied into the second page's store, standing in for a reload on the
    // same device. Of the two stored notifications only 6 then counts, though both are listed.
    const next = openFullView((later) => later.model.services.store.set('chat_notices_shown', shown));
    await finishSync(next.client, next.p);
    const newer = notice({ idServer: '6', to: '7', time: 5, attach: invite.attach });
    next.client.next('localNotices').resolve({ sysMsgs: [newer, invite] });
    await settled();
    expect([badge(), next.p.cache.getSysMsgs().map((n) => n.idServer)]).toEqual(['1', ['6', '5']]);
  });

  it('reads the stored notifications on the first opening only; a failed read keeps it closed and tries again', async () => {
    $('#sysMsgEntry').click();
    client.next('localNotices').reject(imError('local', 'x'));
    await settled();
    // The flag stays true after the failure, and that is what makes the next click read again.
    expect([t.dialogLog.map((d) => d.msg), open(), p.firstLoadSysMsg]).toEqual([['获取系统消息失败'], false, true]);
    // An empty store opens the centre too, and clears the flag.
    await firstOpen([]);
    expect([open(), p.firstLoadSysMsg, texts('#sysMsgList .sys-row')]).toEqual([true, false, []]);
    $('#sysMsgClose').click();
    // Even with the cached list emptied, the click sends no request: the flag decides, not the
    // length of the list.
    p.cache.setSysMsgs([]);
    $('#sysMsgEntry').click();
    expect([open(), client.of('localNotices')]).toEqual([true, []]);
  });

  it('answers invitations and applications with their team, sender and notification', async () => {
    const apply = notice({ idServer: '9', type: 'applyTeam', from: 'eve', to: '7', attach: invite.attach });
    await firstOpen([invite, apply]);
    const links = document.querySelectorAll<HTMLElement>('#sysMsgList .sys-link');
    // Two rows with two links each give four clicks. Each answer must reach its own client
    // operation with its row's ids, so both of bob's carry 5 and both of eve's carry 9.
    for (const link of links) link.click();
    const args = ['joinByInvitation', 'declineInvitation', 'admitApplicant', 'declineApplicant'].map(
      (op) => client.next(op).args[0],
    );
    expect(args).toEqual([
      { teamId: '7', from: 'bob', idServer: '5' },
      { teamId: '7', from: 'bob', idServer: '5' },
      { teamId: '7', from: 'eve', idServer: '9' },
      { teamId: '7', from: 'eve', idServer: '9' },
    ]);
    // The update has the same `idServer`, so the existing row changes to its settled state and
    // loses its two links.
    client.emit('noticeUpdated', { ...invite, state: 'passed' });
    expect(texts('#sysMsgList .sys-line')).toContain('bob邀请你入群已同意');
  });

  it('fetches unknown senders for the list without redrawing it', async () => {
    await firstOpen([invite]);
    const fetch = client.next('fetchProfiles');
    expect(fetch.args[0]).toEqual(['bob']);
    fetch.resolve([user('bob', { nick: '鲍医生' })]);
    await settled();
    // The nickname reaches the cache, but the row already drawn keeps the account.
    expect(texts('#sysMsgList .sys-text')).toEqual(['bob邀请你入群']);
    expect(p.cache.getUserById('bob')?.nick).toBe('鲍医生');
  });

  it('removes all of one tab only; a failed deletion keeps the system list', async () => {
    client.emit('customNotice', customNotice({ content: '{"content":"hi"}' }));
    await firstOpen([invite]);
    $('#sysMsgClear').click();
    client.next('clearLocalNotices').reject(imError('local', 'x'));
    await settled();
    expect([t.dialogLog.at(-1)?.msg, texts('#sysMsgList .sys-row').length]).toEqual(['删除失败', 1]);
    $('#sysMsgClear').click();
    client.next('clearLocalNotices').resolve();
    await settled();
    expect([texts('#sysMsgList .sys-row').length, texts('#customSysMsgList .sys-row').length]).toEqual([0, 1]);
    // Puts a row back in the system list, so that clearing the other tab has something it must
    // leave alone.
    client.emit('notice', invite);
    ($('#sysMsgTabs [data-value="other"]') as HTMLButtonElement).click();
    expect([$('#sysMsgList').hidden, $('#customSysMsgList').hidden]).toEqual([true, false]);
    $('#sysMsgClear').click();
    // Checked straight after the click: the custom list empties without waiting for an answer from
    // the client, unlike the system list.
    expect([texts('#sysMsgList .sys-row').length, texts('#customSysMsgList .sys-row').length]).toEqual([1, 0]);
  });
});
