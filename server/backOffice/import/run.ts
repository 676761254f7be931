import { Readable } from 'node:stream';
import { parse, CsvError } from 'csv-parse';
import type { Storage } from '../../storage';
import type { Cell } from './columns';
import { KINDS, type CheckedRow, type Decision, type ImportKind } from './kinds';
import type { Reason } from './reasons';

/** The largest file taken, on the page and at the command line alike. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;

export interface RowOutcome {
  line: number;
  key: string;
  outcome: Decision['outcome'];
  reasons: Reason[];
  changed: string[];
}

export interface ImportReport {
  kind: ImportKind;
  /** Why the whole file is refused; then there are no rows. */
  fileReasons: Reason[];
  rows: RowOutcome[];
  counts: Record<Decision['outcome'], number>;
  /** True when the changes were written. */
  applied: boolean;
}

export interface ImportOptions {
  kind: ImportKind;
  timeZone: string;
  /** Looks, writes nothing: the preview. */
  dryRun: boolean;
  /** Writes the good rows of a file that has refused ones; otherwise such a file changes nothing. */
  skipInvalid: boolean;
}

const ZIP = Buffer.from('PK\u0003\u0004', 'latin1');
const NUL = '\u0000';

/** The file's text, or why it is no CSV text at all. Checked before any parsing. */
export function decodeUpload(bytes: Buffer): { text: string } | { reason: Reason } {
  if (bytes.length > MAX_IMPORT_BYTES) return { reason: { code: 'fileTooLarge', maxMb: MAX_IMPORT_BYTES / (1024 * 1024) } };
  // A NUL byte alone does not make it so: the rows that hold one are refused, each on its own line.
  if (bytes.subarray(0, 4).equals(ZIP)) return { reason: { code: 'notCsv' } };
  try {
    return { text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes) };
  } catch {
    return { reason: { code: 'notUtf8' } };
  }
}

const report = (kind: ImportKind, fileReasons: Reason[], rows: RowOutcome[] = [], applied = false): ImportReport => {
  const counts = { new: 0, changed: 0, unchanged: 0, refused: 0 };
  for (const r of rows) counts[r.outcome]++;
  return { kind, fileReasons, rows, counts, applied };
};

/** Each record with the line it starts on, or the parser's refusal. */
async function readRecords(text: string): Promise<{ records: { line: number; cells: string[] }[] } | { reason: Reason }> {
  const parser = Readable.from([text]).pipe(parse({ bom: true, info: true, relax_column_count: true, skip_empty_lines: true }));
  const records: { line: number; cells: string[] }[] = [];
  let endLine = 0;
  let empty = 0;
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number; empty_lines: number } }>) {
      records.push({ line: endLine + 1 + (info.empty_lines - empty), cells: record });
      endLine = info.lines;
      empty = info.empty_lines;
    }
  } catch (e) {
    if (e instanceof CsvError) return { reason: { code: 'unreadable', detail: e.message } };
    throw e;
  }
  return { records };
}

/**
 * Reads a CSV file of one kind and says what it would change, row by row:
 * new, changed, unchanged, or refused with the reasons and line number. Unless
 * a dry run, writes it in one transaction: all of it, or nothing when a row is
 * refused (or the good rows, skipping the refused, when told so). The same
 * file again changes nothing: rows are keyed by their codes.
 */
export async function runImport(storage: Storage, input: Buffer | string, o: ImportOptions): Promise<ImportReport> {
  const spec = KINDS[o.kind];
  const decoded = typeof input === 'string' ? { text: input } : decodeUpload(input);
  if ('reason' in decoded) return report(o.kind, [decoded.reason]);
  const read = await readRecords(decoded.text);
  if ('reason' in read) return report(o.kind, [read.reason]);
  const [header, ...body] = read.records;
  if (header === undefined) return report(o.kind, [{ code: 'noHeader' }]);
  const names = header.cells.map((c) => c.trim());
  if (names.some((n) => n.includes(NUL))) return report(o.kind, [{ code: 'nulInHeader' }]);
  const known = new Set(spec.columns.map((c) => c.name));
  const fileReasons: Reason[] = [];
  const twice = names.filter((n, i) => names.indexOf(n) !== i);
  const missing = spec.columns.filter((c) => c.required && !names.includes(c.name)).map((c) => c.name);
  const unknown = names.filter((n) => !known.has(n));
  if (missing.length > 0) fileReasons.push({ code: 'missingColumns', columns: missing });
  if (unknown.length > 0) fileReasons.push({ code: 'unknownColumns', columns: unknown });
  if (twice.length > 0) fileReasons.push({ code: 'duplicateColumns', columns: [...new Set(twice)] });
  if (fileReasons.length > 0) return report(o.kind, fileReasons);

  const outcomes: RowOutcome[] = [];
  const checked: { row: CheckedRow; at: number }[] = [];
  const firstLine = new Map<string, number>();
  for (const { line, cells } of body) {
    const at = outcomes.push({ line, key: '', outcome: 'refused', reasons: [], changed: [] }) - 1;
    const outcome = outcomes[at];
    if (cells.length !== names.length) {
      outcome.reasons.push({ code: 'columnCount', expected: names.length, found: cells.length });
      continue;
    }
    const values: Record<string, Cell | undefined> = {};
    for (const column of spec.columns) {
      const i = names.indexOf(column.name);
      if (i < 0) continue;
      const cell = cells[i].trim();
      // No text of any kind may hold NUL (PostgreSQL cannot keep one): the same refusal on both engines.
      const result = cell.includes(NUL) ? { reason: { code: 'nul', column: column.name } as const } : column.check(cell, o.timeZone);
      if ('reason' in result) outcome.reasons.push(result.reason);
      else values[column.name] = result.value;
    }
    if (outcome.reasons.length > 0) continue;
    outcome.reasons.push(...(spec.rowReasons?.(values) ?? []));
    outcome.key = spec.key(values);
    const same = spec.caseless ? outcome.key.toLowerCase() : outcome.key;
    const seen = firstLine.get(same);
    if (seen !== undefined) outcome.reasons.push({ code: 'duplicateKey', firstLine: seen });
    else firstLine.set(same, line);
    if (outcome.reasons.length === 0) checked.push({ row: { line, key: outcome.key, values }, at });
  }
  // A key that comes twice: the first of its rows is refused too, naming the later.
  for (const o2 of outcomes) {
    const dup = o2.reasons.find((r): r is Extract<Reason, { code: 'duplicateKey' }> => r.code === 'duplicateKey');
    if (!dup) continue;
    const first = checked.findIndex((c) => c.row.line === dup.firstLine);
    if (first >= 0) {
      outcomes[checked[first].at].reasons.push({ code: 'duplicateKey', firstLine: o2.line });
      checked.splice(first, 1);
    }
  }

  const decide = async (store: Storage, write: boolean) => {
    const decisions = await spec.decide(
      checked.map((c) => c.row),
      store.rosterImport,
    );
    decisions.forEach((d, i) => {
      const out = outcomes[checked[i].at];
      out.outcome = d.outcome;
      out.reasons = d.reasons ?? [];
      out.changed = d.changed ?? [];
    });
    const refused = outcomes.some((r) => r.outcome === 'refused');
    if (!write || (refused && !o.skipInvalid)) return false;
    for (const d of decisions) if (d.outcome !== 'refused') await d.write?.();
    return true;
  };
  // A preview only reads, and holds no write lock while it does.
  const applied = o.dryRun ? await decide(storage, false) : await storage.transaction((tx) => decide(tx, true));
  return report(o.kind, [], outcomes, applied);
}
