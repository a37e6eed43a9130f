/*
 * Checks which part of a text is taken as its origin.
 */
import { describe, expect, it } from 'vitest';
import { getStrOrigin } from './utils';

describe('getStrOrigin', () => {
  it.each([
    ['请打开 https://pay-shop.example.com:8443/cashier/index?order=1#x 付款', 'https://pay-shop.example.com:8443'],
    ['http://a.b/c', 'http://a.b'],
    ['ftp://files.example.org/x', 'ftp://files.example.org'],
    ['file://host_name/x', 'file://host'],
    ['https://user@host.com/', 'https://user'],
    ['HTTPS://shop.example.com/pay', ''],
    ['https://', ''],
    ['no address here', ''],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('%s → %s', (input, want) => expect(getStrOrigin(input)).toBe(want));
});
