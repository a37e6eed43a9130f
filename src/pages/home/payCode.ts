// The payment code, computed on the phone from the secret this device was given: the
// layout the server reads (prefix + key id + TOTP digits), so it works without a network.
import { Secret, TOTP } from 'otpauth';
import { asAnswer, type Answer } from '../../common/http/api';

export const PAY_CODE_KEY = 'payCodeKey';

export type PayCodeKey = Answer<'user_payCodeSecret'>;

/** The stored key, or undefined when it is missing or not one (then a new one is fetched). */
export const storedPayCodeKey = async (v: unknown): Promise<PayCodeKey | undefined> => (v ? asAnswer('user_payCodeSecret', v) : undefined);

export function payCodeAt(k: PayCodeKey, at: number): string {
  const totp = new TOTP({ secret: Secret.fromBase32(k.secret), algorithm: k.algorithm, digits: k.digits, period: k.period });
  return k.prefix + k.keyId + totp.generate({ timestamp: at });
}

/** Whole seconds until the code changes, 1…period. */
export function secondsLeft(k: PayCodeKey, at: number): number {
  return Math.max(1, Math.ceil(TOTP.remaining({ period: k.period, timestamp: at }) / 1000));
}

/**
 * The collection code that pays this user: the in-house form naming a payee, with the
 * amount in fen when one was set. Undefined without a user number.
 */
export function collectionCodeOf(userNo: unknown, amountFen?: number): string | undefined {
  if (typeof userNo !== 'string' || !/^\d{6,16}$/.test(userNo)) return undefined;
  return amountFen ? `QZT_P${userNo}_${amountFen}` : `QZT_P${userNo}`;
}

