/*
 * Checks committedImage by opening the image it returns as a real SQLite database and reading the
 * rows back. logged() supplies the input: the bytes of a main file and of its write-ahead log,
 * plus the log's length after each commit. The tests pass that log whole, cut short or with one
 * byte damaged, and rowsOf shows which transactions survived.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { committedImage } from '../../src/platform/web/sql/readOnlyCopy';

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A database in WAL mode whose log holds three transactions the file does not: the files as a crash would leave them. */
function logged(): { main: Uint8Array; wal: Uint8Array; frames: number[] } {
  const folder = mkdtempSync(join(tmpdir(), 'wal-'));
  folders.push(folder);
  const file = join(folder, 'qer.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Without this SQLite could move log pages into the file by itself, and the rows would no longer
  // sit in the log alone.
  db.pragma('wal_autocheckpoint = 0');
  db.exec("create table t (n integer, label text); insert into t values (1, 'in the file')");
  // Moves the table and row 1 into the main file and empties the log, so the sizes noted below
  // count just the three later commits.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const frames: number[] = [];
  const walSize = () => { try { return readFileSync(`${file}-wal`).length; } catch { return 0; } };
  // The 9000 characters do not fit in one page of SQLite's default 4096 bytes, so the third commit
  // spans several frames and can be cut in its middle.
  for (const [n, label] of [[2, 'first commit'], [3, 'second commit'], [4, 'x'.repeat(9000)]] as const) {
    db.prepare('insert into t values (?, ?)').run(n, label);
    frames.push(walSize());
  }
  // Both files are read while the connection is open: closing the last connection checkpoints the
  // log and deletes it.
  const copy = { main: new Uint8Array(readFileSync(file)), wal: new Uint8Array(readFileSync(`${file}-wal`)), frames };
  db.close();
  return copy;
}

const rowsOf = (image: Uint8Array) => {
  const db = new Database(Buffer.from(image), { readonly: true });
  try {
    return (db.prepare('select n from t order by n').all() as { n: number }[]).map((r) => r.n);
  } finally {
    db.close();
  }
};

describe('the read-only image of a store', () => {
  it('is the file with every transaction of its log, as SQLite reads it', () => {
    const { main, wal } = logged();
    expect(rowsOf(committedImage(main, undefined))).toEqual([1]);
    expect(rowsOf(committedImage(main, wal))).toEqual([1, 2, 3, 4]);
  });

  it.each([
    { cut: 'in the middle of the last transaction', at: (f: number[]) => f[1] + Math.floor((f[2] - f[1]) / 2), rows: [1, 2, 3] },
    { cut: 'after the first transaction', at: (f: number[]) => f[0], rows: [1, 2] },
  ])('takes a log cut off $cut as far as its last whole commit', ({ at, rows }) => {
    const { main, wal, frames } = logged();
    expect(rowsOf(committedImage(main, wal.subarray(0, at(frames))))).toEqual(rows);
  });

  it('stops at a frame whose checksum does not hold', () => {
    const { main, wal, frames } = logged();
    const torn = new Uint8Array(wal);
    // frames[1] is where the second commit ends; a frame header takes 24 bytes, so the offset
    // lands 100 bytes into the page.
    torn[frames[1] + 24 + 100] ^= 0xff; // a byte of the third transaction's first page
    expect(rowsOf(committedImage(main, torn))).toEqual([1, 2, 3]);
  });
});
