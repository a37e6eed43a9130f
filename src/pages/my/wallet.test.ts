/*
 * Pins how server times and signed amounts turn into the text shown on screen.
 */
import { describe, expect, it } from 'vitest';
import { billTime, entryAmount, recordDate } from './wallet';

describe('record texts', () => {
  it.each([
    ['2024-06-18 09:12:45', '2024-06-18', '2024-06-18 09:12'],
    ['2024-06-18T09:12:45Z', '2024-06-18', '2024-06-18 09:12'],
    ['昨天', '昨天', '昨天'],
    ['', '', ''],
  ])('%j reads as %j and %j', (time, date, bill) => {
    expect([recordDate(time), billTime(time)]).toEqual([date, bill]);
  });

  // A minus is added only where an OUT amount lacks one: "100" becomes "-100元", while "-3.5" does
  // not get a second.
  it.each([
    ['IN', '15.00', '15.00元'],
    ['OUT', '100', '-100元'],
    ['OUT', '-3.5', '-3.5元'],
  ] as const)('%s %s shows %s', (inOut, amount, text) => {
    expect(entryAmount({ id: 1, title: '', amount, inOut, remark: '', balance: '', time: '', orderNo: null })).toBe(text);
  });
});
