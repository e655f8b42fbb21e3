/*
 * Checks how an answer about the current consultation becomes a screen state, and how the record
 * parsers treat malformed input, all through plain function calls. Each state row sends a body
 * through readAnswer and then homeState. It is compared with toMatchObject, so a row names only
 * the properties it cares about. The disease and channel tests call their parsers directly.
 */
import { describe, expect, it } from 'vitest';
import { readAnswer } from '../core/service';
import { current, history, none, order } from './fixtures';
import { homeState } from './home-state';
import { parseChannels, parseDiseases } from './records';

const state = (body: unknown, toedit = 0) => homeState(readAnswer(body), toedit);

describe('the home screen state from the current-consultation answer', () => {
  it.each([
    ['no consultation', none, 0, { kind: 'welcome' }],
    ['a code of text "404"', { code: '404', result: 'x' }, 0, { kind: 'welcome' }],
    ['a body of another shape', ['x'], 0, { kind: 'welcome' }],
    ['code 200 without an order', { code: 200, result: '进行中' }, 0, { kind: 'unreadable' }],
    ['code 200 with an order without id', current({ id: 0 }), 0, { kind: 'unreadable' }],
    [
      'unpaid, toedit never written',
      current(),
      0,
      { kind: 'consultation', paid: false, askToPay: true, reportOut: false, editType: 1, changeRequest: '' },
    ],
    ['unpaid after "返回修改"', current(), 1, { paid: false, askToPay: false }],
    ['paid', current({ return_status: 1 }), 0, { paid: true, askToPay: false }],
    ['paid as text "1"', current({ return_status: '1' as unknown as number }), 0, { paid: true }],
    ['report out, unpaid', current({ doctorInfo: '<p>报告</p>' }), 1, { reportOut: true, paid: false }],
    ['report null', current({ doctorInfo: null as unknown as string }), 0, { reportOut: false }],
    ['doctors ask for changes', current({}, { doctorInfo: '请补充CT' }), 0, { changeRequest: '请补充CT', editType: 4 }],
    ['an empty change request', current({}, { doctorInfo: '' }), 0, { changeRequest: '', editType: 1 }],
  ])('%s', (_name, body, toedit, expected) => {
    expect(state(body, toedit)).toMatchObject(expected);
  });

  it('keeps the order, the patient and the history entries, leaving out malformed ones', () => {
    // The id goes in as text, so equality with the fixture order also proves that parsing made it
    // a number.
    const body = current({ id: '41' as unknown as number });
    body.result.case_history = [...history, { id: 'x', type: 'video' }] as typeof history;
    const s = state(body);
    // Narrows the union for the lines below; a wrong kind fails the test with that kind as the
    // message.
    if (s.kind !== 'consultation') throw new Error(s.kind);
    expect(s.order).toEqual(order);
    expect(s.patient).toEqual({ id: 5, userId: 9 });
    expect(s.history).toEqual(history);
  });
});

it('the disease list records every disease and offers only the named ones, in order', () => {
  // Id 1 has an empty name, so it is recorded but not offered. Text "2" becomes the number 2, and
  // the row without an id appears in neither result.
  const { dislist, options } = parseDiseases([
    { id: 3, diseaseName: '胃癌' },
    { id: 1, diseaseName: '' },
    { id: '2', diseaseName: '肺癌' },
    { diseaseName: '无编号' },
  ]);
  expect([...dislist]).toEqual([
    [3, '胃癌'],
    [1, ''],
    [2, '肺癌'],
  ]);
  expect(options).toEqual([
    { id: 3, name: '胃癌' },
    { id: 2, name: '肺癌' },
  ]);
  expect(parseDiseases({ code: 1 })).toEqual({ dislist: new Map(), options: [] });
});

it.each([
  ['a whole number', 7, [7]],
  ['decimal text', '007', [7]],
  ['a fraction', 1.5, []],
  ['a number past the safe range', 2 ** 53, []],
  ['text with more than digits', '12a', []],
  ['text of sixteen digits', '1234567890123456', []],
  ['zero', 0, []],
  ['negative text', '-3', []],
])('a disease id given as %s', (_name, id, ids) => {
  // The sixteen-digit text is below 2 ** 53, so its length and not its value gets it refused.
  expect([...parseDiseases([{ id, diseaseName: '肺癌' }]).dislist.keys()]).toEqual(ids);
});

it('a payment channel needs a value of text that is not empty', () => {
  const list = [{ configValue: '' }, { configValue: 1 }, { configValue: 'wx', configCnName: '微信支付' }];
  expect(parseChannels(list)).toEqual([{ configValue: 'wx', configCnName: '微信支付' }]);
  // A body that is no list gives null here, where parseDiseases gives empty results.
  expect(parseChannels({ code: 1 })).toBeNull();
});
