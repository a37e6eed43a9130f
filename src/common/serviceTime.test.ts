/*
 * Checks that serviceDay gives China's calendar day for an absolute instant, at the edges of a
 * day, month and year.
 */
import { describe, expect, it } from 'vitest';
import { serviceDay } from './serviceTime';

// China is eight hours ahead of UTC, so 16:00Z is its midnight: 2028-02-28T16:00:00Z already falls
// on 29 February.
describe('serviceDay', () => {
  // the phone's own zone plays no part: the instants are absolute
  it.each([
    ['the last second of China’s day', '2027-01-31T15:59:59Z', { year: 2027, month: 1, day: 31 }],
    ['China’s new month while UTC still has the old', '2027-01-31T16:00:30Z', { year: 2027, month: 2, day: 1 }],
    ['China’s new year while Los Angeles has the old afternoon', '2026-12-31T16:00:30Z', { year: 2027, month: 1, day: 1 }],
    ['a leap day', '2028-02-28T16:00:00Z', { year: 2028, month: 2, day: 29 }],
  ])('%s', (_what, at, day) => {
    expect(serviceDay(Date.parse(at))).toEqual(day);
  });
});
