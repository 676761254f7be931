/*
 * Pins how SQL text is cut down to one statement with its parameter count and first keyword, how
 * values are checked against that count, and how a plugin failure is reduced to the database's own
 * words. What prepareText returns is handed to bindValues and wideIntegersAsText, so the later
 * cases rest on the first table.
 */
import { describe, expect, it } from 'vitest';
import { bindValues, MORE_THAN_ONE, NO_STATEMENT, prepareText, sqliteMessage, TOO_FEW, TOO_MANY, wideIntegersAsText } from '../../src/platform/capacitor/sqlText';
import type { SqlValue } from '../../src/platform/types';

describe('reading a statement before it goes to the SQLite plugin', () => {
  it.each([
    ['select * from t where a = ? and b = ?', 'select * from t where a = ? and b = ?', 2, 'select'],
    ['  insert into t values (?, ?); -- a note\n', 'insert into t values (?, ?)', 2, 'insert'],
    ["/* lead */ update t set s = 'a;b?' where n = ?;;", "update t set s = 'a;b?' where n = ?", 1, 'update'],
    ['select "odd;name?", [x?y], `q;` from t', 'select "odd;name?", [x?y], `q;` from t', 0, 'select'],
    ["select 'it''s ?' , ?", "select 'it''s ?' , ?", 1, 'select'],
    ['select ?3, ?, :name, @name, :name', 'select ?3, ?, :name, @name, :name', 6, 'select'],
    ['select a$b from t -- ?', 'select a$b from t -- ?', 0, 'select'],
    ['begin', 'begin', 0, 'begin'],
  ])('%j is one statement: %j with %i parameters', (text, sql, parameters, keyword) => {
    expect(prepareText(text)).toMatchObject({ sql, parameters, keyword });
  });

  it.each([
    ['', NO_STATEMENT],
    [' -- nothing\n /* here */ ;', NO_STATEMENT],
    ['select 1; select 2', MORE_THAN_ONE],
    ["insert into t values ('a'); delete from t", MORE_THAN_ONE],
  ])('%j is refused: %s', (text, message) => {
    expect(() => prepareText(text)).toThrow(message);
  });

  it.each([
    [[1], TOO_FEW],
    [[1, 2, 3], TOO_MANY],
    [[1, true], 'SQLite3 can only bind numbers, strings, bigints, buffers, and null'],
    [[1, {}], 'SQLite3 can only bind numbers, strings, bigints, buffers, and null'],
  ] as [unknown[], string][])('values %j are refused: %s', (values, message) => {
    expect(() => bindValues(prepareText('select ?, ?'), values as SqlValue[])).toThrow(message);
  });

  it('binds undefined as null', () => {
    expect(bindValues(prepareText('select ?, ?'), [undefined as unknown as SqlValue, 'a'])).toEqual([null, 'a']);
  });

  it('for the web implementation, wide whole numbers go as digits into an integer cast; other values as they are', () => {
    const prepared = prepareText('insert into t values (?, ?2, ?, :at)');
    // The slots are 1 to 4 in order. 1766000000000 is above 2147483647 and -2147483649 is one
    // below the 32-bit minimum, so slots 2 and 3 become digits in a cast; 5 fits and 2.5 is not
    // whole.
    expect(wideIntegersAsText(prepared, [5, 1766000000000, -2147483649, 2.5])).toEqual({
      sql: 'insert into t values (?, cast(?2 as integer), cast(? as integer), :at)',
      values: [5, '1766000000000', '-2147483649', 2.5],
    });
    // With no wide number the statement text has to come back unchanged.
    expect(wideIntegersAsText(prepared, [1, 2, 3, null]).sql).toBe(prepared.sql);
  });
});

describe("the database's own error text out of a plugin failure", () => {
  it.each([
    ['Error: RunSQL: run: no such table: t_missing', 'no such table: t_missing'],
    ['ExecSet: ExecSet: ExecuteSet: run: NOT NULL constraint failed: t.x : RollbackTransaction: cannot rollback', 'NOT NULL constraint failed: t.x'],
    ['Query failed: SelectSQL: queryAll: near "selec": syntax error', 'near "selec": syntax error'],
    ['Run: UNIQUE constraint failed: t.code (code 2067 SQLITE_CONSTRAINT_UNIQUE): , while compiling: insert into t', 'UNIQUE constraint failed: t.code'],
    ['table t already exists', 'table t already exists'],
  ])('%j gives %j', (raw, message) => {
    // A failure may arrive as an Error or as a bare string, and both must give the same text.
    expect(sqliteMessage(new Error(raw))).toBe(message);
    expect(sqliteMessage(raw)).toBe(message);
  });
});
