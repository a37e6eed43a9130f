// The payment code: this device's secret, issued after the pay password, and whether the
// one the phone holds is still good.
import { Type } from '@sinclair/typebox';
import { Body, call, Text } from '../define.ts';

/** What the phone needs to compute its codes: prefix + keyId + TOTP digits of the secret. */
export const PayCodeKey = Type.Object({
  keyId: Type.String({ pattern: '^[0-9]{8}$' }),
  /** base32 */
  secret: Type.String(),
  prefix: Type.String(),
  /** seconds */
  period: Type.Integer(),
  digits: Type.Integer(),
  algorithm: Type.String(),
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
};
