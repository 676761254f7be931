import { readFile, stat } from 'node:fs/promises';
import { IMPORT_KINDS, type ImportKind } from '../backOffice/import/kinds';
import { reportLines } from '../backOffice/import/reportText';
import { MAX_IMPORT_BYTES, runImport } from '../backOffice/import/run';
import { UsageError, type CliContext } from './cli';

/** `import <kind> <file.csv> [--dry-run] [--skip-invalid]`: the same report as the page's preview, then the same apply. */
export async function importCommand({ storage, timeZone, io }: CliContext, args: string[]): Promise<number> {
  const flags = new Set(args.filter((a) => a.startsWith('--')));
  const [kind, file, ...extra] = args.filter((a) => !a.startsWith('--'));
  const unknownFlag = [...flags].find((f) => f !== '--dry-run' && f !== '--skip-invalid');
  if (unknownFlag !== undefined) throw new UsageError(`unknown option ${unknownFlag}`);
  if (!IMPORT_KINDS.includes(kind as ImportKind)) throw new UsageError(`the kind of import is one of ${IMPORT_KINDS.join(', ')}`);
  if (file === undefined || extra.length > 0) throw new UsageError('name one CSV file');
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    throw new UsageError(`cannot read ${file}`);
  }
  // The size is known before a byte is read: a file too large is refused as the page refuses it.
  const bytes = size > MAX_IMPORT_BYTES ? Buffer.alloc(MAX_IMPORT_BYTES + 1) : await readFile(file);
  const report = await runImport(storage, bytes, { kind: kind as ImportKind, timeZone, dryRun: flags.has('--dry-run'), skipInvalid: flags.has('--skip-invalid') });
  for (const line of reportLines(report)) io.out(line);
  return report.fileReasons.length > 0 || report.counts.refused > 0 ? 1 : 0;
}
