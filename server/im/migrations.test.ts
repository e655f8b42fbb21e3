// A file written by the previous schema keeps its messages, their references and their ids through the upgrade.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { migrations, openImDatabase } from './db.js';
import { Messages, type NewMessage } from './messages.js';

const dir = mkdtempSync(join(tmpdir(), 'carelume-im-steps-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const text = (idClient: string): NewMessage => ({
  scene: 'p2p',
  from: 'amy',
  to: 'bo',
  idClient,
  type: 'text',
  body: { text: idClient },
  time: 1_766_534_400_000,
});

it('rebuilds the messages table without losing rows, references or the id counter', async () => {
  const file = join(dir, 'im.sqlite');
  const old = new Database(file);
  // SQL functions belong to a connection and are not kept in the file, so this raw one needs its
  // own, answering 0 for whatever account it is given.
  old.function('is_reserved_account', (_account) => 0);
  for (const sql of migrations.slice(0, 3)) old.exec(sql);
  // Matches the three steps just run, so that opening the file upgrades from there.
  old.pragma('user_version = 3');
  // Row 2 is written and deleted so that the id counter stands at 2 while the highest id left is
  // 1. The inbox and session rows point at message 1, which gives the upgrade references to
  // preserve.
  old.exec(`
    INSERT INTO messages (id, scene, sender, receiver, id_client, type, time, body)
      VALUES (1, 'p2p', 'amy', 'bo', 'kept', 'text', 1, '{"text":"kept"}'),
             (2, 'p2p', 'amy', 'bo', 'recalled', 'text', 2, '{}');
    DELETE FROM messages WHERE id = 2;
    INSERT INTO inbox (account, session_id, message_id, time) VALUES ('amy', 'p2p-bo', 1, 1), ('bo', 'p2p-amy', 1, 1);
    INSERT INTO sessions (account, id, scene, target, unread, last_message_id, update_time, version)
      VALUES ('bo', 'p2p-amy', 'p2p', 'amy', 1, 1, 1, 2);
  `);
  old.close();

  const db = await openImDatabase(file);
  try {
    const messages = new Messages(db, 'sqlite', Date.now);
    expect((await messages.sentBefore('amy', 'kept'))?.row).toMatchObject({ id: 1, body: '{"text":"kept"}' });
    expect(await messages.sessionRow('bo', 'p2p-amy')).toMatchObject({ unread: 1, last_message_id: 1 });
    // The recalled message's id stays spent; a resend of a stored idClient is still refused.
    const [fresh, again] = await messages.writeAll(
      [text('fresh'), text('kept')].map((msg) => ({
        msg,
        accounts: [msg.from, msg.to],
        isFocused: () => false,
        isOnline: () => false,
      })),
    );
    // A counter rebuilt from the remaining rows would hand out 2 again; 3 shows it was carried
    // over.
    expect(fresh?.id).toBe(3);
    expect(again).toBeNull();
    // foreign_key_check answers one row per broken reference, so an empty list means the inbox and
    // session rows still find their message.
    await expect(db.all('PRAGMA foreign_key_check')).resolves.toEqual([]);
  } finally {
    await db.close();
  }
});
