/*
 * Streams the attendance of a range of days as CSV or XLSX, with the sessions read in batches on
 * the way. The arguments are checked before the output is opened, so a UsageError, which runCli
 * turns into exit code 2, leaves no file behind.
 */
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { attendanceRows, exportStream, sessionBatches, type ExportFormat } from '../backOffice/export';
import { MAX_EXPORT_DAYS, daysRange } from '../backOffice/exportRoutes';
import { UsageError, type CliContext } from './cli';

/** `export attendance --from YYYY-MM-DD --to YYYY-MM-DD [--format csv|xlsx] [--out file]`: the page's export, to a file or standard output. */
export async function exportCommand({ storage, timeZone, io }: CliContext, args: string[]): Promise<number> {
  const [what, ...rest] = args;
  if (what !== 'attendance') throw new UsageError('what to export: attendance');
  const options: Record<string, string> = {};
  // Options come in pairs of name and value: a trailing `--to` has no value and is refused, and a
  // repeated option keeps its last value.
  for (let i = 0; i < rest.length; i += 2) {
    const [name, value] = [rest[i], rest[i + 1]];
    if (!['--from', '--to', '--format', '--out'].includes(name) || value === undefined) throw new UsageError(`unknown option ${name}, or no value after it`);
    options[name.slice(2)] = value;
  }
  const format = (options.format ?? 'csv') as ExportFormat;
  if (format !== 'csv' && format !== 'xlsx') throw new UsageError('--format is csv or xlsx');
  const range = daysRange(timeZone, options.from, options.to);
  if (range === null) throw new UsageError(`--from and --to are days such as 2026-03-10, the last not before the first, at most ${MAX_EXPORT_DAYS} days apart`);
  let sessions = 0;
  // Passes the batches on unchanged while counting; the total is complete only once the pipeline
  // has finished.
  const counted = async function* () {
    for await (const batch of sessionBatches(storage, range.from, range.to)) {
      sessions += batch.length;
      yield batch;
    }
  };
  const out = options.out === undefined ? io.stdout : createWriteStream(options.out);
  // Standard output is left open, as it belongs to the caller; a file is ended.
  await pipeline(exportStream(format, attendanceRows(storage, counted(), timeZone)), out, { end: options.out !== undefined });
  if (options.out !== undefined) io.err(`Attendance of ${sessions} sessions written to ${options.out}.`);
  return 0;
}
