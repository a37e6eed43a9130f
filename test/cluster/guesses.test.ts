// Wrong guesses and counted requests spread over three processes: the limits are rows in the
// shared database, so no process can check more guesses or admit more requests than the limit.
import { expect, it } from 'vitest';
import { chargesOver, describeCluster, threeProcesses, tokenOf } from './threeProcesses';
import { PAY_LOCKED, triesLeftTold } from '../security/tries';
import { DEMO } from '../../sandbox/seed/seed';
import { LOGIN_ATTEMPTS, LOGIN_NUMBER_ATTEMPTS, SMS_REQUEST_QUOTAS } from '../../sandbox/calls/account';
import { SMS_TOO_MANY } from '../../sandbox/account/sms';
import { contract } from '../../contract/index';

describeCluster('200 wrong pay passwords at once across three processes', () => {
  // This gives a getter, not the cluster: the processes start in a beforeAll hook, so calling it
  // in the describe body would throw. Each describe gets a fresh database, so no count carries
  // over from another.
  const cluster = threeProcesses({ SETTLE_MS: '60000' });

  it('four answers tell tries left, the rest are locked out, and the right one then pays nothing', async () => {
    const c = cluster();
    const token = await tokenOf(c);
    const requestNo = Date.now();
    // The query comes first because confirmOrder needs its order number and the serial number of
    // one of the payer's cards.
    const pre = (await c.call('prepayQuery', { codeUrl: 'QZT_M10001_1050', $requestNo: requestNo, requestNo }, { token, requestNo })).result as {
      orderNo: string;
      cardBeanList: Array<{ serialNo: string }>;
    };
    const serialNo = pre.cardBeanList[0].serialNo;
    const confirm = (payPwd: string) => ({ orderNo: pre.orderNo, payPwd, serialNo, requestNo });
    // Odd i confirms the order and even i asks user_safety, 100 calls each, so both ways of
    // checking the pay password run against one count. The guesses 500000 to 500199 all differ and
    // must not include the demo password. Each call also has its own request number, since a
    // repeated one could be refused as a repeat before any password is checked.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        i % 2
          ? c.call('confirmOrder', confirm(String(500_000 + i)), { token, requestNo: requestNo + 1 + i })
          : c.call('user_safety', { verifyType: 'payPassword', payPassword: String(500_000 + i) }, { token, requestNo: requestNo + 1 + i }),
      ),
    );
    // Each figure may be told once only. Two processes reading the same count before either wrote
    // it would show up here as a duplicate.
    expect(triesLeftTold(answers, PAY_LOCKED)).toEqual([1, 2, 3, 4]);
    // The offset 500 lies past the burst's last request number, requestNo + 200. Even the correct
    // password must now meet the lock.
    expect((await c.call('confirmOrder', confirm(DEMO.payPassword), { token, requestNo: requestNo + 500 })).answer.msg).toMatch(PAY_LOCKED);
    expect(await chargesOver(c, pre.orderNo)).toMatchObject({ charges: 0 });
  }, 60_000);
});

describeCluster('a stranger bursting 200 wrong logins across three processes', () => {
  const cluster = threeProcesses();

  it('is checked no more than its limits allow, while the owner logs in on their known phone', async () => {
    const c = cluster();
    const owner = { deviceNo: 'owner-phone-cluster' };
    const login = (password: string) => ({ phoneNo: DEMO.phoneNo, loginType: 'PASSWORD', password });
    // The owner logs in from this device before the burst, which is what makes it a known phone
    // when the wrong guesses start.
    expect((await c.call('user_login', login(DEMO.password), owner)).answer.code).toBe('00');
    const base = Date.now();
    const [ownerAnswer, ...stranger] = await Promise.all([
      c.call('user_login', login(DEMO.password), { ...owner, requestNo: base }),
      // half from one device, half from a new device number every time
      ...Array.from({ length: 200 }, (_, i) =>
        c.call('user_login', login(`Wrong#${i}x`), { deviceNo: i % 2 ? 'stranger' : `stranger-${i}`, requestNo: base + 1 + i }),
      ),
    ]);
    expect(ownerAnswer.answer.code).toBe('00');
    // Comparing the filtered list with [] rather than counting makes a failure print the
    // unexpected answers.
    expect(stranger.filter((a) => a.answer.code !== '01')).toEqual([]);
    // Only an answer that tells how many tries are left is counted as a checked password; other
    // refusals do not count.
    const checked = stranger.filter((a) => /还可尝试/.test(a.answer.msg)).length;
    expect(checked).toBeGreaterThan(0);
    // The odd half of the burst shares one device number while the even half brings 100 different
    // ones, so a limit per device alone would not hold it. The bound is the sum of the two login
    // limits, whatever the number of processes.
    expect(checked).toBeLessThanOrEqual(LOGIN_ATTEMPTS + LOGIN_NUMBER_ATTEMPTS);
    expect((await c.call('user_login', login(DEMO.password), owner)).answer.code).toBe('00');
  }, 60_000);
});

describeCluster('a counter raced from three processes', () => {
  const cluster = threeProcesses();

  it('a burst of code requests from one address gets exactly its quota', async () => {
    const c = cluster();
    // Fifty over the limit, so both sides of it are tested. Every request names another phone,
    // such as 13600000007 for i = 7, which leaves the address as what they have in common.
    const n = SMS_REQUEST_QUOTAS.address.limit + 50;
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) => c.call('user_getSmsCode', { type: 0, phoneNo: `1360000${String(i).padStart(4, '0')}` }, { requestNo: Date.now() + i })),
    );
    expect(answers.filter((a) => a.answer.code === '00')).toHaveLength(SMS_REQUEST_QUOTAS.address.limit);
    expect(answers.filter((a) => a.answer.code !== '00').map((a) => a.answer.msg)).toEqual(Array.from({ length: 50 }, () => SMS_TOO_MANY));
  }, 60_000);
});

/**
 * Used both as the processes' setting and as the expected count, so the two cannot drift apart.
 * The burst is 40 larger.
 */
const ADMITTED = 60;

describeCluster("the minute's admission quota across three processes", () => {
  const cluster = threeProcesses({ ADMIT_PER_MINUTE: String(ADMITTED) });

  it('a burst of calls gets exactly the quota, the rest are told when to come back', async () => {
    const c = cluster();
    const path = `${c.origin}/wallet/orvin${contract.checkVersion.path}`;
    // Plain fetch is enough here, as only the HTTP status is compared: 100 calls must give 60
    // times 200 and 40 times 429.
    const answers = await Promise.all(
      Array.from({ length: ADMITTED + 40 }, () =>
        fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ appType: 'ALL' }) }).then((r) => r.status),
      ),
    );
    expect(answers.filter((s) => s === 200)).toHaveLength(ADMITTED);
    expect(answers.filter((s) => s !== 200)).toEqual(Array.from({ length: 40 }, () => 429));
  }, 60_000);
});
