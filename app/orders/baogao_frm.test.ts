// @vitest-environment jsdom
// The report is sanitised by DOMPurify, which needs a complete DOM: jsdom.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedIn, startPage } from '../testing';
import { start } from './baogao_frm';

// The timers are replaced before a page starts, so nothing the page or the test container
// schedules runs on real time; the afterEach hands the real ones back to the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Opens the report window over the order list with order_id 31 and runs the page's start in it.
 * The returned readers query the document when called, so a test can answer the request first and
 * read the outcome afterwards.
 */
function reportPage() {
  const t = signedIn();
  t.launch('order_list_win');
  startPage('baogao_frm', t.launch('baogao_win', { order_id: 31 }, 'baogao31'), start);
  // The title is read as text and the body as HTML: the first shows that a name was escaped, the
  // second which tags and attributes survived sanitising.
  const panels = () =>
    [...document.querySelectorAll('#reports .report')].map((p) => [
      p.querySelector('h2')!.textContent,
      p.querySelector('.report-body')!.innerHTML,
    ]);
  const time = () => document.getElementById('time')!.textContent;
  const pending = () => document.querySelector('#reports .report-pending')?.textContent ?? null;
  return { t, panels, time, pending };
}

const report = {
  time: '2026-12-23 10:04',
  doctorInfo: '<p>建议<b>手术</b>治疗</p><script>window.ran = 1</script>',
  sonreport: [
    { doctorId: 2, name: '李雪梅', doctorInfo: '<ul><li>同意</li></ul><img src=x onerror="window.ran = 2">' },
    { doctorId: 3, name: '<i>王</i>', doctorInfo: '<p style="display:none" onclick="x()">复查</p>' },
  ],
};

it('asks for the report of its page parameter, signed, with the indicator', () => {
  const { t } = reportPage();
  // The page's own field comes first and the four signing fields follow. The numeric page
  // parameter 31 has become the text "31" in the form.
  const [sent] = t.pending('User/getDoctorReport');
  expect(sent?.req.fields?.map(([k]) => k)).toEqual(['orderId', 'appkey', 'timemap', 'app_token', 'user_token']);
  expect(sent?.form.orderId).toBe('31');
  expect(t.progress('baogao31')).toEqual({ title: '努力加载中...', text: '先喝杯茶...' });
});

describe('a report', () => {
  // The page parses answer.result without looking at answer.ok, so code 500 with a complete report
  // must draw the same panels as code 200.
  it.each([
    ['with code 200', 200],
    ['whatever the code says', 500],
  ])(
    '%s: the title with the time, the first doctor, then each further doctor, formatting kept and nothing runnable',
    (_case, code) => {
      const { t, panels, time, pending } = reportPage();
      t.respond('User/getDoctorReport', { code, result: report });
      expect(document.querySelector('.report-title')!.textContent).toBe('咨询报告');
      expect(time()).toBe('2026-12-23 10:04');
      // The script and the broken image vanish whole, while the paragraph loses only its style and
      // onclick and keeps its text. The third name is inserted as text, so its <i> tags show up
      // literally in the heading.
      expect(panels()).toEqual([
        ['首诊医生报告', '<p>建议<b>手术</b>治疗</p>'],
        ['李雪梅医生报告', '<ul><li>同意</li></ul>'],
        ['<i>王</i>医生报告', '<p>复查</p>'],
      ]);
      expect(
        document.querySelectorAll('#reports script, #reports [onerror], #reports [onclick], #reports i'),
      ).toHaveLength(0);
      expect(pending()).toBeNull();
      expect(t.dialogLog).toEqual([]);
    },
  );

  it('an empty sonreport shows only the first doctor', () => {
    const { t, panels } = reportPage();
    t.respond('User/getDoctorReport', { code: 200, result: { ...report, sonreport: [] } });
    expect(panels().map(([title]) => title)).toEqual(['首诊医生报告']);
  });
});

describe('no report to show', () => {
  // Two ways lead to the line: a non-empty string result is shown as it came, and anything else
  // that fails to parse falls back to notOutYet. { time: '' } fails because doctorInfo is the one
  // report field without a fallback value.
  it.each<[string, unknown, string]>([
    ['the report is not out yet', { code: 404, result: '报告尚未出具' }, '报告尚未出具'],
    ['an answer without a report', { code: 200, result: { time: '' } }, '报告尚未出具'],
    ['a body that is no answer', 'not json', '报告尚未出具'],
  ])('%s: one line says so, no panels', (_case, body, line) => {
    const { t, panels, time, pending } = reportPage();
    t.respond('User/getDoctorReport', body);
    expect(pending()).toBe(line);
    expect(panels()).toEqual([]);
    expect(time()).toBe('');
    expect(t.dialogLog).toEqual([]);
  });

  // The page has no alert of its own, so this one comes from the service call. Neither the panels
  // nor the pending line may appear, since no answer arrived that could say whether a report
  // exists.
  it('a transport failure: the communication-failure alert, and only the title', () => {
    const { t, panels, pending } = reportPage();
    t.fail('User/getDoctorReport');
    expect(t.dialogLog.map((d) => d.title)).toEqual(['通讯失败']);
    expect(panels()).toEqual([]);
    expect(pending()).toBeNull();
    expect(document.querySelector('main')!.textContent.trim()).toBe('咨询报告');
  });
});
