import type { Row, SqlStatement, SqlValue } from '../../types';

// Messages between WebSqlEngine (page) and the SQL worker. Every request gets
// exactly one reply with the same id; the worker answers in the order it was
// asked, which is the order the page issued the statements.

export type SqlRequest =
  | { id: number; kind: 'query'; db: string; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'batch'; db: string; statements: readonly SqlStatement[] };

export type SqlReply =
  | { id: number; ok: true; rows: Row[] }
  | { id: number; ok: false; message: string; inUse: boolean };

/** Shown when another tab of the app holds the database. */
export const IN_OTHER_TAB_MESSAGE = 'The app is already open in another tab. Close the other tab and reload this page.';
