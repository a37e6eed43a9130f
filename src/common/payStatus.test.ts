/*
 * Checks the lookups by status and pay type, mainly what they give for keys outside the tables.
 */
import { describe, expect, it } from 'vitest';
import { billPicture, isPayType, statusOf, statusPicture } from './payStatus';

describe('payment status table', () => {
  it.each([
    // the one status that adds to the balance
    ['REFUND', '退款成功', '+', 'var(--status-success)'],
    // only the exact upper-case keys of the table, never an inherited name
    ['success', '', '', ''],
    ['toString', '', '', ''],
    [undefined, '', '', ''],
  ])('%j → %j %j %j', (status, name, sign, color) => {
    expect(statusOf(status)).toEqual({ name, sign, color });
  });

  it('pictures: success and refund have their own, the rest the default', () => {
    const def = statusPicture('FAIL');
    expect(new Set([statusPicture('SUCCESS'), statusPicture('REFUND'), def]).size).toBe(3);
    expect(statusPicture('SOMETHING')).toBe(def);
    // A paid bill row gets the default picture, unlike the order result; only a refund looks the
    // same in both.
    expect(billPicture('SUCCESS')).toBe(def);
    expect(billPicture('REFUND')).toBe(statusPicture('REFUND'));
  });

  it.each([
    ['NATIVE', true],
    ['JSAPI', true],
    ['CASH', false],
    ['', false],
  ])('pay type %j shown: %s', (key, shown) => {
    // Shown means the lookup found a non-empty name, so an unknown key and an empty one are both
    // refused.
    expect(isPayType(key)).toBe(shown);
  });
});
