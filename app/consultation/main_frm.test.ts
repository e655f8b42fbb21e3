// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, type StoreValue } from '../platform/container';
import { httpFailure } from '../platform/transport-failures';
import type { TestContainer } from '../platform/testing';
import { testFile } from '../platform/testing';
import { startPage, testContainer } from '../testing';
import { channels, current, diseases, none, user } from './fixtures';
import { start } from './main_frm';

/**
 * The container double of the running test. homeScreen replaces it, and the helpers below as well
 * as the afterEach check read it, so a test has to call homeScreen or loaded before anything else.
 */
let t: TestContainer;

/** The home window with its frame; the frame's start runs on every (re)load. */
function homeScreen(flags: Record<string, StoreValue> = {}) {
  t = testContainer();
  const store = t.model.services.store;
  store.set('app_is_login', 'ok');
  store.set('app_user', user);
  // The flags are written last so that a test can override the signed-in defaults, as the
  // signed-out test does with app_is_login.
  for (const [k, v] of Object.entries(flags)) store.set(k, v);
  // Set before the launch so that the first load of the frame finds it. Other pages get no
  // start-up code: a test can check that they were asked for without running them.
  t.starter = (page, api) => {
    if (page === 'main_frm') startPage('main_frm', api, start);
  };
  t.launch('main_win').embedPage({ name: 'frm', page: 'main_frm', rect: { x: 0, y: 68, w: 360, h: 572 } });
  return t;
}

/** The home screen after its two start-up answers. */
function loaded(index: unknown = current(), flags: Record<string, StoreValue> = {}) {
  homeScreen(flags);
  // The order matters: the page asks for the consultation only once the disease list has arrived,
  // so before this answer there is no getIndex request to respond to.
  t.respond('User/getDiseaseList', diseases);
  t.respond('User/getIndex', index);
  return t;
}

/**
 * The cast hides a null, so a wrong id surfaces as a type error where the element is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const tapId = (id: string) => $<HTMLButtonElement>(id).click();
/**
 * Looks at the ancestors too, because a form is hidden as a whole block while the buttons inside
 * it keep their own flag.
 */
const shown = (id: string) => !$(id).hidden && !$(id).closest('[hidden]');
/**
 * Matches by the end of the URL. The default of -1 takes the latest such request, so after a
 * second try the newer one is read.
 */
const fieldsOf = (path: string, n = -1) => t.requests.filter((r) => r.req.url.endsWith(path)).at(n)!;
const names = (path: string) => fieldsOf(path).req.fields?.map(([k]) => k);
/**
 * Reads the dialogs drawn in the page itself: recording, playback and the report prompt. Alerts
 * and confirmations of the container are separate and are read through t.topDialog and answered
 * with t.tap. Null means that no page dialog is open.
 */
const pageDialog = () => {
  const box = document.querySelector('.kit-dialog');
  return (
    box && { title: box.querySelector('h2')?.textContent, body: box.querySelector('.kit-dialog-body')!.textContent }
  );
};
const tapPageDialog = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.kit-dialog button')].find((b) => b.textContent === text)!.click();
/** What the page asked to open, whether or not the page is built yet. */
const opened = (name: string) =>
  t.calls.find((c) => c.op === 'openWindow' && (c.args[0] as { name: string }).name === name)?.args[0];
/**
 * The first load is not counted, so a test in which nothing reloads expects 0.
 */
const reloads = () => t.restarts.filter((r) => r === 'main_win/frm').length;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Every test also fails on a log line about a failed page handler, even when its own
  // expectations hold.
  expect(t.logs.filter((l) => l.startsWith('Page handler failed'))).toEqual([]);
  vi.useRealTimers();
});

describe('start-up', () => {
  it('clears editing, registers the device, then asks for the diseases and the consultation in turn', () => {
    // Starting from 1 makes the reset visible. The values homeScreen puts straight into the store
    // do not show up in t.writes, so its first entry is the page's own first write.
    homeScreen({ editing: 1 });
    expect(t.writes[0]).toEqual(['editing', 0]);
    // Both requests are open at once, so the page does not wait for the device registration, while
    // the consultation request is still absent.
    expect(t.pending().map((r) => r.req.url.replace('https://svc.test/serviceApi/', ''))).toEqual([
      'User/isAndRoid',
      'User/getDiseaseList',
    ]);
    expect(t.progress('main_win')).toEqual({ title: '努力加载中...', text: '先喝杯茶...' });
    t.respond('User/getDiseaseList', diseases);
    // The name with "<b>" must come out with its brackets, which holds only if it is placed as
    // text and not parsed as markup.
    expect([...$<HTMLSelectElement>('disease').options].map((o) => [o.value, o.textContent])).toEqual([
      ['1', '肺癌'],
      ['3', '胃癌 <b>'],
    ]);
    expect(fieldsOf('User/getIndex').form.userId).toBe('9');
  });

  it('a failed disease list alerts "通讯失败1" and never asks for the consultation', () => {
    homeScreen();
    t.fail('User/getDiseaseList');
    // The alert carries the whole error record as JSON. The "1" in the title tells this failure
    // from that of the consultation request, whose title is plain "通讯失败".
    expect(t.topDialog).toMatchObject({
      title: '通讯失败1',
      msg: '{"code":"network","msg":"无法连接服务器，请稍后重试"}',
    });
    expect(t.pending('User/getIndex')).toEqual([]);
    expect([shown('welcome'), shown('main')]).toEqual([false, false]);
  });

  it('a failed consultation request alerts "通讯失败" and leaves the screen blank', () => {
    homeScreen();
    t.respond('User/getDiseaseList', diseases);
    t.fail('User/getIndex');
    expect(t.topDialog?.title).toBe('通讯失败');
    expect([shown('welcome'), shown('main')]).toEqual([false, false]);
  });

  it('signed out: the login window opens and nothing is asked', () => {
    // The user record is still in the store, so app_is_login alone is what stops the start-up
    // here.
    homeScreen({ app_is_login: 'not_ok' });
    expect(t.windowNames).toEqual(['main_win', 'login_win']);
    expect(t.pending('User/getDiseaseList')).toEqual([]);
  });
});

describe('states', () => {
  it('welcome, then "开始发起咨询" shows the new-consultation form under the welcome head text', () => {
    loaded(none);
    expect([shown('welcome'), shown('main')]).toEqual([true, false]);
    tapId('start');
    expect([shown('welcome'), shown('add-form'), shown('case-form'), shown('pay-form')]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    expect([$('head-title').textContent, $('head-line').textContent]).toEqual([
      '您好，欢迎使用肿瘤多学科服务',
      '专业团队为您服务',
    ]);
    expect($<HTMLButtonElement>('add-order').disabled).toBe(true);
    // The selector covers the photo holders of both forms, so a length of 1 means that only one of
    // them was given an upload control.
    expect(document.querySelectorAll('#add-photos .kit-upload, #case-photos .kit-upload')).toHaveLength(1);
    expect(t.dialogLog).toEqual([]);
  });

  // After the name come the order overrides, the stored flags, the visible buttons, the container
  // dialogs and the title of the page prompt. Payment and report are decided independently, so the
  // last row raises the confirmation and the report prompt together.
  it.each([
    ['unpaid', {}, {}, ['next-pay', 'cancel-pay'], ['支付确认'], null],
    ['unpaid after "返回修改"', {}, { toedit: 1 }, ['next-pay', 'cancel-pay'], [], null],
    ['paid', { return_status: 1 }, {}, ['add-case'], [], null],
    ['paid with the report out', { return_status: 1, doctorInfo: '<p>x</p>' }, {}, ['add-case'], [], '报告已出'],
    ['unpaid with the report out', { doctorInfo: 'x' }, {}, ['next-pay', 'cancel-pay'], ['支付确认'], '报告已出'],
  ])('%s', (_name, overrides, flags, buttons, dialogs, prompt) => {
    loaded(current(overrides), flags);
    expect([shown('welcome'), shown('case-form')]).toEqual([false, true]);
    // The stage reads "等待支付" in the paid rows too: it is not worked out from return_status, which
    // is all that the plain "paid" row changes.
    expect([$('head-title').textContent, $('head-line').textContent, $('patient-line').textContent]).toEqual([
      '肺癌多学科会诊',
      '目前阶段：等待支付',
      '患者姓名：张三',
    ]);
    expect(['add-case', 'next-pay', 'cancel-pay'].filter(shown)).toEqual(buttons);
    expect(t.dialogLog.map((d) => d.title)).toEqual(dialogs);
    expect(pageDialog()?.title ?? null).toBe(prompt);
    expect(document.querySelectorAll('#case-photos .kit-upload')).toHaveLength(1);
  });

  it('the unpaid-order confirmation offers both ways', () => {
    loaded();
    expect(t.topDialog).toMatchObject({
      title: '支付确认',
      msg: '您最近的咨询未支付，是否继续支付',
      buttons: ['确定支付', '重新咨询'],
    });
    t.tap('确定支付');
    // The call's own field is userId alone, and the other four follow it. Tests that care only
    // about a call's own fields therefore slice the front of the list.
    expect(names('pay/getPayChannel')).toEqual(['userId', 'appkey', 'timemap', 'app_token', 'user_token']);
  });

  it('shows the history: the later text, a play button per recording, the last picture first, three to a row', () => {
    const body = current();
    // A second text entry after the fixture's own: the later one must replace the earlier on
    // screen, not be added to it.
    body.result.case_history.push({ id: 104, type: 'text', caseKey: '病情资料', caseValue: '后来的文字' });
    loaded(body);
    expect($('old-text').textContent).toBe('后来的文字');
    expect([...$('old-voice').querySelectorAll('button')].map((b) => b.textContent)).toEqual(['播放口述']);
    const thumbs = [...$('old-photos').querySelectorAll('img')];
    expect(thumbs.map((i) => i.getAttribute('src'))).toEqual([
      'https://svc.test/serviceApi/files/b.png',
      'https://svc.test/serviceApi/files/a.png',
    ]);
    // 90 % of 360 is 324; less 30 for three right margins of 10 that leaves 294, so each picture
    // is 98px wide.
    expect(thumbs[0]!.style.width).toBe(`${(360 * 0.9 - 30) / 3}px`);
    expect([thumbs[0]!.style.height, thumbs[0]!.style.marginRight, thumbs[0]!.style.marginTop]).toEqual([
      '100px',
      '10px',
      '5px',
    ]);
    // The history still holds a recording, so no new one is offered. Deleting it is what brings
    // this button up, as a later test shows.
    expect(shown('redictate')).toBe(false);
    expect(shown('changes')).toBe(false);
  });

  it('a stored path that would leave the file host shows no thumbnail and no play button', () => {
    const body = current();
    body.result.case_history = [
      { id: 110, type: 'img', caseKey: '图片资料', caseValue: '.evil.example/x.png' },
      { id: 111, type: 'img', caseKey: '图片资料', caseValue: '//evil.example/y.png' },
      { id: 112, type: 'voice', caseKey: '口述病情', caseValue: 'javascript:alert(1)' },
      { id: 113, type: 'img', caseKey: '图片资料', caseValue: '/serviceApi/files/c.png' },
    ];
    loaded(body);
    expect([...$('old-photos').querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://svc.test/serviceApi/files/c.png',
    ]);
    expect($('old-voice').querySelectorAll('button').length).toBe(0);
  });

  it('the doctors’ change request is shown as text and saved with editType 4', () => {
    loaded(current({ return_status: 1 }, { doctorInfo: '<img src=x onerror=alert(1)>请补充CT' }));
    expect(shown('changes')).toBe(true);
    // The tags come back spelled out and the element has no children, so the img in the request
    // never became an element.
    expect($('changes-text').textContent).toBe('<img src=x onerror=alert(1)>请补充CT');
    expect($('changes-text').children).toHaveLength(0);
    tapId('add-case');
    expect(fieldsOf('User/addOrDelCaseHistory').form.editType).toBe('4');
  });

  it('service texts are placed as text', () => {
    // With toedit at 1 the unpaid order raises no confirmation, which leaves only the texts of the
    // consultation to look at.
    loaded(current({ title: '<b>t</b>', now_status: '<i>s</i>', patientName: '<u>n</u>' }), { toedit: 1 });
    expect(document.querySelectorAll('#main b, #main i, #main u')).toHaveLength(0);
    expect($('patient-line').textContent).toBe('患者姓名：<u>n</u>');
  });

  it('code 200 with a body that is no consultation shows the service as unreadable', () => {
    loaded({ code: 200, result: '进行中' });
    expect(t.topDialog).toMatchObject({ title: '通讯失败', msg: '服务返回的数据无法识别' });
    // The welcome block must stay hidden as well: its start button would offer a new consultation
    // although code 200 says that one exists.
    expect([shown('welcome'), shown('main')]).toEqual([false, false]);
  });
});

describe('the voice entry', () => {
  // Goes through one whole recording, from the tap on the given button to "录制完毕". Afterwards the
  // upload is waiting for its answer, unless the recorder handed back nothing. The answer is left
  // to the test.
  const record = (id = 'dictate') => {
    tapId(id);
    expect(pageDialog()).toEqual({ title: '正在录音', body: '请说出您的内容' });
    expect(t.recording).toBe('case_now.amr');
    tapPageDialog('录制完毕');
    expect(pageDialog()).toBeNull();
  };

  it('records, uploads with "努力上传中...", and swaps the record button for the play button', () => {
    loaded(none);
    tapId('start');
    record();
    expect(t.stored('editing')).toBe(1);
    const sent = fieldsOf('Index/upload');
    // The upload carries user_token as its only form field, and toEqual would fail on any further
    // one. The ten seconds are its own time limit.
    expect([sent.req.fields, sent.req.files, sent.req.timeoutSec]).toEqual([
      [['user_token', user.user_token]],
      [{ field: 'file', source: { path: 'case_now.amr' } }],
      10,
    ]);
    expect(t.progress('main_win')).toEqual({ title: '努力上传中...', text: '先喝杯茶...' });
    t.respond('Index/upload', ['/serviceApi/files/v1.webm']);
    expect(shown('dictate')).toBe(false);
    // The play button is put directly after the record button, which stays in the page but hidden.
    // That is how the tests find it.
    const play = $('dictate').nextElementSibling as HTMLButtonElement;
    expect(play.textContent).toBe('点击播放');

    play.click();
    expect(pageDialog()).toEqual({ title: '口述病情', body: '播放停止' });
    expect([...document.querySelectorAll('.kit-dialog-footer button')].map((b) => b.textContent)).toEqual([
      '返回',
      '删除',
    ]);
    tapPageDialog('播放');
    // Playing first downloads the recording to the name play.amr. The playback further down must
    // then report that same local path, not the URL.
    expect(t.finishDownload()).toEqual({
      url: 'https://svc.test/serviceApi/files/v1.webm',
      path: 'play.amr',
      useCache: false,
      allowResume: true,
    });
    expect(t.finishPlayback()).toBe('play.amr');
    expect(t.topDialog).toMatchObject({ title: '播放完成', msg: '语音已经播完' });
    t.tap('确定');
    tapPageDialog('返回');
    // "返回" only closes the dialog: the play button is still in the page, so the recording is kept.
    expect([pageDialog(), play.isConnected]).toEqual([null, true]);
  });

  it('record, delete, record again: only the second is sent, with id 1, first in casedata', () => {
    loaded(none);
    tapId('start');
    record();
    t.respond('Index/upload', ['/serviceApi/files/v1.webm']);
    ($('dictate').nextElementSibling as HTMLButtonElement).click();
    tapPageDialog('删除');
    expect([shown('dictate'), document.querySelectorAll('#add-form .btn-voice').length]).toEqual([true, 1]);
    record();
    t.respond('Index/upload', ['/serviceApi/files/v2.webm']);
    $<HTMLInputElement>('patient-name').value = '李四';
    // Assigning a value fires no event, so the blur that enables the order button has to be sent
    // by hand.
    $('patient-name').dispatchEvent(new Event('blur'));
    $<HTMLTextAreaElement>('case-text').value = '病情';
    tapId('add-order');
    // The whole list is compared, so a trace of the deleted v1.webm would fail it. The text entry
    // carries no id; the recording does.
    expect(JSON.parse(fieldsOf('Order/addOrderFirst').form.casedata!)).toEqual([
      { key: '口述病情', type: 'voice', value: '/serviceApi/files/v2.webm', id: 1 },
      { key: '病情资料', type: 'text', value: '病情' },
    ]);
  });

  // All three arrive as successful responses, so only a look at the body can tell them apart from
  // an upload: it has to be a list that begins with text.
  it.each([
    ['an answer that is no list', { code: 413, result: '文件过大' }],
    ['an empty list', []],
    ['a list whose first element is no text', [5]],
  ])('%s is the communication-failure alert and no entry', (_name, answer) => {
    loaded(none);
    tapId('start');
    record();
    t.respond('Index/upload', answer);
    expect(t.topDialog).toMatchObject({ title: '通讯失败', msg: expect.stringContaining('unreadable') });
    expect(shown('dictate')).toBe(true);
  });

  it('a failed upload alerts and keeps the record button; a recorder that hands back nothing sends nothing', () => {
    loaded(none);
    tapId('start');
    record();
    t.fail('Index/upload', httpFailure(413));
    expect(t.topDialog?.title).toBe('通讯失败');
    expect(shown('dictate')).toBe(true);
    // The first upload has already been failed by now, so an empty list of open uploads proves
    // that this second recording sent nothing.
    t.nextRecording = null;
    record();
    expect(t.pending('Index/upload')).toEqual([]);
  });

  it('a refused microphone closes the recording dialog with an alert saying why', () => {
    loaded(none);
    tapId('start');
    // Reports the refusal within the call itself, so the failure reaches the page before its tap
    // handler has returned, and the dialog must still end up closed.
    t.model.services.startRecording = (_path, cb) => cb(failure('cancelled', 'Permission denied'));
    tapId('dictate');
    expect(pageDialog()).toBeNull();
    expect(t.topDialog).toMatchObject({ title: '无法录音', msg: expect.stringContaining('麦克风') });
  });

  it('"录制完毕" before the recorder has started stops it as soon as it runs', () => {
    loaded(none);
    tapId('start');
    let started: ((err: null) => void) | null = null;
    // Holds the recorder's callback back so that the test decides when recording has started.
    t.model.services.startRecording = (path, cb) => {
      t.recording = path;
      started = cb;
    };
    tapId('dictate');
    tapPageDialog('录制完毕');
    // The early tap may not upload anything yet, but it has to be remembered: once the recorder
    // reports its start, the upload goes out without a second tap.
    expect(t.pending('Index/upload')).toEqual([]);
    started!(null);
    expect(fieldsOf('Index/upload').req.files).toEqual([{ field: 'file', source: { path: 'case_now.amr' } }]);
  });

  it('deleting the history recording offers a new one and sends its id in delIds', () => {
    loaded(current({ return_status: 1 }));
    $('old-voice').querySelector('button')!.click();
    tapPageDialog('播放');
    expect(t.finishDownload().url).toBe('https://svc.test/serviceApi/files/v.webm');
    tapPageDialog('删除');
    expect([shown('redictate'), $('old-voice').children.length]).toEqual([true, 0]);
    tapId('add-case');
    // casedata holds only what is new on this load, here nothing. A removal travels separately, as
    // the id of the stored entry in delIds.
    expect(fieldsOf('User/addOrDelCaseHistory').form).toMatchObject({ casedata: '[]', delIds: '[101]' });
    record('redictate');
    expect(t.stored('editing')).toBe(0); // re-recording alone does not mark editing
    t.respond('Index/upload', ['/serviceApi/files/v3.webm']);
    expect(shown('redictate')).toBe(false);
    expect($('redictate').nextElementSibling?.textContent).toBe('点击播放');
  });
});

describe('saving the case history', () => {
  it('"补充资料" sends its fields in order and reloads only on success', () => {
    loaded(current({ return_status: 1 }));
    tapId('add-case');
    expect(names('User/addOrDelCaseHistory')?.slice(0, 5)).toEqual([
      'patientId',
      'userId',
      'casedata',
      'delIds',
      'editType',
    ]);
    expect(fieldsOf('User/addOrDelCaseHistory').form).toMatchObject({
      patientId: '5',
      userId: '9',
      casedata: '[]',
      delIds: '[]',
      editType: '1',
    });
    t.respond('User/addOrDelCaseHistory', { code: 409, result: '该咨询已结束，不能再修改资料' });
    // A refusal by the service shows its own words under "保存失败", while a request that fails on the
    // way is titled "通讯失败".
    expect(t.topDialog).toMatchObject({ title: '保存失败', msg: '该咨询已结束，不能再修改资料' });
    expect(reloads()).toBe(0);
    t.tap('确定');
    // The refusal left the page as it was, so the same button can simply save again.
    tapId('add-case');
    t.respond('User/addOrDelCaseHistory', { code: 200, result: '保存成功' });
    expect(reloads()).toBe(1);
  });

  it('"发起支付" saves, then asks for the channels with the same fields signed afresh', () => {
    loaded(current(), { toedit: 1 });
    tapId('next-pay');
    const saved = fieldsOf('User/addOrDelCaseHistory');
    t.respond('User/addOrDelCaseHistory', { code: 200, result: '保存成功' });
    const asked = fieldsOf('pay/getPayChannel');
    // The five leading fields must match in value. The rest are compared by name only, because
    // each request is signed anew and their values may differ.
    expect(asked.req.fields?.slice(0, 5)).toEqual(saved.req.fields?.slice(0, 5));
    expect(names('pay/getPayChannel')).toEqual(saved.req.fields?.map(([k]) => k));
  });

  it('a failed save alerts and changes nothing', () => {
    loaded(current(), { toedit: 1 });
    tapId('next-pay');
    t.fail('User/addOrDelCaseHistory');
    expect(t.topDialog?.title).toBe('通讯失败');
    expect([t.pending('pay/getPayChannel'), reloads()]).toEqual([[], 0]);
  });
});

describe('creating the order', () => {
  // Fills the new-consultation form so far that an order passes the checks. Disease and sex keep
  // what the form has selected, and the blur on the name is what enables the button.
  function fill(name = '李四', text = '咳嗽两月') {
    loaded(none);
    tapId('start');
    const nameField = $<HTMLInputElement>('patient-name');
    nameField.value = name;
    nameField.dispatchEvent(new Event('blur'));
    $<HTMLTextAreaElement>('case-text').value = text;
  }

  it('a name typed enables "发起咨询" for good and marks editing', () => {
    fill();
    expect([$<HTMLButtonElement>('add-order').disabled, t.stored('editing')]).toEqual([false, 1]);
    $<HTMLInputElement>('patient-name').value = '';
    $('patient-name').dispatchEvent(new Event('blur'));
    // Emptying the name does not disable the button again, so the check made at the tap is what
    // has to stop the order.
    expect($<HTMLButtonElement>('add-order').disabled).toBe(false);
    tapId('add-order');
    expect(t.topDialog).toMatchObject({ title: '数据校验', msg: '请完善资料' });
    expect(t.pending('Order/addOrderFirst')).toEqual([]);
  });

  it.each([['disease'], ['sex'], ['case-text']])('leaving the %s field marks editing', (id) => {
    loaded(none);
    tapId('start');
    // No value is changed here: leaving the field is enough to mark editing.
    $(id).dispatchEvent(new Event('blur'));
    expect(t.stored('editing')).toBe(1);
  });

  it('an empty case text stops the order; blanks pass', () => {
    fill('李四', '');
    tapId('add-order');
    expect(t.topDialog?.msg).toBe('请完善资料');
    t.tap('确定');
    // Two blanks are accepted, so the text is compared with the empty string without being
    // trimmed.
    $<HTMLTextAreaElement>('case-text').value = '  ';
    tapId('add-order');
    expect(t.pending('Order/addOrderFirst')).toHaveLength(1);
  });

  it('with no disease to choose the checks fail', () => {
    homeScreen();
    t.respond('User/getDiseaseList', { code: 200, result: [] });
    t.respond('User/getIndex', none);
    tapId('start');
    // Name and text are both filled in, which leaves the missing disease as the reason for the
    // failed check.
    $<HTMLInputElement>('patient-name').value = '李四';
    $('patient-name').dispatchEvent(new Event('blur'));
    $<HTMLTextAreaElement>('case-text').value = '病情';
    tapId('add-order');
    expect(t.topDialog?.msg).toBe('请完善资料');
  });

  it('sends the six fields in order, then completes the order and shows the payment form', () => {
    fill();
    // "3" is the second option, so the request below proves that the choice is read from the field
    // and not taken from the first entry.
    $<HTMLSelectElement>('disease').value = '3';
    $<HTMLSelectElement>('sex').value = '1';
    tapId('add-order');
    const first = fieldsOf('Order/addOrderFirst');
    expect(first.req.fields?.slice(0, 6)).toEqual([
      ['userId', '9'],
      ['sex', '1'],
      ['name', '李四'],
      ['casedata', '[{"key":"病情资料","type":"text","value":"咳嗽两月"}]'],
      ['diseaseId', '3'],
      ['isUrgent', '0'],
    ]);
    t.respond('Order/addOrderFirst', { code: 200, result: 77 });
    // The form disappears on the first answer already, before the second request has been
    // answered.
    expect(shown('add-form')).toBe(false);
    // The id comes from the first answer: its result 77 is what the second request and then the
    // channel request carry.
    expect(fieldsOf('Order/addOrderSecond').req.fields?.slice(0, 1)).toEqual([['orderId', '77']]);
    t.respond('Order/addOrderSecond', { code: 200, result: { ...current().result.order, id: 77, diseaseId: 3 } });
    const pay = fieldsOf('pay/getPayChannel');
    expect(pay.req.fields?.[0]).toEqual(['orderId', '77']);
    t.respond('pay/getPayChannel', channels);
    expect(shown('pay-form')).toBe(true);
    // The name is looked up for disease 3 in the list loaded at start-up, and its "<b>" again
    // stays text.
    expect([$('fee').textContent, $('pay-disease').textContent]).toEqual(['1980.00元', '胃癌 <b>']);
    expect([...$<HTMLSelectElement>('channel').options].map((o) => [o.value, o.textContent])).toEqual([
      ['alipay', '支付宝'],
      ['wx', '微信支付'],
      ['jhzf', '聚合支付'],
    ]);
  });

  it('a refused first request keeps the form and may be tried again', () => {
    fill();
    tapId('add-order');
    t.respond('Order/addOrderFirst', { code: 409, result: '您有一个正在进行的咨询' });
    expect(t.topDialog).toMatchObject({ title: '发起失败', msg: '您有一个正在进行的咨询' });
    expect(shown('add-form')).toBe(true);
    t.tap('确定');
    tapId('add-order');
    // The refused request has been answered and no longer counts as open, so the one found here is
    // the new try.
    expect(t.pending('Order/addOrderFirst')).toHaveLength(1);
  });

  it('a refused second request says "发起失败" and reloads, instead of a form of "undefined元"', () => {
    fill();
    tapId('add-order');
    t.respond('Order/addOrderFirst', { code: 200, result: 77 });
    t.respond('Order/addOrderSecond', { code: 500, result: '订单不存在' });
    expect(t.topDialog).toMatchObject({ title: '发起失败', msg: '订单不存在' });
    expect(t.pending('pay/getPayChannel')).toEqual([]);
    // The first request has already yielded order 77, so the page does not go back to the form.
    // Closing the alert reloads, and the screen then follows what the service reports.
    t.tap('确定');
    expect(reloads()).toBe(1);
  });

  it('a failed second request leaves only the head text', () => {
    fill();
    tapId('add-order');
    t.respond('Order/addOrderFirst', { code: 200, result: 77 });
    t.fail('Order/addOrderSecond');
    expect(t.topDialog?.title).toBe('通讯失败');
    // The add form was hidden when the first request succeeded, and a failure of the second brings
    // no form back.
    expect(['add-form', 'case-form', 'pay-form'].filter(shown)).toEqual([]);
    expect(shown('main')).toBe(true);
  });
});

describe('payment', () => {
  /** The payment form of an unpaid consultation, reached from the confirmation. */
  function payForm(list = channels) {
    // Needs an unpaid order and no toedit flag, since otherwise the confirmation tapped in the
    // next step would not open.
    loaded(current());
    t.tap('确定支付');
    t.respond('pay/getPayChannel', list);
  }
  const confirmPay = (channel: string) => {
    $<HTMLSelectElement>('channel').value = channel;
    tapId('topay');
  };

  it('"确认支付" clears toedit first and sends channel, orderId and userId', () => {
    payForm();
    // Set only after the form is open: at load time a 1 would have kept back the confirmation that
    // payForm goes through.
    t.model.services.store.set('toedit', 1);
    confirmPay('wx');
    expect(t.stored('toedit')).toBe(0);
    expect(fieldsOf('pay/index').req.fields?.slice(0, 3)).toEqual([
      ['channel', 'wx'],
      ['orderId', '41'],
      ['userId', '9'],
    ]);
    t.respond('pay/index', { code: 409, result: '该订单已支付' });
    expect(t.topDialog).toMatchObject({ title: '支付失败', msg: '获取支付对象失败:该订单已支付' });
    expect(shown('pay-form')).toBe(true);
  });

  it.each([
    ['fail', '支付失败，请重新支付'],
    ['cancel', '支付取消，请重新支付'],
    ['invalid', '您的手机没有安装微信，请选择其他的支付方式支付'],
  ] as const)('the module reports "%s": "%s", the form stays', (outcome, text) => {
    payForm();
    confirmPay('alipay');
    t.respond('pay/index', { code: 200, result: { id: 'ch_1', channel: 'alipay' } });
    expect(t.topDialog).toMatchObject({ title: '支付中', msg: '支付成功后，请确认' });
    // The charge object from the service reaches the payment module as JSON text.
    expect(t.payments[0]).toMatchObject({ charge: '{"id":"ch_1","channel":"alipay"}', scheme: 'carelumetest' });
    // The outcome word alone selects the message; the text "x" of the error does not appear in it.
    t.payments[0]!.cb(outcome, failure('failed', 'x'));
    expect(t.topDialog).toMatchObject({ title: '支付结果', msg: text });
    // This tap has to land on the result alert. Dismissing "支付中" instead would reload the page and
    // break the next expectation.
    t.tap('确定');
    expect([reloads(), t.pending('pay/moPay')]).toEqual([0, []]);
    expect(shown('pay-form')).toBe(true);
  });

  it('success sends the payment notice with payType "wx" by GET, unwaited, and its alert reloads', () => {
    payForm();
    confirmPay('alipay');
    t.respond('pay/index', { code: 200, result: { id: 'ch_1' } });
    t.payments[0]!.cb('success', null);
    // The notice says "wx" although alipay was the channel chosen: payType does not follow the
    // choice.
    const notice = fieldsOf('pay/moPay');
    expect([notice.req.method, notice.req.timeoutSec, notice.req.fields?.slice(0, 2)]).toEqual([
      'GET',
      undefined,
      [
        ['orderId', '41'],
        ['payType', 'wx'],
      ],
    ]);
    // The notice is still unanswered, yet there is no progress display and the result alert is
    // already up, so nothing waits for it.
    expect(t.progress('main_win')).toBeNull();
    expect(t.topDialog).toMatchObject({ title: '支付结果', msg: '支付成功' });
    t.tap('确定');
    expect(reloads()).toBe(1);
  });

  it('dismissing "支付中" reloads at once', () => {
    payForm();
    confirmPay('wx');
    t.respond('pay/index', { code: 200, result: { id: 'ch_1' } });
    t.tap('确定');
    // No outcome has been reported at this point; closing the alert is enough for the reload.
    expect(reloads()).toBe(1);
  });

  // Only an absolute web address is accepted. Each row fails that in its own way: another scheme,
  // a value that is no text, and a path without a host.
  it.each([
    ['a javascript: address', 'javascript:alert(1)'],
    ['a record', { url: 'https://pay.test/' }],
    ['a relative path', '/pay/1'],
  ])('the aggregated channel with %s is "支付失败" and opens nothing', (_name, result) => {
    payForm();
    confirmPay('jhzf');
    t.respond('pay/index', { code: 200, result });
    expect(t.topDialog).toMatchObject({ title: '支付失败', msg: '获取支付对象失败:支付地址无效' });
    expect(t.windowNames).toEqual(['main_win']);
  });

  it('the aggregated channel opens jhzf_win with the address and never calls the module', () => {
    // With a single channel the select already stands on it, so the test confirms without
    // choosing.
    payForm({ code: 200, result: [{ configValue: 'jhzf', configCnName: '聚合支付' }] });
    tapId('topay');
    t.respond('pay/index', { code: 200, result: 'https://pay.test/sandbox/pay/ch_1' });
    expect(opened('jhzf_win')).toMatchObject({
      page: 'jhzf_win',
      params: { url: 'https://pay.test/sandbox/pay/ch_1' },
      animationMs: 400,
      delayMs: 300,
    });
    // The one dialog logged is the confirmation from the start, so "支付中" was never raised on this
    // route.
    expect([t.payments, t.dialogLog.map((d) => d.title)]).toEqual([[], ['支付确认']]);
  });

  it('"返回修改" writes toedit 1 and reloads; the next payment form is filled afresh, not twice', () => {
    payForm();
    tapId('toedit');
    expect(t.stored('toedit')).toBe(1);
    expect(reloads()).toBe(1);
    // The reload runs the start-up again, so both of its requests need a second answer.
    t.respond('User/getDiseaseList', diseases);
    t.respond('User/getIndex', current());
    // Still only the confirmation from the first load: with toedit at 1 the second load does not
    // ask again.
    expect(t.dialogLog.map((d) => d.title)).toEqual(['支付确认']);
    tapId('next-pay');
    t.respond('User/addOrDelCaseHistory', { code: 200, result: '保存成功' });
    t.respond('pay/getPayChannel', channels);
    // Three options and not six, so a second filling does not add to an earlier one.
    expect($<HTMLSelectElement>('channel').options).toHaveLength(3);
  });

  it('"重新咨询" abandons the order: editing 0 and a reload whatever the answer; a failure alerts', () => {
    loaded(current(), { toedit: 1, editing: 1 });
    tapId('cancel-pay');
    expect(fieldsOf('User/isNoPay').req.fields?.[0]).toEqual(['orderId', '41']);
    t.fail('User/isNoPay');
    expect([t.topDialog?.title, t.stored('editing'), reloads()]).toEqual(['通讯失败', 0, 0]);
    t.tap('确定');
    // The flag reads 0 by now, so it is raised again to make the reset on the next answer visible.
    t.model.services.store.set('editing', 1);
    tapId('cancel-pay');
    // Even a refusal counts as an answer: it resets editing and reloads, whereas the failed
    // request above did not reload.
    t.respond('User/isNoPay', { code: 409, result: '订单已支付，不能取消' });
    expect([t.stored('editing'), reloads()]).toEqual([0, 1]);
  });

  it('"重新咨询" in the confirmation abandons the order too', () => {
    loaded(current());
    t.tap('重新咨询');
    t.respond('User/isNoPay', { code: 200, result: '订单已取消' });
    expect(reloads()).toBe(1);
  });
});

describe('the report prompt', () => {
  it('"点击阅读" opens the report window and the prompt stays; "确定收到" confirms and reloads', () => {
    loaded(current({ return_status: 1, doctorInfo: '<p>报告</p>' }), { editing: 1 });
    expect(pageDialog()).toEqual({ title: '报告已出', body: '点击阅读' });
    document.querySelector<HTMLButtonElement>('.kit-dialog-body button')!.click();
    // The window name includes the order id, here 41. Opening the report is not a confirmation, so
    // the prompt must still be there afterwards.
    expect(opened('baogao41')).toMatchObject({ page: 'baogao_win', params: { order_id: 41 } });
    expect(pageDialog()?.title).toBe('报告已出');
    tapPageDialog('确定收到');
    expect(pageDialog()).toBeNull();
    expect(fieldsOf('User/userConfirm').req.fields?.slice(0, 3)).toEqual([
      ['userId', '9'],
      ['patientId', '5'],
      ['id', '41'],
    ]);
    // A refused confirmation reloads just as an accepted one would; only a request that fails
    // outright behaves differently, as the next test shows.
    t.respond('User/userConfirm', { code: 409, result: '报告尚未出具' });
    expect([t.stored('editing'), reloads()]).toEqual([0, 1]);
  });

  it('a failed confirmation alerts, writes nothing and the prompt is gone until the next load', () => {
    loaded(current({ return_status: 1, doctorInfo: 'x' }));
    // Written after the load because start-up resets the flag. If it is still 1 at the end, the
    // failure wrote nothing.
    t.model.services.store.set('editing', 1);
    tapPageDialog('确定收到');
    t.fail('User/userConfirm');
    expect([t.topDialog?.title, t.stored('editing'), reloads(), pageDialog()]).toEqual(['通讯失败', 1, 0, null]);
  });
});

describe('photos', () => {
  // Taps the first add button on the page and answers the file chooser. It returns the options
  // that the page opened the chooser with.
  const pick = (...files: string[]) => {
    document.querySelector<HTMLButtonElement>('.kit-upload-add')!.click();
    return t.chooseFiles(files.map((name) => testFile(name, 'photo', 'image/png')));
  };
  const uploads = () => t.pending('Index/upload');
  const newForm = (name = '李四') => {
    loaded(none);
    tapId('start');
    $<HTMLInputElement>('patient-name').value = name;
    $('patient-name').dispatchEvent(new Event('blur'));
    $<HTMLTextAreaElement>('case-text').value = '病情';
  };
  // Picks the photos out of the casedata that was sent, as pairs of key and value in their order
  // of sending, and leaves voice and text entries aside.
  const photosSent = (path = 'Order/addOrderFirst') =>
    (JSON.parse(fieldsOf(path).form.casedata!) as Array<{ type: string; value: string; key: string }>)
      .filter((e) => e.type === 'img')
      .map((e) => [e.key, e.value]);

  it('the control takes several jpg/png files, 90 % wide with tiles of 80, and uploads them at once', () => {
    newForm();
    const control = document.querySelector<HTMLElement>('#add-photos .kit-upload')!;
    expect(control.style.width).toBe(`${360 * 0.9}px`);
    expect(document.querySelector<HTMLElement>('.kit-upload-add')!.style.width).toBe('80px');
    expect(pick('a.png', 'b.JPG', 'c.jpeg', 'd.Png')).toEqual({
      multiple: true,
      accept: ['.jpg', '.JPG', '.png', '.PNG'],
    });
    // Four files were chosen but only two go up. The endings are matched with their exact case, so
    // "c.jpeg" and "d.Png" fit none of the four accepted ones.
    expect(uploads().map((r) => r.req.url)).toEqual(Array(2).fill('https://svc.test/serviceApi/Index/upload'));
    // the session goes before each file, read when the file is sent: a renewed credential is the one sent
    expect(uploads().map((r) => r.req.fields)).toEqual(Array(2).fill([['user_token', user.user_token]]));
    t.model.services.store.set('app_user', { ...user, user_token: 'renewed-token-of-user-nine-01' });
    pick('e.png');
    expect(uploads()[2]!.req.fields).toEqual([['user_token', 'renewed-token-of-user-nine-01']]);
    expect(t.progress('main_win')).toEqual({ title: '努力加载中...', text: '先喝杯茶...' });
    expect(t.stored('editing')).toBe(1);
  });

  it('a pending photo raises the question; "上传图片" resends only what failed; then the order carries every photo once', () => {
    newForm();
    pick('a.png', 'b.png');
    // This answers the open upload of a.png and leaves b.png for the failure that follows. The
    // list arrives here as JSON text and must be read all the same.
    t.respond('Index/upload', '["/serviceApi/files/b1.png"]');
    t.fail('Index/upload', {
      ...httpFailure(413),
      answer: { code: 413, result: '文件过大，最大20MB' },
    });
    // The reason shown beside the file comes from the body of the failed answer, not from the HTTP
    // status.
    expect(document.querySelectorAll('.kit-upload-status')[1]?.textContent).toBe('上传失败：文件过大，最大20MB');
    tapId('add-order');
    expect(t.topDialog).toMatchObject({
      title: '数据校验',
      msg: '图片未上传是否发起咨询？',
      buttons: ['发起咨询', '上传图片'],
    });
    t.tap('上传图片');
    // a.png is already stored and must not go up twice, so a single upload is open, and it is
    // b.png.
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]!.req.files?.[0]?.source).toMatchObject({ name: 'b.png' });
    t.respond('Index/upload', '["/serviceApi/files/b2.png"]');
    tapId('add-order');
    expect(photosSent()).toEqual([
      ['图片资料', '/serviceApi/files/b1.png'],
      ['图片资料', '/serviceApi/files/b2.png'],
    ]);
  });

  it('"发起咨询" in the question goes on with the uploaded photos only', () => {
    newForm();
    pick('a.png', 'b.png');
    t.respond('Index/upload', '["/serviceApi/files/a.png"]');
    // The upload of b.png is still unanswered, which is what raises the question. Going on drops
    // that photo from the order and does not wait for it.
    tapId('add-order');
    t.tap('发起咨询');
    expect(photosSent()).toEqual([['图片资料', '/serviceApi/files/a.png']]);
  });

  it('a photo removed after its upload is not sent', () => {
    newForm();
    pick('a.png', 'b.png');
    t.respond('Index/upload', '["/serviceApi/files/a.png"]');
    t.respond('Index/upload', '["/serviceApi/files/b.png"]');
    // The service already holds this file, so removing it here has to take its stored path out of
    // what the order sends.
    document.querySelector<HTMLButtonElement>('.kit-upload-remove[aria-label="删除a.png"]')!.click();
    tapId('add-order');
    expect(photosSent()).toEqual([['图片资料', '/serviceApi/files/b.png']]);
  });

  it('a failed check while photos are pending brings the question back at the next tap', () => {
    newForm();
    // The name is emptied without a blur. The button was enabled earlier and stays so, which lets
    // the tap reach the checks.
    $<HTMLInputElement>('patient-name').value = '';
    pick('a.png');
    tapId('add-order');
    t.tap('发起咨询');
    expect(t.topDialog).toMatchObject({ title: '数据校验', msg: '请完善资料' });
    t.tap('确定');
    // The earlier "发起咨询" is not remembered: every tap asks again as long as a photo is pending.
    tapId('add-order');
    expect(t.topDialog?.msg).toBe('图片未上传是否发起咨询？');
  });

  it('"补充资料" sends the photos uploaded on this load after the recorded entries', () => {
    loaded(current({ return_status: 1 }));
    expect(document.querySelectorAll('#case-photos .kit-upload')).toHaveLength(1);
    pick('c.png');
    t.respond('Index/upload', '["/serviceApi/files/c.png"]');
    tapId('add-case');
    // Photos of the existing consultation travel in the same casedata shape as those of a new
    // order, only to the other path.
    expect(photosSent('User/addOrDelCaseHistory')).toEqual([['图片资料', '/serviceApi/files/c.png']]);
  });
});
