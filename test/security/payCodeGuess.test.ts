// A stranger who saw someone's payment code (its key id is in every code) cannot keep it
// unusable: wrong codes lock the merchant server (merchant and address) that sends them, not the
// code, also after a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { callEnvelope, testApp, tokenFor, type TestApp } from '../../sandbox/testing/client';
import { registerTestMerchant, signedCall, type TestMerchant } from '../../sandbox/testing/merchant';
import { payCodeAt, redeemPayCode } from '../../sandbox/pay/payCode';
import { DEMO } from '../../sandbox/seed/seed';

const open: Array<{ close(): Promise<unknown> }> = [];
let dir = '';
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
  rmSync(dir, { recursive: true, force: true });
});

async function start(m?: TestMerchant): Promise<{ t: TestApp; m: TestMerchant }> {
  const t = await testApp({}, dir);
  open.push(t);
  return { t, m: m ?? (await registerTestMerchant(t.app)) };
}
let trade = 0;
const charge = async ({ t, m }: { t: TestApp; m: TestMerchant }, code: string, from: string) => {
  const res = await signedCall(t.app, m, 'POST', '/merchant/v1/micropay', { outTradeNo: `GUESS${String(++trade).padStart(4, "0")}`, authCode: code, amount: 100, description: '测试' }, { from });
  return { http: res.status, status: res.body.status as string | undefined, error: res.status === 200 ? undefined : (res.body.message as string) };
};
const LOCKED = /^付款码错误次数过多，本收银台请1分钟后再试$/;

it("200 wrong codes at once with someone's key id lock only the sender; the owner's code pays at the shop's counter, also after a restart", async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavolu-paycode-'));
  const first = await start();
  const token = await tokenFor(first.t.app, DEMO.phoneNo);
  const key = (await callEnvelope(first.t.app, 'user_payCodeSecret', { payPwd: DEMO.payPassword }, { token, deviceNo: 'phone-1' })).result as {
    keyId: string;
    secret: string;
  };
  const stranger = '10.5.0.66';
  const wrong = (i: number) => `28${key.keyId}${String(10_000_000 + i).slice(-8)}`;
  const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => charge(first, wrong(i), stranger)));
  const errors = answers.map((a) => a.error ?? '');
  // at most the limit is checked: four say the code is not valid, the rest that the counter waits
  expect(errors.filter((e) => e === '付款码无效，请让顾客刷新付款码')).toHaveLength(4);
  expect(errors.filter((e) => LOCKED.test(e))).toHaveLength(196);
  // unknown key ids count too, so a stranger cannot hunt for live ones
  expect((await charge(first, '289999999912345678', stranger)).error).toMatch(LOCKED);

  const shop = '10.5.0.1';
  const paidAt = Date.now();
  expect(await charge(first, payCodeAt(key.keyId, key.secret, paidAt), shop)).toMatchObject({ http: 200, status: 'SUCCESS' });

  for (const o of open.splice(0).reverse()) await o.close();
  const again = await start(first.m);
  expect((await charge(again, wrong(500), stranger)).error).toMatch(LOCKED);
  // the window already paid stays paid; the next one pays at the shop
  expect((await charge(again, payCodeAt(key.keyId, key.secret, paidAt), shop)).error).toBe('付款码已使用，请让顾客刷新付款码');
  expect(await charge(again, payCodeAt(key.keyId, key.secret, paidAt + 60_000), shop)).toMatchObject({ http: 200, status: 'SUCCESS' });
}, 30_000);

it('a try that read its clock before the one that locked is told the lock of the rule, not more', async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavolu-paycode-'));
  const { t } = await start();
  const at = Date.UTC(2026, 11, 23, 4, 0, 0);
  const wrong = '289999999912345678';
  // the locking tries ran 30 s later by their own clocks (parallel requests, another process)
  for (let i = 0; i < 5; i++) await redeemPayCode(t.app.sandbox, wrong, at + 30_000, 'late@10.5.0.9');
  expect(await redeemPayCode(t.app.sandbox, wrong, at, 'late@10.5.0.9')).toEqual({ ok: false, msg: '付款码错误次数过多，本收银台请1分钟后再试' });
});
