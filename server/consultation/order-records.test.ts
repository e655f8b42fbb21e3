/*
 * Pins formatTime to an eight-hour shift from UTC, the default Asia/Shanghai: 16:30:59 on 31
 * December becomes 00:30 on 1 January, seconds dropped.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './order-records';

describe('service times', () => {
  it.each([
    [
      'morning in the clinic while the server clock reads the night before',
      Date.UTC(2026, 11, 23, 2, 4),
      '2026-12-23 10:04',
    ],
    ['a new year in the clinic, midnight as 00', Date.UTC(2026, 11, 31, 16, 30, 59), '2027-01-01 00:30'],
  ])('are written in the clinic time zone: %s', (_, ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });
});
