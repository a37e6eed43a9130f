// Input rules applied to what the user types before anything is sent.
import { storage } from '../platform';
import { payPasswordBreak, type PayPasswordBreak } from '../../contract/rules';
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

const BREAK_TEXT: Record<PayPasswordBreak, string> = { repeat: PAY_PWD_REPEAT, run: PAY_PWD_RUN, likeUser: PAY_PWD_LIKE_USER };

/** The first pay-password rule the text breaks (the rules the server holds too), as its toast, or "" when it passes. */
export function payPwdFault(text: string, user: { phoneNo?: unknown; idCardNo?: unknown } = {}): string {
  const broken = payPasswordBreak(String(text ?? ''), user);
  return broken ? BREAK_TEXT[broken] : '';
}

/** Runs onPass or (after one toast) onFail, synchronously, before it returns. */
export function regPayPwd(text: string, onPass: () => void, onFail: () => void = () => {}): void {
  // the stored record (the store's layer sits above this one)
  const rec = storage.get<{ phoneNo?: unknown; idCardNo?: unknown }>('userinfo');
  const fault = payPwdFault(text, rec && typeof rec === 'object' ? rec : {});
  if (fault) {
    $alert(fault);
    onFail();
  } else {
    onPass();
  }
}
