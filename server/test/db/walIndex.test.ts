/*
 * Drives a watch on SQLite's WAL index against real temporary databases and checks that its
 * version value changes exactly when a commit happens. A test opens one connection, often a second
 * on the same file, then a watch, and compares readings taken before and after each statement.
 * Open handles and temporary folders collect in two shared lists, which are emptied after each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { watchWalIndex, type WalIndexWatch } from '../../src/db/walIndex.ts';

const dirs: string[] = [];
/**
 * Closed from front to back. Later handles are put in front with unshift, so a watch closes before
 * the connections it observes and the connection that created the file closes last.
 */
const opened: Array<{ close(): void }> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so nothing is closed twice.
  // Handles close before the folders go, since Windows refuses to delete open files.
  for (const o of opened.splice(0)) o.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A connection to a new file in a folder of its own, both gone after the test. */
function freshFile(name: string): { dir: string; file: string; ours: SqliteDatabase.Database } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-wal-'));
  dirs.push(dir);
  const file = path.join(dir, name);
  const ours = new SqliteDatabase(file);
  opened.push(ours);
  return { dir, file, ours };
}

function walFile(): { file: string; ours: SqliteDatabase.Database } {
  const { file, ours } = freshFile('db.sqlite');
  ours.pragma('journal_mode = WAL');
  ours.exec('create table t (id integer primary key, v integer)');
  return { file, ours };
}

function watch(file: string): WalIndexWatch {
  const w = watchWalIndex(file);
  expect(w).not.toBeNull();
  opened.unshift(w!);
  return w!;
}

describe('the WAL index watch', () => {
  it('moves on every commit, by this connection or another, and stays put across reads and checkpoints', () => {
    const { file, ours } = walFile();
    const other = new SqliteDatabase(file);
    opened.unshift(other);
    const w = watch(file);
    const insert = other.prepare('insert into t (v) values (?)');
    let last = w.version();
    for (let i = 0; i < 300; i++) {
      insert.run(i);
      const after = w.version();
      expect(after, `commit ${i}`).not.toBe(last);
      last = after;
      ours.prepare('select count(*) from t').get();
      other.prepare('select max(v) from t').get();
      // Both connections have just read, so a change here would mean that reads are mistaken for
      // commits.
      expect(w.version()).toBe(last);
      // A checkpoint that empties the WAL, and the restart of the WAL by the next commit.
      if (i % 100 === 50) other.pragma('wal_checkpoint(TRUNCATE)');
      // Read again after a possible checkpoint (rounds 50, 150 and 250), so the next commit is
      // compared with the value directly before it.
      last = w.version();
    }
    ours.prepare('update t set v = v + 1 where id = 1').run();
    expect(w.version()).not.toBe(last);
  });

  it('agrees with data_version on what another connection committed', () => {
    const { file, ours } = walFile();
    const other = new SqliteDatabase(file);
    opened.unshift(other);
    const w = watch(file);
    const dataVersion = ours.prepare('pragma data_version').pluck();
    let [v, d] = [w.version(), dataVersion.get()];
    for (const sql of ['insert into t (v) values (1)', 'select 1', 'update t set v = 2', 'select count(*) from t', 'delete from t']) {
      other.prepare(sql).run();
      const [v2, d2] = [w.version(), dataVersion.get()];
      // The two numbers are unrelated, so only whether each moved is compared: both for the
      // insert, neither for "select 1".
      expect(v2 !== v, sql).toBe(d2 !== d);
      [v, d] = [v2, d2];
    }
  });

  it('is not offered where there is no WAL index to read', () => {
    const { dir, file, ours: held } = freshFile('held.sqlite');
    // Held exclusively, the index lives in the process's memory and no -shm file is written.
    held.pragma('locking_mode = EXCLUSIVE');
    // The locking mode has to be set first: SQLite keeps the index in memory only when exclusive
    // mode precedes the first WAL access.
    held.pragma('journal_mode = WAL');
    held.exec('create table t (id integer primary key)');
    expect(watchWalIndex(file)).toBeNull();
    expect(watchWalIndex(path.join(dir, 'missing.sqlite'))).toBeNull();
  });
});
