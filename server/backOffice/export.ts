import { PassThrough, Readable, type Writable } from 'node:stream';
import { stringify } from 'csv-stringify/sync';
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

/** Sessions go out this many at a time: a few statements each, the event loop free between them, and few enough rows that they die young (larger batches lived long enough to fill the old generation). */
const SESSIONS_PER_BATCH = 5;
const CSV_ROWS_PER_TEXT = 200;
const SIDES: Record<string, string> = { VOL: 'Volunteer', PART: 'Participant' };

/** The sessions of an export, a batch at a time. */
export type SessionBatches = AsyncIterable<readonly SessionHead[]> | Iterable<readonly SessionHead[]>;

/**
 * The sessions starting in [from, to), read a batch at a time as the export
 * goes: a year's export holds one batch of them, not the year's (18,000 heads
 * of a 90-day range were 10 MB kept alive to the end).
 */
export async function* sessionBatches(storage: Storage, from: number, to: number): AsyncGenerator<SessionHead[]> {
  const page = (after: SessionHead | null) => storage.attendance.sessionsAfter(from, to, after, SESSIONS_PER_BATCH);
  for (let next = page(null); ; ) {
    const batch = await next;
    // The next page is asked for while this one is written: on PostgreSQL a round trip less per batch.
    const more = batch.length === SESSIONS_PER_BATCH;
    if (more) {
      next = page(batch[batch.length - 1]);
      // Awaited at the next turn; an export dropped meanwhile (the client gone) must not leave its failure unhandled.
      next.catch(() => undefined);
    }
    if (batch.length > 0) yield batch;
    if (!more) return;
  }
}

/**
 * One row per person and session, with the times in force (a coordinator's
 * choice, else the merged submissions'), as the session pages show them.
 */
export async function* attendanceRows(storage: Storage, sessions: SessionBatches, zone: string): AsyncGenerator<ExportCell[][]> {
  const at = (ms: number | null) => (ms === null ? null : formatInZone(ms, zone));
  for await (const heads of sessions) {
    const views = await loadSessions(storage, heads);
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

/** The rows with every would-be formula marked, in place: the rows are the export's own. */
function guarded(rows: ExportCell[][]): ExportCell[][] {
  for (const row of rows) for (let i = 0; i < row.length; i++) row[i] = csvCell(row[i]);
  return rows;
}

/**
 * The CSV, UTF-8 with a BOM so that a spreadsheet reads the Chinese names
 * right, streamed a batch of rows at a time (each batch one text from the
 * stringifier: far less garbage than a stream object per row).
 */
export function csvStream(rows: AsyncIterable<ExportCell[][]>): Readable {
  const options = { record_delimiter: 'windows' as const };
  return Readable.from(
    (async function* () {
      yield `\uFEFF${stringify([[...EXPORT_COLUMNS]], options)}`;
      for await (const batch of rows) {
        // Texts of a few tens of kB, each of 200 rows.
        for (let i = 0; i < batch.length; i += CSV_ROWS_PER_TEXT) yield stringify(guarded(batch.slice(i, i + CSV_ROWS_PER_TEXT)), options);
      }
    })(),
    { objectMode: false },
  );
}

/**
 * The workbook, written as it goes (one sheet, no shared strings, so nothing
 * of it is held whole). Texts are plain text cells, never formulas; one that
 * would look like a formula is written as an inline string, which a
 * spreadsheet keeps as text even when the cell is edited again.
 */
export function xlsxStream(rows: AsyncIterable<ExportCell[][]>): Readable {
  const out = new PassThrough();
  void (async () => {
    // Loaded at the first workbook, not at start: it is a fifth of the server's memory at rest.
    const { default: ExcelJS } = await import('exceljs');
    const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out as unknown as Writable, useStyles: false, useSharedStrings: false, zip: { zlib: { level: 1 } } });
    const sheet = book.addWorksheet('Attendance');
    sheet.addRow([...EXPORT_COLUMNS]).commit();
    for await (const batch of rows) {
      for (const row of batch) sheet.addRow(row.map((c) => (typeof c === 'string' && looksLikeFormula(c) ? { richText: [{ text: c }] } : c))).commit();
      await sheetDrained(sheet);
      if (out.writableNeedDrain) await new Promise((resolve) => out.once('drain', resolve));
    }
    sheet.commit();
    await book.commit();
  })().catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))));
  return out;
}

/**
 * The workbook's writer hands each committed row on to its zip at once, and
 * the compression runs behind it on the thread pool: without a wait here, the
 * rows pile up in the zip's entry stream (hundreds of MB for a large export).
 * The entry stream is the writer's own (`stream.pipes`), read here only to
 * wait for its drain; if a later version has none, rows go on as before.
 */
function sheetDrained(sheet: unknown): Promise<void> {
  const pipes = (sheet as { stream?: { pipes?: { _writableState?: { needDrain?: boolean }; once?(e: 'drain', f: () => void): void }[] } }).stream?.pipes ?? [];
  const full = pipes.filter((p) => p._writableState?.needDrain === true && typeof p.once === 'function');
  return Promise.all(full.map((p) => new Promise<void>((resolve) => p.once?.('drain', resolve)))).then(() => undefined);
}

export const exportStream = (format: ExportFormat, rows: AsyncIterable<ExportCell[][]>) => (format === 'xlsx' ? xlsxStream(rows) : csvStream(rows));

export const CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};
