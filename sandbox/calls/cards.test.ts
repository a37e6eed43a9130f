/*
 * Exercises the bank card calls against one in-process app: listing, binding by SMS code,
 * reordering, unbinding with the pay password, the default and settlement cards, and the bank
 * lookup by number. Binding takes two calls: user_bindCard answers a serial number and sends a
 * code, and user_verifyCard needs both to add the card. Most tests act as the seeded demo user,
 * who starts with two cards, and a second user without cards serves for ownership and first-card
 * cases. Data, clock and token are renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callEnvelope, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { DEMO, UNCERTIFIED } from '../seed/seed.ts';
import { resetData } from '../http/control.ts';
import { PAY_PASSWORD_ATTEMPTS } from '../repos/users.ts';
import { SMS_WRONG } from '../account/sms.ts';
import { BINDING_TTL_MS, MSG, REFUSED, SMS_TYPE_BIND_CARD, validCardNo } from './cards.ts';

let t: TestApp;
let clock = Date.now();
let token: string;
beforeAll(async () => {
  t = await testApp({ now: () => clock });
});
afterAll(() => t.close());
beforeEach(async () => {
  await resetData(t.app.sandbox);
  // An hour outlasts the 30-minute pay password lock that these tests provoke.
  clock += 3600_000;
  // Comes after the reset and the clock step, so the token belongs to the freshly seeded user and
  // is issued at the test's own time.
  token = await tokenFor(t.app, DEMO.phoneNo);
});

const OK = { code: '00', msg: '成功' };
/**
 * The tests expect 30 minutes even a millisecond after the lock began, so the time left must not
 * be rounded down.
 */
const LOCKED = '支付密码错误次数过多，请30分钟后再试';
const refused = (msg: string) => ({ code: REFUSED, msg });
/**
 * Each call moves the clock by one millisecond and so gets a request number of its own. The
 * default token is read when the call is made, which is how it picks up the one issued for the
 * current test.
 */
const call = (name: string, body: object = {}, tk = token) => callEnvelope(t.app, name, body, { requestNo: ++clock, token: tk });
const list = async (tk = token) => (await call('user_CCCardList', {}, tk)).result as Array<Record<string, unknown>>;

// 农业银行 debit, valid check digit
const NEW_CARD = '6228480012345678903';
/**
 * A complete debit card form. Type '0' passes without CVN2 and expiry, while type '1' needs both,
 * so the credit card cases below add them one at a time.
 */
const bindForm = (o: object = {}) => ({
  cardNo: NEW_CARD, bankName: '农业银行', bankCode: 'B002', cardType: '0', cvn2: null, expDt: null, phoneNo: '13700137000', ...o,
});

async function smsOf(phoneNo: string): Promise<string> {
  const res = await t.app.inject({ method: 'GET', url: `/sandbox/control/sms?phoneNo=${phoneNo}&type=${SMS_TYPE_BIND_CARD}` });
  return (res.json() as { code: string }).code;
}

/**
 * Binds for the demo user and returns the spent serial number. Do not override phoneNo through
 * `o`: the code is read back for the fixed number.
 */
async function bind(o: object = {}): Promise<string> {
  const res = await call('user_bindCard', bindForm(o));
  expect(res.answer.code).toBe('00');
  const serialNo = res.answer.data as string;
  expect((await call('user_verifyCard', { serialNo, smsCode: await smsOf('13700137000') })).answer).toEqual(OK);
  return serialNo;
}

describe('card rules', () => {
  // The last digit is a Luhn check digit. For 6228480012345678903 the doubled digits add up to 40
  // and the others to 40, and 80 is a multiple of ten; ending in 4 the sum is 81 and fails. The
  // spaced row holds the same valid digits, so it shows that separators are not stripped here.
  it.each([
    ['6228480012345678903', true],
    ['6228480012345678904', false],
    ['6225881234567890', false],
    ['62220212345', false],
    ['62284800123456789030', false],
    ['6228 4800 1234 5678 903', false],
    ['', false],
  ])('%s passes the number check: %s', (no, ok) => {
    expect(validCardNo(no)).toBe(ok);
  });
});

describe('user_CCCardList', () => {
  it('answers the demo cards in deduction order, sealed, with masked numbers', async () => {
    const res = await call('user_CCCardList');
    expect(res.answer.decrypt).toBe('TRUE');
    // The mask keeps the first six and last four digits and puts one star for each digit between:
    // nine for a 19-digit number, six for a 16-digit one.
    expect(res.result).toEqual([
      { id: expect.any(Number), sort: 1, serialNo: expect.any(String), bankCode: 'B003', bankName: '工商银行', cardNo: '622202*********0128', cardType: '0', defPayFlag: 'TRUE' },
      { id: expect.any(Number), sort: 2, serialNo: expect.any(String), bankCode: 'B007', bankName: '招商银行', cardNo: '622588******7890', cardType: '1', defPayFlag: 'FALSE' },
    ]);
    // Having no cards is a normal answer, an empty list, not a refusal.
    expect(await list(await tokenFor(t.app, UNCERTIFIED.phoneNo))).toEqual([]);
  });
});

describe('checkBankAccNo', () => {
  it.each([
    ['a valid number', NEW_CARD, OK],
    ['a wrong check digit', '6228480012345678904', refused(MSG.cardNo)],
    ['too short', '622848001234', refused(MSG.cardNo)],
    ['empty', null, refused(MSG.cardNo)],
  ])('answers %s', async (_n, cardNo, answer) => {
    expect((await call('checkBankAccNo', { cardNo })).answer).toEqual(answer);
  });
});

describe('binding', () => {
  it('sends a code to the reserved number and binds the card at the end of the order', async () => {
    const serialNo = await bind();
    const cards = await list();
    // The new card goes last and leaves the default where it was.
    expect(cards.map((c) => [c.sort, c.bankCode, c.cardNo, c.defPayFlag])).toEqual([
      [1, 'B003', '622202*********0128', 'TRUE'],
      [2, 'B007', '622588******7890', 'FALSE'],
      [3, 'B002', '622848*********8903', 'FALSE'],
    ]);
    // a serial number binds once
    expect((await call('user_verifyCard', { serialNo, smsCode: await smsOf('13700137000') })).answer).toEqual(refused(MSG.noBinding));
    // A new binding of the same number is refused too, now because the card is already on the
    // account.
    expect((await call('user_bindCard', bindForm())).answer).toEqual(refused(MSG.bound));
  });

  // Each row spoils a form that is otherwise valid, so the message points to one rule. Expiry is
  // month first: '1328' fails for month 13. The bound card is the first one in the seeded list.
  it.each([
    ['a number failing the check', { cardNo: '6228480012345678904' }, MSG.cardNo],
    ['no card type', { cardType: null }, MSG.cardType],
    ['a bad reserved number', { phoneNo: '1370013700' }, MSG.phone],
    ['a credit card without expiry', { cardType: '1', cvn2: '123' }, MSG.expDt],
    ['a credit card with month 13', { cardType: '1', cvn2: '123', expDt: '1328' }, MSG.expDt],
    ['a credit card without CVN2', { cardType: '1', expDt: '0528' }, MSG.cvn2],
    ['a bound card', { cardNo: '6222021234567890128' }, MSG.bound],
  ])('refuses %s and sends no code', async (_n, o, msg) => {
    expect((await call('user_bindCard', bindForm(o))).answer).toEqual(refused(msg));
    const res = await t.app.inject({ method: 'GET', url: `/sandbox/control/sms?phoneNo=13700137000&type=${SMS_TYPE_BIND_CARD}` });
    // With no code on record the control endpoint answers 404, which proves the refusal came
    // before anything was sent.
    expect(res.statusCode).toBe(404);
  });

  it('keeps the serial number after a wrong code, and lets it lapse', async () => {
    const serialNo = (await call('user_bindCard', bindForm())).answer.data as string;
    // Chosen to differ from the issued code even if that happens to be all zeros.
    const wrong = (await smsOf('13700137000')) === '000000' ? '111111' : '000000';
    expect((await call('user_verifyCard', { serialNo, smsCode: wrong })).answer).toEqual(refused(SMS_WRONG));
    expect((await call('user_verifyCard', { serialNo, smsCode: null })).answer).toEqual(refused(SMS_WRONG));
    clock += BINDING_TTL_MS + 1;
    // The code is the right one this time, so the refusal comes from the lapsed serial number
    // alone.
    expect((await call('user_verifyCard', { serialNo, smsCode: await smsOf('13700137000') })).answer).toEqual(refused(MSG.noBinding));
    expect(await list()).toHaveLength(2);
  });

  it("does not let another user finish someone's binding", async () => {
    const serialNo = (await call('user_bindCard', bindForm())).answer.data as string;
    const other = await tokenFor(t.app, UNCERTIFIED.phoneNo);
    // Serial number and code are both right, only the user differs. The answer is the same as for
    // a spent or lapsed serial number, so it does not give away that the binding exists.
    expect((await call('user_verifyCard', { serialNo, smsCode: await smsOf('13700137000') }, other)).answer).toEqual(refused(MSG.noBinding));
    expect(await list(other)).toEqual([]);
  });

  it('makes the first card of a user the default card', async () => {
    const other = await tokenFor(t.app, UNCERTIFIED.phoneNo);
    const serialNo = (await call('user_bindCard', bindForm(), other)).answer.data as string;
    await call('user_verifyCard', { serialNo, smsCode: await smsOf('13700137000') }, other);
    expect((await list(other)).map((c) => c.defPayFlag)).toEqual(['TRUE']);
  });
});

describe('upDateSort', () => {
  it('keeps a new order; the pre-payment list follows it', async () => {
    await bind();
    const [a, b, c] = await list();
    // Places are counted from 1: the order c, a, b becomes c=1, a=2, b=3.
    const cardSort = [c, a, b].map((x, i) => ({ id: x.id, sort: i + 1 }));
    expect((await call('upDateSort', { cardSort })).answer).toEqual(OK);
    expect((await list()).map((x) => x.id)).toEqual([c.id, a.id, b.id]);
    // Reads the repository directly, to show that the order is stored and not just arranged for
    // the list call.
    expect((await t.app.sandbox.repos.cards.listByUser((await t.app.sandbox.repos.users.byPhone(DEMO.phoneNo))!.id)).map((x) => x.id)).toEqual([c.id, a.id, b.id]);
  });

  // Builders, because the card ids are known only once the test runs. A new order has to name each
  // of the user's cards exactly once with places from 1 without a gap; two cards at places 2 and 3
  // are refused.
  it.each([
    ['a card left out', (ids: number[]) => ids.slice(0, 1).map((id, i) => ({ id, sort: i + 1 }))],
    ['a card twice', (ids: number[]) => [ids[0], ids[0]].map((id, i) => ({ id, sort: i + 1 }))],
    ['a gap in the places', (ids: number[]) => ids.map((id, i) => ({ id, sort: i + 2 }))],
    ["another user's card", (ids: number[]) => [ids[0], 9999].map((id, i) => ({ id, sort: i + 1 }))],
  ])('refuses %s and keeps the order', async (_n, build) => {
    const before = (await list()).map((x) => x.id as number);
    expect((await call('upDateSort', { cardSort: build(before) })).answer).toEqual(refused(MSG.sortStale));
    expect((await list()).map((x) => x.id)).toEqual(before);
  });
});

describe('user_unbindCard', () => {
  it('removes the card with the right pay password; the default passes on', async () => {
    const [first, second] = await list();
    expect((await call('user_unbindCard', { payPwd: DEMO.payPassword, serialNo: first.serialNo })).answer).toEqual(OK);
    // The remaining card moves up from place 2 to 1 and takes over the default flag.
    expect((await list()).map((c) => [c.serialNo, c.sort, c.defPayFlag])).toEqual([[second.serialNo, 1, 'TRUE']]);
    expect((await call('user_unbindCard', { payPwd: DEMO.payPassword, serialNo: first.serialNo })).answer).toEqual(refused(MSG.noCard));
  });

  it('counts wrong pay passwords down to a lock that holds for the right one too', async () => {
    const [card] = await list();
    // Counts from one below the limit down to 1. The try after the loop is the last one allowed
    // and answers with the lock itself, not with zero tries left.
    for (let left = PAY_PASSWORD_ATTEMPTS - 1; left > 0; left--) {
      expect((await call('user_unbindCard', { payPwd: '000000', serialNo: card.serialNo })).answer).toEqual(refused(`支付密码错误，还可尝试${left}次`));
    }
    expect((await call('user_unbindCard', { payPwd: '000000', serialNo: card.serialNo })).answer).toEqual(refused(LOCKED));
    expect((await call('user_unbindCard', { payPwd: DEMO.payPassword, serialNo: card.serialNo })).answer).toEqual(refused(LOCKED));
    // Neither the wrong tries nor the right password during the lock removed a card.
    expect(await list()).toHaveLength(2);
  });

  it("refuses another user's card", async () => {
    const [card] = await list();
    const other = await tokenFor(t.app, UNCERTIFIED.phoneNo);
    // The serial number exists but belongs to the demo user; the answer is the one given for a
    // card that is not there.
    expect((await call('user_unbindCard', { payPwd: '147258', serialNo: card.serialNo }, other)).answer).toEqual(refused(MSG.noCard));
  });
});

describe('default and settlement card', () => {
  it('moves the default by the number the list shows', async () => {
    const [, second] = await list();
    // The card is picked by its masked number, since the list does not show the full one.
    expect((await call('user_setDefPayCard', { cardNo: second.cardNo })).answer).toEqual(OK);
    expect((await list()).map((c) => c.defPayFlag)).toEqual(['FALSE', 'TRUE']);
    expect((await call('user_setDefPayCard', { cardNo: '0000' })).answer).toEqual(refused(MSG.noCard));
  });

  it('answers the settlement card and replaces it', async () => {
    expect((await call('user_settleCard')).result).toEqual({ bankShortName: 'B003', bankName: '工商银行', accountNo: '622202*********0128' });
    // A null bank name is accepted and comes back as an empty string.
    const form = { settleCardNo: NEW_CARD, bankShortName: 'B002', bankCode: 'B002', bankName: null, reservedPhoneNo: '13700137000' };
    // Two refused updates come first, each with one bad field, followed by the form that is
    // accepted.
    expect((await call('user_updateSettleCard', { ...form, reservedPhoneNo: '123' })).answer).toEqual(refused(MSG.phone));
    expect((await call('user_updateSettleCard', { ...form, settleCardNo: '6228480012345678904' })).answer).toEqual(refused(MSG.cardNo));
    expect((await call('user_updateSettleCard', form)).answer).toEqual(OK);
    expect((await call('user_settleCard')).result).toEqual({ bankShortName: 'B002', bankName: '', accountNo: '622848*********8903' });
    const other = await tokenFor(t.app, UNCERTIFIED.phoneNo);
    // A user without a settlement card gets the same shape with empty fields.
    expect((await call('user_settleCard', {}, other)).result).toEqual({ bankShortName: '', bankName: '', accountNo: '' });
  });
});

describe('card BIN', () => {
  // The lookup is looser than the card number check: it accepts spaces, and 6225881234567890 is
  // recognised here although it fails the check digit above. It still needs more than a bare
  // prefix, as '622202' alone finds nothing. A number without a match is a success with empty
  // data, not a refusal.
  it.each([
    [
      '6222020200112345678',
      { binBankId: 'B003', binBankName: '工商银行', bankCardType: '0', code: 'B003', shortName: 'B003' },
    ],
    [
      '6225 8812 3456 7890',
      { binBankId: 'B007', binBankName: '招商银行', bankCardType: '1', code: 'B007', shortName: 'B007' },
    ],
    ['9999990000000000', ''],
    ['622202', ''],
  ])('%s', async (cardNo, data) => {
    expect((await call('user_cardBin', { cardNo })).answer).toEqual({ code: '00', msg: '成功', data });
  });
});
