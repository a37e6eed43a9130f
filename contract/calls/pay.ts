// Paying merchants: the merchant's origin, pre-payment, confirmation, order and bills.
import { Type } from '@sinclair/typebox';
import { Body, call, Text } from '../define.ts';
import { CardType } from './cards.ts';
import { AuthenticationResponse } from './passkey.ts';

const T = Text(256);
const PageNo = Type.Unsafe<number | string | null>({
  anyOf: [{ type: 'integer', minimum: 0 }, { type: 'string', pattern: '^[0-9]{1,16}$' }, { type: 'null' }],
});
const Limit = Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1, maximum: 50 });

/** A card of the pre-payment answer; `cardNo` is masked. */
export const CardBean = Type.Object({
  serialNo: Type.String(),
  bankCode: Type.String(),
  bankName: Type.String(),
  cardNo: Type.String(),
  cardType: CardType,
  /** 1: this merchant takes the card */
  canUseFlag: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

/** The order detail of payQuery and userBillInfo; amounts in fen. */
export const OrderDetail = Type.Object({
  status: Type.String(),
  amount: Type.Union([Type.Integer(), Type.Null()]),
  customerName: Type.String(),
  orderNo: Type.String(),
  description: Type.String(),
  payType: Type.String(),
  bankName: Type.String(),
  cardNo: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" China time, empty while unpaid */
  payTime: Type.String(),
});

export const BillRecord = Type.Object({
  status: Type.String(),
  description: Type.String(),
  amount: Type.Union([Type.Integer(), Type.Null()]),
  payTime: Type.String(),
  orderNo: Type.String(),
});

export const pay = {
  queryDomain: call('/pay/queryUserNo', {
    auth: true,
    personal: true,
    body: Body({ domain: Type.Optional(T) }),
    answer: Type.Object({ userNo: Type.String(), customerName: Type.String() }),
  }),
  prepayQuery: call('/pay/prepayQuery', {
    auth: true,
    personal: true,
    body: Body({
      prePayOrderNo: Type.Optional(T),
      codeUrl: Type.Optional(T),
      domain: Type.Optional(T),
      latLong: Type.Optional(T),
      clientIp: Type.Optional(T),
    }),
    answer: Type.Object({
      payPwdStatus: Type.Union([Type.Literal('TRUE'), Type.Literal('FALSE')]),
      /** "TRUE": the payer has a fingerprint/face passkey */
      passkeyStatus: Type.Union([Type.Literal('TRUE'), Type.Literal('FALSE')]),
      orderNo: Type.String(),
      customerName: Type.String(),
      description: Type.String(),
      cardBeanList: Type.Array(CardBean),
      /** fen; absent for a code without a fixed amount */
      amount: Type.Optional(Type.Integer()),
      /** "PERSON": a person's collection code (customerName is their masked name); absent for a shop */
      payeeKind: Type.Optional(Type.Literal('PERSON')),
    }),
  }),
  confirmOrder: call('/pay/confirm', {
    auth: true,
    personal: true,
    body: Body({
      orderNo: T,
      payPwd: Text(32),
      serialNo: T,
      latLong: Type.Optional(T),
      smsCode: Type.Optional(T),
      /** in place of the pay password: an assertion for this order's passkey challenge */
      passkey: Type.Optional(AuthenticationResponse),
    }),
    answer: Type.Object({ orderNo: Type.String() }),
  }),
  payQuery: call('/pay/query', {
    auth: true,
    personal: true,
    body: Body({ orderNo: Type.Optional(T) }),
    answer: OrderDetail,
  }),
  userBillInfo: call('/bill/userBillInfo', {
    auth: true,
    personal: true,
    body: Body({ orderNo: Type.Optional(T), info: Type.Optional(Type.Unknown()) }),
    answer: OrderDetail,
  }),
  queryUserOrderList: call('/bill/userBill', {
    auth: true,
    personal: true,
    body: Body({ limit: Type.Optional(Limit), month: Type.Optional(T), page: Type.Optional(PageNo) }),
    answer: Type.Object({
      list: Type.Object({ data: Type.Array(BillRecord), page: Type.Number(), limit: Type.Integer() }),
    }),
  }),
};
