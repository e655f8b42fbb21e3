// The read cache never answers what the database no longer holds: our own writes and another connection's commits
// clear it (on PostgreSQL, where other nodes write too, there is no cache, and the same cases hold).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { testDatabaseLocation } from '../../storage/testing.js';
import { seedDemoData } from '../seed.js';
import { openStore, type Store } from './index.js';

/**
 * Everything `twoConnections` opened, for the cleanup after each test.
 */
const open: Array<{ dir: string; stores: Store[] }> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Stores are closed before their directory is removed, as they may still hold files in it.
  for (const { dir, stores } of open.splice(0)) {
    for (const s of stores) await s.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Opens two stores on the same database: `service` plays the server and `cli` another writer. Each
 * has its own cache, so a write through `cli` can reach `service` only by way of the database. The
 * user starts with one 'no_doctor' order holding one case entry.
 */
async function twoConnections() {
  const where = { dataDir: mkdtempSync(join(tmpdir(), 'carelume-read-cache-')), database: testDatabaseLocation() };
  const service = await openStore(where);
  await seedDemoData(service);
  const cli = await openStore(where);
  open.push({ dir: where.dataDir, stores: [service, cli] });
  const userId = (await service.accounts.createUser('13900000001', 'not-used', 1))!;
  const orderId = await service.orders.createOrder({
    userId,
    patientName: '张三',
    sex: 1,
    diseaseId: 1,
    feeFen: 100,
    isUrgent: false,
    entries: [{ type: 'text', key: '病情资料', value: '咳嗽' }],
    now: 1,
  });
  return { service, cli, userId, orderId };
}

it('shows a change by another connection, in and out of a consistent stretch', async () => {
  const { service, cli, userId, orderId } = await twoConnections();
  // This read also fills the cache; without it the next one would go to the database anyway and
  // prove nothing.
  expect((await service.orders.currentOrder(userId))?.status).toBe('no_doctor');
  await cli.orders.setOrderStatus(orderId, 'unpaid', 2);
  expect((await service.orders.currentOrder(userId))?.status).toBe('unpaid');
  await cli.orders.addCaseEntries(orderId, [{ type: 'text', key: '病情资料', value: '发热' }], 3);
  // Inside a stretch the cache is checked once at the start rather than on each read, so this
  // covers the other way of noticing a commit.
  const values = await service.consistent(async () =>
    (await service.orders.caseEntries(orderId)).map((e) => e.case_value),
  );
  expect(values).toEqual(['咳嗽', '发热']);
  await cli.orders.setOrderStatus(orderId, 'cancelled', 4);
  // A cancelled order is no longer current, so a row here would mean a stale answer.
  expect(await service.consistent(() => service.orders.currentOrder(userId))).toBeUndefined();
});

it('shows each request stretch the commits made before it began, also when one begun earlier in the same turn is waiting', async () => {
  const { service, cli, userId, orderId } = await twoConnections();
  const status = () => service.consistent(async () => (await service.orders.currentOrder(userId))?.status);
  expect(await status()).toBe('no_doctor');
  // Deliberately not awaited: its check is still waiting for the end of the turn when the other
  // connection starts to write.
  const earlier = status();
  await cli.orders.setOrderStatus(orderId, 'unpaid', 2);
  const later = status();
  expect(await later).toBe('unpaid');
  // The commit came after this stretch began, so either status is correct for it. Only `later` is
  // bound to see the change.
  expect(['no_doctor', 'unpaid']).toContain(await earlier);
});

it('shows its own writes at once, also those made inside a transaction, and none that rolled back', async () => {
  const { service, userId, orderId } = await twoConnections();
  // Puts the absence of a request into the cache, which the write inside `addChangeRequest` then
  // has to forget.
  expect(await service.orders.openChangeRequest(orderId)).toBeUndefined();
  await service.orders.addChangeRequest(orderId, '请补充CT', 2);
  expect(await service.orders.openChangeRequest(orderId)).toBe('请补充CT');
  await expect(
    service.transaction(async (t) => {
      await t.orders.setOrderStatus(orderId, 'unpaid', 3);
      // Reads in a transaction bypass the cache, so the uncommitted status shows here without
      // being stored for others.
      expect((await t.orders.currentOrder(userId))?.status).toBe('unpaid');
      throw new Error('rolled back');
    }),
  ).rejects.toThrow('rolled back');
  // Still 'unpaid' here would mean that something from the rolled-back transaction had stayed in
  // the cache.
  expect((await service.orders.currentOrder(userId))?.status).toBe('no_doctor');
});

it('fills the cache with no read that a write overtook', async () => {
  const { service, userId, orderId } = await twoConnections();
  // The read starts first; the write lands before the read's answer is taken in.
  const [before] = await Promise.all([
    service.orders.currentOrder(userId),
    service.orders.setOrderStatus(orderId, 'unpaid', 2),
  ]);
  // On SQLite the read is answered first; PostgreSQL's connections may answer in either order.
  if (!testDatabaseLocation()) expect(before?.status).toBe('no_doctor');
  // Had the overtaken read been stored, this would answer 'no_doctor' from memory.
  expect((await service.orders.currentOrder(userId))?.status).toBe('unpaid');
});

// Skipped when a test database is configured, because without a cache each read builds new rows
// and the identity check below cannot hold.
it.skipIf(testDatabaseLocation() !== undefined)('hands out frozen rows, shared by every reader', async () => {
  const { service, orderId } = await twoConnections();
  const entries = await service.orders.caseEntries(orderId);
  // `toBe` compares identity: the second read must return the very same array.
  expect(await service.orders.caseEntries(orderId)).toBe(entries);
  expect(() => {
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    (entries[0] as { case_value: string }).case_value = 'x';
  }).toThrow(TypeError);
});

it('forgets what a write changes and keeps the other patients’ reads', async () => {
  const { service, userId, orderId } = await twoConnections();
  const otherUser = (await service.accounts.createUser('13900000002', 'not-used', 1))!;
  const otherOrder = await service.orders.createOrder({
    userId: otherUser,
    patientName: '李四',
    sex: 2,
    diseaseId: 1,
    feeFen: 100,
    isUrgent: false,
    entries: [{ type: 'text', key: '病情资料', value: '头痛' }],
    now: 1,
  });
  await service.accounts.addSession('a'.repeat(64), userId, 1);
  await service.accounts.addSession('b'.repeat(64), otherUser, 1);
  // Positions 0 to 2 belong to the first user, whose data is about to change, and 3 to 6 to the
  // other. The slices below rely on this order.
  const reads = () =>
    Promise.all([
      service.orders.caseEntries(orderId),
      service.orders.currentOrder(userId),
      service.accounts.session('a'.repeat(64)),
      service.orders.caseEntries(otherOrder),
      service.orders.currentOrder(otherUser),
      service.orders.openChangeRequest(otherOrder),
      service.accounts.session('b'.repeat(64)),
    ]);
  const before = await reads();

  await service.orders.addCaseEntries(orderId, [{ type: 'text', key: '病情资料', value: '发热' }], 2);
  await service.orders.setOrderStatus(orderId, 'cancelled', 3);
  await service.accounts.deleteSessionsOf(userId);
  const after = await reads();
  expect(after[0].map((e) => e.case_value)).toEqual(['咳嗽', '发热']);
  expect(after[1]).toBeUndefined();
  expect(after[2]).toBeUndefined();
  // Positions 3 to 6 must hold equal values on either database. The identity check that follows
  // skips the other order's change request, which is undefined at this point.
  expect(after.slice(3)).toEqual(before.slice(3));
  // On SQLite the other patient's reads are the very rows cached before the writes.
  if (!testDatabaseLocation()) after.slice(3).forEach((row, i) => row && expect(row).toBe(before[3 + i]));

  // That undefined was cached by `reads`, so the new request shows only if its write forgets the
  // other order's record.
  await service.orders.addChangeRequest(otherOrder, '请补充CT', 4);
  expect(await service.orders.openChangeRequest(otherOrder)).toBe('请补充CT');
});
