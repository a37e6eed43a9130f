/*
 * Checks how loosely typed server answers become account summaries and bill records, and how a
 * record's time and amount read on screen. Malformed input is expected to fall back to defaults or
 * be dropped rather than throw. The functions are pure, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { billTime, entryAmount, recordDate, recordsOf, summaryOf } from './wallet';

describe('summaryOf', () => {
  // Numbers become text (2680 gives "2680"), null and absent accounts keep the zero record, and
  // OTHER is dropped because only the listed accounts are read.
  it('keeps the texts exactly and fills missing or broken keys with the zero record', () => {
    expect(
      summaryOf({
        SHARE: { balance: '1288.5', code: 'A1' },
        CASH: { balance: '36', code: 'A2' },
        PREFERENTIAL: null,
        MEMBER_POINTS: { balance: 2680, code: 4 },
        OTHER: { balance: '9' },
      }),
    ).toEqual({
      SHARE: { balance: '1288.5', code: 'A1' },
      CASH: { balance: '36', code: 'A2' },
      PREFERENTIAL: { balance: '0.00', code: '' },
      MEMBER_POINTS: { balance: '2680', code: '4' },
      CASHBACK: { balance: '0.00', code: '' },
    });
  });

  // An array passes the object check but has no account keys, so it ends as zero records too.
  it.each([undefined, null, 'x', []])('reads %j as five zero records', (answer) => {
    expect(Object.values(summaryOf(answer))).toEqual(Array(5).fill({ balance: '0.00', code: '' }));
  });
});

describe('record texts', () => {
  // The text is cut, not converted: seconds and "Z" are dropped without any time zone shift.
  it.each([
    ['2024-06-18 09:12:45', '2024-06-18', '2024-06-18 09:12'],
    ['2024-06-18T09:12:45Z', '2024-06-18', '2024-06-18 09:12'],
    ['昨天', '昨天', '昨天'],
    ['', '', ''],
  ])('%j reads as %j and %j', (time, date, bill) => {
    expect([recordDate(time), billTime(time)]).toEqual([date, bill]);
  });

  // The third case already carries its minus, so no second one is added.
  it.each([
    ['IN', '15.00', '15.00元'],
    ['OUT', '100', '-100元'],
    ['OUT', '-3.5', '-3.5元'],
  ] as const)('%s %s shows %s', (inOut, amount, text) => {
    expect(entryAmount({ title: '', amount, inOut, remark: '', balance: '', time: '' })).toBe(text);
  });

  it('takes the records of an answer and drops what is not one', () => {
    // `orderNo` survives through the spread of the source record, while the absent `remark`
    // becomes an empty string.
    expect(recordsOf({ list: [{ title: 't', amount: 1, inOut: 'OUT', balance: '2', time: 'x', orderNo: 'O1' }, 3, null] })).toEqual([
      { title: 't', amount: '1', inOut: 'OUT', remark: '', balance: '2', time: 'x', orderNo: 'O1' },
    ]);
    expect(recordsOf(undefined)).toEqual([]);
    expect(recordsOf({ list: 'no' })).toEqual([]);
  });
});
