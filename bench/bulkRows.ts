// The bulk insert of the engine comparison: 20,000 rows of a 20-column
// table, half whole numbers and half texts, in one batch.
import type { SqlStatement } from '../src/platform/types';

export const BULK_ROWS = 20000;
const COLUMNS = Array.from({ length: 20 }, (_, i) => `c${i}`);

/** The table, in the database `schema` ("main", or an attached one). */
export const createBulkTable = (schema: string) =>
  `create table ${schema}.t (${COLUMNS.map((c, i) => `${c} ${i % 2 ? 'varchar(50)' : 'bigint'}`).join(', ')})`;

export const insertBulkRow = (schema: string) => `insert into ${schema}.t values (${COLUMNS.map(() => '?').join(', ')})`;

export function bulkRow(r: number): (string | number)[] {
  return COLUMNS.map((_, i) => (i % 2 ? `text value ${r}-${i}` : r * 1000 + i));
}

export function bulkStatements(schema: string): SqlStatement[] {
  const sql = insertBulkRow(schema);
  return Array.from({ length: BULK_ROWS }, (_, r) => ({ sql, params: bulkRow(r) }));
}
