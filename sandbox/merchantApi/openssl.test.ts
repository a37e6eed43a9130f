// A merchant with nothing but sh, curl and OpenSSL (demo-merchant/openssl/merchant.sh, no
// project code) registers, signs calls, and checks Kavolu's answers and a notification.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing/client.ts';

const SCRIPT = new URL('../../demo-merchant/openssl/merchant.sh', import.meta.url).pathname;
/**
 * The && chain needs all three tools to answer. If sh itself cannot be started the status is null,
 * which also counts as not usable and skips the suite.
 */
const usable = spawnSync('sh', ['-c', 'openssl version && curl --version && xxd -v'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!usable)('an OpenSSL-only merchant', () => {
  let t: TestApp;
  let dir: string;
  let base: string;
  // Filled by the receiver and read by the test. The body is kept as text, unparsed, because the
  // signature is checked over exactly what was sent.
  const heard: Array<{ body: string; headers: Record<string, string | string[] | undefined> }> = [];
  const receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      heard.push({ body, headers: req.headers });
      // 204 is a 2xx, so the notifier takes it as an acknowledgement and does not retry.
      res.writeHead(204).end();
    });
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavolu-openssl-merchant-'));
    await new Promise<void>((ok) => receiver.listen(0, '127.0.0.1', ok));
    t = await testApp({ notify: { retryMs: 50, maxAttempts: 3, timeoutMs: 2000 } });
    // The script talks through curl, so the app needs a real port. Port 0 lets the system pick a
    // free one, which is known once listening has begun.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const a = t.app.server.address();
    base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  });
  afterAll(async () => {
    // The app stops first, so its notifier is finished before the receiver and the directory
    // disappear.
    await t.close();
    receiver.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // not spawnSync: the sandbox answering the script runs in this same process
  const run = (args: string[], env: Record<string, string> = {}) =>
    new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      // Resolves even when the script fails, so a test can assert a non-zero status. A normal exit
      // gives its number in err.code, and an end by signal has no code and becomes 1. Since env is
      // spread last, a caller can override the shared values.
      execFile('sh', [SCRIPT, ...args], { env: { ...process.env, KAVOLU: base, DIR: dir, ...env }, encoding: 'utf8' }, (err, stdout, stderr) =>
        resolve({ status: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
      );
    });

  it('registers, creates and reads an order with verified answers, and verifies a notification', async () => {
    const pub = (await run(['keygen'])).stdout.trim();
    // An uncompressed curve point: the 04 prefix, then two 32-byte coordinates, 128 hex digits in
    // all.
    expect(pub).toMatch(/^04[0-9a-f]{128}$/);
    const r = receiver.address();
    const notifyUrl = `http://127.0.0.1:${typeof r === 'object' && r ? r.port : 0}/notify`;
    const merchantNo = (await run(['register', '咖啡小站', notifyUrl])).stdout.trim();
    expect(merchantNo).toMatch(/^M\d{5}$/);

    const env = { MERCHANT_NO: merchantNo };
    const made = await run(['call', 'POST', '/merchant/v1/orders', '{"outTradeNo":"SH000001","amount":990,"description":"手冲咖啡"}'], env);
    // The second argument is the message shown on failure, so the script's stderr appears in the
    // report.
    expect(made.status, made.stderr).toBe(0);
    const { prePayOrderNo } = JSON.parse(made.stdout) as { prePayOrderNo: string };
    const got = await run(['call', 'GET', '/merchant/v1/orders/SH000001'], env);
    expect(JSON.parse(got.stdout)).toMatchObject({ outTradeNo: 'SH000001', status: 'PAY_WAIT', amount: 990 });
    // a refusal is signed as well
    const refused = await run(['call', 'GET', '/merchant/v1/orders/SH999999'], env);
    // Exit status 0 goes with a refusal here: the status tells whether the script got a verified
    // answer, and the refusal itself is in the body's code.
    expect([refused.status, JSON.parse(refused.stdout).code]).toEqual([0, 'ORDER_NOT_FOUND']);
    // a wrong merchant number is refused with 401 (signed, so the script still shows it)
    expect(JSON.parse((await run(['call', 'GET', '/merchant/v1/orders/SH000001'], { MERCHANT_NO: 'M99999' })).stdout).code).toBe('MERCHANT_UNKNOWN');

    // the payer pays it (the debit every payment takes), and the notification arrives
    const { repos } = t.app.sandbox;
    const user = (await repos.users.byPhone('13800138000'))!;
    const o = (await repos.payments.cashierOrder(prePayOrderNo))!;
    await repos.payments.claimCashierOrder(o, user.id, '1');
    await repos.payments.debit((await repos.payments.order(o.orderNo))!, (await repos.cards.listByUser(user.id))[0]);
    // Waits up to 200 * 25 ms = 5 s. The loop ends quietly if nothing came, and the test then
    // fails on reading note.body.
    for (let i = 0; i < 200 && !heard.length; i++) await new Promise((ok) => setTimeout(ok, 25));
    const [note] = heard;
    const body = join(dir, 'note.json');
    writeFileSync(body, note.body);
    const h = (n: string) => String(note.headers[n]);
    const ok = await run(['verify', h('kavolu-timestamp'), h('kavolu-nonce'), h('kavolu-signature'), body]);
    expect([ok.status, ok.stdout.trim()]).toEqual([0, 'notification verified']);
    // Same signature, but the amount goes from 990 to 991. This shows that the success above
    // depended on the body's content.
    writeFileSync(body, note.body.replace('990', '991'));
    expect((await run(['verify', h('kavolu-timestamp'), h('kavolu-nonce'), h('kavolu-signature'), body])).status).not.toBe(0);
    // With -n the shell parses the script without running it. A syntax error makes execFileSync
    // throw, even in branches the runs above did not reach.
    expect(execFileSync('sh', ['-n', SCRIPT]).toString()).toBe('');
  });
});
