// Each worker runs its own sandbox (port 0, fresh data folder) as a child process.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../scripts/build';
import { answerQuestions, type Questions, type Replies } from './questions';
import { freshDatabase, type FreshDatabase } from '../sandbox/testing/databases';
import { openDatabase, type Database } from '../sandbox/repos/database';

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
  /** the sandbox's clock reads this instant and runs on from it; null: the machine's clock */
  setClock(at: string | null): Promise<void>;
}

interface Sandbox {
  url: string;
  control: Control;
}

/** One call of the control surface of the sandbox at `url`; anything but a 2xx throws. */
export async function controlCall<T>(url: string, method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  const res = await fetch(url + '/sandbox/control/' + path, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`control ${path}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

function controlOf(url: string): Control {
  const call = <T>(method: 'GET' | 'POST', path: string, body?: object) => controlCall<T>(url, method, path, body);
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
    setClock: async (at) => void (await call('POST', 'clock', { at })),
  };
}

/**
 * A journey's sandbox: one person at a time, beside the other workers' sandboxes, so two threads a pool
 * unless SANDBOX_THREADS says otherwise (bursts and the pool's own sizing are tested in the unit suites).
 */
export const JOURNEY_SANDBOX = { SANDBOX_THREADS: process.env.SANDBOX_THREADS ?? '2' };

// With DATABASE_URL set each data folder gets a database of its own on that server, kept across
// restarts of its sandbox and dropped when the Playwright worker ends (SANDBOX_PROCESSES passes through).
const databases = new Map<string, Promise<FreshDatabase | undefined>>();

function databaseOf(dataDir: string): Promise<FreshDatabase | undefined> {
  let db = databases.get(dataDir);
  if (!db) databases.set(dataDir, (db = freshDatabase()));
  return db;
}

/** The database the sandbox of this data folder uses, on either engine (the caller closes it). */
export async function openSandboxDatabase(dataDir: string): Promise<Database> {
  const db = await databaseOf(dataDir);
  return openDatabase({ url: db?.url, file: join(dataDir, 'sandbox.db'), poolSize: 1 });
}

/** Drops every database this worker's sandboxes had. */
export async function dropDatabases(): Promise<void> {
  const all = [...databases.values()];
  databases.clear();
  for (const db of await Promise.all(all)) await db?.drop();
}

export async function startSandbox(dataDir: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  const db = await databaseOf(dataDir);
  return spawnSandbox(dataDir, db ? { ...env, DATABASE_URL: db.url } : env);
}

function spawnSandbox(dataDir: string, env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...((process.features as { typescript?: unknown }).typescript ? [] : ['--import', 'tsx']), join(ROOT, 'sandbox', 'server.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', KAVOLU_DATA: dataDir },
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
  { sandbox: Sandbox; databases: undefined }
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
    async ({ databases }, use) => {
      void databases;
      const dataDir = mkdtempSync(join(tmpdir(), 'kavolu-e2e-'));
      const { child, url } = await startSandbox(dataDir, JOURNEY_SANDBOX);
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
  databases: [
    async ({}, use) => {
      await use(undefined);
      await dropDatabases();
    },
    { scope: 'worker', auto: true },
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
      await seedLogin(page, token);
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

/** Stops a sandbox started by `startSandbox` and waits until it has gone (at once when it has already). */
export async function stopSandbox(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * The app's storage keeps JSON values. Seeded once per tab, so a later logout or "104" is not
 * undone by the next reload; the privacy prompt counts as accepted.
 */
export async function seedLogin(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    localStorage.setItem('vmroToken', JSON.stringify(t));
    localStorage.setItem('privacyAccepted', JSON.stringify('1'));
  }, token);
}

/** The demo user on the home tab, its record stored. */
export async function openHome(page: Page, loginAs: (p: Page, phone: string) => Promise<string>) {
  await loginAs(page, '13800138000');
  await page.goto('/');
  await homeReady(page);
}

/** Opens the scanner from the home tab and picks this picture from its "album". */
export async function pickPicture(page: Page, png: Buffer, name = 'code.png') {
  await page.locator('.shortcut', { hasText: '扫一扫' }).click();
  await expect(page.locator('.scan')).toBeVisible();
  await page.locator('.scan .album-input').setInputFiles({ name, mimeType: 'image/png', buffer: png });
}

/** Scans the code by picking its picture from the "album"; `from` is another sandbox than the worker's. */
export async function scanPicture(page: Page, code: string, from = '') {
  const png = await (await page.request.get(`${from}/sandbox/demo/code.png?code=${encodeURIComponent(code)}`)).body();
  await pickPicture(page, png);
}

/** Taps the digits on a six-digit pad one key at a time, as a finger would. */
export async function typeDigits(pad: Locator, digits: string): Promise<void> {
  for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).click();
}

/** Types the pay password on the pay dialog's keypad. */
export const typePayPassword = (page: Page, digits: string) => typeDigits(page.locator('.pay-dialog'), digits);

/** A 农业银行 debit card number with a valid check digit, bound by `bindCard`. */
export const DEBIT_CARD = '6228480012345678903';

/** The page of this route on top (pages lower in the stack stay mounted but hidden). */
export const onTop = (page: Page, route: string) => page.locator(`[data-kv-route="${route}"]`).filter({ visible: true });

/**
 * From the card list: binds `DEBIT_CARD` as a debit card with the SMS code the sandbox sent to `phone`,
 * and waits for the list, which the add page returns to by itself, to show it.
 */
export async function bindCard(page: Page, o: { phone: string; code: () => Promise<string>; holder?: string }): Promise<void> {
  const list = onTop(page, 'pages/home/pages/cardManagement');
  await list.getByRole('button', { name: '添加银行卡' }).click();
  const add = onTop(page, 'pages/home/pages/addBankCard');
  if (o.holder) await expect(add).toContainText(o.holder);
  await add.getByPlaceholder('请输入银行卡号').fill(DEBIT_CARD);
  // the reserved number starts as the user's own, once the page has it
  const reserved = add.getByPlaceholder('请输入银行预留手机号');
  await reserved.click();
  if (!(await reserved.inputValue())) await reserved.fill(o.phone);
  // whatever the BIN lookup answered, the user may pick the type
  await add.locator('.pick').click();
  await page.locator('.van-picker').getByText('借记卡').click();
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
  await expect(add.locator('.pick')).toContainText('借记卡');
  await add.getByRole('button', { name: '获取验证码' }).click();
  await expect(add.getByText(/^\d+秒后获取$/)).toBeVisible();
  await add.getByPlaceholder('请输入验证码').fill(await o.code());
  await add.getByRole('button', { name: '确认添加' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();
  await expect(onTop(page, 'pages/home/pages/cardManagement').locator('.card-tile').last()).toContainText(`**** ${DEBIT_CARD.slice(-4)}`);
}

/** Opens the region picker of `form` and picks province, city and district, each shown chosen before the next. */
export async function pickRegion(page: Page, form: Locator, names: readonly [string, string, string]): Promise<void> {
  await form.getByPlaceholder('请选择').click();
  const picker = page.locator('.van-popup .van-picker');
  await expect(picker).toBeVisible();
  for (const [col, text] of names.entries()) {
    const column = picker.locator('.van-picker-column').nth(col);
    await column.getByText(text, { exact: true }).click();
    await expect(column.locator('.van-picker-column__item--selected')).toHaveText(text);
  }
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(picker).toBeHidden();
}
