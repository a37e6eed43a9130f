// "Try it on your phone" over loopback only: the sandbox in its HTTPS mode, its own
// authority trusted by this test's browser through the server key's fingerprint.
import { chromium } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// the journeys' own test: the database its sandbox gets is dropped when the worker ends
import { JOURNEY_SANDBOX, expect, startSandbox, stopSandbox, test } from './fixtures';
import { spkiHash } from '../sandbox/http/lanCert';

/**
 * Shared by all the tests here: `beforeAll` fills these once, the tests read `url` and the files
 * under `dataDir`, and `afterAll` uses them to clean up.
 */
let child: ChildProcess;
let dataDir: string;
let url: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kavolu-phone-'));
  // `KAVOLU_LAN` comes after the spread, so it wins over an entry of the same name in
  // `JOURNEY_SANDBOX`.
  ({ child, url } = await startSandbox(dataDir, { ...JOURNEY_SANDBOX, KAVOLU_LAN: '1' }));
  url = url.replace(/^http:/, 'https:');
});

test.afterAll(async () => {
  // The process is stopped before its data directory is removed, so it is not left running on
  // deleted files.
  await stopSandbox(child);
  rmSync(dataDir, { recursive: true, force: true });
});

/** A GET that trusts only the sandbox's own authority. */
function fetchWithCa(address: string, ca: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // `ca` replaces Node's built-in root list, so a certificate from another authority rejects the
  // promise. Any HTTP status resolves it, which leaves the status check to the caller.
  return new Promise((resolve, reject) => {
    get(address, { ca }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    }).on('error', reject);
  });
}

test('the app over HTTPS is a secure context with its service worker and camera API, and offers its authority', async ({}, testInfo) => {
  const ca = readFileSync(join(dataDir, 'lan', 'ca.pem'), 'utf8');
  // the certificate verifies against the authority alone, for both loopback names
  expect((await fetchWithCa(url + '/settings.json', ca)).status).toBe(200);
  expect((await fetchWithCa(url.replace('127.0.0.1', 'localhost') + '/settings.json', ca)).status).toBe(200);

  // Chromium is not given `ca.pem`. It accepts the certificate because the hash of the server's
  // public key is on its launch flag, so this test starts a browser of its own instead of using
  // the `page` fixture.
  const spki = spkiHash(readFileSync(join(dataDir, 'lan', 'server.pem'), 'utf8'));
  const browser = await chromium.launch({
    executablePath: testInfo.project.use.launchOptions?.executablePath,
    args: [`--ignore-certificate-errors-spki-list=${spki}`],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(url + '/');
    await expect(page.getByRole('dialog', { name: '欢迎使用Kavolu' })).toBeVisible();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await page.evaluate(() => typeof navigator.mediaDevices?.getUserMedia)).toBe('function');
    await page.getByRole('button', { name: '同意' }).click();
    await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
    // `ready` waits for an active worker and never rejects: if none registered, this line would
    // hang until the test times out.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(url + '/');

    await page.goto(url + '/sandbox/phone');
    await expect(page.getByRole('heading', { name: 'Android' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'iPhone / iPad' })).toBeVisible();
    // The wait for the download starts before the click, otherwise a quick download could be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: '下载沙箱证书' }).click()]);
    expect(download.suggestedFilename()).toBe('kavolu-sandbox-ca.crt');
    expect(readFileSync(await download.path(), 'utf8')).toBe(ca);
    await page.getByRole('link', { name: '打开 Kavolu' }).click();
    await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
    await context.close();
  } finally {
    await browser.close();
  }
});

test('the control surface answers JSON from this machine only, also over HTTPS', async () => {
  const ca = readFileSync(join(dataDir, 'lan', 'ca.pem'), 'utf8');
  // The request always connects to `url`; only the Host header varies. Without a fixed
  // `servername`, Node would take the TLS name from that header, and a foreign host would fail the
  // certificate check before the server could answer 403.
  const post = (host: string, type: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        url + '/sandbox/control/token',
        { method: 'POST', ca, servername: 'localhost', headers: { host, 'content-type': type } },
        (res) => {
          // The body is not needed, but it must be drained for the response to finish and free its
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ phoneNo: '13800138000' }));
    });
  expect(await post(new URL(url).host, 'application/json')).toBe(200);
  expect(await post('attacker.example', 'application/json')).toBe(403);
  expect(await post(new URL(url).host, 'text/plain')).toBe(415);
});

test('the demo merchant cashier answers over HTTPS, framed only by the app', async () => {
  const ca = readFileSync(join(dataDir, 'lan', 'ca.pem'), 'utf8');
  const demo = await fetchWithCa(url + '/sandbox/demo', ca);
  // The address sits in HTML, so `&#38;` is turned back into `&` before it is requested. Without a
  // match the result is undefined, and the next line fails before `cashier!` is used.
  const cashier = /<code>(https:\/\/127\.0\.0\.1:\d+\/checkout[^<]*)<\/code>/.exec(demo.body)?.[1].replace(/&#38;/g, '&');
  expect(cashier).toBeDefined();
  const page = await fetchWithCa(cashier!, ca);
  expect(page.status).toBe(200);
  expect(page.body).toContain(`<script src="${url}/merchant-sdk.js"></script>`);
  expect(String(page.headers['content-security-policy'])).toContain(`frame-ancestors `);
  expect(String(page.headers['content-security-policy'])).toContain(` ${url}`);
});
