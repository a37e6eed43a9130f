// A scanned text opens nothing but an approved merchant's http(s) page.
import { describe, expect, it } from 'vitest';
import { opensAtApprovedOrigin, scanRoad } from '../../src/features/pay/scan';
import { getStrOrigin } from '../../src/common/utils';

describe('hostile scanned texts', () => {
  it.each([
    'javascript:alert(document.cookie)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'blob:https://shop.kavolu.test/1',
  ])('%s takes no road', (text) => {
    expect(scanRoad(text)).toBe('invalid');
  });

  it.each([
    ['http:\\\\evil.example/https://shop.kavolu.test', false],
    ['http:/evil.example/?https://shop.kavolu.test', false],
    ['httpjavascript:alert(1)//https://shop.kavolu.test', false],
    ['https://evil.example/#https://shop.kavolu.test', false],
    ['https://shop.kavolu.test@evil.example/', false],
    ['https://shop.kavolu.test.evil.example/', false],
    ['https://shop.kavolu.test/pay?o=1', true],
    ['https://SHOP.kavolu.test/pay', true],
  ])('%s opens at the approved origin: %s', (text, opens) => {
    // the server approves the origin found in the text when it is a merchant's; the view then opens only an address at that origin
    const asked = getStrOrigin(text);
    const approvedByServer = asked.toLowerCase() === 'https://shop.kavolu.test';
    expect(scanRoad(text) === 'web' && approvedByServer && opensAtApprovedOrigin(text, asked)).toBe(opens);
  });

  it('without the origin check the first of these would open evil.example', () => {
    const text = 'http:\\\\evil.example/https://shop.kavolu.test';
    expect(getStrOrigin(text)).toBe('https://shop.kavolu.test');
    expect(new URL(text).origin).toBe('http://evil.example');
  });
});
