/*
 * Checks what the web plugin answers with and without a build. Two test apps are started once for
 * the whole run: `built` over a temporary folder with a tiny index page and one script, `bare`
 * over a folder that is not there. The tests only send injected requests, so they can share both
 * apps. The expected policy comes from `contentPolicy` itself, with the seeded merchant origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testApp, type TestApp } from '../testing/client.ts';
import { contentPolicy } from './web.ts';

// the seeded merchant origin
const CSP = contentPolicy(['https://shop.kavolu.test']);

let dist: string;
let built: TestApp;
let bare: TestApp;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kavolu-dist-'));
  mkdirSync(join(dist, 'assets'));
  // Must be written before `testApp` runs: the plugin looks for index.html once, while it
  // registers its routes, and otherwise serves the placeholder.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'main-abc.js'), 'export {};');
  built = await testApp({ distDir: dist });
  bare = await testApp({ distDir: join(dist, 'missing') });
});
afterAll(async () => {
  await built.close();
  await bare.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('serving the app', () => {
  it('answers the runtime settings with the generated keys', async () => {
    const res = await built.app.inject({ method: 'GET', url: '/settings.json' });
    const k = built.app.sandbox.keys;
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.json()).toEqual({
      baseUrl: '/wallet/orvin',
      envBaseUrls: { dev: '/dev/wallet/orvin', test: '/test/wallet/orvin', prod: '/prod/wallet/orvin' },
      switchCodes: { dev: '#101', test: '#102', prod: '#103' },
      clientPrivateKey: k.clientPrivateKey,
      clientPublicKey: k.clientPublicKey,
      serverPublicKey: k.serverPublicKey,
      signId: k.signId,
      agreementUrls: {
        user: '/gateway/admin/protocol/AGENT_KQM/userAgreement',
        privacy: '/gateway/admin/protocol/AGENT_KQM/privacyPolicy',
      },
      mapUrl: '/v3/geocode/regeo',
      mapKey: 'sandbox',
      hiddenShortcutsPhoneNo: '',
      pushUrl: '/push/events',
    });
    // Searches the whole answer text, so the server's private key is caught under whatever name it
    // might appear.
    expect(JSON.stringify(res.json())).not.toContain(k.serverPrivateKey);
  });

  // The table is read before `beforeAll` has run, when `built` and `bare` are still undefined;
  // hence functions that fetch them later.
  it.each([
    ['the built app', () => built, '/', '<title>app</title>'],
    ['the placeholder without a build', () => bare, '/', '应用尚未构建'],
    ['the user agreement', () => bare, '/gateway/admin/protocol/AGENT_KQM/userAgreement', '注册协议'],
    ['the privacy policy', () => bare, '/gateway/admin/protocol/AGENT_KQM/privacyPolicy', '隐私保护政策'],
  ])('serves %s as HTML with the content policy', async (_what, which, url, text) => {
    const res = await which().app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'content-security-policy': CSP, 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN' });
    // Spelled out here because `CSP` comes from the function under test and would change along
    // with it.
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(res.body).toContain(text);
  });

  it('serves built assets without the HTML policy', async () => {
    const res = await built.app.inject({ method: 'GET', url: '/assets/main-abc.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
