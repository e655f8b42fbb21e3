// The consultation service killed while it writes: every order is whole (patient, order, all its case entries) or absent.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Sessions } from './sessions.js';
import { openStore } from './store/index.js';
import { signed, testConfig } from './test-helper.js';

/**
 * Creates users and their sessions straight through the store, then closes it and starts the
 * service in a child process on the same data directory. One order per user is posted at once, and
 * the thirtieth success kills the child. Once it has exited, the store is reopened here and its
 * orders are compared with the ids the clients received.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('leaves nothing half-written when the process is killed during writes', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'carelume-consultation-crash-'));
  dirs.push(dataDir);
  const patients = 150;
  const entriesEach = 40;
  const setup = await openStore({ dataDir });
  const sessions = new Sessions(setup.accounts, Date.now, testConfig.sessionMaxDays);
  const users = [];
  for (let i = 0; i < patients; i++) {
    // Pads the index to eight digits, so 7 gives 13900000007 and each user has a distinct number.
    const id = (await setup.accounts.createUser(`139${String(i).padStart(8, '0')}`, 'not-used', Date.now()))!;
    users.push({ id, token: await sessions.issue(id) });
  }
  await setup.close();

  const child = fork(join(import.meta.dirname, '..', 'testing.ts'), ['consultation', dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Listened for before the kill, since an exit that fired earlier would leave the later await
  // hanging.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const { port } = await new Promise<{ port: number }>((resolve) =>
    child.once('message', (m) => resolve(m as { port: number })),
  );

  const casedata = JSON.stringify(
    Array.from({ length: entriesEach }, (_, i) => ({ type: 'text', key: '病情资料', value: `第${i}条`.repeat(20) })),
  );
  const answered: number[] = [];
  // Requests cut off by the kill reject; Promise.all would fail the test on the first of them.
  await Promise.allSettled(
    users.map(async ({ id, token }) => {
      const body = new URLSearchParams([
        ...signed(
          [
            ['userId', id],
            ['sex', 1],
            ['name', '张三'],
            ['casedata', casedata],
            ['diseaseId', 1],
            ['isUrgent', 0],
          ],
          Date.now(),
          testConfig,
        ),
        ['user_token', token],
      ]);
      const res = await fetch(`http://127.0.0.1:${port}/serviceApi/Order/addOrderFirst`, { method: 'POST', body });
      const answer = (await res.json()) as { code: number; result: number };
      // Refusals also arrive with HTTP status 200, so only the code in the body tells them apart.
      if (answer.code !== 200) throw new Error(JSON.stringify(answer));
      answered.push(answer.result);
      // Equality sends the signal once, though answers already under way may still raise the
      // count.
      if (answered.length === 30) child.kill('SIGKILL');
    }),
  );
  await exited;

  const store = await openStore({ dataDir });
  try {
    expect(await store.db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    const orders = await store.db.all<{ id: number; patients: number; entries: number }>(
      `SELECT o.id, (SELECT count(*) FROM patients p WHERE p.id = o.patient_id) AS patients,
              (SELECT count(*) FROM case_entries e WHERE e.order_id = o.id) AS entries
       FROM orders o`,
    );
    expect(orders.length).toBeGreaterThanOrEqual(30);
    // With all 150 stored, the kill would have interrupted nothing.
    expect(orders.length).toBeLessThan(patients);
    expect(orders.filter((o) => o.patients !== 1 || o.entries !== entriesEach)).toEqual([]);
    // An answered order must survive; one stored without its answer arriving is allowed.
    expect(answered.filter((id) => !orders.some((o) => o.id === id))).toEqual([]);
  } finally {
    await store.close();
  }
}, 60_000);
