/*
 * Checks the wallet's account list, its paged records and the points mall pages through the same
 * calls the app makes. One app and two logins serve the whole run: a demo user with seeded
 * accounts and records, and a second user who starts with none. The expected texts are the seeded
 * values, so a change to the seed data shows up here. As state is shared, accounts opened for the
 * second user stay open for later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callEnvelope, testApp, tokenFor, type TestApp } from '../testing/client.ts';

let t: TestApp;
let demo: string;
let fresh: string;
beforeAll(async () => {
  t = await testApp();
  demo = await tokenFor(t.app, '13800138000');
  fresh = await tokenFor(t.app, '13900139000');
});
afterAll(() => t.close());

/**
 * Asks as the demo user unless another token is given, which the ownership test uses to ask for an
 * account that is not the caller's.
 */
const records = (body: object, token = demo) => callEnvelope(t.app, 'user_queryPage', body, { token });

describe('user_queryAccount', () => {
  // Balances are compared as texts: 36.2 must not turn into 36.20, nor 2680 points gain decimals.
  // decrypt TRUE marks the sealed answer, and result is what the client helper opened from it.
  it('answers the five accounts sealed, balances as stored texts', async () => {
    const res = await callEnvelope(t.app, 'user_queryAccount', {}, { token: demo });
    expect(res.answer).toMatchObject({ code: '00', decrypt: 'TRUE' });
    expect(res.result).toEqual({
      SHARE: { balance: '1288.50', code: '880000000101' },
      CASH: { balance: '36.2', code: '880000000102' },
      PREFERENTIAL: { balance: '645.66', code: '880000000103' },
      MEMBER_POINTS: { balance: '2680', code: '880000000104' },
      CASHBACK: { balance: '15', code: '880000000105' },
    });
  });

  // The same account codes in both answers show that the second query found the first one's
  // accounts and did not open another five. Money starts at 0.00 and points at a plain 0.
  it('opens empty accounts for a user who has none, once', async () => {
    const first = await callEnvelope(t.app, 'user_queryAccount', {}, { token: fresh });
    const again = await callEnvelope(t.app, 'user_queryAccount', {}, { token: fresh });
    expect(first.result).toEqual(again.result);
    expect(first.result).toEqual({
      SHARE: { balance: '0.00', code: '880000000201' },
      CASH: { balance: '0.00', code: '880000000202' },
      PREFERENTIAL: { balance: '0.00', code: '880000000203' },
      MEMBER_POINTS: { balance: '0', code: '880000000204' },
      CASHBACK: { balance: '0.00', code: '880000000205' },
    });
  });

  it('wants a login', async () => {
    const res = await callEnvelope(t.app, 'user_queryAccount', {});
    expect(res.answer).toEqual({ code: '104', msg: '登录已失效，请重新登录' });
  });
});

describe('user_queryPage', () => {
  it('pages one account newest first, each balance following from the one before', async () => {
    const p1 = await records({ accountNo: '880000000101', limit: 10, page: 1 });
    const p2 = await records({ accountNo: '880000000101', limit: 10, page: 2 });
    const a = p1.result as { total: number; list: Array<Record<string, any>> };
    const b = p2.result as typeof a;
    expect(a.total).toBe(13);
    expect([a.list.length, b.list.length]).toEqual([10, 3]);
    const all = [...a.list, ...b.list];
    expect(all[0]).toEqual({
      id: expect.any(Number), title: '交易分润-711便利店', amount: '12.50', inOut: 'IN', remark: '分润入账',
      balance: '1288.50', time: '2024-06-18 09:00:00', orderNo: null,
    });
    // Works in whole cents, because decimal fractions are inexact as numbers: 0.29 * 100 comes out
    // just under 29. Rounding makes the equality below exact.
    const fen = (s: string) => Math.round(Number(s) * 100);
    // Runs over both pages joined, so the step from the tenth row to the eleventh also proves that
    // paging neither drops nor repeats a record.
    for (let i = 0; i + 1 < all.length; i++) {
      // A row's balance is the one after its booking, so undoing the amount gives the next older
      // row's balance. The newest row has 128850 with 1250 coming in, so the one below it must
      // stand at 127600.
      const signed = all[i].inOut === 'IN' ? fen(all[i].amount) : -fen(all[i].amount);
      expect(fen(all[i + 1].balance)).toBe(fen(all[i].balance) - signed);
      // Year-first times of fixed width sort correctly as text. Equal times are allowed.
      expect(all[i].time >= all[i + 1].time).toBe(true);
    }
  });

  // Type 1 selects income, 2 expense and 0 both. Without an account number the list covers the
  // money accounts together, which is why the points exchange is missing from the last row
  // although it is an expense.
  it.each([
    ['income of one account', { accountNo: '880000000103', type: 1 }, ['消费返现金', '钱包金充值']],
    ['expense of one account', { accountNo: '880000000103', type: 2 }, ['消费-711便利店']],
    ['points account on its own', { accountNo: '880000000104', type: 0 }, ['消费积分', '积分兑换-保温杯', '注册赠送积分']],
    ['expense of every money account, points left out', { type: 2 }, ['提现-工商银行(0128)', '消费-711便利店']],
  ])('filters: %s', async (_name, filter, titles) => {
    const res = await records({ accountNo: null, limit: 20, page: 1, ...filter });
    expect((res.result as { list: Array<{ title: string }> }).list.map((r) => r.title)).toEqual(titles);
  });

  // An account of someone else gets the answer of one that does not exist, so the reply does not
  // reveal that the number is in use. A page past the end is no error and still reports the full
  // total.
  it('refuses an account number of another user and reads past the end as empty', async () => {
    expect((await records({ accountNo: '880000000101', limit: 10, page: 1 }, fresh)).answer).toEqual({
      code: '404', msg: '账户不存在',
    });
    expect((await records({ accountNo: '880000000101', limit: 10, page: 3 })).result).toEqual({ total: 13, list: [] });
  });

  // Each body breaks one bound: limit and page start at 1, type ends at 2, limit is required, and
  // an account number of 33 characters is too long.
  it.each([
    [{ limit: 0, page: 1 }],
    [{ limit: 10, page: 0 }],
    [{ limit: 10, page: 1, type: 3 }],
    [{ page: 1 }],
    [{ limit: 10, page: 1, accountNo: 'x'.repeat(33) }],
  ])('refuses the body %j', async (body) => {
    expect((await records(body)).answer.code).toBe('400');
  });
});

describe('points mall', () => {
  it('user_pointsIndex answers the mall start page, which the sandbox serves under its content policy', async () => {
    const res = await callEnvelope(t.app, 'user_pointsIndex', {}, { token: demo });
    expect(res.answer).toEqual({ code: '00', msg: '成功', data: '/points/mall/index' });
    const page = await t.app.inject({ method: 'GET', url: res.result as string });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // The script is a file from the same origin, as the policy's script-src 'self' demands; an
    // inline script would be blocked by the browser.
    expect(page.body).toContain('<script src="/points/mall/mall.js" defer></script>');
    expect(page.body).toContain('href="/points/mall/cat-life?trail=index"');
    const script = await t.app.inject({ method: 'GET', url: '/points/mall/mall.js' });
    expect(script.headers['content-type']).toContain('javascript');
  });

  // A link carries the trail so far plus the page it stands on: goods-g1 opened with
  // index,cat-life links on with index,cat-life,goods-g1. In the second row the two unknown names
  // are dropped, leaving index, and cat-life is then added for the next link.
  it.each([
    ['a page deeper in', '/points/mall/goods-g1?trail=index,cat-life', 'index,cat-life', 'href="/points/mall/index?trail=index,cat-life,goods-g1"'],
    ['unknown names dropped from the trail', '/points/mall/cat-life?trail=index,%3Cscript%3E,nope', 'index', 'href="/points/mall/goods-g1?trail=index,cat-life"'],
  ])('keeps its history in the address: %s', async (_n, url, trail, href) => {
    const page = await t.app.inject({ method: 'GET', url });
    expect(page.body).toContain(`data-trail="${trail}"`);
    expect(page.body).toContain(href);
    // The page's own script tag has attributes, so a bare tag could only come from the trail being
    // echoed unescaped.
    expect(page.body).not.toContain('<script>');
  });

  it.each(['/points/mall/nowhere', '/points/mall/..%2Fetc'])('has no page %s', async (url) => {
    // Accepts any error status, since what matters is that no page is served.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBeGreaterThanOrEqual(400);
  });
});
