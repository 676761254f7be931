import type { Row, SqlStatement, SqlValue } from '../../types';

// Messages between WebSqlEngine (page) and the SQL worker: each message holds
// one or more requests, each answer the replies to one message. Every request
// gets exactly one reply with the same id; the worker answers in the order it
// was asked, which is the order the page issued the statements.

export type SqlRequest =
  | { id: number; kind: 'query'; db: string; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'batch'; db: string; batch: FlatBatch };

/**
 * A batch as one message: each distinct statement text once, then for every
 * statement its text's index and its number of values, and all the values in
 * one flat array. Copying 20,000 statements as objects, each with its own
 * text and array, took longer than running them.
 */
export interface FlatBatch {
  sqls: string[];
  /** Pairs: index into `sqls`, number of values. */
  shape: Int32Array;
  values: SqlValue[];
}

export function flatBatch(statements: readonly SqlStatement[]): FlatBatch {
  const sqls: string[] = [];
  const index = new Map<string, number>();
  const shape = new Int32Array(statements.length * 2);
  const values: SqlValue[] = [];
  statements.forEach((s, i) => {
    let k = index.get(s.sql);
    if (k === undefined) {
      k = sqls.length;
      sqls.push(s.sql);
      index.set(s.sql, k);
    }
    const params = s.params ?? [];
    shape[2 * i] = k;
    shape[2 * i + 1] = params.length;
    for (const v of params) values.push(v);
  });
  return { sqls, shape, values };
}

/**
 * A statement's rows as one flat array of values, row after row, under its
 * column names. Taking 2,000 rows of 21 columns out of a message as objects
 * cost the page 5 ms (every object with its own keys); in this form a third
 * of that, objects included.
 */
export interface FlatRows {
  columns: string[];
  values: SqlValue[];
}

export function flatRows(rows: readonly Row[]): FlatRows {
  const columns = rows.length === 0 ? [] : Object.keys(rows[0]);
  const values: SqlValue[] = [];
  for (const row of rows) for (const c of columns) values.push(row[c]);
  return { columns, values };
}

export function rowsOf({ columns, values }: FlatRows): Row[] {
  const rows: Row[] = [];
  const n = columns.length;
  if (n === 0) return rows;
  for (let at = 0; at < values.length; at += n) {
    const row: Row = {};
    for (let c = 0; c < n; c++) row[columns[c]] = values[at + c];
    rows.push(row);
  }
  return rows;
}

export type SqlReply =
  | { id: number; ok: true; rows: FlatRows }
  | { id: number; ok: false; message: string; inUse: boolean; full?: boolean };

/** Shown when another tab of the app holds the database. */
export const IN_OTHER_TAB_MESSAGE = 'The app is already open in another tab. Close the other tab and reload this page.';
