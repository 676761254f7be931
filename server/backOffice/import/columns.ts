/*
 * Builds the checks that turn the text of one cell into a value to store or a reason for refusing
 * it. A kind of import is described by a list of such columns, and bad input comes back as a
 * reason for the caller to collect. The key and e-mail checks wrap the plain text one, so its
 * length limit carries over to them.
 */
import { zonedTime } from '../../zone';
import type { Reason } from './reasons';

export type Cell = string | number | null;
export type Checked = { value: Cell } | { reason: Reason };

/** One column of an import file: whether the header must name it, and how its text becomes a value. */
export interface Column {
  name: string;
  /** The header must have it; without `optionalValue` its value must not be empty either. */
  required: boolean;
  check(text: string, zone: string): Checked;
}

const ok = (value: Cell): Checked => ({ value });

export function text(name: string, max: number, o: { required?: boolean; mustHave?: boolean } = {}): Column {
  return {
    name,
    required: o.required ?? false,
    check: (t) => {
      // `required` covers both the header and the cell unless `mustHave` is given, which then
      // decides alone about an empty cell.
      if (t === '' && (o.mustHave ?? o.required)) return { reason: { code: 'required', column: name } };
      // Spreading counts code points, so a rare character made of two UTF-16 units counts once.
      if ([...t].length > max) return { reason: { code: 'tooLong', column: name, max } };
      return ok(t);
    },
  };
}

/** A key: required, without spaces or commas, so that it reads the same in every file and on every page. */
export function code(name: string, max = 50): Column {
  const base = text(name, max, { required: true });
  return {
    ...base,
    check: (t, zone) => {
      const checked = base.check(t, zone);
      if ('reason' in checked) return checked;
      return /[\s,;]/.test(t) ? { reason: { code: 'badCode', column: name, value: t } } : checked;
    },
  };
}

export function oneOf(name: string, allowed: readonly string[], o: { required?: boolean; empty?: string | null } = {}): Column {
  return {
    name,
    required: o.required ?? false,
    check: (t) => {
      const upper = t.toUpperCase();
      // An `empty` of null is a real value; without the option an empty cell is refused like an
      // unlisted one.
      if (t === '' && o.empty !== undefined) return ok(o.empty);
      // Case is ignored but the listed spelling is returned: "na" becomes "NA".
      const found = allowed.find((a) => a.toUpperCase() === upper);
      return found === undefined ? { reason: { code: 'oneOf', column: name, value: t, allowed: [...allowed] } } : ok(found);
    },
  };
}

export function wholeNumber(name: string, min: number, max: number, empty: number): Column {
  return {
    name,
    required: false,
    check: (t) => {
      if (t === '') return ok(empty);
      const n = Number(t);
      // The digit test turns away what Number would take, such as "1e3" or "0x10".
      return /^\d+$/.test(t) && n >= min && n <= max ? ok(n) : { reason: { code: 'notWholeNumber', column: name, value: t, min, max } };
    },
  };
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/;

/** "2026-03-10 14:00" on the organisation's clock, as milliseconds since the epoch. */
export function parseDateTime(t: string, zone: string): number | null {
  const m = DATE_TIME.exec(t);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  // Day 0 is the last day of the month before, and Date.UTC counts months from 0, so the 1-based
  // month fits as it is: for 2026-02 this gives 28, and 2026-02-30 is refused.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59) return null;
  return zonedTime(zone, year, month, day, hour, minute);
}

export function dateTime(name: string): Column {
  return {
    name,
    required: true,
    check: (t, zone) => {
      if (t === '') return { reason: { code: 'required', column: name } };
      const ms = parseDateTime(t, zone);
      return ms === null ? { reason: { code: 'notDateTime', column: name, value: t } } : ok(ms);
    },
  };
}

export function email(name: string): Column {
  const base = text(name, 254);
  return {
    ...base,
    check: (t, zone) => (t !== '' && !/^[^\s@]+@[^\s@]+$/.test(t) ? { reason: { code: 'notEmail', value: t } } : base.check(t, zone)),
  };
}
