/*
 * Checks the shape and order of message ids under a clock the test moves by hand.
 */
import { expect, it, vi } from 'vitest';
import { timeOrderedId } from './random-id';

it('makes message ids of 32 hex digits that sort by the time they were made', () => {
  vi.useFakeTimers({ now: 1_766_534_400_000 });
  try {
    const ids = [timeOrderedId(), timeOrderedId()];
    // One millisecond raises the leading 12 digits, which decide the comparison before any random
    // digit.
    vi.advanceTimersByTime(1);
    ids.push(timeOrderedId());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[2]! > ids[0]! && ids[2]! > ids[1]!).toBe(true);
  } finally {
    vi.useRealTimers();
  }
});
