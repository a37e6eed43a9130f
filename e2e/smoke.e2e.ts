/*
 * Asks the server directly, without opening a page, for the built HTML, its policy header, the
 * runtime settings and a login token.
 */
import { test, expect } from './fixtures';

test('serves the built app with its content policy and runtime settings', async ({ request, control }) => {
  const page = await request.get('/');
  expect(page.status()).toBe(200);
  expect(page.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(await page.text()).toContain('<div id="app">');

  const settings = await (await request.get('/settings.json')).json();
  // Sorting makes key order irrelevant, while any added or missing setting still fails the
  // comparison.
  expect(Object.keys(settings).sort()).toEqual(
    [
      'agreementUrls', 'baseUrl', 'clientPrivateKey', 'clientPublicKey', 'envBaseUrls', 'hiddenShortcutsPhoneNo',
      'mapKey', 'mapUrl', 'pushUrl', 'serverPublicKey', 'signId', 'switchCodes',
    ],
  );
  expect(await control.token('13800138000')).toMatch(/^[\w-]{16,}$/);
});
