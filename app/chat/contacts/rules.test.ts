/*
 * Checks the rules of the contacts area as plain functions, with no page and no mocks. Most cases
 * are tables of an input and the expected result, where null means "no objection" for the profile
 * checks and "not an id" for the team search. The alert texts are compared literally, so rewording
 * one in the rules means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  accountOf,
  avatarRefusal,
  cardField,
  cutUnits,
  emailRefusal,
  foundState,
  nickRefusal,
  profileField,
  teamIdOf,
  teamName,
} from './rules.ts';

describe('profile checks', () => {
  it.each([
    ['liming@mail.cn', null],
    ['a_b-c@x-y.example.com', null],
    ['', null],
    ['   ', null],
    [' doc@clinic.cn ', null],
    ['doc@cliniccn', 'email格式不正确'],
    ['@clinic.cn', 'email格式不正确'],
    ['doc clinic@x.cn', 'email格式不正确'],
    ['doc@.cn', 'email格式不正确'],
  ])('e-mail %j → %j', (email, alert) => {
    expect(emailRefusal(email)).toBe(alert);
  });

  it.each([
    ['王女士', null],
    ['', '昵称不能为空'],
    ['   ', '昵称不能为空'],
  ])('nickname %j → %j', (nick, alert) => {
    expect(nickRefusal(nick)).toBe(alert);
  });

  // 300 is the smallest accepted side and both sides must reach it. A missing or NaN side is
  // refused like a small one.
  it.each([
    [{ w: 299, h: 500 }, '图片长宽不能小于300'],
    [{ w: 500, h: 299 }, '图片长宽不能小于300'],
    [{ w: 300, h: 300 }, null],
    [{ w: 1200, h: 800 }, null],
    [{}, '图片长宽不能小于300'],
    [{ w: 600 }, '图片长宽不能小于300'],
    [{ w: Number.NaN, h: 400 }, '图片长宽不能小于300'],
  ])('avatar %j → %j', (picture, alert) => {
    expect(avatarRefusal(picture)).toBe(alert);
  });

  it('the person card reads "--" only for a missing field, the profile card for an empty one too', () => {
    expect([cardField(undefined), cardField(''), cardField('1990-01-02')]).toEqual(['--', '', '1990-01-02']);
    expect([profileField(undefined), profileField(''), profileField('x')]).toEqual(['--', '--', 'x']);
  });
});

describe('team name', () => {
  it.each([
    // 8 + 1 + 6 + 1 + 4 = 20: the third friend does not appear
    [
      ['王小明李大华张三', '医生甲乙丙丁', '护士甲乙丙丁', '患者甲乙丙丁'],
      '王小明李大华张三、医生甲乙丙丁、护士甲乙等人',
    ],
    [['王女士', '李医生'], '王女士、李医生等人'],
    [['abcdefghijklmnopqrs', 'x'], 'abcdefghijklmnopqrs、等人'],
  ])('%j → %j', (names, name) => {
    expect(teamName(names)).toBe(name);
    // 22 is the cut of 20 units plus the two characters of "等人".
    expect(name.length).toBeLessThanOrEqual(22);
  });

  it('never splits a character made of two units at the cut', () => {
    // 18 letters and the separator fill 19 units, so a cut at 20 would fall inside the emoji; it
    // is dropped whole.
    const name = teamName(['abcdefghijklmnopqr', '😀x']);
    expect(name).toBe('abcdefghijklmnopqr、等人');
    expect(cutUnits('a😀', 2)).toBe('a');
    // Four units fit a limit of four, so nothing is cut.
    expect(cutUnits('ab😀', 4)).toBe('ab😀');
  });
});

describe('searches', () => {
  it.each([
    ['42', '42'],
    [' 1007 ', '1007'],
    ['', null],
    ['   ', null],
    ['12a', null],
    ['-3', null],
    ['1.5', null],
  ])('team id %j → %j', (text, id) => {
    expect(teamIdOf(text)).toBe(id);
  });

  it('an account is searched trimmed and in lower case', () => {
    expect(accountOf('  Patient_7 ')).toBe('patient_7');
  });

  // The second row sets both flags: the blacklist outranks friendship.
  it.each([
    [{ isSelf: true, inBlacklist: false, isFriend: false }, 'done'],
    [{ isSelf: false, inBlacklist: true, isFriend: true }, 'foundInBlacklist'],
    [{ isSelf: false, inBlacklist: false, isFriend: true }, 'foundFriend'],
    [{ isSelf: false, inBlacklist: false, isFriend: false }, 'foundNotFriend'],
  ] as const)('found %j → %s', (found, state) => {
    expect(foundState(found)).toBe(state);
  });
});
