/*
 * Table test of frameAddress: http(s) results come back absolute, the other inputs give undefined.
 */
import { describe, expect, it } from 'vitest';
import { frameAddress } from './frame';

describe('frameAddress', () => {
  it.each([
    ['/points/mall/index', 'http://app.test/wallet/orvin', 'http://app.test/points/mall/index'],
    ['https://mall.test/a?b=1', 'http://app.test/x', 'https://mall.test/a?b=1'],
    ['  /m  ', '/wallet/orvin', 'http://here.test/m'],
    ['javascript:alert(1)', 'http://app.test/', undefined],
    ['data:text/html,hi', 'http://app.test/', undefined],
    ['', 'http://app.test/', undefined],
    [42, 'http://app.test/', undefined],
  ])('%j against %j is %j', (text, base, out) => {
    expect(frameAddress(text, base, 'http://here.test/app/')).toBe(out);
  });
});
