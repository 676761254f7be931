import { format } from '../../core/DateUtils';

/** A stored text as the roll call shows it: "" for none. */
export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Absent or empty: no value or the empty text. Nothing is trimmed. */
export function blank(v: string | null | undefined): v is null | undefined | '' {
  return v === null || v === undefined || v === '';
}

/** A stored time: milliseconds since the epoch, or null when there is none. */
export function storedTime(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/** A time of day as the lists and notices show it, "HH:mm"; nothing without a time. */
export function hhmm(ms: number | null): string {
  return ms === null ? '' : format(ms, 'HH:mm');
}
