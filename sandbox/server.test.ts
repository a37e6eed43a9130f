/*
 * Starts the sandbox server as a child process with settings it cannot use, and checks that it
 * prints exactly one line and exits non-zero. A plain TCP server holds a port for the whole run,
 * and the cases share that port and one temporary data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
let held: Server;
let busy: number;
let dataDir: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port; its number can be read only once the server is
  // listening.
  held = createServer().listen(0, '127.0.0.1');
  await once(held, 'listening');
  busy = (held.address() as { port: number }).port;
  dataDir = mkdtempSync(join(tmpdir(), 'kavolu-start-'));
});
afterAll(() => {
  held.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the sandbox as `npm start` does and waits for it to give up. */
async function start(env: Record<string, string>) {
  // Node that reports TypeScript support runs the file directly, otherwise tsx is loaded first.
  // The case's env is spread last so that it wins over the defaults.
  const child = spawn(process.execPath, [...((process.features as { typescript?: unknown }).typescript ? [] : ['--import', 'tsx']), join(ROOT, 'sandbox', 'server.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', KAVOLU_DATA: dataDir, npm_lifecycle_event: 'start', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams land in one string, so an extra line on either fails the comparison.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c));
  child.stderr.on('data', (c: Buffer) => (out += c));
  const [code] = await once(child, 'exit');
  return { code: code as number, lines: out.trim().split('\n') };
}

describe('a start that cannot go on', () => {
  // Settings and expected lines are functions because this table is built before beforeAll has set
  // busy. The merchant case uses PORT 0, so the app itself starts and the clash comes only at the
  // merchant site.
  it.each([
    ['the app port is taken', () => ({ PORT: String(busy) }), () => `Kavolu sandbox: port ${busy} on 127.0.0.1 is already in use. Choose another: PORT=${busy + 10} npm start`],
    ['the merchant port is taken', () => ({ PORT: '0', MERCHANT_PORT: String(busy) }), () => `Demo merchant site: port ${busy} on 127.0.0.1 is already in use. Choose another: MERCHANT_PORT=${busy + 10} npm start`],
    ['a setting is no number', () => ({ PORT: '0', SETTLE_MS: 'soon' }), () => 'SETTLE_MS=soon is not a whole number (0 or more).'],
    ['the port is out of range', () => ({ PORT: '70000' }), () => 'PORT=70000 is not a whole number from 0 to 65535.'],
  ])('says so in one line when %s, and exits non-zero', async (_l, env, line) => {
    const { code, lines } = await start(env());
    expect(code).not.toBe(0);
    expect(lines).toEqual([line()]);
  });
});
