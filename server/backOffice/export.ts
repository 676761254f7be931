import { PassThrough, Readable, type Writable } from 'node:stream';
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';
import type { SessionHead, Storage } from '../storage';
import { formatInZone } from '../zone';
import { loadSessions, roleOf } from './attendanceView';

export type ExportFormat = 'csv' | 'xlsx';
export type ExportCell = string | number | null;

export const EXPORT_COLUMNS = [
  'Date',
  'Start',
  'End',
  'Activity',
  'Activity (Chinese)',
  'Session',
  'Session (Chinese)',
  'Session code',
  'Code',
  'Surname',
  'First name',
  'Chinese name',
  'Side',
  'Role',
  'Role (Chinese)',
  'Check-in',
  'Check-out',
  'Hours',
  'Submitted by',
  'Resolved by',
] as const;

/** Sessions go out this many at a time: a few statements each, and the event loop is free between them. */
const SESSIONS_PER_BATCH = 100;
const SIDES: Record<string, string> = { VOL: 'Volunteer', PART: 'Participant' };

/**
 * One row per person and session, with the times in force (a coordinator's
 * choice, else the merged submissions'), as the session pages show them.
 */
export async function* attendanceRows(storage: Storage, heads: readonly SessionHead[], zone: string): AsyncGenerator<ExportCell[][]> {
  const at = (ms: number | null) => (ms === null ? null : formatInZone(ms, zone));
  for (let i = 0; i < heads.length; i += SESSIONS_PER_BATCH) {
    const views = await loadSessions(storage, heads.slice(i, i + SESSIONS_PER_BATCH));
    const rows: ExportCell[][] = [];
    for (const s of views) {
      const h = s.head;
      const start = formatInZone(h.startDate, zone);
      for (const p of s.people) {
        const r = p.record;
        const role = roleOf(s, r);
        rows.push([
          start.slice(0, 10),
          start.slice(11),
          formatInZone(h.endDate, zone).slice(11),
          h.actName,
          h.actNameChi,
          h.sessionName,
          h.sessionNameChi,
          h.sessionCode,
          r.volCode,
          r.surname,
          r.firstName,
          r.nameChi,
          r.volPartInd === null ? null : (SIDES[r.volPartInd] ?? r.volPartInd),
          role?.roleName ?? r.roleCode,
          role?.roleNameChi ?? null,
          at(p.checkInTime),
          at(p.checkOutTime),
          p.hours,
          p.conflict ? p.sources.map((x) => x.submittedBy).join(', ') : p.submittedBy,
          p.resolution?.resolvedBy ?? null,
        ]);
      }
    }
    yield rows;
    // Let other requests in between two batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A text a spreadsheet would take for a formula (or a command, through one) unless it is marked as text. */
export const looksLikeFormula = (text: string) => /^[=+\-@\t\r]/.test(text);

/** A cell of the CSV: a text that would start a formula gets a leading apostrophe, which spreadsheets read as "this is text". */
export const csvCell = (c: ExportCell) => (typeof c === 'string' && looksLikeFormula(c) ? `'${c}` : c);

/** The CSV, UTF-8 with a BOM so that a spreadsheet reads the Chinese names right, streamed batch by batch. */
export function csvStream(rows: AsyncIterable<ExportCell[][]>): Readable {
  const out = stringify({ bom: true, header: true, columns: [...EXPORT_COLUMNS], record_delimiter: 'windows' });
  const source = Readable.from(
    (async function* () {
      for await (const batch of rows) for (const row of batch) yield row.map(csvCell);
    })(),
  );
  source.on('error', (e) => out.destroy(e));
  return source.pipe(out);
}

/**
 * The workbook, written as it goes (one sheet, no shared strings, so nothing
 * of it is held whole). Texts are plain text cells, never formulas; one that
 * would look like a formula is written as an inline string, which a
 * spreadsheet keeps as text even when the cell is edited again.
 */
export function xlsxStream(rows: AsyncIterable<ExportCell[][]>): Readable {
  const out = new PassThrough();
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out as unknown as Writable, useStyles: false, useSharedStrings: false });
  const sheet = book.addWorksheet('Attendance');
  void (async () => {
    sheet.addRow([...EXPORT_COLUMNS]).commit();
    for await (const batch of rows) {
      for (const row of batch) sheet.addRow(row.map((c) => (typeof c === 'string' && looksLikeFormula(c) ? { richText: [{ text: c }] } : c))).commit();
      // The workbook goes no faster than whoever reads it.
      if (out.writableNeedDrain) await new Promise((resolve) => out.once('drain', resolve));
    }
    sheet.commit();
    await book.commit();
  })().catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))));
  return out;
}

export const exportStream = (format: ExportFormat, rows: AsyncIterable<ExportCell[][]>) => (format === 'xlsx' ? xlsxStream(rows) : csvStream(rows));

export const CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};
