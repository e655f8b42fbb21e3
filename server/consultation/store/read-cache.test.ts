// The read cache never answers what the database no longer holds: our own writes and another connection's commits clear it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { seedDemoData } from '../seed.js';
import { openStore, type Store } from './index.js';

const open: Array<{ dir: string; stores: Store[] }> = [];
afterEach(() => {
  for (const { dir, stores } of open.splice(0)) {
    for (const s of stores) s.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

function twoConnections() {
  const dir = mkdtempSync(join(tmpdir(), 'carelume-read-cache-'));
  const service = openStore(dir);
  seedDemoData(service);
  const cli = openStore(dir);
  open.push({ dir, stores: [service, cli] });
  const userId = service.accounts.createUser('13900000001', 'not-used', 1)!;
  const orderId = service.orders.createOrder({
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

it('shows a change by another connection, in and out of a consistent stretch', () => {
  const { service, cli, userId, orderId } = twoConnections();
  expect(service.orders.currentOrder(userId)?.status).toBe('no_doctor');
  cli.orders.setOrderStatus(orderId, 'unpaid', 2);
  expect(service.orders.currentOrder(userId)?.status).toBe('unpaid');
  cli.orders.addCaseEntries(orderId, [{ type: 'text', key: '病情资料', value: '发热' }], 3);
  expect(service.consistent(() => service.orders.caseEntries(orderId).map((e) => e.case_value))).toEqual([
    '咳嗽',
    '发热',
  ]);
  cli.orders.setOrderStatus(orderId, 'cancelled', 4);
  expect(service.consistent(() => service.orders.currentOrder(userId))).toBeUndefined();
});

it('shows its own writes at once, also those made inside a transaction, and none that rolled back', () => {
  const { service, userId, orderId } = twoConnections();
  expect(service.orders.openChangeRequest(orderId)).toBeUndefined();
  service.orders.addChangeRequest(orderId, '请补充CT', 2);
  expect(service.orders.openChangeRequest(orderId)).toBe('请补充CT');
  expect(() =>
    service.transaction(() => {
      service.orders.setOrderStatus(orderId, 'unpaid', 3);
      expect(service.orders.currentOrder(userId)?.status).toBe('unpaid');
      throw new Error('rolled back');
    }),
  ).toThrow('rolled back');
  expect(service.orders.currentOrder(userId)?.status).toBe('no_doctor');
  // Cached rows are shared, so nobody may change them.
  expect(() => {
    (service.orders.caseEntries(orderId)[0] as { case_value: string }).case_value = 'x';
  }).toThrow(TypeError);
});
