/*
 * Runs the same checks against whichever engine the run offers, so both must show the same
 * behaviour through the shared interface. Each test takes handles on an empty database, migrates
 * it and then works on table `t`. Handles and folders are collected in two module-level arrays as
 * they are made, and the hook after each test empties both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './open.js';
import { numberPlaceholders } from './postgres.js';
import type { SqlDatabase } from './sql.js';
import { testDatabaseLocation } from './testing.js';

const schema = 'CREATE TABLE t (id INTEGER PRIMARY KEY, n BIGINT NOT NULL, s TEXT)';
const opened: SqlDatabase[] = [];
const folders: string[] = [];

/**
 * Two handles on one fresh database, as two nodes would have. A process holds
 * one SQLite connection (a second one in the same process would wait for the
 * first synchronously, blocking it), so there both are the same.
 */
function fresh(): [SqlDatabase, SqlDatabase] {
  const dir = mkdtempSync(join(tmpdir(), 'carelume-storage-'));
  folders.push(dir);
  const location = testDatabaseLocation();
  const open = () =>
    openDatabase({ name: 'test', sqliteFile: join(dir, 't.sqlite'), location, pragmas: ['busy_timeout = 5000'] });
  const first = open();
  const second = location ? open() : first;
  // On SQLite both names hold one object; the Set keeps it from being closed twice.
  opened.push(...new Set([first, second]));
  return [first, second];
}

afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so the next test starts with none. Closing comes
  // first, as the folder holds the open SQLite file.
  await Promise.all(opened.splice(0).map((db) => db.close()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe(`storage on ${testDatabaseLocation() ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('numbers placeholders, keeps question marks in quoted text and reads 64-bit integers as numbers', async () => {
    const [db] = fresh();
    await db.migrate([schema]);
    // Too large for 32 bits, and `pg` by default returns such a column, like COUNT(*), as a
    // string; the exact match below needs the number conversion.
    const time = 1_766_534_400_123;
    expect(await db.run("INSERT INTO t (id, n, s) VALUES (?, ?, 'why?')", [1, time])).toEqual({ changes: 1 });
    expect(await db.get('SELECT n, s, (SELECT COUNT(*) FROM t) AS c FROM t WHERE id = ?', [1])).toEqual({
      n: time,
      s: 'why?',
      c: 1,
    });
    expect(numberPlaceholders(`SELECT "a?" FROM x WHERE a = ? AND b = '?' AND c = ?`)).toBe(
      `SELECT "a?" FROM x WHERE a = $1 AND b = '?' AND c = $2`,
    );
  });

  it('rolls back a failed transaction whole, and a statement from outside waits for it rather than joining it', async () => {
    const [db] = fresh();
    await db.migrate([schema]);
    let inside!: () => void;
    const started = new Promise<void>((resolve) => (inside = resolve));
    const failed = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (id, n) VALUES (?, ?)', [1, 1]);
      inside();
      await new Promise((resolve) => setTimeout(resolve, 30));
      throw new Error('refused');
    });
    // The first insert has run by now and the transaction stays open for 30 ms, so the next write
    // is issued in the middle of it.
    await started;
    const outsideWrite = db.run('INSERT INTO t (id, n) VALUES (?, ?)', [2, 2]);
    await expect(failed).rejects.toThrow('refused');
    await outsideWrite;
    // Had the outside write joined the transaction, the rollback would have removed row 2 as well.
    expect(await db.all('SELECT id FROM t ORDER BY id')).toEqual([{ id: 2 }]);
  });

  it('refuses a transaction handle used after the transaction ended', async () => {
    const [db] = fresh();
    await db.migrate([schema]);
    let kept!: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0];
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept.run('INSERT INTO t (id, n) VALUES (1, 1)')).rejects.toThrow('after its transaction had ended');
  });

  it('keeps a rule that depends on what it read when two handles race (one row at most)', async () => {
    const [a, b] = fresh();
    await a.migrate([schema]);
    const claim = (db: SqlDatabase, id: number) =>
      db.transaction(
        async (tx) => {
          const row = await tx.get<{ c: number }>('SELECT COUNT(*) AS c FROM t');
          // Keeps the transactions overlapping on PostgreSQL, where several may count 0. A loser
          // then fails to serialise and is run again, counts 1 and returns false. On SQLite they
          // queue instead.
          await new Promise((resolve) => setTimeout(resolve, 10));
          if (row!.c === 0) await tx.run('INSERT INTO t (id, n) VALUES (?, 0)', [id]);
          return row!.c === 0;
        },
        { serializable: true },
      );
    const won = await Promise.all([claim(a, 1), claim(b, 2), claim(a, 3), claim(b, 4)]);
    expect(won.filter(Boolean)).toHaveLength(1);
    expect(await a.all('SELECT id FROM t')).toHaveLength(1);
  });

  it('runs each migration step once, also when two nodes start together, and refuses a newer database', async () => {
    const [a, b] = fresh();
    const steps = [schema, 'INSERT INTO t (id, n) VALUES (1, 1)', 'INSERT INTO t (id, n) VALUES (2, 2)'];
    await Promise.all([a.migrate(steps), b.migrate(steps)]);
    // A repeated step would fail here, on the existing table or a duplicate id.
    await a.migrate(steps);
    expect(await b.all('SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    // Two known steps against stored version 3: refused before any step runs.
    await expect(b.migrate(steps.slice(0, 2))).rejects.toThrow('at version 3, newer than this program (2)');
  });
});
