// The IM service killed under load right after acknowledgements: every message a client was answered for is stored.
import 'fake-indexeddb/auto';
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ImClient } from '../../app/im/index.js';
import { socketPath } from './index.js';
import { openService } from './service.js';
import { testKeys } from './testing.js';

const dirs: string[] = [];
afterEach(() => {
  // The splice empties the list while handing it over, so a folder is removed once even if more
  // tests are added.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('loses no acknowledged message when the process is killed under load', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'carelume-im-crash-'));
  dirs.push(dataDir);
  const pairs = 4;
  const accounts = Array.from({ length: pairs * 2 }, (_, i) => `k${i}`);
  const setup = await openService({ dataDir, ...testKeys });
  const tokens = new Map<string, string>();
  for (const a of accounts) {
    await setup.accounts.create(a);
    tokens.set(a, (await setup.accounts.tokenFor(a))!);
  }
  // Closed before the fork, so the child alone has the folder open when it is killed.
  await setup.close();

  // A small WAL limit: the checkpoints cut the WAL again and again while the messages come, and at the kill.
  const child = fork(join(import.meta.dirname, '..', 'testing.ts'), ['im', dataDir, String(64 * 1024)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Listened for from the start, since an exit that came before the listener would leave the wait
  // below hanging.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const { port } = await new Promise<{ port: number }>((resolve) =>
    child.once('message', (m) => resolve(m as { port: number })),
  );
  const clients = accounts.map(
    (account) =>
      new ImClient({
        url: `ws://127.0.0.1:${port}${socketPath}`,
        appKey: testKeys.appKey,
        account,
        token: tokens.get(account)!,
        WebSocket,
        keepLocal: false,
        retryDelaysMs: [60_000],
      }),
  );
  // The listener is set before `open`, so the event cannot slip past; sending starts once all
  // eight clients have synced.
  await Promise.all(clients.map((c) => new Promise<void>((resolve) => (c.on('sync:done', () => resolve()), c.open()))));

  // Every client keeps 8 messages in flight to its partner; the kill comes in the answer of the 400th.
  const acknowledged: Array<{ from: string; idServer: string }> = [];
  let killed = false;
  for (const [i, client] of clients.entries()) {
    // The partner sits half the list away, wrapping round: k0 writes to k4, and k5 to k1, since (5
    // + 4) % 8 = 1.
    const to = accounts[(i + pairs) % accounts.length]!;
    // Each answer starts one new message, which keeps a client's count in flight level; a rejected
    // message ends its chain without failing the test.
    const next = (): void => {
      if (killed) return;
      client.postText({ to, text: `from ${client.account}` }).then(
        (msg) => {
          // Answers that come in after the kill are not recorded, so the list stops at exactly
          // 400.
          if (killed) return;
          acknowledged.push({ from: client.account, idServer: msg.idServer! });
          if (acknowledged.length >= 400) {
            killed = true;
            // SIGKILL cannot be caught, so the service gets no chance to close its database or
            // finish a batch.
            child.kill('SIGKILL');
          }
          next();
        },
        () => {},
      );
    };
    for (let k = 0; k < 8; k++) next();
  }
  await exited;
  for (const c of clients) c.close();

  // Opening the file makes SQLite recover what the WAL still holds, just as a restarted service
  // would.
  const db = new Database(join(dataDir, 'im', 'im.sqlite'), { fileMustExist: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = db.prepare<[number], { sender: string; copies: number }>(
      'SELECT m.sender, (SELECT count(*) FROM inbox i WHERE i.message_id = m.id) AS copies FROM messages m WHERE m.id = ?',
    );
    // A lost message gives no row, so its sender reads as undefined and differs from `from`. A
    // stored one must also have both inbox rows, the sender's and the receiver's; one copy counts
    // as missing.
    const missing = acknowledged.filter(({ from, idServer }) => {
      const row = stored.get(Number(idServer));
      return row?.sender !== from || row.copies !== 2;
    });
    // A child that died early by itself would also end the wait, and with few or no answers the
    // next check would pass without proving anything.
    expect(acknowledged.length).toBeGreaterThanOrEqual(400);
    expect(missing).toEqual([]);
  } finally {
    db.close();
  }
}, 60_000);
