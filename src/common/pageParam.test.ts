/*
 * Sends a record through both functions, then feeds decodeParam values that must come out as
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { decodeParam, encodeParam } from './pageParam';

describe('page parameters', () => {
  it('a record survives the trip, characters that mean something in an address included', () => {
    const card = { bankName: '工商银行', cardNo: '6222 0212&3456=78%', n: 1 };
    expect(decodeParam(encodeParam(card))).toEqual(card);
  });

  // '%E4%B8' stops inside a three-byte UTF-8 character, so decodeURIComponent throws; the encoded
  // array, null and text do parse but are refused afterwards.
  it.each([undefined, '', 42, '%E4%B8', 'not json', encodeURIComponent('[1,2]'), encodeURIComponent('null'), encodeURIComponent('"text"')])(
    '%j is no record',
    (text) => {
      expect(decodeParam(text)).toBeUndefined();
    },
  );
});
