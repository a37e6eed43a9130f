/*
 * Checks the road chosen by a scanned text's prefix. Matching is literal and case-sensitive:
 * "httpdabc" counts as web, while a leading space or upper-case scheme is invalid.
 */
import { describe, expect, it } from 'vitest';
import { scanRoad } from './scan';

describe('scanRoad', () => {
  it.each([
    ['https://shop.example.com:8443/pay?o=1', 'web'],
    ['http://shop.example.com', 'web'],
    ['httpdabc', 'web'],
    ['QZT_M10001_1050', 'inhouse'],
    ['QZT_', 'inhouse'],
    ['qzt_M10001', 'invalid'],
    [' QZT_M10001', 'invalid'],
    ['HTTP://shop.example.com', 'invalid'],
    ['6901234567892', 'invalid'],
    ['', 'invalid'],
    [undefined, 'invalid'],
  ])('%j → %s', (text, road) => {
    expect(scanRoad(text)).toBe(road);
  });
});
