// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { StoreValue } from '../platform/container';
import { start } from './index';
import { startPage, testContainer } from '../testing';

const day = 24 * 3600 * 1000;
/**
 * With the clock held at a fixed instant, each stored time has an exact age, so the limit can be
 * tested to the millisecond.
 */
const now = 1_760_000_000_000;

beforeEach(() => {
  // The launcher reads `Date.now()`, so the fake clock has to stand before `start` runs.
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

// Thirty days are 2,592,000,000 ms and the launcher compares with "less than", so that exact age
// goes to login and one millisecond less goes home. A clock set back gives a negative age, which
// also passes. A missing time counts as 0, making the age the whole of `now`.
it.each([
  ['an empty store', {}, 'login_win'],
  ['a sign-in 29 days ago', { app_is_login: 'ok', app_login_time: now - 29 * day }, 'main_win'],
  ['exactly 30 days ago', { app_is_login: 'ok', app_login_time: now - 30 * day }, 'login_win'],
  ['30 days less 1 ms ago', { app_is_login: 'ok', app_login_time: now - 30 * day + 1 }, 'main_win'],
  ['a sign-in time after the clock (set back)', { app_is_login: 'ok', app_login_time: now + 5 * day }, 'main_win'],
  ['the time stored as text', { app_is_login: 'ok', app_login_time: String(now - day) }, 'main_win'],
  ['a refused last login', { app_is_login: 'not_ok', app_login_time: now - day, app_user: { id: 1 } }, 'login_win'],
  ['"ok" without a sign-in time', { app_is_login: 'ok' }, 'login_win'],
] as Array<[string, Record<string, StoreValue>, string]>)(
  'the launcher with %s opens %s',
  (_name, stored, expected) => {
    const t = testContainer();
    // Seeded straight into the store, these values do not show up in `t.writes`, which lists what
    // the launcher itself wrote.
    for (const [k, v] of Object.entries(stored)) t.model.services.store.set(k, v);
    startPage('index', t.launch('index'), start);
    expect(t.progress('index')).toEqual({ title: '努力加载中...', text: '先喝杯茶...' });
    vi.advanceTimersByTime(300);
    expect(t.windowNames).toEqual(['index', expected]);
    expect(t.window(expected)?.spec).toMatchObject({
      bounce: true,
      delayMs: 300,
      swipeBack: false,
      reloadIfOpen: true,
    });
    expect(t.window(expected)?.params).toEqual({});
    // Only an automatic sign-in renews the period; an ended one erases nothing.
    const renewed = expected === 'main_win';
    // For a store without a sign-in time both sides are undefined, so this also proves that none
    // was written.
    expect(t.stored('app_login_time')).toEqual(renewed ? now : stored.app_login_time);
    expect(t.writes).toEqual(renewed ? [['app_login_time', now]] : []);
  },
);

it('installs the double-back exit', () => {
  const t = testContainer();
  startPage('index', t.launch('index'), start);
  expect(t.view('index').backHandler).not.toBeNull();
});
