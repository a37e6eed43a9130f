// Bank cards: BIN, the list and its order, binding, unbinding, the default and the settlement card.
import { Type } from '@sinclair/typebox';
import { Body, call, Empty, None, OneOf, Text } from '../define.ts';

const T = Text(64);
export const CardType = OneOf(['0', '1', '2', '3'] as const);

/** A card of the card list; `cardNo` is masked (first six, last four). */
export const CardRecord = Type.Object({
  id: Type.Integer(),
  sort: Type.Integer(),
  serialNo: Type.String(),
  bankCode: Type.String(),
  bankName: Type.String(),
  cardNo: Type.String(),
  cardType: CardType,
  defPayFlag: OneOf(['TRUE', 'FALSE'] as const),
});

export const cards = {
  user_cardBin: call('/card/cardBin', {
    auth: true,
    personal: false,
    body: Body({ cardNo: Text(32) }),
    // an empty text when the BIN table does not know the number
    answer: Type.Union([
      Type.Object({
        binBankId: Type.String(),
        binBankName: Type.String(),
        bankCardType: Type.String(),
        code: Type.String(),
        shortName: Type.String(),
      }),
      Type.Literal(''),
    ]),
  }),
  user_CCCardList: call('/card/list', { auth: true, personal: true, body: Empty, answer: Type.Array(CardRecord) }),
  user_bindCard: call('/card/bind', {
    auth: true,
    personal: false,
    body: Body({
      cardNo: T,
      bankName: Type.Optional(T),
      bankCode: Type.Optional(T),
      cardType: T,
      cvn2: Type.Optional(T),
      expDt: Type.Optional(T),
      phoneNo: T,
    }),
    /** the binding's serial number, for user_verifyCard */
    answer: Type.String(),
  }),
  user_verifyCard: call('/card/verify', {
    auth: true,
    personal: false,
    body: Body({ serialNo: T, smsCode: Type.Optional(T) }),
    answer: None,
  }),
  checkBankAccNo: call('/card/checkBankAccNo', {
    auth: true,
    personal: false,
    body: Body({ cardNo: T }),
    answer: None,
  }),
  user_setDefPayCard: call('/card/setDefPayCard', {
    auth: true,
    personal: false,
    body: Body({ cardNo: T }),
    answer: None,
  }),
  user_unbindCard: call('/card/unbind', {
    auth: true,
    personal: false,
    body: Body({ payPwd: T, serialNo: T }),
    answer: None,
  }),
  user_settleCard: call('/user/query/settleCard', {
    auth: true,
    personal: true,
    body: Empty,
    // empty texts when there is no settlement card yet
    answer: Type.Object({ bankShortName: Type.String(), bankName: Type.String(), accountNo: Type.String() }),
  }),
  user_updateSettleCard: call('/user/modify/settleCard', {
    auth: true,
    personal: false,
    body: Body({
      settleCardNo: T,
      bankShortName: Type.Optional(T),
      bankCode: Type.Optional(T),
      bankName: Type.Optional(T),
      reservedPhoneNo: T,
    }),
    answer: None,
  }),
  upDateSort: call('/card/updateSort', {
    auth: true,
    personal: false,
    body: Body({
      cardSort: Type.Array(Body({ id: Type.Integer(), sort: Type.Integer({ minimum: 1 }) }), { maxItems: 100 }),
    }),
    answer: None,
  }),
};
