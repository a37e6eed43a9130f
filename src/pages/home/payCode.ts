// The payment code, computed on the phone from the secret this device was given: the
// layout the server reads (prefix + key id + TOTP digits), so it works without a network.
import { Secret, TOTP } from 'otpauth';

export const PAY_CODE_KEY = 'payCodeKey';

export interface PayCodeKey {
  keyId: string;
  secret: string;
  prefix: string;
  period: number;
  digits: number;
  algorithm: string;
}

/** The stored key, or undefined when it is missing or not one (then a new one is fetched). */
export function readPayCodeKey(v: unknown): PayCodeKey | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const k = v as Record<string, unknown>;
  const ok =
    typeof k.keyId === 'string' && /^\d{8}$/.test(k.keyId) &&
    typeof k.secret === 'string' && /^[A-Z2-7]+=*$/.test(k.secret) &&
    typeof k.prefix === 'string' && /^\d{2}$/.test(k.prefix) &&
    Number.isInteger(k.period) && (k.period as number) > 0 &&
    Number.isInteger(k.digits) && (k.digits as number) >= 6 &&
    typeof k.algorithm === 'string';
  return ok ? { keyId: k.keyId, secret: k.secret, prefix: k.prefix, period: k.period, digits: k.digits, algorithm: k.algorithm } as PayCodeKey : undefined;
}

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

