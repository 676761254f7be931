/*
 * Checks date formatting by exact output: a table pairs a value and a mask with the whole text
 * expected from DateUtils.format, and separate cases cover invalid values and the JSON form. The
 * values are fixed, so the current clock plays no part. toJSON runs through format with a mask of
 * its own, so a change to the number tokens can show up in both groups.
 */
import { describe, expect, it } from 'vitest';
import { DateUtils } from './DateUtils';

// Local times (the suite runs in Asia/Hong_Kong). 7 March 2024 is a Thursday.
const thu = new Date(2024, 2, 7, 13, 5, 9, 123);
/**
 * Parts left out are 0, so at(12) is exactly noon on the same day as `thu`.
 */
const at = (h: number, m = 0, s = 0, ms = 0) => new Date(2024, 2, 7, h, m, s, ms);
/**
 * Keeps the time of `thu` and varies only the milliseconds.
 */
const ms = (n: number) => new Date(2024, 2, 7, 13, 5, 9, n);
/**
 * Takes the month as 1 to 12, unlike the Date constructor: day(2024, 12, 31) passes 11 and gives
 * 31 December.
 */
const day = (y: number, mo: number, d: number) => new Date(y, mo - 1, d, 8, 0, 0);

describe('DateUtils.format', () => {
  // L divides by ten only above 99: 125 becomes 12.5 and rounds to 13, 999 becomes 99.9 and gives
  // the three digits 100, while 99 stays 99. yy cuts the first two digits of the year, so 12345
  // gives 345. Hours 0 and 12 both leave 0 when divided by 12 and show as 12.
  it.each<[string, Date | number, string, string]>([
    // the masks of the screens
    ['date and time', thu, 'dd/MM/yyyy HH:mm', '07/03/2024 13:05'],
    ['session date before "/"', thu, 'yyyy-MM-dd', '2024-03-07'],
    ['record view', thu, 'dd/MM/yyyy h:mm TT', '07/03/2024 1:05 PM'],
    ['picked time', thu, 'h:mm TT', '1:05 PM'],
    ['short mask', thu, 'dd/MM h:mm TT', '07/03 1:05 PM'],
    ['milliseconds value', thu.getTime(), 'dd/MM h:mm TT', '07/03 1:05 PM'],
    // names
    ['Thursday short', thu, 'ddd', 'Thr'],
    ['Thursday full', thu, 'dddd', 'Thursday'],
    ['Sunday', day(2024, 3, 3), 'ddd dddd', 'Sun Sunday'],
    ['Saturday', day(2024, 3, 9), 'ddd dddd', 'Sat Saturday'],
    ['January', day(2024, 1, 5), 'MMM MMMM', 'Jan January'],
    ['December', day(2024, 12, 31), 'MMM MMMM', 'Dec December'],
    // the 12-hour clock
    ['half past midnight', at(0, 30), 'h:mm tt', '12:30 am'],
    ['hour 0', at(0), 'H HH h hh tt TT', '0 00 12 12 am AM'],
    ['just before noon', at(11, 59), 'H h TT', '11 11 AM'],
    ['noon', at(12), 'TT', 'PM'],
    ['hour 12', at(12), 'H HH h hh tt', '12 12 12 12 pm'],
    ['hour 13', at(13), 'h hh', '1 01'],
    ['hour 23', at(23, 59, 59), 'H HH h hh TT', '23 23 11 11 PM'],
    // days, months, years
    ['one-digit day and month', day(2024, 1, 5), 'd/M dd/MM', '5/1 05/01'],
    ['two-digit day and month are not cut', day(2024, 12, 31), 'd/M dd/MM', '31/12 31/12'],
    ['two-digit year', thu, 'yy', '24'],
    ['five-digit year', day(12345, 6, 1), 'yyyy yy', '12345 345'],
    // minutes, seconds, milliseconds
    ['minutes and seconds', thu, 'm mm s ss', '5 05 9 09'],
    ['two-digit minutes and seconds', at(9, 59, 58), 'm mm s ss', '59 59 58 58'],
    ['milliseconds 0', ms(0), 'l L', '000 00'],
    ['milliseconds 5', ms(5), 'l L', '005 05'],
    ['milliseconds 99', ms(99), 'l L', '099 99'],
    ['milliseconds 100', ms(100), 'L', '10'],
    ['milliseconds 123', ms(123), 'l L', '123 12'],
    ['milliseconds 125 round half up', ms(125), 'L', '13'],
    ['milliseconds 999', ms(999), 'l L', '999 100'],
    ['zone letters', thu, 'HH:mm Z', '13:05 GMT'],
    // quoted parts
    ['double-quoted word', thu, 'dd/MM "at" HH:mm', '07/03 at 13:05'],
    ['single-quoted word', thu, "'at' h TT", 'at 1 PM'],
    ['tokens inside quotes stay', thu, '"dd/MM" dd', 'dd/MM 07'],
    ['the other quote inside quotes', thu, `"it's" d`, "it's 7"],
    ['empty quotes', thu, 'HH""mm', '1305'],
    ['an unclosed quote is copied', thu, '"dd', '"07'],
    // whole words only
    ['one word is no token', thu, 'yyyyMMdd', 'yyyyMMdd'],
    ['hours and minutes joined', thu, 'HHmm', 'HHmm'],
    ['underscore joins words', thu, 'd_M', 'd_M'],
    ['digits join words', thu, 'd1 2M', 'd1 2M'],
    ['too many y', thu, 'yyy', 'yyy'],
    ['too many d', thu, 'ddddd', 'ddddd'],
    ['too many M', thu, 'MMMMM', 'MMMMM'],
    ['mixed case run', thu, 'hH', 'hH'],
    ['other words are copied', thu, 'Date: dd', 'Date: 07'],
    ['Chinese separates words', thu, 'yyyy年M月d日', '2024年3月7日'],
  ])('%s: %s with %j', (_label, value, mask, expected) => {
    expect(DateUtils.format(value, mask)).toBe(expected);
  });

  it('rejects an invalid value instead of printing NaN', () => {
    // NaN becomes an invalid Date inside toDate, while the next value arrives as one; both stop at
    // the same getTime check before a token is read.
    expect(() => DateUtils.format(Number.NaN, 'HH:mm')).toThrow(RangeError);
    expect(() => DateUtils.format(new Date('no date'), 'HH:mm')).toThrow(RangeError);
  });
});

describe('DateUtils.toJSON', () => {
  it('gives local time without a zone', () => {
    // The mask has no millisecond token, so the 999 ms are dropped and the second stays 09 instead
    // of rounding up to 10.
    expect(DateUtils.toJSON(at(0, 5, 9, 999))).toBe('2024-03-07 00:05:09');
    // 16:05:09 UTC is already the next day in Hong Kong.
    expect(DateUtils.toJSON(Date.UTC(2024, 2, 7, 16, 5, 9))).toBe('2024-03-08 00:05:09');
  });
});
