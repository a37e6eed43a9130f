// Asks whose answer depends on rows read first (the gap since the last code, the hour's count,
// a card already bound, a number already taken), sent all at once. On PostgreSQL each request
// runs on a connection of its own, as in several processes: the rows decide, never the order
// the reads happened to come in.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callEnvelope, testApp, tokenFor, type TestApp } from '../../sandbox/testing/client';
import { issueSmsCode, SMS_PER_HOUR } from '../../sandbox/account/sms';
import { issueMailCode } from '../../sandbox/calls/profile';
import { FACE_ORDERS_PER_HOUR } from '../../sandbox/calls/face';
import { validCardNo } from '../../sandbox/calls/cards';
import { CONTROL_CERTIFIED } from '../../sandbox/calls/payPassword';
import { DEMO, UNCERTIFIED } from '../../sandbox/seed/seed';

let t: TestApp;
/**
 * The clock stands still at 09:00 UTC on 24 December 2026 (months count from 0), so every ask in a
 * test falls at the same instant. No gap or hour can run out during a burst, and numbers such as
 * clock + i stay distinct and predictable.
 */
const clock = Date.UTC(2026, 11, 24, 9, 0, 0);
beforeEach(async () => {
  t = await testApp({ now: () => clock, devLine: () => {} });
  // every connection of the pool open before a burst, so the first ask does not run ahead alone
  await Promise.all(Array.from({ length: 10 }, () => sql`SELECT 1`.execute(t.app.sandbox.database.db)));
});
afterEach(() => t.close());

const FREE = '13712345678';
const oks = (answers: Array<{ ok: boolean }>) => answers.filter((a) => a.ok).length;

describe('codes asked for at once', () => {
  // Each row gives the number of asks, who sends ask i, and how many codes may come out. In the
  // first row one holder sends them all, so the gap decides. In the second each i has an address
  // and device of its own, so the limit reached is the one kept for the phone number.
  it.each([
    ['one requester, 20 SMS asks: one code inside the gap', 20, () => ({ address: '10.1.1.1', deviceNo: 'phone' }), 1],
    ['40 requesters of one number: no more than its hourly cap', 40, (i: number) => ({ address: `10.1.1.${i}`, deviceNo: `phone-${i}` }), SMS_PER_HOUR],
  ])('%s', async (_, n, holder, issued) => {
    const answers = await Promise.all(Array.from({ length: n }, (_, i) => issueSmsCode(t.app.sandbox.repos, FREE, 1, holder(i), t.app.sandbox.config)));
    expect(oks(answers)).toBe(issued);
    // The rows are counted as well as the answers, because a refused ask that still left a code
    // behind would pass the check above.
    const stored = await t.app.sandbox.database.db.selectFrom('sms_codes').select('id').where('phone_no', '=', FREE).execute();
    expect(stored).toHaveLength(issued);
  });

  it('one user, 20 mail asks: one code inside the gap', async () => {
    const userId = (await t.app.sandbox.repos.users.byPhone(DEMO.phoneNo))!.id;
    // Each ask names a different mailbox, so the single success shows that the gap is kept for the
    // user and not for the mail address.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => issueMailCode(t.app.sandbox.repos, userId, `m${i}@kavolu.test`, clock)));
    expect(oks(answers)).toBe(1);
  });
});

describe('calls decided by rows read first', () => {
  it('face checks started at once stop at the hourly cap', async () => {
    const token = await tokenFor(t.app, UNCERTIFIED.phoneNo);
    // Ten more than the cap. The ten refusals expected below depend on this 10, so change both
    // together.
    const n = FACE_ORDERS_PER_HOUR + 10;
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        callEnvelope(t.app, 'getFacesign', { name: CONTROL_CERTIFIED.name, idNo: CONTROL_CERTIFIED.idCardNo }, { token, requestNo: clock + i }),
      ),
    );
    expect(answers.filter((a) => a.answer.code === '00')).toHaveLength(FACE_ORDERS_PER_HOUR);
    expect(answers.filter((a) => a.answer.code !== '00').map((a) => a.answer.msg)).toEqual(Array(10).fill('人脸识别次数过多，请一小时后再试'));
  });

  it('two bindings of one card finished at once bind it once', async () => {
    const token = await tokenFor(t.app, DEMO.phoneNo);
    // Tries the ten possible last digits after an 18-digit prefix and takes the first that
    // validCardNo accepts, which gives a 19-digit number.
    const cardNo = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => '621700000012345678' + d).find(validCardNo)!;
    const devices = ['tab-a', 'tab-b'];
    const serials: string[] = [];
    // The bindings are started one after the other and both must be accepted, so two are pending
    // for the same card before either is finished.
    for (const [i, deviceNo] of devices.entries()) {
      const res = await callEnvelope(t.app, 'user_bindCard', { cardNo, cardType: '0', phoneNo: FREE }, { token, deviceNo, requestNo: clock + i });
      expect(res.answer.code).toBe('00');
      serials.push(res.result as string);
    }
    const codes = await t.app.sandbox.database.db.selectFrom('sms_codes').select(['code', 'holder_device']).where('phone_no', '=', FREE).execute();
    // Both codes went to the same phone number and the query sets no order, so each code is found
    // by the device that asked for it.
    const codeOf = (deviceNo: string) => codes.find((c) => c.holder_device === deviceNo)!.code;
    const answers = await Promise.all(
      devices.map((deviceNo, i) =>
        callEnvelope(t.app, 'user_verifyCard', { serialNo: serials[i], smsCode: codeOf(deviceNo) }, { token, deviceNo, requestNo: clock + 10 + i }),
      ),
    );
    // Sorting puts '00' first whichever tab wins; the loser must hear that the card is bound, not
    // some other error.
    expect(answers.map((a) => (a.answer.code === '00' ? '00' : a.answer.msg)).sort()).toEqual(['00', '该银行卡已绑定']);
    const userId = (await t.app.sandbox.repos.users.byPhone(DEMO.phoneNo))!.id;
    expect((await t.app.sandbox.repos.cards.listByUser(userId)).filter((c) => c.cardNo === cardNo)).toHaveLength(1);
  });

  it('registrations of one new number at once make one account; the others are told it is taken', async () => {
    const n = 5;
    const holders = Array.from({ length: n }, (_, i) => ({ address: `10.2.2.${i + 1}`, deviceNo: `new-phone-${i}` }));
    // Every holder gets a valid code first, so only the taken number can decide between the
    // registrations. The cast to a code below needs all five asks to succeed, and so an hourly cap
    // of at least five.
    const codes = await Promise.all(holders.map((h) => issueSmsCode(t.app.sandbox.repos, FREE, 0, h, t.app.sandbox.config)));
    const answers = await Promise.all(
      holders.map((h, i) =>
        callEnvelope(
          t.app,
          'user_register',
          { phoneNo: FREE, password: 'Kavolu#2026', code: (codes[i] as { code: string }).code },
          { deviceNo: h.deviceNo, remoteAddress: h.address, requestNo: clock + i },
        ),
      ),
    );
    // The losers must get an ordinary answer too: a collision in the database that surfaced as a
    // server error would fail here.
    expect(answers.map((a) => a.statusCode)).toEqual(Array(n).fill(200));
    expect(answers.filter((a) => a.answer.code === '00')).toHaveLength(1);
    expect(answers.filter((a) => a.answer.code !== '00').map((a) => a.answer.msg)).toEqual(Array(n - 1).fill('该手机号已注册，请直接登录'));
  });
});
