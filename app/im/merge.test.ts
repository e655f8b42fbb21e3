/*
 * Checks merging and dropping by identity on small literal lists. The table cases reduce each
 * merged record to an `identity:alias` string, so one comparison shows both which copy won and
 * where it stands. Sessions have their own case because their result is also sorted.
 */
import { describe, expect, it } from 'vitest';
import { dropRecords, mergeRecords } from './merge';

describe('mergeRecords', () => {
  it.each([
    [
      'replaces a record by a newer one in place and appends new ones',
      'friends',
      [
        { account: 'a', alias: 'old', updateTime: 1 },
        { account: 'b', updateTime: 1 },
      ],
      [
        { account: 'a', alias: 'new', updateTime: 2 },
        { account: 'c', updateTime: 1 },
      ],
      ['a:new', 'b:', 'c:'],
    ],
    [
      'keeps the held record when the incoming one is older',
      'relations',
      [{ account: 'a', alias: 'held', updateTime: 5 }],
      [{ account: 'a', alias: 'stale', updateTime: 4 }],
      ['a:held'],
    ],
    [
      'lets the incoming record win without update times',
      'teams',
      [{ teamId: '1', alias: 'x' }],
      { teamId: '1', alias: 'y' },
      ['1:y'],
    ],
  ] as const)('%s', (_case, kind, held, incoming, expected) => {
    // The last case passes a bare record, which the merge treats as a list of one.
    const merged: Array<Record<string, unknown>> = mergeRecords<Record<string, unknown>>(kind, held, incoming);
    // Teams have no `account`, so `teamId` stands in; a missing alias leaves an empty tail, as in
    // `b:`.
    expect(merged.map((r) => `${String(r['account'] ?? r['teamId'])}:${String(r['alias'] ?? '')}`)).toEqual(expected);
  });

  it('puts sessions most recently updated first and leaves the held list untouched', () => {
    const held = [
      { id: 'p2p-a', updateTime: 3 },
      { id: 'p2p-b', updateTime: 2 },
    ];
    const merged = mergeRecords('sessions', held, [
      { id: 'p2p-b', updateTime: 9 },
      { id: 'team-1', updateTime: 5 },
    ]);
    // The newer p2p-b takes 9 in place of 2, so the order follows 9, 5, 3.
    expect(merged.map((s) => s.id)).toEqual(['p2p-b', 'team-1', 'p2p-a']);
    // The merge replaces entries in its own copy of the array, so p2p-b still has 2 here.
    expect(held.map((s) => s.updateTime)).toEqual([3, 2]);
  });
});

describe('dropRecords', () => {
  it('cuts the records listed as invalid by identity', () => {
    expect(dropRecords('friends', [{ account: 'a' }, { account: 'b' }, { account: 'c' }], [{ account: 'b' }])).toEqual([
      { account: 'a' },
      { account: 'c' },
    ]);
    expect(dropRecords('notices', [{ idServer: '1' }, { idServer: '2' }], [{ idServer: '1' }])).toEqual([
      { idServer: '2' },
    ]);
  });
});
