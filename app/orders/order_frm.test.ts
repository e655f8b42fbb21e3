// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../platform/container';
import { signedIn, startPage } from '../testing';
import type { TestContainer } from '../platform/testing';
import { start } from './order_frm';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Opens order 31 in a window named detail31, the name under which the progress indicator is looked
 * up later. The readers query the live document, so they give current content before and after the
 * answer.
 */
function detailPage() {
  const t = signedIn();
  t.launch('order_list_win');
  startPage('order_frm', t.launch('order_win', { order_id: 31 }, 'detail31'), start);
  const text = (id: string) => document.getElementById(id)!.textContent;
  // Only direct children of the panel count, in document order, so the indexes used below follow
  // the order of case_history minus the entries that are not drawn.
  const entries = () => [...document.querySelectorAll<HTMLElement>('#bingli > .case-entry')];
  const button = (entry: HTMLElement, label: string) =>
    [...entry.querySelectorAll('button')].find((b) => b.textContent === label)!;
  return { t, text, entries, button };
}

const files = 'https://svc.test';
/**
 * The overrides are spread last and replace whole fields: passing case_history drops all five
 * default entries rather than adding to them.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  code: 200,
  result: {
    id: 31,
    partient_name: '张三',
    partient_sex: '男',
    disease_name: '肺癌',
    case_history: [
      { id: 1, type: 'text', caseKey: '病情描述', caseValue: '咳嗽三个月\n夜间加重' },
      { id: 2, type: 'voice', caseKey: '口述病情', caseValue: '/serviceApi/files/a.webm' },
      { id: 3, type: 'img', caseKey: '病历图片', caseValue: '/serviceApi/files/ct1.png' },
      { id: 4, type: 'img', caseKey: '病历图片', caseValue: 'https://cdn.example.org/ct2.png' },
      { id: 5, type: 'video', caseKey: '视频', caseValue: '/serviceApi/files/v.mp4' },
    ],
    order_start_time: '2026-12-23 10:04',
    order_total: '1980.00',
    now_status: '等待支付',
    cntype: '未支付',
    ...over,
  },
});

/**
 * These names serve as element ids and as record fields alike, because the page fills the element
 * whose id equals the field name.
 */
const facts = ['partient_name', 'partient_sex', 'disease_name', 'order_start_time', 'order_total', 'now_status'];

it('asks for the order of its page parameter, signed, with the indicator', () => {
  const { t } = detailPage();
  const [sent] = t.pending('User/getOrderInfos');
  expect(sent?.req.fields?.map(([k]) => k)).toEqual(['orderId', 'appkey', 'timemap', 'app_token', 'user_token']);
  expect(sent?.form.orderId).toBe('31');
  expect(t.progress('detail31')).toEqual({ title: '努力加载中...', text: '先喝杯茶...' });
});

it('fills the patient and consultation panels and builds the case panel in order', () => {
  const { t, text, entries } = detailPage();
  t.respond('User/getOrderInfos', detail());
  expect([...document.querySelectorAll('.panel-title')].map((h) => h.textContent)).toEqual([
    '患者信息',
    '病历',
    '咨询信息',
  ]);
  expect(
    [...document.querySelectorAll('.fact')].map((f) => [
      f.querySelector('dt')!.textContent,
      f.querySelector('dd')!.textContent,
    ]),
  ).toEqual([
    ['姓名', '张三'],
    ['性别', '男'],
    ['疾病', '肺癌'],
    ['咨询开始时间', '2026-12-23 10:04'],
    ['咨询总费用', '1980.00元'],
    ['咨询状态', '等待支付'],
  ]);
  expect(entries().map((e) => e.querySelector('h3')!.textContent)).toEqual([
    '病情描述',
    '口述病情',
    '病历图片',
    '病历图片',
  ]);
  const [textEntry, voice, ...pictures] = entries();
  expect(textEntry!.querySelector('p')!.textContent).toBe('咳嗽三个月\n夜间加重');
  expect([...voice!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['播放', '停止']);
  expect(pictures.map((p) => p.querySelector('img')!.getAttribute('src'))).toEqual([
    `${files}/serviceApi/files/ct1.png`,
    'https://cdn.example.org/ct2.png',
  ]);
  expect(text('bingli')).not.toContain('视频');
  expect(t.dialogLog).toEqual([]);
});

it('an empty case history leaves the case panel without content', () => {
  const { t, text, entries } = detailPage();
  t.respond('User/getOrderInfos', detail({ case_history: [] }));
  expect(entries()).toEqual([]);
  expect(text('partient_name')).toBe('张三');
});

it('service texts stay text; addresses that are not http(s) or our own paths give no picture and no download', () => {
  const { t, text, entries, button } = detailPage();
  const evil = '<img src=x onerror="alert(1)">';
  t.respond(
    'User/getOrderInfos',
    detail({
      partient_name: evil,
      case_history: [
        { type: 'text', caseKey: evil, caseValue: '<script>alert(1)</script>' },
        { type: 'img', caseKey: '图', caseValue: 'javascript:alert(1)' },
        { type: 'img', caseKey: '图', caseValue: '//evil.example/x.png' },
        { type: 'img', caseKey: '图', caseValue: '.evil.example/x.png' },
        { type: 'img', caseKey: '图', caseValue: '/serviceApi/files/x" onerror="alert(1)' },
        { type: 'voice', caseKey: '声', caseValue: 'data:audio/webm;base64,AAAA' },
      ],
    }),
  );
  expect(text('partient_name')).toBe(evil);
  // Heading and paragraph stand next to each other in the template without white space, so their
  // texts join directly.
  expect(entries()[0]!.textContent).toBe(`${evil}<script>alert(1)</script>`);
  const pictures = [...document.querySelectorAll('#bingli img, #bingli script')];
  // One picture is left of the four: its value begins as an own path, and the quote in it must
  // stay inside src. The list of attribute names proves that, since an unescaped quote would add
  // onerror as a fourth name.
  expect(pictures.map((p) => [p.getAttribute('src'), p.getAttributeNames()])).toEqual([
    [`${files}/serviceApi/files/x" onerror="alert(1)`, ['class', 'src', 'alt']],
  ]);
  // The sixth entry still has its buttons, because the voice branch draws them without checking
  // the address. The refusal shows only on the tap, as a download that never starts.
  button(entries()[5]!, '播放').click();
  expect(t.downloads).toEqual([]);
});

describe('play-back of a recording', () => {
  // Entry 1 is the voice entry of the default record; the text entry comes before it.
  function voiceEntry() {
    const page = detailPage();
    page.t.respond('User/getOrderInfos', detail());
    return { ...page, voice: page.entries()[1]! };
  }

  it('"播放" downloads the recording into play.amr without the cache, plays it, and says when it has ended', () => {
    const { t, voice, button } = voiceEntry();
    button(voice, '播放').click();
    // The target is play.amr although the address ends in .webm, and play-back is then started
    // with that same local name.
    expect(t.downloads.map((d) => d.arg)).toEqual([
      { url: `${files}/serviceApi/files/a.webm`, path: 'play.amr', useCache: false, allowResume: true },
    ]);
    // The steps must come in this order: play-back exists only once the download has finished, and
    // the message appears only once play-back has ended, so the dialog log is still empty in
    // between.
    t.finishDownload();
    expect(t.playbacks.map((p) => p.arg)).toEqual(['play.amr']);
    expect(t.dialogLog).toEqual([]);
    t.finishPlayback();
    expect(t.dialogLog.map((d) => [d.title, d.msg])).toEqual([['播放完成', '语音已经播完']]);
  });

  // The second case has to finish the download successfully first, because until then there is no
  // play-back that could fail. The comma expression runs both steps in one arrow function.
  it.each([
    ['the download fails', (t: TestContainer) => t.finishDownload(failure('network', 'gone'))],
    [
      'the play-back fails',
      (t: TestContainer) => (t.finishDownload(), t.finishPlayback(failure('failed', 'bad file'))),
    ],
  ])('%s: nothing is shown', (_case, fail) => {
    const { t, voice, button } = voiceEntry();
    button(voice, '播放').click();
    fail(t);
    expect(t.dialogLog).toEqual([]);
  });

  // Stopping does not depend on an earlier tap on "播放": the button reaches the container's
  // stopPlaying directly, exactly once.
  it('"停止" stops play-back', () => {
    const { t, voice, button } = voiceEntry();
    button(voice, '停止').click();
    expect(t.calls.filter((c) => c.op === 'stopPlaying')).toHaveLength(1);
  });
});

describe('the photo viewer', () => {
  // The specification expected for one picture. The images list holds a single address, so the
  // viewer opened from one picture offers no way to page to the other.
  const viewerOf = (url: string) => ({
    images: [url],
    placeholder: '/brand/photo-placeholder.svg',
    background: '#000',
  });

  it('each picture opens it by itself over black with the placeholder; a tap inside closes it', () => {
    const { t, entries } = detailPage();
    t.respond('User/getOrderInfos', detail());
    // Skips the text and the voice entry; the video has no article, so exactly the two pictures
    // remain.
    const [first, second] = entries()
      .slice(2)
      .map((e) => e.querySelector('img')!);
    first!.click();
    expect(t.photoViewer?.spec).toEqual(viewerOf(`${files}/serviceApi/files/ct1.png`));
    // The tap reaches the page as an event of type "click", and the page answers by closing the
    // viewer. photoViewer is the one open now, while photos below still lists both specifications
    // after they were closed.
    t.tapPhotos();
    expect(t.photoViewer).toBeNull();
    second!.click();
    t.tapPhotos();
    expect(t.photos).toEqual([
      viewerOf(`${files}/serviceApi/files/ct1.png`),
      viewerOf('https://cdn.example.org/ct2.png'),
    ]);
    expect(t.photoViewer).toBeNull();
    expect(t.dialogLog).toEqual([]);
  });

  it('an error of the viewer is a plain alert with the error record as JSON', () => {
    const { t, entries } = detailPage();
    t.respond('User/getOrderInfos', detail());
    entries()[2]!.querySelector('img')!.click();
    // Calls the page's callback directly with no event and an error, the branch that is tested
    // first. The message is parsed before comparing, so the order of the JSON keys does not
    // matter.
    t.photoViewer!.cb(null, failure('failed', 'the picture cannot be shown'));
    expect(t.dialogLog.map((d) => [d.title, JSON.parse(d.msg)])).toEqual([
      ['', { code: 'failed', msg: 'the picture cannot be shown' }],
    ]);
  });
});

it.each([
  [1980, '1980元'],
  [null, ''],
])('a fee of %s shows as "%s"', (fee, shown) => {
  const { t, text } = detailPage();
  t.respond('User/getOrderInfos', detail({ order_total: fee }));
  expect(text('order_total')).toBe(shown);
});

describe('no order to show', () => {
  // The first case stops at answer.ok. The second passes it, but an array is no record, so
  // parseOrderDetail gives null; both end in the same alert with the answer's message.
  it.each<[string, unknown, string]>([
    ['a refusal', { code: 404, result: '订单不存在' }, '订单不存在'],
    ['success without a record', { code: 200, result: [] }, '服务返回的数据无法识别'],
  ])('%s: the alert "获取数据失败", the panels stay empty', (_case, body, msg) => {
    const { t, text } = detailPage();
    t.respond('User/getOrderInfos', body);
    expect(t.dialogLog.map((d) => [d.title, d.msg])).toEqual([['获取数据失败', msg]]);
    // The fields are filled only after the whole record has parsed, so a failed answer leaves none
    // of the six half done.
    expect(facts.map(text)).toEqual(['', '', '', '', '', '']);
    expect(text('bingli')).toBe('');
  });

  it('a transport failure is the communication-failure alert', () => {
    const { t, text } = detailPage();
    t.fail('User/getOrderInfos');
    expect(t.dialogLog.map((d) => d.title)).toEqual(['通讯失败']);
    expect(facts.map(text)).toEqual(['', '', '', '', '', '']);
  });
});

// Taps everything the page offers: play, stop and both pictures. Downloads are recorded apart from
// requests, hence the two separate checks. A new request on this page would break the first one.
it('the detail never changes the order: no request but the detail and the recording download leaves it', () => {
  const { t, entries, button } = detailPage();
  t.respond('User/getOrderInfos', detail());
  button(entries()[1]!, '播放').click();
  button(entries()[1]!, '停止').click();
  for (const img of document.querySelectorAll<HTMLElement>('#bingli img')) img.click();
  expect(t.requests.map((r) => r.req.url)).toEqual(['https://svc.test/serviceApi/User/getOrderInfos']);
  expect(t.downloads).toHaveLength(1);
});
