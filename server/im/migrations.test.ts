// A file written by an earlier schema keeps what it holds through the upgrade.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { migrations, openImDatabase } from './db.js';
import { Messages, type NewMessage } from './messages.js';

/**
 * Made once when the module loads and shared by the three tests, each of which gives its file a
 * different name.
 */
const dir = mkdtempSync(join(tmpdir(), 'carelume-im-steps-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The body repeats `idClient`, and sender, receiver and time are fixed, so two messages built here
 * differ only in that id and its text.
 */
const text = (idClient: string): NewMessage => ({
  scene: 'p2p',
  from: 'amy',
  to: 'bo',
  idClient,
  type: 'text',
  body: { text: idClient },
  time: 1_766_534_400_000,
});

/** A file at schema `version` holding what `rows` inserts: its path. */
function writtenAt(name: string, version: number, rows: string): string {
  const file = join(dir, name);
  const old = new Database(file);
  // SQL functions belong to a connection, so this must be registered before any step whose SQL
  // names it is run. It answers 0 for every account.
  old.function('is_reserved_account', (_account) => 0);
  // Runs the oldest `version` steps and no later ones: for 3, those at indexes 0, 1 and 2.
  for (const sql of migrations.slice(0, version)) old.exec(sql);
  // Keeps the file's recorded version equal to the number of steps it has had.
  old.pragma(`user_version = ${version}`);
  // The rows come after the steps because their tables exist only then, with the columns of that
  // version.
  old.exec(rows);
  old.close();
  return file;
}

it('rebuilds the messages table without losing rows, references or the id counter', async () => {
  // Message 2 is inserted and then deleted, so the highest id ever given (2) is above the highest
  // one left (1). Without that gap, a counter restarted from the remaining rows would go
  // unnoticed.
  const file = writtenAt(
    'im.sqlite',
    3,
    `
    INSERT INTO messages (id, scene, sender, receiver, id_client, type, time, body)
      VALUES (1, 'p2p', 'amy', 'bo', 'kept', 'text', 1, '{"text":"kept"}'),
             (2, 'p2p', 'amy', 'bo', 'recalled', 'text', 2, '{}');
    DELETE FROM messages WHERE id = 2;
    INSERT INTO inbox (account, session_id, message_id, time) VALUES ('amy', 'p2p-bo', 1, 1), ('bo', 'p2p-amy', 1, 1);
    INSERT INTO sessions (account, id, scene, target, unread, last_message_id, update_time, version)
      VALUES ('bo', 'p2p-amy', 'p2p', 'amy', 1, 1, 1, 2);
  `,
  );

  // The test runs no later step itself, so whatever moves the file on from version 3 happens
  // inside this call.
  const db = await openImDatabase(file);
  try {
    const messages = new Messages(db, 'sqlite', Date.now);
    // The body is compared as raw JSON text, so the upgrade may not even reformat it.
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
    // Ids 1 and 2 were given before the upgrade, so the next is 3; a counter rebuilt from the one
    // remaining row would give 2.
    expect(fresh?.id).toBe(3);
    // 'kept' from amy is already stored as message 1, so its place in the result holds null while
    // 'fresh' in the same call is written.
    expect(again).toBeNull();
    await expect(db.all('PRAGMA foreign_key_check')).resolves.toEqual([]);
  } finally {
    // Closed even when an expectation fails, so no open handle is left on the file when the
    // directory is removed.
    await db.close();
  }
});

it('marks as chosen the friendships and team memberships that the notifications show were chosen', async () => {
  // amy added bo; cy added amy in a friendship that ended, and amy added cy when it began again.
  const file = writtenAt(
    'chosen.sqlite',
    4,
    `
    INSERT INTO friends (owner, account, valid, create_time, update_time, version)
      VALUES ('amy', 'bo', 1, 10, 10, 2), ('bo', 'amy', 1, 10, 10, 2),
             ('amy', 'cy', 1, 50, 50, 3), ('cy', 'amy', 1, 50, 50, 3), ('dee', 'amy', 0, 5, 30, 4);
    INSERT INTO notices (owner, kind, category, type, sender, target, time, state, body, version)
      VALUES ('bo', 'system', 'friend', 'addFriend', 'amy', 'bo', 10, 'init', '{}', 2),
             ('amy', 'system', 'friend', 'addFriend', 'cy', 'amy', 20, 'init', '{}', 1),
             ('cy', 'system', 'friend', 'addFriend', 'amy', 'cy', 50, 'init', '{}', 3),
             ('amy', 'system', 'friend', 'addFriend', 'dee', 'amy', 5, 'init', '{}', 1);
    INSERT INTO teams (team_id, type, name, owner, create_time, update_time, version)
      VALUES (1, 'advanced', 'MDT', 'amy', 1, 1, 5);
    INSERT INTO team_members (team_id, account, type, valid, join_time, update_time, version)
      VALUES (1, 'amy', 'owner', 1, 1, 1, 5), (1, 'bo', 'normal', 1, 1, 1, 5), (1, 'cy', 'manager', 1, 2, 2, 6),
             (1, 'dee', 'normal', 1, 3, 3, 7), (1, 'eve', 'normal', 1, 4, 4, 8);
    INSERT INTO notices (owner, kind, category, type, sender, target, time, state, body, team_id, version)
      VALUES ('cy', 'system', 'team', 'teamInvite', 'amy', '1', 2, 'passed', '{}', 1, 6),
             ('amy', 'system', 'team', 'applyTeam', 'dee', '1', 3, 'passed', '{}', 1, 7),
             ('amy', 'system', 'team', 'applyTeam', 'eve', '1', 3, 'rejected', '{}', 1, 7);
  `,
  );

  const db = await openImDatabase(file);
  try {
    // Only amy's two rows are chosen. Her notices to bo at 10 and to cy at 50 match the times
    // those friendships were created. The notice from cy at 20 is older than the friendship
    // created at 50, so it does not count. The one from dee at 5 matches its creation time, but
    // that friendship is no longer valid.
    await expect(db.all('SELECT owner, account, by_choice FROM friends ORDER BY owner, account')).resolves.toEqual([
      { owner: 'amy', account: 'bo', by_choice: 1 },
      { owner: 'amy', account: 'cy', by_choice: 1 },
      { owner: 'bo', account: 'amy', by_choice: 0 },
      { owner: 'cy', account: 'amy', by_choice: 0 },
      { owner: 'dee', account: 'amy', by_choice: 0 },
    ]);
    // amy owns the team and needs no notice; cy passed an invitation and dee's application was
    // passed. bo has no notice at all and eve's application was rejected, so both stay at 0
    // although they are valid members.
    await expect(db.all('SELECT account, by_choice FROM team_members ORDER BY account')).resolves.toEqual([
      { account: 'amy', by_choice: 1 },
      { account: 'bo', by_choice: 0 },
      { account: 'cy', by_choice: 1 },
      { account: 'dee', by_choice: 1 },
      { account: 'eve', by_choice: 0 },
    ]);
  } finally {
    await db.close();
  }
});

it('counts the bytes the files stored before take, per account and in all', async () => {
  const file = writtenAt(
    'usage.sqlite',
    5,
    `INSERT INTO files (id, name, ext, size, md5, mime, owner, create_time)
       VALUES ('a1', 'a', '', 100, '', 'x', 'amy', 1), ('a2', 'b', '', 50, '', 'x', 'amy', 1),
              ('b1', 'c', '', 7, '', 'x', 'bo', 1);`,
  );
  const db = await openImDatabase(file);
  try {
    // The setup writes to `files` alone, so these sums come from the upgrade: 100 + 50 = 150 for
    // amy, 7 for bo, and 157 for all three files together.
    await expect(db.all('SELECT owner, bytes FROM file_usage ORDER BY owner')).resolves.toEqual([
      { owner: '', bytes: 157 },
      { owner: 'amy', bytes: 150 },
      { owner: 'bo', bytes: 7 },
    ]);
  } finally {
    await db.close();
  }
});
