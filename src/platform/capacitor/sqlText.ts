import type { SqlValue } from '../types';

/** One statement as it is handed to the plugin, with the number of parameters it takes. */
export interface PreparedText {
  /** The statement alone: no terminating ";" and nothing after it. */
  sql: string;
  parameters: number;
  /** Its first word, lower case ("select", "insert", "begin", …). */
  keyword: string;
  /** True for the kinds of statement that read rows (a write with RETURNING is not one). */
  returnsRows: boolean;
  /** Where each parameter marker stands in `sql`, with the (1-based) number of the value it takes. */
  markers: ParameterMarker[];
}

export interface ParameterMarker {
  start: number;
  end: number;
  index: number;
}

// The same texts as the other engines, so that every engine fails alike.
export const NO_STATEMENT = 'The supplied SQL string contains no statements';
export const MORE_THAN_ONE = 'The supplied SQL string contains more than one statement';
export const TOO_FEW = 'Too few parameter values were provided';
export const TOO_MANY = 'Too many parameter values were provided';
export const BAD_VALUE = 'SQLite3 can only bind numbers, strings, bigints, buffers, and null';

const ROW_STATEMENTS = new Set(['select', 'with', 'values', 'pragma', 'explain']);
const IDENTIFIER_CHAR = /[A-Za-z0-9_$]/;

/**
 * Reads an SQL text the way SQLite's tokenizer does, as far as this needs:
 * string literals, quoted names and comments are skipped, statements are
 * counted at each ";" that follows something, and parameters numbered as
 * SQLite numbers them ("?" takes the next number, "?N" number N, a name its
 * own number). The plugins run whatever text they are given, several
 * statements included, and bind missing values as null; this keeps them to
 * one statement with exactly its values.
 */
export function prepareText(text: string): PreparedText {
  let statements = 0;
  let start = -1;
  let end = text.length;
  let inStatement = false;
  let highest = 0;
  const names = new Map<string, number>();
  const markers: ParameterMarker[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '-' && next === '-') {
      const nl = text.indexOf('\n', i);
      i = nl === -1 ? n : nl + 1;
      continue;
    }
    if (c === '/' && next === '*') {
      const close = text.indexOf('*/', i + 2);
      i = close === -1 ? n : close + 2;
      continue;
    }
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === ';') {
      if (inStatement) {
        statements++;
        if (statements === 1) end = i;
        inStatement = false;
      }
      i++;
      continue;
    }
    if (!inStatement) {
      inStatement = true;
      if (statements === 0) start = i;
    }
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      let j = i + 1;
      while (j < n) {
        if (text[j] === close) {
          // A doubled quote stands for the quote itself.
          if (close !== ']' && text[j + 1] === close) {
            j += 2;
            continue;
          }
          break;
        }
        j++;
      }
      i = j + 1;
      continue;
    }
    if (c === '?') {
      let j = i + 1;
      while (j < n && /[0-9]/.test(text[j])) j++;
      const index = j > i + 1 ? Number(text.slice(i + 1, j)) : highest + 1;
      highest = Math.max(highest, index);
      if (statements === 0) markers.push({ start: i, end: j, index });
      i = j;
      continue;
    }
    if ((c === ':' || c === '@' || c === '$') && (i === 0 || !IDENTIFIER_CHAR.test(text[i - 1])) && next !== undefined && IDENTIFIER_CHAR.test(next)) {
      let j = i + 1;
      while (j < n && IDENTIFIER_CHAR.test(text[j])) j++;
      const name = text.slice(i, j);
      if (!names.has(name)) names.set(name, ++highest);
      if (statements === 0) markers.push({ start: i, end: j, index: names.get(name) as number });
      i = j;
      continue;
    }
    i++;
  }
  if (inStatement) statements++;
  if (statements === 0) throw new Error(NO_STATEMENT);
  if (statements > 1) throw new Error(MORE_THAN_ONE);
  const sql = text.slice(start, end).trimEnd();
  const keyword = /^[A-Za-z]+/.exec(sql)?.[0].toLowerCase() ?? '';
  const shifted = markers.map((m) => ({ start: m.start - start, end: m.end - start, index: m.index }));
  return { sql, parameters: highest, keyword, returnsRows: ROW_STATEMENTS.has(keyword), markers: shifted };
}

/** The values to bind, checked against the statement: undefined binds null, as on the other engines. */
export function bindValues(prepared: PreparedText, params: readonly SqlValue[]): SqlValue[] {
  if (params.length < prepared.parameters) throw new Error(TOO_FEW);
  if (params.length > prepared.parameters) throw new Error(TOO_MANY);
  return params.map((v) => {
    if (v === undefined || v === null) return null;
    if (typeof v === 'string' || typeof v === 'number') return v;
    throw new Error(BAD_VALUE);
  });
}

/**
 * The database's own error text out of a plugin failure. The plugins put the
 * names of their layers in front ("RunSQL: run: ", "ExecSet: ExecuteSet: "),
 * append a failed rollback after " : ", and Android adds the result code and
 * the statement after the text.
 */
export function sqliteMessage(e: unknown): string {
  let m = (e instanceof Error ? e.message : String(e)).trim();
  // A wrapper's name is one word directly followed by ":"; SQLite's texts start with words followed by spaces.
  // ("Query failed: " too, but not "UNIQUE constraint failed: ").
  for (let prev = ''; prev !== m; ) {
    prev = m;
    m = m.replace(/^[A-Za-z][A-Za-z0-9]*(?: failed)?\s?:\s+/, '');
  }
  m = m.split(' : ')[0];
  m = m.replace(/\s+\(code \d+[^)]*\).*$/s, '');
  return m.trim();
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * For the SQLite plugin's web implementation, whose sql.js binds a whole
 * number beyond 32 bits as a real (and a BigInt as text): such a value is
 * bound as its digits, and its marker becomes `cast(? as integer)`, which
 * gives SQLite the exact integer. The value stays a bound parameter.
 */
export function wideIntegersAsText(prepared: PreparedText, values: SqlValue[]): { sql: string; values: SqlValue[] } {
  const wide = (v: SqlValue) => typeof v === 'number' && Number.isInteger(v) && (v < INT32_MIN || v > INT32_MAX);
  const wrapped = prepared.markers.filter((m) => wide(values[m.index - 1]));
  if (wrapped.length === 0) return { sql: prepared.sql, values };
  let sql = '';
  let at = 0;
  for (const m of wrapped) {
    sql += `${prepared.sql.slice(at, m.start)}cast(${prepared.sql.slice(m.start, m.end)} as integer)`;
    at = m.end;
  }
  sql += prepared.sql.slice(at);
  return { sql, values: values.map((v) => (wide(v) ? String(v) : v)) };
}
