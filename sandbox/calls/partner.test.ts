/*
 * Runs the partner calls against one sandbox app whose clock stands still, and checks the answers
 * a client would get. The app and the demo user's token are made once and shared by the tests
 * below, so whatever a test saves is still there for the next one. The tutor test therefore puts
 * back what it changes, and the address tests count on ids handed out earlier in the file. The
 * last block needs no app and calls sixMonths directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callEnvelope, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { chinaTime } from '../common/format.ts';
import { sixMonths } from './partner.ts';

// 23 Dec 2026, 10:00 in China
const NOW = Date.UTC(2026, 11, 23, 2, 0, 0);
/**
 * One day in milliseconds, used to find the 30-day line between active and lost customers.
 */
const DAY = 86_400_000;

let t: TestApp;
let demo: string;
/**
 * Goes out as the demo user unless another token is given, and with the same request number each
 * time.
 */
const call = (name: string, body: object, token = demo) => callEnvelope(t.app, name, body, { token, requestNo: NOW });
/**
 * Keeps only code and msg, so toEqual can compare a refusal exactly whatever else the answer
 * carries.
 */
const refusal = (res: { answer: { code: string; msg: string } }) => ({ code: res.answer.code, msg: res.answer.msg });

beforeAll(async () => {
  t = await testApp({ now: () => NOW });
  demo = await tokenFor(t.app, '13800138000');
});
afterAll(() => t.close());

/**
 * Reads page after page until one comes back short. With 48 customers that is six pages of 7 and a
 * last one of 6; a total that divides by 7 would cost one more, empty page before the loop ends.
 */
async function allCustomers(type: string, token = demo) {
  const rows: Array<Record<string, string>> = [];
  for (let page = 1; ; page++) {
    const { result } = await call('user_sonList', { page, limit: 7, type }, token);
    rows.push(...(result as Array<Record<string, string>>));
    if ((result as unknown[]).length < 7) return rows;
  }
}

describe('customers', () => {
  it('counts the seeded network by kind, the three who joined today included', async () => {
    const { result } = await call('user_expandInfo', {});
    expect(result).toEqual({
      todayCount: 3,
      sumCount: 48,
      noAuthCount: 12,
      noOrderCount: 12,
      activeCount: 12,
      loseCount: 12,
    });
  });

  it('pages through every customer once, newest first, direct ones marked, phones masked', async () => {
    const rows = await allCustomers('ALL');
    expect(rows).toHaveLength(48);
    // As many distinct numbers as rows: no customer shows up twice where one page ends and the
    // next begins.
    expect(new Set(rows.map((r) => r.userNo)).size).toBe(48);
    // The times are written year first with fixed widths, so sorting them as text sorts them by
    // time.
    expect(rows.map((r) => r.createTime)).toEqual([...rows.map((r) => r.createTime)].sort().reverse());
    // 36 of the 48 are direct, which leaves 12 of the second level.
    expect(rows.filter((r) => r.relation === 'ZY')).toHaveLength(36);
    for (const r of rows) {
      // toEqual also fails on a field not named here, so a row cannot start to carry, say, the
      // unmasked phone unnoticed.
      expect(r).toEqual({
        userNo: expect.stringMatching(/^88\d{8}$/),
        phoneNo: expect.stringMatching(/^15\d\*{4}\d{4}$/),
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        relation: expect.stringMatching(/^(ZY|TD)$/),
      });
    }
  });

  // Each tab is checked against the customer's own detail, not against the list. A customer
  // without trades has payTime '', which sorts before any date: that keeps them out of ACTIVE, and
  // LOSE needs its paySumCount test to keep them out as well. The line lies at 23 Nov 2026, 10:00
  // in China, and a trade at exactly that time counts as active.
  it.each([
    ['NO_AUTH', (d: Record<string, unknown>) => d.authStatus === 'FALSE'],
    ['NO_ORDER', (d: Record<string, unknown>) => d.authStatus === 'TRUE' && d.paySumCount === 0],
    ['ACTIVE', (d: Record<string, unknown>) => String(d.payTime) >= chinaTime(NOW - 30 * DAY)],
    ['LOSE', (d: Record<string, unknown>) => d.paySumCount !== 0 && String(d.payTime) < chinaTime(NOW - 30 * DAY)],
  ])('the %s tab lists exactly the customers of that kind', async (type, isKind) => {
    const rows = await allCustomers(type);
    expect(rows).toHaveLength(12);
    for (const r of rows)
      expect(isKind((await call('user_sonDetail', { userNo: r.userNo })).result as Record<string, unknown>)).toBe(true);
  });

  // The last amount is the number 0 while the sum is the text '0.00'. The months run from July
  // because NOW falls in December.
  it('details a customer without trades with 0 as the last amount and six empty months', async () => {
    const [row] = await allCustomers('NO_ORDER');
    const { result } = await call('user_sonDetail', { userNo: row.userNo });
    expect(result).toEqual({
      name: expect.any(String),
      createTime: row.createTime,
      authStatus: 'TRUE',
      referrerName: expect.any(String),
      inviteCount: expect.any(Number),
      bindCount: 0,
      loginTime: expect.any(String),
      payTime: '',
      latelyPayAmount: 0,
      paySumCount: 0,
      paySumAmount: '0.00',
      payList: ['2026-07', '2026-08', '2026-09', '2026-10', '2026-11', '2026-12'].map((dateSeq) => ({
        dateSeq,
        amount: 0,
      })),
    });
  });

  // A direct customer was brought in by the demo user, so that user's name appears; for a
  // second-level one it must be somebody else's.
  it('names the recommender of a second-level customer', async () => {
    const rows = await allCustomers('ALL');
    const indirect = rows.find((r) => r.relation === 'TD')!;
    const direct = rows.find((r) => r.relation === 'ZY')!;
    expect(
      ((await call('user_sonDetail', { userNo: direct.userNo })).result as { referrerName: string }).referrerName,
    ).toBe('王小明');
    expect(
      ((await call('user_sonDetail', { userNo: indirect.userNo })).result as { referrerName: string }).referrerName,
    ).not.toBe('王小明');
  });

  // One answer for all four cases, so the caller cannot tell a number that exists outside the
  // network from no number at all.
  it.each([
    ['someone outside the network', '8800000002'],
    ['the tutor above', '8800000003'],
    ['the user themself', '8800000001'],
    ['nobody', null],
  ])('refuses the detail of %s', async (_, userNo) => {
    expect(refusal(await call('user_sonDetail', { userNo }))).toEqual({ code: '99', msg: '未找到该客户' });
  });

  // Code 400, not the 99 of the handler's own refusals: the handler in partner.ts passes limit and
  // type on without checking them.
  it('refuses page sizes the list never asks for', async () => {
    expect((await call('user_sonList', { page: 1, limit: 500, type: 'ALL' })).answer.code).toBe('400');
    expect((await call('user_sonList', { page: 1, limit: 10, type: 'VIP' })).answer.code).toBe('400');
  });
});

describe('tutor and open status', () => {
  it('shows the tutor while open, hides the phone and the real name once the tutor closes it', async () => {
    const tutor = await tokenFor(t.app, '13500135000');
    expect((await call('user_tutorInfo', { userNo: '8800000003' })).result).toEqual({
      name: '李建国',
      phoneNo: '13500135000',
    });

    // Changed with the tutor's token, then read back below with the demo user's.
    expect((await call('user_updateOpenStatus', { status: 'FALSE' }, tutor)).answer.code).toBe('00');
    expect((await call('user_userInfo', {}, tutor)).result).toMatchObject({ openStatus: 'FALSE' });
    expect((await call('user_tutorInfo', { userNo: '8800000003' })).result).toEqual({ name: '李导师', phoneNo: '' });

    // Opened again because later tests share this app.
    await call('user_updateOpenStatus', { status: 'TRUE' }, tutor);
    expect((await call('user_tutorInfo', { userNo: '8800000003' })).result).toEqual({
      name: '李建国',
      phoneNo: '13500135000',
    });
  });

  // Two different refusals: the demo user has a tutor but asks about another number, while the
  // second user has none, which is noticed before the number is looked at.
  it("answers only about the asking user's own tutor", async () => {
    expect(refusal(await call('user_tutorInfo', { userNo: '8800000002' }))).toEqual({
      code: '99',
      msg: '未找到导师信息',
    });
    const lone = await tokenFor(t.app, '13900139000');
    expect(refusal(await call('user_tutorInfo', { userNo: null }, lone))).toEqual({ code: '99', msg: '您还没有导师' });
  });
});

describe('agency application', () => {
  // Valid as it stands, with spaces around the name on purpose. The cases below break one field at
  // a time, so the message can only come from that field's check.
  const good = { name: ' 王小明 ', phoneNo: '13800138000', orgCode: '110101', address: '长安街1号', teamSize: '1' };

  it.each([
    [{ ...good, name: '  ' }, '请输入姓名'],
    [{ ...good, phoneNo: '1380013800' }, '请输入合理有效的手机号'],
    [{ ...good, orgCode: null }, '请选择所在地区'],
    [{ ...good, orgCode: '110100' }, '请选择所在地区'],
    [{ ...good, address: null }, '请输入详细地址'],
    [{ ...good, teamSize: '0' }, '请输入团队人数'],
    [{ ...good, teamSize: '1.5' }, '请输入团队人数'],
  ])('refuses %o with "%s"', async (body, msg) => {
    expect(refusal(await call('user_addaAgentApply', body))).toEqual({ code: '99', msg });
  });

  // Sent as sent means the spaces around the name stay, unlike in a delivery address. Only
  // teamSize changes, from the text '1200' to the number 1200.
  it('keeps the application as sent, a later one replacing it', async () => {
    expect((await call('user_addaAgentApply', good)).answer.code).toBe('00');
    await call('user_addaAgentApply', { ...good, teamSize: '1200' });
    const demoId = (await t.app.sandbox.repos.users.byPhone('13800138000'))!.id;
    expect(await t.app.sandbox.repos.partner.application(demoId)).toEqual({ ...good, teamSize: 1200 });
  });

  it('refuses the display name of the region as a field', async () => {
    expect((await call('user_addaAgentApply', { ...good, orgName: '北京市-北京市-东城区' })).answer.code).toBe('400');
  });
});

describe('delivery addresses', () => {
  const home = {
    name: '王小明',
    phoneNo: '13800138000',
    province: '440000',
    city: '440300',
    district: '440305',
    address: '科技园1栋',
    defaultFlag: 'FALSE',
  };
  // A user other than the demo one, whose address list must stay empty for the ownership test.
  let user: string;
  beforeAll(async () => {
    user = await tokenFor(t.app, '13900139000');
  });

  // With everything empty the first check, the recipient, gives the message. District 110101 does
  // exist, but not under city 440300, so the three codes are refused together.
  it.each([
    [
      { name: null, phoneNo: null, province: null, city: null, district: null, address: null, defaultFlag: 'FALSE' },
      '请输入收件人',
    ],
    [{ ...home, phoneNo: '12345' }, '请输入正确的手机号码'],
    [{ ...home, district: '110101' }, '请选择所在地区'],
    [{ ...home, city: null }, '请选择所在地区'],
    [{ ...home, address: ' ' }, '请输入详细地址'],
  ])('refuses %o with "%s"', async (body, msg) => {
    expect(refusal(await call('user_saveOrUpdateAddress', body, user))).toEqual({ code: '99', msg });
  });

  // The third save takes the default flag from the first. The clock stands still, so the three
  // share one createTime and the order of 2 before 1 cannot come from it.
  it('lists saved addresses with their region names, the one default first, then the newest', async () => {
    const first = await call('user_saveOrUpdateAddress', { ...home, defaultFlag: 'TRUE' }, user);
    await call('user_saveOrUpdateAddress', { ...home, name: '李四', defaultFlag: 'FALSE' }, user);
    await call(
      'user_saveOrUpdateAddress',
      { ...home, name: '张三', province: '110000', city: '110100', district: '110101', defaultFlag: 'TRUE' },
      user,
    );
    const { result } = await call('user_addressList', {}, user);
    expect(result).toEqual([
      {
        id: 3,
        ...home,
        name: '张三',
        province: '110000',
        city: '110100',
        district: '110101',
        provinceName: '北京市',
        cityName: '北京市',
        districtName: '东城区',
        defaultFlag: 'TRUE',
        createTime: '2026-12-23 10:00:00',
      },
      {
        id: 2,
        ...home,
        name: '李四',
        provinceName: '广东省',
        cityName: '深圳市',
        districtName: '南山区',
        createTime: '2026-12-23 10:00:00',
      },
      {
        id: 1,
        ...home,
        provinceName: '广东省',
        cityName: '深圳市',
        districtName: '南山区',
        defaultFlag: 'FALSE',
        createTime: '2026-12-23 10:00:00',
      },
    ]);
    // Ids start at 1 here, as the refused saves above stored nothing.
    expect(first.result).toEqual({ id: 1 });
  });

  // Needs the test before it: address 1 exists by now and belongs to the other user, so it is the
  // owner that is wrong and not the id.
  it("changes only the user's own addresses", async () => {
    expect(refusal(await call('user_saveOrUpdateAddress', { ...home, id: 1 }))).toEqual({
      code: '99',
      msg: '未找到该地址',
    });
    expect((await call('user_addressList', {})).result).toEqual([]);
  });
});

describe('figures', () => {
  it('puts trades into China-time months, oldest of the six first', () => {
    const trades = [
      { amountFen: 1_000_000, paidAt: Date.UTC(2026, 10, 30, 17, 0) }, // 1 Dec, 01:00 in China
      { amountFen: 250_000, paidAt: Date.UTC(2026, 6, 1, 0, 0) },
      { amountFen: 999_999, paidAt: Date.UTC(2026, 5, 15) }, // seven months back: left out
    ];
    expect(sixMonths(trades, NOW)).toEqual([
      { dateSeq: '2026-07', amount: 0.25 },
      { dateSeq: '2026-08', amount: 0 },
      { dateSeq: '2026-09', amount: 0 },
      { dateSeq: '2026-10', amount: 0 },
      { dateSeq: '2026-11', amount: 0 },
      { dateSeq: '2026-12', amount: 1 },
    ]);
    // 20:00 UTC on 31 January is already 04:00 on 1 February in China, so the window ends in
    // February and crosses the new year.
    expect(sixMonths([], Date.UTC(2027, 0, 31, 20)).map((m) => m.dateSeq)).toEqual([
      '2026-09',
      '2026-10',
      '2026-11',
      '2026-12',
      '2027-01',
      '2027-02',
    ]);
  });
});
