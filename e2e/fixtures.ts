// Each worker runs its own sandbox (port 0, fresh data folder) as a child process.
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../scripts/build';
import { answerQuestions, type Questions, type Replies } from './questions';

// The countdown starts on the tap, before the request is answered: like a person,
// wait for the message to arrive.
export async function readDelivered<T>(url: string, path: string): Promise<T> {
  const until = Date.now() + 10_000;
  for (;;) {
    const res = await fetch(url + '/sandbox/control/' + path);
    if (res.ok) return (await res.json()) as T;
    if (res.status !== 404 || Date.now() > until) throw new Error(`control ${path}: HTTP ${res.status} ${await res.text()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface VersionChange {
  version?: string;
  wgtVersion?: string;
  forceUpdate?: 'TRUE' | 'FALSE';
  downloadUrl?: string;
}

export interface Control {
  token(phoneNo: string): Promise<string>;
  expireTokens(phoneNo: string): Promise<number>;
  sms(phoneNo: string, type: string | number): Promise<string>;
  mail(address: string): Promise<string>;
  setOcr(side: string, result: Record<string, unknown>): Promise<void>;
  setFace(result: 'pass' | 'fail'): Promise<void>;
  setVersion(change: { full?: VersionChange; incremental?: VersionChange }): Promise<void>;
  reset(): Promise<void>;
}

interface Sandbox {
  url: string;
  control: Control;
}

function controlOf(url: string): Control {
  async function call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
    const res = await fetch(url + '/sandbox/control/' + path, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!res.ok) throw new Error(`control ${path}: HTTP ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }
  const delivered = <T>(path: string) => readDelivered<T>(url, path);
  return {
    token: async (phoneNo) => (await call<{ token: string }>('POST', 'token', { phoneNo })).token,
    expireTokens: async (phoneNo) => (await call<{ revoked: number }>('POST', 'expire-tokens', { phoneNo })).revoked,
    sms: async (phoneNo, type) =>
      (await delivered<{ code: string }>(`sms?${new URLSearchParams({ phoneNo, type: String(type) })}`)).code,
    mail: async (address) => (await delivered<{ code: string }>(`mail?${new URLSearchParams({ address })}`)).code,
    setOcr: async (side, result) => void (await call('POST', 'ocr', { side, result })),
    setFace: async (result) => void (await call('POST', 'face', { result })),
    setVersion: async (change) => void (await call('POST', 'version', change)),
    reset: async () => void (await call('POST', 'reset', {})),
  };
}

export function startSandbox(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'sandbox', 'server.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KAVOLU_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('sandbox did not start in 30 s')), 30_000);
    function fail(err: Error) {
      clearTimeout(timer);
      child.kill();
      reject(new Error(`${err.message}\n${output}`));
    }
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // server.ts prints "listening on 127.0.0.1:PORT".
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: `http://127.0.0.1:${m[1]}` });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => fail(new Error(`sandbox exited with ${code}`)));
  });
}

export async function waitUntilAnswering(url: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    try {
      if ((await fetch(url + '/settings.json')).ok) return;
    } catch {
      // not yet listening
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`sandbox at ${url} does not answer`);
}

export const test = base.extend<
  { control: Control; loginAs: (page: Page, phoneNo: string) => Promise<string>; replies: Replies; questions: Questions },
  { sandbox: Sandbox }
>({
  // Nothing is granted up front; how the person answers the browser's questions
  // (unset: the question stays open until the test answers it).
  replies: [{}, { option: true }],
  questions: async ({ context, replies }, use) => use(await answerQuestions(context, replies)),
  // every page of the test gets the stand-in for the browser's prompt
  page: async ({ page, questions }, use) => {
    void questions;
    await use(page);
  },
  sandbox: [
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kavolu-e2e-'));
      const { child, url } = await startSandbox(dataDir);
      try {
        await waitUntilAnswering(url);
        await use({ url, control: controlOf(url) });
      } finally {
        await stopSandbox(child);
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ sandbox }, use) => use(sandbox.url),
  // Every test starts from the demo data.
  control: async ({ sandbox }, use) => {
    await sandbox.control.reset();
    await use(sandbox.control);
  },
  loginAs: async ({ control }, use) => {
    await use(async (page, phoneNo) => {
      const token = await control.token(phoneNo);
      // The app's storage keeps JSON values. Seeded once per tab, so a later
      // logout or "104" is not undone by the next reload.
      await page.addInitScript((t) => {
        if (sessionStorage.getItem('e2e-seeded')) return;
        sessionStorage.setItem('e2e-seeded', '1');
        localStorage.setItem('vmroToken', JSON.stringify(t));
        localStorage.setItem('privacyAccepted', JSON.stringify('1'));
      }, token);
      return token;
    });
  },
});

/**
 * Waits for the home tab and for the user's record from the server: its shortcuts
 * read the stored record, and a test that taps one sooner meets the certification
 * prompt (a phone that logged in has the record from its login).
 */
export async function homeReady(page: Page): Promise<void> {
  await expect(page.locator('.home .title')).toHaveText('首页');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('userinfo'))).not.toBeNull();
}

/** Marks the Android privacy prompt as accepted before the app loads (for journeys that do not test it). */
export async function skipPrivacyPrompt(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('privacyAccepted', JSON.stringify('1')));
}

export { expect };

/** Stops a sandbox started by `startSandbox` and waits until it has gone. */
export async function stopSandbox(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** The demo user on the home tab, its record stored. */
export async function openHome(page: Page, loginAs: (p: Page, phone: string) => Promise<string>) {
  await loginAs(page, '13800138000');
  await page.goto('/');
  await homeReady(page);
}

/** Scans the code by picking its picture from the "album". */
export async function scanPicture(page: Page, code: string) {
  const png = await (await page.request.get(`/sandbox/demo/code.png?code=${encodeURIComponent(code)}`)).body();
  await page.locator('.shortcut', { hasText: '扫一扫' }).click();
  await expect(page.locator('.scan')).toBeVisible();
  await page.locator('.scan .album-input').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
}
