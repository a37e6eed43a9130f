// The payment code: this device's secret, issued after the pay password, and whether the
// one the phone holds is still good; and what a person's collection code has received.
import { Type } from '@sinclair/typebox';
import { Body, call, Text } from '../define.ts';
import { PAY_CODE_KEY_ID } from '../rules.ts';

/** What the phone needs to compute its codes: prefix + keyId + TOTP digits of the secret. */
export const PayCodeKey = Type.Object({
  keyId: Type.String({ pattern: PAY_CODE_KEY_ID }),
  /** base32 */
  secret: Type.String({ pattern: '^[A-Z2-7]+=*$' }),
  prefix: Type.String({ pattern: '^[0-9]{2}$' }),
  /** seconds */
  period: Type.Integer({ minimum: 1 }),
  digits: Type.Integer({ minimum: 6 }),
  algorithm: Type.String(),
});

/** One payment to the user's collection code. */
export const CollectionRecord = Type.Object({
  orderNo: Type.String(),
  /** fen */
  amount: Type.Integer(),
  /** the payer, masked */
  payerName: Type.String(),
  /** "2026-12-23 14:05:09", China time */
  time: Type.String(),
});

export const payCode = {
  user_payCodeSecret: call('/pay/code/secret', {
    auth: true,
    personal: true,
    body: Body({ payPwd: Text(32) }),
    answer: PayCodeKey,
  }),
  user_payCodeCheck: call('/pay/code/check', {
    auth: true,
    personal: false,
    body: Body({ keyId: Type.Optional(Text(16)) }),
    answer: Type.Object({ active: Type.Boolean() }),
  }),
  /** "收款记录": the payments to this user's collection codes, newest first */
  user_collectionRecords: call('/pay/collection/records', {
    auth: true,
    personal: true,
    body: Body({
      limit: Type.Integer({ minimum: 1, maximum: 50 }),
      /** from 1 */
      page: Type.Integer({ minimum: 1, maximum: 10000 }),
    }),
    answer: Type.Object({ list: Type.Array(CollectionRecord) }),
  }),
};
