/*
 * Pins the exact output of the formatting helpers with tables of input and expected result. The
 * time rows build their instants with Date.UTC, whose month counts from 0, so they hold whatever
 * zone the tests run in. Amounts go both ways, fen to text and typed text to fen. Refused input is
 * expected as undefined, except in the masks, which hand text of an unfit length back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { chinaDayStart, chinaTime, chinaToday, maskCardNo, maskIdCard, maskPhone, monthRange, yuan, yuanToFen } from './format.ts';

describe('yuan', () => {
  // The largest rows guard the exact division: for 9007199254740991 the cents, 91, come off first,
  // and 9007199254740900 / 100 is exactly 90071992547409.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1050, '10.50'],
    [100000, '1000.00'],
    [-5, '-0.05'],
    [-105, '-1.05'],
    [-100000, '-1000.00'],
    [Number.MAX_SAFE_INTEGER, '90071992547409.91'],
    [-Number.MAX_SAFE_INTEGER, '-90071992547409.91'],
    [9_007_199_254_740_899, '90071992547408.99'],
  ])('%i fen is %s', (fen, text) => expect(yuan(fen)).toBe(text));
});

describe('China time', () => {
  // China keeps UTC+8 all year, so the day turns at 16:00 UTC, in winter and summer alike
  it.each([
    [Date.UTC(2023, 11, 31, 16, 30, 5), '2024-01-01 00:30:05'],
    [Date.UTC(2023, 11, 31, 15, 59, 59), '2023-12-31 23:59:59'],
    [Date.UTC(2024, 6, 1, 0, 0, 0), '2024-07-01 08:00:00'],
    [Date.UTC(2024, 1, 28, 16, 0, 0), '2024-02-29 00:00:00'],
    [Date.UTC(2024, 2, 31, 1, 30, 0), '2024-03-31 09:30:00'],
    [Date.UTC(2024, 9, 27, 1, 30, 0), '2024-10-27 09:30:00'],
    [Date.UTC(2024, 4, 1, 23, 59, 59, 999), '2024-05-02 07:59:59'],
  ])('%i is %s', (ms, text) => {
    expect(chinaTime(ms)).toBe(text);
    expect(chinaToday(ms)).toBe(text.slice(0, 10));
  });

  // 15:59:59 UTC on 1 May is 23:59:59 in China, so that day began at 16:00 UTC on 30 April; one
  // second later a new day starts.
  it.each([
    [Date.UTC(2024, 4, 1, 15, 59, 59), Date.UTC(2024, 3, 30, 16)],
    [Date.UTC(2024, 4, 1, 16, 0, 0), Date.UTC(2024, 4, 1, 16)],
    [Date.UTC(2024, 4, 1, 0, 0, 0), Date.UTC(2024, 3, 30, 16)],
  ])('the China day of %i starts at %i', (ms, start) => expect(chinaDayStart(ms)).toBe(start));

  // The end is the next month's start. For "2024-12" that is month 13, which Date.UTC rolls into
  // January 2025. The bare number 202412 is refused because only strings are matched.
  it.each([
    ['2024-1', [Date.UTC(2023, 11, 31, 16), Date.UTC(2024, 0, 31, 16)]],
    ['2024-12', [Date.UTC(2024, 10, 30, 16), Date.UTC(2024, 11, 31, 16)]],
    ['2024-02', [Date.UTC(2024, 0, 31, 16), Date.UTC(2024, 1, 29, 16)]],
    ['2024-13', undefined],
    ['2024-0', undefined],
    ['202412', undefined],
    [202412, undefined],
  ])('month %j runs over %j', (month, range) => expect(monthRange(month)).toEqual(range));
});

describe('masks', () => {
  it.each([
    [maskCardNo, '6222021234567890128', '622202*********0128'],
    [maskCardNo, '6225881234567890', '622588******7890'],
    [maskCardNo, '1234567890', '1234567890'],
    [maskIdCard, '110101199003074514', '1101**********4514'],
    [maskIdCard, '12345678', '12345678'],
    [maskPhone, '13800138000', '138****8000'],
    [maskPhone, '1380013800', '1380013800'],
  ])('%o hides %s as %s', (mask, no, shown) => expect(mask(no)).toBe(shown));
});

// "12.5" has its "5" padded to "50", giving 12 * 100 + 50 = 1250. "50000.01" fits the pattern but
// makes 5000001 fen, one over the cap.
it.each([
  ['12', 1200],
  ['12.5', 1250],
  ['0.01', 1],
  [' 50000 ', 5_000_000],
  ['50000.01', undefined],
  ['-1', undefined],
  ['1e3', undefined],
])('reads the amount %j as %j fen', (text, fen) => expect(yuanToFen(text)).toBe(fen));
