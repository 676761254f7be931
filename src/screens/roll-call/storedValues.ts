import { format } from '../../core/DateUtils';

/** A stored text as the roll call shows it: "" for none. */
export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * A name the server sends in both languages, in the language in use: in
 * Chinese the English one where there is no Chinese one, rather than a
 * blank line.
 */
export function named(zh: boolean, english: unknown, chinese: unknown): string {
  const chi = text(chinese);
  return zh && chi !== '' ? chi : text(english);
}

/** Absent or empty: no value or the empty text. Nothing is trimmed. */
export function blank(v: string | null | undefined): v is null | undefined | '' {
  return v === null || v === undefined || v === '';
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * A time of day as the lists and notices show it, "HH:mm"; nothing without a
 * time. Built from the two fields it shows: the general formatter reads every
 * field of the date, which made it most of the cost of building a list of
 * 2,000 entries in Node.
 */
export function hhmm(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  const h = d.getHours();
  // An instant out of range fails in the formatter, as it always has.
  return Number.isNaN(h) ? format(ms, 'HH:mm') : `${pad2(h)}:${pad2(d.getMinutes())}`;
}
