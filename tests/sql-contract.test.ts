import { describe, expect, it } from 'vitest';
import { NodeSqlEngine } from '../src/platform/node/NodeSqlEngine';
import { sqlContractCases } from './support/sqlContract';

// The same cases run in Chromium on the WASM engine (e2e/sql-contract.test.ts).
describe('SQL contract on better-sqlite3', () => {
  const db = new NodeSqlEngine().open('contract.db');
  it.each(sqlContractCases)('$name', async ({ run, expected }) => {
    expect(await run(db)).toEqual(expected);
  });
});
