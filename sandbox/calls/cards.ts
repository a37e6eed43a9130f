// Bank cards: the list and its deduction order, binding with an SMS code,
// unbinding with the pay password, the default card and the settlement card.
import type { FastifyInstance } from 'fastify';
import { cardBinAnswer } from '../common/bins.ts';
import { defineCall, type CallContext } from '../http/calls.ts';
import { maskCardNo } from '../common/format.ts';
import type { Card } from '../repos/index.ts';
import { consumeSmsCode, issueSmsCode } from '../account/sms.ts';
import { requirePayPassword } from './payPassword.ts';

export const REFUSED = '01';
/** SMS purpose of a binding's code, as the control surface asks for it. */
export const SMS_TYPE_BIND_CARD = 'bindCard';
/** A bind request's code and serial number count this long. */
export const BINDING_TTL_MS = 10 * 60_000;

export const MSG = {
  cardNo: '请输入正确的银行卡号',
  cardType: '请选择卡类型',
  bankName: '银行名称有误',
  phone: '请输入合理有效的银行预留手机号',
  expDt: '请输入正确的有效期（月月年年，如 0528）',
  cvn2: '请输入正确的cvn2码（卡背面 3 位数字）',
  bound: '该银行卡已绑定',
  noBinding: '绑卡信息已失效，请重新获取验证码',
  noCard: '银行卡不存在或已解绑',
  sortStale: '银行卡已变化，请刷新后重新排序',
} as const;

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. 1370013700 has ten and fails.
 */
const PHONE = /^1[3-9]\d{9}$/;
/**
 * Two to ten characters, a capital letter first. The fallback code B021 used below has to keep
 * matching this.
 */
const BANK_CODE = /^[A-Z][A-Z0-9]{1,9}$/;

/** 15 to 19 digits whose last one is the Luhn check digit. */
export function validCardNo(no: unknown): no is string {
  // Must come before the sum: it guarantees plain digits, which the character arithmetic below
  // relies on.
  if (typeof no !== 'string' || !/^\d{15,19}$/.test(no)) return false;
  let sum = 0;
  // Walks from the right. The check digit itself is not doubled, then every second digit is.
  for (let i = no.length - 1, double = false; i >= 0; i--, double = !double) {
    let d = no.charCodeAt(i) - 48;
    // Taking 9 off a two-digit result equals adding its digits: 8 doubles to 16 and counts as 7.
    // The doubling sits behind the && and so happens only on the marked positions.
    if (double && (d *= 2) > 9) d -= 9;
    sum += d;
  }
  // 6228480012345678903 sums to 80 and passes; with a final 4 it sums to 81 and fails.
  return sum % 10 === 0;
}

/** A month 01–12 and a two-digit year, as printed on the card (the "/" already removed). */
export function validExpiry(text: unknown): boolean {
  return typeof text === 'string' && /^(0[1-9]|1[0-2])\d{2}$/.test(text);
}

/**
 * Null and undefined become an empty string, which validCardNo rejects, so a missing number is
 * refused like a wrong one. Only whitespace is removed; a hyphen stays and fails the check.
 */
const compact = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, '');

/**
 * The shape sent to the client. Fields are picked one by one, so the full number and the reserved
 * phone stay on this side; add a field here only if the client may see it.
 */
const cardRecord = (c: Card) => ({
  id: c.id,
  sort: c.sort,
  serialNo: c.serialNo,
  bankCode: c.bankCode,
  bankName: c.bankName,
  cardNo: maskCardNo(c.cardNo),
  cardType: c.cardType,
  defPayFlag: c.isDefault ? ('TRUE' as const) : ('FALSE' as const),
});

/** A card of the user by the number as the list shows it (masked) or in full. */
async function cardByNo(ctx: CallContext<true>, cardNo: string): Promise<Card | undefined> {
  return (await ctx.repos.cards.listByUser(ctx.user.id)).find((c) => c.cardNo === cardNo || maskCardNo(c.cardNo) === cardNo);
}

export default async function cardCalls(app: FastifyInstance): Promise<void> {
  defineCall(app, 'user_cardBin', {
    handler: (body) => cardBinAnswer(body.cardNo ?? ''),
  });

  defineCall(app, 'user_CCCardList', {
    handler: async (_body, { user, repos }) => (await repos.cards.listByUser(user.id)).map(cardRecord),
  });

  defineCall(app, 'checkBankAccNo', {
    handler(body, ctx) {
      if (!validCardNo(compact(body.cardNo))) ctx.refuse(REFUSED, MSG.cardNo);
    },
  });

  defineCall(app, 'user_bindCard', {
    async handler(body, ctx) {
      const { user, repos, config } = ctx;
      const cardNo = compact(body.cardNo);
      if (!validCardNo(cardNo)) ctx.refuse(REFUSED, MSG.cardNo);
      const cardType = body.cardType ?? '';
      if (!['0', '1', '2', '3'].includes(cardType)) ctx.refuse(REFUSED, MSG.cardType);
      if (!PHONE.test(body.phoneNo ?? '')) ctx.refuse(REFUSED, MSG.phone);
      if (cardType === '1') {
        if (!validExpiry(body.expDt)) ctx.refuse(REFUSED, MSG.expDt);
        if (!/^\d{3}$/.test(body.cvn2 ?? '')) ctx.refuse(REFUSED, MSG.cvn2);
      }
      if ((await repos.cards.listByUser(user.id)).some((c) => c.cardNo === cardNo)) ctx.refuse(REFUSED, MSG.bound);
      // a number the BIN table does not know binds as a regional bank's card
      const bankCode = body.bankCode || 'B021';
      const bankName = body.bankName || '区域性银行';
      if (!BANK_CODE.test(bankCode) || bankName.length > 20) ctx.refuse(REFUSED, MSG.bankName);
      const sms = await issueSmsCode(repos, body.phoneNo!, SMS_TYPE_BIND_CARD, ctx.requester, config);
      if (!sms.ok) ctx.refuse(REFUSED, sms.msg);
      return (await repos.cardBindings.open({
        userId: user.id, bankCode, bankName, cardNo, cardType: cardType as Card['cardType'], reservedPhone: body.phoneNo!,
      })).serialNo;
    },
  });

  defineCall(app, 'user_verifyCard', {
    async handler(body, ctx) {
      const { user, repos, config } = ctx;
      const b = await repos.cardBindings.get(user.id, body.serialNo ?? '');
      if (!b || b.doneAt !== null || config.now() - b.createdAt > BINDING_TTL_MS) return ctx.refuse(REFUSED, MSG.noBinding);
      const sms = await consumeSmsCode(repos, b.reservedPhone, SMS_TYPE_BIND_CARD, body.smsCode ?? '', ctx.requester, config);
      if (!sms.ok) ctx.refuse(REFUSED, sms.msg);
      await repos.transaction(async (tx) => {
        // two bindings of one card at once: the second sees the first's card once it holds the user
        await tx.users.lock(user.id);
        if (!(await tx.cardBindings.finish(b.serialNo))) ctx.refuse(REFUSED, MSG.noBinding);
        if ((await tx.cards.listByUser(user.id)).some((c) => c.cardNo === b.cardNo)) ctx.refuse(REFUSED, MSG.bound);
        const first = (await tx.cards.countByUser(user.id)) === 0;
        await tx.cards.add({
          userId: user.id, bankCode: b.bankCode, bankName: b.bankName, cardNo: b.cardNo, cardType: b.cardType,
          reservedPhone: b.reservedPhone, isDefault: first,
        });
      });
    },
  });

  defineCall(app, 'user_unbindCard', {
    async handler(body, ctx) {
      const card = (await ctx.repos.cards.listByUser(ctx.user.id)).find((c) => c.serialNo === body.serialNo);
      if (!card) return ctx.refuse(REFUSED, MSG.noCard);
      await requirePayPassword(ctx, body.payPwd);
      await ctx.repos.cards.remove(ctx.user.id, card.id);
    },
  });

  defineCall(app, 'user_setDefPayCard', {
    async handler(body, ctx) {
      const card = await cardByNo(ctx, body.cardNo ?? '');
      if (!card) return ctx.refuse(REFUSED, MSG.noCard);
      await ctx.repos.cards.setDefault(ctx.user.id, card.id);
    },
  });

  defineCall(app, 'upDateSort', {
    async handler(body, ctx) {
      const mine = (await ctx.repos.cards.listByUser(ctx.user.id)).map((c) => c.id);
      const order = [...body.cardSort].sort((a, b) => a.sort - b.sort);
      const ids = order.map((e) => e.id);
      const sorts = order.map((e) => e.sort);
      // the whole order or nothing: every card of the user once, places 1…n
      const whole =
        ids.length === mine.length &&
        new Set(ids).size === ids.length &&
        ids.every((id) => mine.includes(id)) &&
        sorts.every((s, i) => s === i + 1);
      if (!whole) ctx.refuse(REFUSED, MSG.sortStale);
      await ctx.repos.cards.reorder(ctx.user.id, ids);
    },
  });

  defineCall(app, 'user_settleCard', {
    async handler(_body, { user, repos }) {
      const c = await repos.cardBindings.settleCard(user.id);
      // no settlement card yet: empty fields, which the app shows as an empty tile
      return {
        bankShortName: c?.bankShortName ?? '',
        bankName: c?.bankName ?? '',
        accountNo: c ? maskCardNo(c.accountNo) : '',
      };
    },
  });

  defineCall(app, 'user_updateSettleCard', {
    async handler(body, ctx) {
      const accountNo = compact(body.settleCardNo);
      if (!validCardNo(accountNo)) ctx.refuse(REFUSED, MSG.cardNo);
      if (!PHONE.test(body.reservedPhoneNo ?? '')) ctx.refuse(REFUSED, MSG.phone);
      const bankCode = body.bankCode || 'B021';
      if (!BANK_CODE.test(bankCode) || (body.bankName ?? '').length > 20) ctx.refuse(REFUSED, MSG.bankName);
      await ctx.repos.cardBindings.putSettleCard(ctx.user.id, {
        accountNo,
        bankCode,
        bankShortName: body.bankShortName || bankCode,
        bankName: body.bankName ?? '',
        reservedPhone: body.reservedPhoneNo!,
      });
    },
  });
}
