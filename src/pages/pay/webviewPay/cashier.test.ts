/*
 * Checks the two decisions behind the cashier page: which scanned address may load, and which
 * action a delivery of messages asks for. Both functions answer undefined for refused input, so
 * the rejecting cases compare against that instead of expecting an exception.
 */
import { describe, expect, it } from 'vitest';
import { cashierAddress, routeDelivery } from './cashier';

describe('cashierAddress', () => {
  it.each([
    // an encoded character of the scanned address survives: decoded once, not twice
    ['https://shop.example.com:8443/pay?o=1&ref=a%26b%25c', 'https://shop.example.com:8443', 'https://shop.example.com:8443'],
    ['http://127.0.0.1:8081/checkout?from=%E6%89%AB%E7%A0%81%26%E6%94%AF%E4%BB%98', 'http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['https://shop.example.com', 'https://shop.example.com', 'https://shop.example.com'],
    // the browser writes a default port away
    ['https://shop.example.com:443/pay', 'https://shop.example.com:443', 'https://shop.example.com'],
  ])('%s loads as scanned, approved as %s', (scanned, domain, origin) => {
    // The encoding here matches the single decoding inside `cashierAddress`, so `src` must equal
    // the scanned text character for character.
    expect(cashierAddress(encodeURIComponent(scanned))).toEqual({ src: scanned, domain, origin });
  });

  // "%E6%89" is a cut-off UTF-8 sequence, so decoding throws. In the "@" case the text before the
  // sign is user information and the real host is elsewhere.example, so the origins differ.
  // "ftp-https:" parses as a scheme of its own and fails the protocol check.
  it.each([
    ['no value', undefined],
    ['empty', ''],
    ['broken encoding', '%E6%89'],
    ['not a web address', encodeURIComponent('javascript:alert(1)//http://a.example')],
    ['another address after the approved origin', encodeURIComponent('https://approved.example@elsewhere.example/pay')],
    ['an origin only further on', encodeURIComponent('ftp-https://approved.example/')],
  ])('%s loads nothing', (_n, url) => {
    expect(cashierAddress(url)).toBeUndefined();
  });
});

describe('routeDelivery', () => {
  // A numeric order number is accepted and turned into text, while an empty or object value gives
  // no action. A first message that is unknown or null is not skipped in favour of the next one.
  it.each([
    [[{ type: 'showPayDialog', data: { orderNo: 'KV123' } }], { type: 'pay', orderNo: 'KV123' }],
    [[{ type: 'showPayDialog', data: { orderNo: 20261223 } }], { type: 'pay', orderNo: '20261223' }],
    [[{ type: 'getUserData', data: {} }], { type: 'userData' }],
    [[{ type: 'getUserData' }], { type: 'userData' }],
    // the first message only
    [[{ type: 'getUserData' }, { type: 'showPayDialog', data: { orderNo: 'KV1' } }], { type: 'userData' }],
    [[{ type: 'share' }, { type: 'getUserData' }], undefined],
    [[{ data: { orderNo: 'KV1' } }], undefined],
    [[null, { type: 'getUserData' }], undefined],
    [['getUserData'], undefined],
    [[], undefined],
    [[{ type: 'showPayDialog', data: {} }], undefined],
    [[{ type: 'showPayDialog', data: { orderNo: '' } }], undefined],
    [[{ type: 'showPayDialog', data: { orderNo: { toString: 'x' } } }], undefined],
    [[{ type: 'showPayDialog' }], undefined],
  ])('%j → %j', (delivery, action) => {
    expect(routeDelivery(delivery)).toEqual(action);
  });
});
