// Input rules applied to what the user types before anything is sent.
import { storage } from '../platform';
import { $alert } from './app';

const IDEOGRAPH = /[\u4e00-\u9fa5]/;
// JS \s covers ASCII whitespace, NBSP, the Zs separators, LS, PS and the BOM.
const WHITESPACE = /\s/;

/** Login password: no common ideographs, no whitespace, at least two classes, at least 8 UTF-16 units. */
export function regPwd(text: string): boolean {
  const s = String(text ?? '');
  if (IDEOGRAPH.test(s) || WHITESPACE.test(s)) return false;
  const classes = [/[A-Za-z]/, /[0-9]/, /[^A-Za-z0-9]/].filter((re) => re.test(s)).length;
  return classes >= 2 && s.length >= 8;
}

/** Cleans an amount field to digits, at most one point and at most two decimals. */
export function regMoney(text: string): string {
  let s = String(text ?? '').replace(/[^0-9.]/g, '');
  if (s.startsWith('.')) s = s.slice(1);
  s = s.replace(/\.{2,}/g, '.');
  if (/^0+[1-9]/.test(s)) s = s.replace(/^0+/, '');
  return /^\d*\.?\d{0,2}/.exec(s)![0];
}

/** 11 digits with a mainland mobile prefix 13–19. */
export function isMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(String(text ?? ''));
}

export const PAY_PWD_REPEAT = '支付密码连续相同数字不能超过2个';
export const PAY_PWD_RUN = '支付密码不能为连续数列';
export const PAY_PWD_LIKE_USER = '支付密码与用户信息相似度太高';

function hasRun(text: string): boolean {
  for (let i = 0; i + 4 <= text.length; i++) {
    const d = [...text.slice(i, i + 4)].map(Number);
    if (d.some((n) => Number.isNaN(n))) continue;
    const step = (k: number) => (d[k + 1] - d[k] + 10) % 10;
    if ([0, 1, 2].every((k) => step(k) === 1) || [0, 1, 2].every((k) => step(k) === 9)) return true;
  }
  return false;
}

/**
 * The first pay-password rule the text breaks, as its toast, or "" when it passes.
 * A missing phone number or identity number skips that half of the likeness test:
 * users who have not certified yet have no identity number to compare with.
 */
export function payPwdFault(text: string, user: { phoneNo?: unknown; idCardNo?: unknown } = {}): string {
  const s = String(text ?? '');
  if (/(\d)\1\1/.test(s)) return PAY_PWD_REPEAT;
  if (hasRun(s)) return PAY_PWD_RUN;
  const phone = typeof user.phoneNo === 'string' ? user.phoneNo : '';
  const idCard = typeof user.idCardNo === 'string' ? user.idCardNo : '';
  if (phone && phone.includes(s)) return PAY_PWD_LIKE_USER;
  if (idCard && idCard.slice(6, 15).includes(s)) return PAY_PWD_LIKE_USER;
  return '';
}

/** Runs onPass or (after one toast) onFail, synchronously, before it returns. */
export function regPayPwd(text: string, onPass: () => void, onFail: () => void = () => {}): void {
  const stored = storage.get('userinfo');
  const fault = payPwdFault(text, stored && typeof stored === 'object' ? stored : {});
  if (fault) {
    $alert(fault);
    onFail();
  } else {
    onPass();
  }
}
