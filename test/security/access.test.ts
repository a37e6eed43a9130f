// One user reaches nothing of another user's, whatever ids it sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callEnvelope, testApp, tokenFor, type TestApp } from '../../sandbox/testing/client';
import { defaultConfig } from '../../sandbox/config';
import { dataDigest } from './books';

let t: TestApp;
let clock: number;
let alice: string;
let bob: string;
/**
 * Added to the clock to make request numbers, so calls sent while the clock stands still get
 * different ones.
 */
let seq = 0;
/** What belongs to the demo user and must not show up in the other user's answers. */
const hers = { cards: [] as Array<{ id: number; serialNo: string; cardNo: string }>, orderNo: '', cashierNo: 'PRE-ALICE-1', customer: '', customerPhone: '', addressId: 0, account: '880000000101', tutor: '8800000003' };

/**
 * Sends a call with the given user's token. The envelope number is new for each call, while a
 * requestNo inside the body stays whatever the test put there.
 */
const call = (name: string, body: object, token: string) => callEnvelope(t.app, name, body, { token, requestNo: clock + ++seq });

beforeAll(async () => {
  // 04:00 UTC is 12:00 at UTC+8, so the date is the same in both zones. The sandbox reads this
  // variable through a closure, so adding to it later moves the sandbox's time as well.
  clock = Date.UTC(2026, 11, 23, 4, 0, 0);
  t = await testApp({ now: () => clock });
  alice = await tokenFor(t.app, '13800138000');
  bob = await tokenFor(t.app, '13900139000');
  // Held in a variable because the same number goes into the prepay body twice, into its envelope,
  // and again into the confirmOrder body below.
  const requestNo = clock + ++seq;
  const pre = (await callEnvelope(t.app, 'prepayQuery', { codeUrl: 'QZT_M10001_1050', $requestNo: requestNo, requestNo }, { token: alice, requestNo }))
    .result as { orderNo: string; cardBeanList: Array<{ serialNo: string }> };
  hers.orderNo = pre.orderNo;
  await call('confirmOrder', { orderNo: pre.orderNo, payPwd: '147258', serialNo: pre.cardBeanList[0].serialNo, requestNo }, alice);
  // Moves time to the settle moment; without this step the payQuery below would come too early to
  // settle the order.
  clock += defaultConfig().settleMs;
  await call('payQuery', { orderNo: pre.orderNo }, alice); // settles, writes her payment message

  // a cashier order she has taken
  const data = t.app.sandbox.database.db;
  // The order is written straight into the database because it has to be hers already and still
  // PAY_WAIT when the other user tries to pay it.
  const shop = (await data.selectFrom('merchants').select('id').where('merchant_no', '=', 'M10003').executeTakeFirstOrThrow()).id;
  const her = (await data.selectFrom('users').select('id').where('phone_no', '=', '13800138000').executeTakeFirstOrThrow()).id;
  await data
    .insertInto('orders')
    .values({ order_no: 'ORD-ALICE-CASHIER', merchant_id: shop, user_id: her, prepay_order_no: hers.cashierNo, amount: 500, description: '', pay_type: 'JSAPI', status: 'PAY_WAIT', request_no: '1', created_at: clock })
    .execute();

  const customers = (await call('user_sonList', { page: 1, limit: 1 }, alice)).result as Array<{ userNo: string; phoneNo: string }>;
  hers.customer = customers[0].userNo;
  hers.customerPhone = customers[0].phoneNo;
  const saved = await call('user_saveOrUpdateAddress', {
    name: '王小明', phoneNo: '13800138000', province: '110000', city: '110100', district: '110101', address: '她的秘密地址 1 号', defaultFlag: 'TRUE',
  }, alice);
  hers.addressId = (saved.answer.data as { id: number }).id;

  // the other user has a pay password and a card of his own, so only ownership stands between him and hers
  const { repos } = t.app.sandbox;
  const aliceId = (await repos.users.byPhone('13800138000'))!.id;
  const bobId = (await repos.users.byPhone('13900139000'))!.id;
  // The same pay password that the table below sends as payPwd, so a refusal cannot come from a
  // wrong password.
  await repos.users.setPayPassword(bobId, '147258');
  await repos.cards.add({ userId: bobId, bankCode: 'B003', bankName: '工商银行', cardNo: '6222020200112349999', cardType: '0', reservedPhone: '13900139000' });
  // Filtered by her id, so the card just added for him stays out. The table below uses entries 0
  // and 1, so she needs at least two cards.
  hers.cards = (await repos.cards.listByUser(aliceId)).map((c) => ({ id: c.id, serialNo: c.serialNo, cardNo: c.cardNo }));
});
afterAll(() => t.close());

/**
 * Shifts by eight hours before cutting the ISO text to year and month: 2026-12-23T04:00Z becomes
 * 12:00 and gives "2026-12", while 2026-12-31T17:00Z would give "2027-01".
 */
const month = () => new Date(clock + 8 * 3600_000).toISOString().slice(0, 7);

// The bodies are functions because vitest reads the table while collecting tests, before beforeAll
// has filled hers; plain objects would capture the empty starting values.
describe("the other user's ids", () => {
  it.each([
    ['payQuery', () => ({ orderNo: hers.orderNo })],
    ['userBillInfo', () => ({ orderNo: hers.orderNo })],
    ['confirmOrder', () => ({ orderNo: hers.orderNo, payPwd: '147258', serialNo: 'x', requestNo: 1 })],
    ['confirmOrder', () => ({ orderNo: 'ORD-ALICE-CASHIER', payPwd: '147258', serialNo: 'x', requestNo: 1 })],
    ['prepayQuery', () => ({ prePayOrderNo: hers.cashierNo, domain: 'https://shop.kavolu.test' })],
    ['user_sonDetail', () => ({ userNo: hers.customer })],
    ['user_queryPage', () => ({ accountNo: hers.account, limit: 10, page: 1 })],
    ['user_tutorInfo', () => ({ userNo: hers.tutor })],
    ['user_unbindCard', () => ({ payPwd: '147258', serialNo: hers.cards[0].serialNo })],
    ['user_setDefPayCard', () => ({ cardNo: hers.cards[1].cardNo })],
    ['user_verifyCard', () => ({ serialNo: hers.cards[0].serialNo, smsCode: '000000' })],
    ['upDateSort', () => ({ cardSort: hers.cards.map((c, i) => ({ id: c.id, sort: i + 1 })) })],
    ['confirmOrder', () => ({ orderNo: 'ORD-ALICE-CASHIER', payPwd: '147258', serialNo: hers.cards[0].serialNo, requestNo: 1 })],
    ['user_saveOrUpdateAddress', () => ({
      id: hers.addressId, name: '李四', phoneNo: '13900139000', province: '110000', city: '110100', district: '110101', address: '改掉', defaultFlag: 'TRUE',
    })],
  ])('%s with her ids is refused and changes nothing', async (name, body) => {
    // a valid envelope is recorded against replay; nothing else may change
    const before = await dataDigest(t.app.sandbox.database, ['seen_envelopes']);
    const res = await call(name, body(), bob);
    expect(res.answer.code).not.toBe('00');
    // A refusal must not give her data away in its wording either, so the whole answer is
    // searched, not just the message.
    expect(JSON.stringify(res.answer)).not.toMatch(/王小明|味道小馆|秘密/);
    // The digest covers his rows as well as hers, so a refused call that wrote something under his
    // own name would fail here too.
    expect(await dataDigest(t.app.sandbox.database, ['seen_envelopes'])).toBe(before);
  });

  it.each([
    ['queryUserOrderList', () => ({ month: month(), limit: 50, page: 0 })],
    ['queryMessageList', () => ({ msgContType: 'PAY', limit: 50, page: 0 })],
    ['queryMessageList', () => ({ msgContType: 'SERV', limit: 50, page: 0 })],
    ['user_sonList', () => ({ page: 1, limit: 50 })],
    ['user_addressList', () => ({})],
    ['user_queryPage', () => ({ limit: 50, page: 1 })],
    ['user_queryAccount', () => ({})],
    ['user_expandInfo', () => ({})],
    ['user_CCCardList', () => ({})],
    ['user_settleCard', () => ({})],
    ['payQuery', () => ({})],
  ])('%s lists none of hers', async (name, body) => {
    const res = await call(name, body(), bob);
    // Falls back to the raw answer when there is no result, so a refused call is searched as well;
    // this table does not require success.
    const answer = res.result ?? res.answer;
    const text = JSON.stringify(answer);
    for (const id of [hers.orderNo, hers.customer, hers.customerPhone, hers.account, '秘密地址', '味道小馆', ...hers.cards.map((c) => c.serialNo)]) {
      expect(text).not.toContain(id);
    }
    // four digits can turn up inside any random number: look for them only where a card number stands
    const tails = new Set(hers.cards.map((c) => c.cardNo.slice(-4)));
    // Comparing the last four digits catches a masked number that keeps its tail as well as a full
    // one.
    expect(cardNumbers(answer).filter((no) => tails.has(no.slice(-4)))).toEqual([]);
  });

  it('her own calls do see them (the tables above are not vacuous)', async () => {
    // Promise.all keeps results in array order whatever order the answers arrive in. The pattern
    // at the end relies on this: her order number must stand before the address text from the
    // fourth call.
    const seen = await Promise.all([
      call('payQuery', { orderNo: hers.orderNo }, alice),
      call('queryMessageList', { msgContType: 'PAY', limit: 50, page: 0 }, alice),
      call('user_sonDetail', { userNo: hers.customer }, alice),
      call('user_addressList', {}, alice),
      call('user_queryPage', { accountNo: hers.account, limit: 10, page: 1 }, alice),
      call('queryUserOrderList', { month: month(), limit: 50, page: 0 }, alice),
    ]);
    expect(seen.map((r) => r.answer.code)).toEqual(['00', '00', '00', '00', '00', '00']);
    expect(JSON.stringify(seen.map((r) => r.result))).toMatch(new RegExp(`${hers.orderNo}[\\s\\S]*秘密地址`));
  });
});

/** Every text under a key that names a card number, anywhere in an answer. */
function cardNumbers(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(cardNumbers);
  // Null, numbers and bare texts have no key to judge by, so they add nothing.
  if (!value || typeof value !== 'object') return [];
  // A text counts when its own key matches, in any letter case: cardNo does, accountNo does not.
  // Other values are searched deeper, so { card: { cardNo: "1234" } } gives ["1234"].
  return Object.entries(value).flatMap(([key, v]) =>
    typeof v === 'string' ? (/card.*no|accno/i.test(key) ? [v] : []) : cardNumbers(v),
  );
}
