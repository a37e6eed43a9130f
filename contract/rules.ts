// Rules and texts both sides keep: the app checks a pay password before it sends one and
// the sandbox refuses the same ones; the account keys; the payment code's layout. Plain
// values only (no TypeBox), so the app's bundle may take them.

/** The wallet's five accounts, the keys of `user_queryAccount`. */
export const ACCOUNT_TYPES = ['SHARE', 'CASH', 'PREFERENTIAL', 'MEMBER_POINTS', 'CASHBACK'] as const;
export type AccountType = (typeof ACCOUNT_TYPES)[number];

/** A pay password is six digits. */
export const PAY_PASSWORD_FORMAT = /^\d{6}$/;

/** Which rule a pay password breaks beyond its format. */
export type PayPasswordBreak = 'repeat' | 'run' | 'likeUser';

/** Four digits in a row that climb or fall by one (wrapping 9 → 0). */
function hasRun(text: string): boolean {
  for (let i = 0; i + 4 <= text.length; i++) {
    const d = [...text.slice(i, i + 4)].map(Number);
    if (d.some((n) => Number.isNaN(n))) continue;
    const step = (k: number) => (d[k + 1]! - d[k]! + 10) % 10;
    if ([0, 1, 2].every((k) => step(k) === 1) || [0, 1, 2].every((k) => step(k) === 9)) return true;
  }
  return false;
}

/**
 * The first rule the pay password breaks, or undefined: no digit three times in a row, no run
 * of four, not a piece of the phone number or of the identity number's birth-date part.
 * A missing phone or identity number skips that half of the likeness test (before
 * certification there is no identity number to compare with).
 */
export function payPasswordBreak(pwd: string, user: { phoneNo?: unknown; idCardNo?: unknown } = {}): PayPasswordBreak | undefined {
  if (/(\d)\1\1/.test(pwd)) return 'repeat';
  if (hasRun(pwd)) return 'run';
  const phone = typeof user.phoneNo === 'string' ? user.phoneNo : '';
  const idCard = typeof user.idCardNo === 'string' ? user.idCardNo : '';
  if (phone && phone.includes(pwd)) return 'likeUser';
  if (idCard && idCard.slice(6, 15).includes(pwd)) return 'likeUser';
  return undefined;
}

/** The server's refusals about the pay password, one text each. */
export const PAY_PASSWORD_REFUSAL = {
  notSet: '请先设置支付密码',
  wrong: (left: number) => `支付密码错误，还可尝试${left}次`,
  locked: (minutes: number) => `支付密码错误次数过多，请${minutes}分钟后再试`,
} as const;

/**
 * The payment code a phone shows: `prefix` + the device's key id (`keyIdDigits` digits) + the
 * TOTP digits of its secret, a new one every `period` seconds.
 */
export const PAY_CODE = { prefix: '28', keyIdDigits: 8, period: 60, digits: 8, algorithm: 'SHA1' } as const;
/** A key id as the server issues it. */
export const PAY_CODE_KEY_ID = `^[0-9]{${PAY_CODE.keyIdDigits}}$`;
/** A whole code: the prefix, then the key id and the TOTP digits as two groups. */
export const PAY_CODE_LAYOUT = new RegExp(`^${PAY_CODE.prefix}([0-9]{${PAY_CODE.keyIdDigits}})([0-9]{${PAY_CODE.digits}})$`);
