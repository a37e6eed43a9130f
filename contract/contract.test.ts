// Every call of the contract against a real sandbox: mounted at its path under every
// base, sealed or plain as declared, refused without login where it needs one, and
// its answer to a valid request matching the answer schema.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ajv } from 'ajv';
import { TypeGuard } from '@sinclair/typebox';
import { callNames, contract, type Body, type CallName, type ControlFields } from '.';
import { BASE_PATHS } from '../sandbox/http/calls.ts';
import { callEnvelope, callPlain, INJECTED, testApp, tokenFor, type TestApp } from '../sandbox/testing/client.ts';
import { noisyPng } from '../sandbox/testing/pictures.ts';
import { issueSmsCode } from '../sandbox/account/sms.ts';
import { issueVerifyNo } from '../sandbox/account/safety.ts';
import { issueMailCode } from '../sandbox/calls/profile.ts';
import { CONTROL_CERTIFIED } from '../sandbox/calls/payPassword.ts';
import { DEMO } from '../sandbox/seed/seed.ts';
import { SoftAuthenticator } from '../sandbox/testing/authenticator.ts';
import type { User } from '../sandbox/repos/index.ts';

/**
 * One app serves the whole run, so whatever a sample changes stays for the tests after it. It is
 * set in `beforeAll`, after the describe bodies have run, so only code inside tests, hooks and
 * functions called from them may read it.
 */
let t: TestApp;
// the origin a passkey belongs to: the Host the test requests carry
const APP_ORIGIN = 'http://localhost';
// `passkeyResponse` signs its registration for the same origin, so the app's list and the
// authenticator have to change together.
beforeAll(async () => {
  t = await testApp({ appOrigins: [APP_ORIGIN] });
});
afterAll(() => t.close());

/**
 * A function and not a constant, because `t` is still undefined while the module loads. `demo`
 * likewise reads the user anew on each call, so a sample sees what earlier tests changed.
 */
const sandbox = () => t.app.sandbox;
const demo = async () => (await sandbox().repos.users.byPhone(DEMO.phoneNo))!;
/**
 * Made once at load and shared by the picture samples. `Picture` limits the length of this base64
 * text, which is about a third longer than the PNG's bytes.
 */
const picture = Buffer.from(noisyPng(160, 160)).toString('base64');

/** A number with its Luhn check digit, so it passes as a card number. */
function withLuhn(digits: string): string {
  // Walks from the right and doubles the last digit first, since the check digit still to be
  // appended will take the undoubled place. For "18": 8 doubles to 16 and counts 7, 1 counts 1,
  // the sum is 8 and the check digit 2, giving "182".
  let sum = 0;
  for (let i = digits.length - 1, double = true; i >= 0; i--, double = !double) {
    let d = Number(digits[i]);
    // Taking 9 off a two-digit product equals adding its digits: 16 becomes 7, as 1 + 6.
    if (double && (d *= 2) > 9) d -= 9;
    sum += d;
  }
  // The outer remainder matters when the sum is already a multiple of ten: "24" sums to 10, and 10
  // - 0 has to become the single digit 0, not 10.
  return digits + String((10 - (sum % 10)) % 10);
}

/**
 * Shared by phones, card numbers, order numbers and request numbers, so values made within the
 * same millisecond still differ. The first phone is 13700137001; phones keep their 11 digits up to
 * serial 2999.
 */
let serial = 0;
const freshPhone = () => `1370013${String(7000 + ++serial)}`;

/** A user of its own for calls that change or end an account. */
function newUser(opts: { payPassword?: string; certified?: boolean } = {}): Promise<User> {
  // Without `certified` nothing is spread in, so the identity fields are left to the repository.
  // `user_forgetPayPassword` is the sample that asks for a certified user.
  const certified = opts.certified
    ? { authStatus: 'TRUE' as const, name: CONTROL_CERTIFIED.name, idCardNo: CONTROL_CERTIFIED.idCardNo }
    : {};
  // The password is the demo user's, which `user_login` and `user_updatePassword` rely on. Without
  // `payPassword` the user is created with none, as `user_setPayPassword` needs for setting a
  // first one.
  return sandbox().repos.users.create({
    phoneNo: freshPhone(),
    password: DEMO.password,
    payPassword: opts.payPassword,
    ...certified,
  });
}

/**
 * Issues the code straight through the sandbox's own function, which hands it back, so no message
 * has to be read. `type` names the purpose and has to fit the call that uses the code: 0 to
 * register, 2 to retrieve a password, 3 for a new phone, 4 to end the account, "bindCard" for a
 * card. A refusal throws with its message instead of failing later as a wrong code.
 */
async function smsCode(phoneNo: string, type: string | number): Promise<string> {
  const sent = await issueSmsCode(sandbox().repos, phoneNo, type, INJECTED, sandbox().config);
  if (!sent.ok) throw new Error(sent.msg);
  return sent.code;
}

/** A face check the provider passed (and, with `confirmed`, the app confirmed) for that identity. */
async function passedFaceCheck(user: User, idNo: string, name: string, confirmed: boolean): Promise<string> {
  // The order is created, then decided, then confirmed if asked. `getFaceVerifyStatus` gets a
  // check that is passed but not yet confirmed, `user_verificationIdCard` a confirmed one.
  const repo = sandbox().repos.certification;
  const orderNo = `FACE${Date.now()}${++serial}`;
  await repo.createOrder({ orderNo, userId: user.id, idNo, name, faceId: 'f', nonce: 'n' });
  await repo.decide(orderNo, true);
  if (confirmed) await repo.confirm(orderNo);
  return orderNo;
}

/** A pre-payment of the demo user for a fixed-amount code, as the dialog makes it. */
async function prepaid(token: string) {
  // Handed back with the order because `confirmOrder` repeats it in its body: the confirmation
  // carries the same request number as the pre-payment it belongs to.
  const requestNo = Date.now() + ++serial;
  const r = await callEnvelope(t.app, 'prepayQuery', { codeUrl: 'QZT_M10001_1050' }, { token, requestNo });
  const order = r.result as { orderNo: string; cardBeanList: Array<{ serialNo: string; canUseFlag: number }> };
  // Takes the first card this merchant accepts. If the demo user has none, the lookup throws here
  // and every sample built on a pre-payment fails with it.
  return { orderNo: order.orderNo, serialNo: order.cardBeanList.find((c) => c.canUseFlag === 1)!.serialNo, requestNo };
}

/**
 * Pre-pays and confirms a new order each time, so `payQuery` and `userBillInfo` do not depend on
 * another test having paid. The code is checked here so that a failed payment shows up as such and
 * not as an odd order detail.
 */
async function paidOrder(token: string): Promise<string> {
  const p = await prepaid(token);
  const r = await callEnvelope(
    t.app,
    'confirmOrder',
    { orderNo: p.orderNo, payPwd: DEMO.payPassword, serialNo: p.serialNo, requestNo: p.requestNo },
    { token },
  );
  expect(r.answer.code).toBe('00');
  return p.orderNo;
}

/** A passkey of the demo user made through the calls, as the pay settings make it. */
async function passkeyResponse(token: string) {
  // The response answers the challenge in these options, so each one needs its own call. Nothing
  // is registered yet: the caller still has to send the result to `passkey_register`.
  const options = await callEnvelope(t.app, 'passkey_registerOptions', { payPwd: DEMO.payPassword }, { token });
  return new SoftAuthenticator().register(options.result as never, APP_ORIGIN);
}

interface Sample<N extends CallName> {
  body: Body<N> & ControlFields;
  /** the caller, when not the demo user */
  as?: User;
}
/**
 * Mapped over `CallName`, so a call added to the contract does not type-check until it has a
 * sample here. The entries are functions so that users, codes and orders are made when the test
 * runs, with the app already up.
 */
type Samples = { [N in CallName]: (demoToken: string) => Sample<N> | Promise<Sample<N>> };

/**
 * Shifts the clock by eight hours and reads it as UTC: 20:00 UTC on 31 January is 04:00 on 1
 * February in China, so the month is February.
 */
const chinaMonth = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7);

/** One valid request per call. */
const samples: Samples = {
  user_getSmsCode: () => ({ body: { type: 0, phoneNo: freshPhone() } }),
  user_register: async () => {
    const phoneNo = freshPhone();
    return { body: { phoneNo, code: await smsCode(phoneNo, 0), password: 'kavolu456' } };
  },
  user_login: async () => ({ body: { phoneNo: (await newUser()).phoneNo, loginType: 'PASSWORD', password: DEMO.password } }),
  user_retrievePassword: async () => {
    const u = await newUser();
    return {
      body: { phoneNo: u.phoneNo, code: await smsCode(u.phoneNo, 2), newPassword: 'kavolu456', confirmPwd: 'kavolu456' },
    };
  },
  user_updatePassword: async () => ({
    as: await newUser(),
    body: { oldPassword: DEMO.password, newPassword: 'kavolu456', confirmPassword: 'kavolu456' },
  }),

  user_userInfo: () => ({ body: { includeImg: true } }),
  updateDevice: () => ({ body: { deviceNo: 'contract-test-cid', deviceType: 'ANDROID' } }),
  user_loginOut: async () => ({ as: await newUser(), body: {} }),
  // The code goes to the new phone, which the body names as well, not to the one the account has
  // now.
  upDatePhone: async () => {
    const phone = freshPhone();
    return { as: await newUser(), body: { code: await smsCode(phone, 3), phone } };
  },
  user_destroyUser: async () => {
    const u = await newUser();
    return { as: u, body: { smsCode: await smsCode(u.phoneNo, 4) } };
  },
  user_updateNickname: () => ({ body: { nickname: '小明' } }),
  uploadUserAvatar: () => ({ body: { imgStr: picture } }),
  captChaSendMail: async () => ({ as: await newUser(), body: { validType: 'CHANGE', mail: 'contract@example.com' } }),
  // The code is issued for this user and this address, so the body has to repeat the same mail. It
  // uses the demo user, whose pay password the call also takes.
  userUpdatEmail: async () => {
    const mail = 'demo@example.com';
    const sent = await issueMailCode(sandbox().repos, (await demo()).id, mail, sandbox().config.now());
    if (!sent.ok) throw new Error(sent.reason);
    return { body: { mail, captcha: sent.code, payPassword: DEMO.payPassword } };
  },

  user_imgUploadAndBind: () => ({ body: { imgString: picture, imgType: 'CARDHOLDER_ID_POSITIVE' } }),
  user_ocrIDCard: () => ({ body: { side: 'face', imgStr: picture } }),
  user_checkIdCard: () => ({ body: {} }),
  user_ocrBankCard: () => ({ body: { imgStr: picture } }),
  // Lays down what comes before certification: both sides of the card stored, and a confirmed face
  // check under the same number and name as the body.
  user_verificationIdCard: async () => {
    const u = await newUser();
    const repo = sandbox().repos.certification;
    const bytes = noisyPng(160, 160);
    await repo.putImage(u.id, 'CARDHOLDER_ID_POSITIVE', 'image/png', bytes);
    await repo.putImage(u.id, 'CARDHOLDER_ID_BACK', 'image/png', bytes);
    await passedFaceCheck(u, '11010519491231002X', '张三', true);
    return {
      as: u,
      body: {
        idCard: '11010519491231002X',
        name: '张三',
        idCardTimeBegin: '2019-07-01',
        idCardTimeEnd: '2039-07-01',
        faceStatus: 'TRUE',
      },
    };
  },
  getFacesign: () => ({ body: { name: '王小明', idNo: '110101199003074514' } }),
  getFaceVerifyStatus: async () => {
    const u = await demo();
    return {
      body: { bussinessNo: u.userNo, bussinessType: 'user', orderNo: await passedFaceCheck(u, u.idCardNo, u.name, false) },
    };
  },
  ocrSecert: () => ({ body: {} }),

  user_cardBin: () => ({ body: { cardNo: '6222020200112345678' } }),
  user_CCCardList: () => ({ body: {} }),
  // Twelve fixed digits, four from the serial and the check digit make 17. `user_verifyCard`
  // starts from a different prefix, so the two samples cannot produce the same card.
  user_bindCard: () => ({
    body: { cardNo: withLuhn('621700000000' + String(1000 + ++serial)), cardType: '0', phoneNo: freshPhone() },
  }),
  // Opens the binding in the repository instead of calling `user_bindCard`, then issues the code
  // to the card's reserved phone, not to the user's own.
  user_verifyCard: async () => {
    const reservedPhone = freshPhone();
    const b = await sandbox().repos.cardBindings.open({
      userId: (await demo()).id,
      bankCode: 'B021',
      bankName: '区域性银行',
      cardNo: withLuhn('621700000001' + String(1000 + ++serial)),
      cardType: '0',
      reservedPhone,
    });
    return { body: { serialNo: b.serialNo, smsCode: await smsCode(reservedPhone, 'bindCard') } };
  },
  checkBankAccNo: () => ({ body: { cardNo: withLuhn('622202020011234567') } }),
  user_setDefPayCard: async () => ({ body: { cardNo: (await sandbox().repos.cards.listByUser((await demo()).id))[0].cardNo } }),
  // Works on a user and card of its own, so the demo user keeps the cards that the payment and
  // sorting samples need.
  user_unbindCard: async () => {
    const u = await newUser({ payPassword: DEMO.payPassword });
    const card = await sandbox().repos.cards.add({
      userId: u.id,
      bankCode: 'ICBC',
      bankName: '工商银行',
      cardNo: withLuhn('622202020011234'),
      cardType: '0',
      reservedPhone: u.phoneNo,
      isDefault: true,
    });
    return { as: u, body: { payPwd: DEMO.payPassword, serialNo: card.serialNo } };
  },
  user_settleCard: () => ({ body: {} }),
  user_updateSettleCard: () => ({
    body: { settleCardNo: withLuhn('622202020011234567'), reservedPhoneNo: DEMO.phoneNo },
  }),
  // Numbers the cards from 1 in the order the repository lists them.
  upDateSort: async () => ({
    body: {
      cardSort: (await sandbox()
        .repos.cards.listByUser((await demo()).id))
        .map((c, i) => ({ id: c.id, sort: i + 1 })),
    },
  }),

  user_setPayPassword: async () => ({ as: await newUser(), body: { newPayPassword: '135790' } }),
  user_safety: () => ({ body: { verifyType: 'payPassword', payPassword: DEMO.payPassword } }),
  // The verify number is issued for "payPassword" here and for "face" in `user_forgetPayPassword`,
  // matching how each call's user has proved themselves.
  user_updatePayPassword: async () => {
    const u = await newUser({ payPassword: DEMO.payPassword });
    return {
      as: u,
      body: { newPayPassword: '135790', verifyNo: await sandbox().repos.transaction((tx) => issueVerifyNo(tx.safety, u.id, 'payPassword', sandbox().config)) },
    };
  },
  user_forgetPayPassword: async () => {
    const u = await newUser({ payPassword: DEMO.payPassword, certified: true });
    return {
      as: u,
      body: { newPayPassword: '135790', verifyNo: await sandbox().repos.transaction((tx) => issueVerifyNo(tx.safety, u.id, 'face', sandbox().config)) },
    };
  },

  queryDomain: () => ({ body: { domain: 'https://shop.kavolu.test' } }),
  prepayQuery: () => ({ body: { codeUrl: 'QZT_M10001_1050', latLong: '', clientIp: '' } }),
  confirmOrder: async (token) => {
    const p = await prepaid(token);
    return {
      body: {
        orderNo: p.orderNo,
        payPwd: DEMO.payPassword,
        serialNo: p.serialNo,
        requestNo: p.requestNo,
        latLong: '',
        smsCode: '',
      },
    };
  },
  payQuery: async (token) => ({ body: { orderNo: await paidOrder(token) } }),
  userBillInfo: async (token) => ({ body: { orderNo: await paidOrder(token) } }),
  // Pages may start at 0 here, while `user_queryPage` and `user_collectionRecords` refuse anything
  // below 1.
  queryUserOrderList: () => ({ body: { limit: 10, month: chinaMonth(), page: 0 } }),
  passkey_registerOptions: () => ({ body: { payPwd: DEMO.payPassword } }),
  passkey_register: async (token) => ({ body: { credential: await passkeyResponse(token) } }),
  // Registers a passkey first, so this sample does not depend on the `passkey_register` test
  // having run.
  passkey_payOptions: async (token) => {
    expect((await callEnvelope(t.app, 'passkey_register', { credential: await passkeyResponse(token) }, { token })).answer.code).toBe('00');
    return { body: { orderNo: (await prepaid(token)).orderNo } };
  },
  passkey_remove: () => ({ body: {} }),
  user_payCodeSecret: () => ({ body: { payPwd: DEMO.payPassword } }),
  user_payCodeCheck: () => ({ body: { keyId: '00000000' } }),
  user_collectionRecords: () => ({ body: { limit: 10, page: 1 } }),

  user_queryAccount: () => ({ body: {} }),
  user_queryPage: () => ({ body: { limit: 10, page: 1, type: 0 } }),
  user_pointsIndex: () => ({ body: {} }),
  user_queryRate: () => ({ body: {} }),

  user_tutorInfo: async () => ({ body: { userNo: (await demo()).referrer } }),
  user_updateOpenStatus: () => ({ body: { status: 'TRUE' } }),
  user_expandInfo: () => ({ body: {} }),
  user_sonList: () => ({ body: { page: 1, limit: 10, type: 'ALL' } }),
  // Asks for a single customer and takes it, so the seed has to give the demo user at least one.
  user_sonDetail: async () => ({ body: { userNo: (await sandbox().repos.partner.customers((await demo()).userNo, 'ALL', 1, 1))[0].userNo } }),
  user_addaAgentApply: () => ({
    body: { name: '王小明', phoneNo: DEMO.phoneNo, orgCode: '510104', address: '春熙路 1 号', teamSize: '12' },
  }),
  user_saveOrUpdateAddress: () => ({
    body: {
      name: '王小明',
      phoneNo: DEMO.phoneNo,
      province: '510000',
      city: '510100',
      district: '510104',
      address: '春熙路 1 号',
      defaultFlag: 'TRUE',
    },
  }),
  user_addressList: () => ({ body: {} }),

  checkVersion: () => ({ body: { appType: 'ALL', signFlag: true, showLoading: 'FALSE' } }),
  user_getCustomerPhone: () => ({ body: {} }),
  queryMessageList: () => ({ body: { limit: 10, msgContType: 'SERV', page: 0 } }),
  testMessage: () => ({ body: { title: '测试', content: '契约测试' } }),
};

/**
 * Strict mode makes a schema with an unknown keyword throw at compile time, and `allErrors`
 * reports all mismatches of an answer at once.
 */
const ajv = new Ajv({ strict: true, allErrors: true });
const NOT_OPEN = { code: '98', msg: '该功能暂未开放' };
const EXPIRED = { code: '104', msg: '登录已失效，请重新登录' };

describe.each(callNames)('%s', (name) => {
  const def = contract[name];
  const notOpen = TypeGuard.IsNever(def.answer);
  const send = (body: object, token: string) =>
    def.sealed ? callEnvelope(t.app, name, body, { token }) : callPlain(t.app, name, body, { token });

  it('is mounted at its path under every base, sealed or plain as declared', async () => {
    // An empty body, unsealed and without a token. Refusals also come with HTTP status 200, so the
    // code in the answer tells them apart: "400" for a sealed call, "104" for a plain one that
    // needs login, and "00" for the rest, which therefore have to accept an empty body.
    for (const base of BASE_PATHS) {
      const res = await callPlain(t.app, def.path, {}, { base });
      expect(res.statusCode).toBe(200);
      if (def.sealed) expect(res.answer).toEqual({ code: '400', msg: '请求格式不正确' });
      else expect(res.answer.code).toBe(def.auth ? EXPIRED.code : '00');
    }
  });

  it(`${def.auth ? 'needs' : 'takes no'} login and answers a valid request as its schema says`, async () => {
    const demoToken = await tokenFor(t.app, DEMO.phoneNo);
    const sample = await samples[name](demoToken);
    // The token is fetched after the sample has run, because the user it belongs to may only have
    // been created there.
    const token = sample.as ? await tokenFor(t.app, sample.as.phoneNo) : demoToken;
    if (def.sealed) {
      // the valid body itself, but not in the envelope
      expect((await callPlain(t.app, name, sample.body, { token })).answer).toEqual({
        code: '400',
        msg: '请求格式不正确',
      });
    }
    // A call that is not open has no success answer to validate, so its test ends here.
    if (notOpen) {
      expect((await send(sample.body, token)).answer).toEqual(NOT_OPEN);
      return;
    }
    // The same body is sent again below, so the refusal must not use up its one-time parts, such
    // as an SMS code or an unpaid order.
    if (def.auth) expect((await send(sample.body, '')).answer).toEqual(EXPIRED);

    const res = await send(sample.body, def.auth ? token : '');
    expect(res.answer, res.answer.msg).toMatchObject({ code: '00' });
    // A success without data has to be exactly this code and message; a `data` field with a value
    // would fail the comparison.
    if (TypeGuard.IsUndefined(def.answer)) {
      expect(res.answer).toEqual({ code: '00', msg: '成功' });
      return;
    }
    // personal answers travel encrypted for the app and signed; the client opened and verified it
    expect(res.answer.decrypt === 'TRUE').toBe(def.personal);
    const validate = ajv.compile(def.answer);
    // Compares the error list with an empty one, not just true with false, so a failing test
    // prints which fields broke the schema.
    expect(validate(res.result) ? [] : validate.errors).toEqual([]);
  });
});
