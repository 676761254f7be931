import { hhmm } from './storedValues';
import { t } from '../../core/i18n';

export type ScanDirection = 'in' | 'out';

/** What the rule reads of a roll-call entry. */
export interface ScanEntry {
  volPartInd: string;
  name: string;
  /** Milliseconds since the epoch, or null. */
  checkInTime: number | null;
  checkOutTime: number | null;
}

/**
 * What one check-in or check-out scan came to. The rule decides it from the
 * code, the entry the lookup found and the time; the page turns it into the
 * notice, the coloured band, the sound and the vibration.
 */
export type ScanOutcome =
  | { kind: 'invalid_code'; direction: ScanDirection; code: string }
  | { kind: 'not_in_list'; direction: ScanDirection; code: string }
  /** The entry's other time does not leave room for this one: nothing is stored. */
  | { kind: 'time_refused'; direction: ScanDirection; code: string; entry: ScanEntry; at: number }
  /** Stored; `previous` is the time the scan replaced, or null when the entry had none. */
  | { kind: 'checked_in' | 'checked_out'; direction: ScanDirection; code: string; entry: ScanEntry; at: number; previous: number | null }
  /** The time could not be worked out or stored: the failure's message. */
  | { kind: 'failed'; direction: ScanDirection; code: string; message: string };

/** What the rule decides before anything is stored. */
export type ScanDecision = Exclude<ScanOutcome, { kind: 'failed' }>;

export type FeedbackLevel = 'success' | 'warning' | 'error';

/** The volunteer-code rule: a code begins with "V", upper case; it is used whole, as read. */
export function isVolCode(code: string): boolean {
  return code.startsWith('V');
}

/**
 * The scan rule: a code must begin with "V" (exactly, upper case) and be on
 * the lists; a check-in must come before the entry's check-out time and a
 * check-out after its check-in time. `now` is asked only once the entry is
 * found, so that a code that fails earlier needs no session day.
 */
export function decideScan(
  direction: ScanDirection,
  code: string,
  lookup: (code: string) => ScanEntry | null,
  now: () => number,
): ScanDecision {
  if (!isVolCode(code)) return { kind: 'invalid_code', direction, code };
  const entry = lookup(code);
  if (entry === null) return { kind: 'not_in_list', direction, code };
  return decideTime(direction, code, entry, now());
}

/**
 * The time rule alone, for an entry already found (by its code, or by hand
 * from its row, where `code` is "" for an entry without one): a check-in must
 * come before the entry's check-out time, a check-out after its check-in.
 */
export function decideTime(direction: ScanDirection, code: string, entry: ScanEntry, at: number): ScanDecision {
  if (direction === 'in') {
    if (entry.checkOutTime !== null && entry.checkOutTime <= at) return { kind: 'time_refused', direction, code, entry, at };
    return { kind: 'checked_in', direction, code, entry, at, previous: entry.checkInTime };
  }
  if (entry.checkInTime !== null && entry.checkInTime >= at) return { kind: 'time_refused', direction, code, entry, at };
  return { kind: 'checked_out', direction, code, entry, at, previous: entry.checkOutTime };
}

/** Success for a first time, warning when the scan replaced an earlier time, error when nothing was stored. */
export function feedbackLevel(outcome: ScanOutcome): FeedbackLevel {
  switch (outcome.kind) {
    case 'checked_in':
    case 'checked_out':
      return outcome.previous === null ? 'success' : 'warning';
    default:
      return 'error';
  }
}

/** The notice of an outcome: an error notice for a failure, an information notice otherwise. */
export function scanNotice(outcome: ScanOutcome): { kind: 'info' | 'error'; message: string } {
  switch (outcome.kind) {
    case 'invalid_code':
      return { kind: 'info', message: t('invalid_qr_code') };
    case 'not_in_list':
      return { kind: 'info', message: outcome.code + t('vol_code_not_found') };
    case 'time_refused':
      return { kind: 'info', message: t(outcome.direction === 'in' ? 'check_out_time_earlier_now' : 'check_in_time_later_now') };
    case 'checked_in':
    case 'checked_out': {
      const where = t(outcome.entry.volPartInd === 'VOL' ? 'vol_code_exists_in_vol_list' : 'vol_code_exists_in_part_list');
      const label = t(outcome.kind === 'checked_in' ? 'check_in' : 'check_out');
      // An entry without a code, checked in by hand, is told by its name alone.
      const found = outcome.code === '' ? '' : `${outcome.code}${where}<br/>`;
      return { kind: 'info', message: `${found}${outcome.entry.name}<br/>${label}${hhmm(outcome.at)}` };
    }
    case 'failed':
      return { kind: 'error', message: outcome.message };
  }
}

/** The words of the coloured band above the notice's message. */
export function scanBandText(outcome: ScanOutcome): string {
  switch (outcome.kind) {
    case 'invalid_code':
      return t('scan_band_invalid_code');
    case 'not_in_list':
      return t('scan_band_not_in_list');
    case 'time_refused':
      return t('scan_band_time_refused');
    case 'checked_in':
      return outcome.previous === null ? t('scan_band_checked_in') : `${t('scan_band_already_in')}${hhmm(outcome.previous)}`;
    case 'checked_out':
      return outcome.previous === null ? t('scan_band_checked_out') : `${t('scan_band_already_out')}${hhmm(outcome.previous)}`;
    case 'failed':
      return t('scan_band_failed');
  }
}
