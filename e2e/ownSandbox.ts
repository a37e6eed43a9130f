// A sandbox of a test file's own (not the worker's), for journeys that read its log,
// its database on disk, or restart it.
import type { Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from '../sandbox/repos/database';
import { JOURNEY_SANDBOX, controlCall, openSandboxDatabase, homeReady, readDelivered, scanPicture as scanFrom, seedLogin, startSandbox, stopSandbox, waitUntilAnswering } from './fixtures';

export interface OwnSandbox {
  url: string;
  dataDir: string;
  /** everything the sandbox printed since it started listening */
  log(): string;
  control<T = unknown>(method: 'GET' | 'POST', path: string, body?: object): Promise<T>;
  /** a sent SMS or mail code, once it has arrived */
  delivered<T = unknown>(path: string): Promise<T>;
  /** its database, on whichever engine it runs (the caller closes it) */
  database(): Promise<Database>;
  /** a stopped sandbox started again on the same data */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function ownSandbox(env: Record<string, string> = {}): Promise<OwnSandbox> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavolu-own-'));
  let child: ChildProcess;
  let url = '';
  let output = '';
  async function start() {
    ({ child, url } = await startSandbox(dataDir, { ...JOURNEY_SANDBOX, ...env }));
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    await waitUntilAnswering(url);
  }
  const stop = () => stopSandbox(child);
  await start();
  return {
    get url() {
      return url;
    },
    dataDir,
    log: () => output,
    control: <T>(method: 'GET' | 'POST', path: string, body?: object) => controlCall<T>(url, method, path, body),
    delivered: <T>(path: string) => readDelivered<T>(url, path),
    database: () => openSandboxDatabase(dataDir),
    async restart() {
      await stop();
      await start();
    },
    async stop() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the app already logged in as that user, the privacy prompt accepted. */
export async function openLoggedIn(page: Page, sb: OwnSandbox, phoneNo: string): Promise<void> {
  const { token } = await sb.control<{ token: string }>('POST', 'token', { phoneNo });
  await seedLogin(page, token);
  await page.goto(sb.url + '/');
}

/** Scans an in-house code by picking its picture from the "album". */
export async function scanPicture(page: Page, sb: OwnSandbox, code: string): Promise<void> {
  await homeReady(page);
  await scanFrom(page, code, sb.url);
}
