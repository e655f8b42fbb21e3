// The IM file's WAL stays bounded while both writers go on without a pause: the checkpoints restart it in a turn
// at writing of their own, and every message written meanwhile is there.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testDatabaseLocation } from '../storage/testing.js';
import type { NewMessage } from './messages.js';
import { startIm, type Harness } from './testing.js';

const limitBytes = 256 * 1024;
let h: Harness;
beforeAll(async () => {
  h = await startIm({ walLimitBytes: limitBytes });
  for (const a of ['amy', 'bo']) await h.account(a);
});
afterAll(() => h.dispose());

it.skipIf(testDatabaseLocation() !== undefined)(
  'keeps the WAL near its limit under writes from the delivery thread and the service at once',
  async () => {
    const wal = join(h.dataDir, 'im', 'im.sqlite-wal');
    const size = () => statSync(wal, { throwIfNoEntry: false })?.size ?? 0;
    const service = h.service();
    let peak = 0;
    let n = 0;
    const message = (): NewMessage => ({
      scene: 'p2p',
      from: n % 2 ? 'amy' : 'bo',
      to: n % 2 ? 'bo' : 'amy',
      idClient: `wal-${++n}`,
      type: 'text',
      body: { text: 'x'.repeat(200) },
    });
    // Batches of messages one after another, each beside a write on the service's own connection: about 50 MB of
    // WAL written in all, which without the restarts the file would reach. With them it stays within the limit and
    // what comes in the moments between two passes.
    for (let batch = 0; batch < 400; batch++) {
      await Promise.all([
        ...Array.from({ length: 64 }, () => {
          const msg = message();
          return service.deliveries.deliver({ msg, accounts: [msg.from, msg.to], focused: [], online: [] });
        }),
        service.messages.markDelivered('amy', batch),
      ]);
      peak = Math.max(peak, size());
    }
    expect(peak).toBeLessThan(12 * 2 ** 20);
    expect(await service.db.get<{ n: number }>('SELECT count(*) AS n FROM messages')).toEqual({ n });
  },
);
