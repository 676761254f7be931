/** A date-time value: a Date, or milliseconds since the Unix epoch. */
export type DateValue = Date | number;

// English in both languages of the app. Thursday is "Thr" on purpose.
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thr', 'Fri', 'Sat'];
const DAY_NAMES_FULL = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH_NAMES_FULL = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

// A quoted part, or a token standing as a whole word. `\b` without the `u`
// flag knows only ASCII letters, digits and "_" as word characters, so any
// other character (Chinese included) separates words, and a run such as
// yyyyMMdd or ddddd is one word that no alternative can match whole.
const MASK_PART = /"[^"]*"|'[^']*'|\b(?:d{1,4}|M{1,4}|yy(?:yy)?|([hHmstT])\1?|[lLZ])\b/g;

/** Puts "0" characters in front until the number has `len` digits; a longer number is kept whole. */
function pad(n: number, len = 2): string {
  return String(n).padStart(len, '0');
}

function toDate(value: DateValue): Date {
  const date = typeof value === 'number' ? new Date(value) : value;
  // An invalid value would otherwise come out as "NaN/NaN/NaN".
  if (Number.isNaN(date.getTime())) throw new RangeError('invalid date');
  return date;
}

/** The text of a date-time value under a mask, in the device's local time. */
function format(value: DateValue, mask: string): string {
  const date = toDate(value);
  const d = date.getDate();
  const D = date.getDay();
  const M = date.getMonth();
  const y = date.getFullYear();
  const H = date.getHours();
  const m = date.getMinutes();
  const s = date.getSeconds();
  const L = date.getMilliseconds();
  const h = H % 12 || 12;

  const tokens: Record<string, () => string> = {
    d: () => String(d),
    dd: () => pad(d),
    ddd: () => DAY_NAMES[D],
    dddd: () => DAY_NAMES_FULL[D],
    M: () => String(M + 1),
    MM: () => pad(M + 1),
    MMM: () => MONTH_NAMES[M],
    MMMM: () => MONTH_NAMES_FULL[M],
    yy: () => String(y).slice(2),
    yyyy: () => String(y),
    h: () => String(h),
    hh: () => pad(h),
    H: () => String(H),
    HH: () => pad(H),
    m: () => String(m),
    mm: () => pad(m),
    s: () => String(s),
    ss: () => pad(s),
    l: () => pad(L, 3),
    L: () => pad(L > 99 ? Math.round(L / 10) : L),
    // A lone "t"/"T" is a token too; no mask of the app uses it, and it gives
    // the first letter of the am/pm mark.
    t: () => (H < 12 ? 'a' : 'p'),
    tt: () => (H < 12 ? 'am' : 'pm'),
    T: () => (H < 12 ? 'A' : 'P'),
    TT: () => (H < 12 ? 'AM' : 'PM'),
    Z: () => 'GMT',
  };

  return mask.replace(MASK_PART, (part) => {
    const first = part[0];
    if (first === '"' || first === "'") return part.slice(1, -1);
    return tokens[part]();
  });
}

/** The JSON form of a date-time value: local time, no zone. */
function toJSON(value: DateValue): string {
  return format(value, 'yyyy-MM-dd HH:mm:ss');
}

export const DateUtils = { format, toJSON };
export { format, toJSON };
