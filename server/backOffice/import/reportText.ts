/*
 * Turns an import's result into plain lines for a terminal. A refusal of the whole file is a
 * single line and ends there; otherwise each row gives one tab-separated line, followed by the
 * tally and a closing verdict.
 */
import type { BackOfficeLang } from '../../storage';
import { describeReason } from './reasons';
import type { ImportReport } from './run';

/** The report as lines of text, as the command line prints it. */
export function reportLines(r: ImportReport, lang: BackOfficeLang = 'en'): string[] {
  if (r.fileReasons.length > 0) return [`The file is refused: ${r.fileReasons.map((x) => describeReason(x, lang)).join('; ')}`];
  const lines = r.rows.map((row) => {
    const what = row.outcome === 'changed' ? `changed (${row.changed.join(', ')})` : row.outcome;
    const why = row.reasons.length > 0 ? `: ${row.reasons.map((x) => describeReason(x, lang)).join('; ')}` : '';
    return `line ${row.line}\t${row.key || '—'}\t${what}${why}`;
  });
  const { counts } = r;
  lines.push(`${counts.new} new, ${counts.changed} changed, ${counts.unchanged} unchanged, ${counts.refused} refused`);
  // Refused rows are reported before the dry run, so a preview with refusals names them as the
  // cause.
  lines.push(r.applied ? (counts.new + counts.changed > 0 ? 'Applied.' : 'Nothing to change.') : counts.refused > 0 ? 'Nothing was changed: the file has refused rows (--skip-invalid applies the others).' : 'Nothing was changed (dry run).');
  return lines;
}
