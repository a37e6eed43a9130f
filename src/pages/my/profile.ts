// Pure rules of the profile pages.
import type { Answer } from '../../common/http/api';
import { ACCOUNT_TYPES } from '../../../contract/rules';

type Accounts = Answer<'user_queryAccount'>;
/** The three accounts the my tab shows. */
export type AccountKey = Extract<keyof Accounts, 'SHARE' | 'MEMBER_POINTS' | 'PREFERENTIAL'>;
export type AccountRecord = Accounts[AccountKey];
export type AccountSummary = Pick<Accounts, AccountKey>;

const SHOWN: Record<AccountKey, true> = { SHARE: true, MEMBER_POINTS: true, PREFERENTIAL: true };
const shown = ACCOUNT_TYPES.filter((k): k is AccountKey => k in SHOWN);

export function emptySummary(): AccountSummary {
  return Object.fromEntries(shown.map((k) => [k, { balance: '0.00', code: '' }])) as AccountSummary;
}

/** The three accounts the my tab keeps; an empty balance keeps what was there, an absent answer all of it. */
export function mergeSummary(prev: AccountSummary, answer: Accounts | undefined): AccountSummary {
  // a plain copy: the page hands in its reactive state
  const next = Object.fromEntries(shown.map((k) => [k, { ...prev[k] }])) as AccountSummary;
  if (!answer) return next;
  for (const k of shown) {
    const { balance, code } = answer[k];
    if (balance !== '') next[k].balance = balance;
    next[k].code = code;
  }
  return next;
}

/** One configured account sees no level banner and no wallet box; an empty setting hides nothing. */
export function hidesShortcuts(phoneNo: unknown, hiddenPhoneNo: string): boolean {
  return hiddenPhoneNo !== '' && phoneNo === hiddenPhoneNo;
}

export function versionLine(version: string, wgtVersion: string): string {
  return `${version}.${wgtVersion}`;
}

const EMAIL = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** Only the JPEG prefix is taken off; any other picture travels as its whole data address. */
export function avatarImgStr(dataUrl: string): string {
  return dataUrl.replace(JPEG_PREFIX, '');
}

/** At most `max` UTF-16 units, never ending in half a surrogate pair. */
export function clampText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export const NICKNAME_MAX = 20;

/** The toast for a nickname that cannot be sent, or "" when it can. */
export function nicknameProblem(nickname: string): string {
  if (nickname.trim() === '') return '请输入昵称';
  if ([...nickname.trim()].length > NICKNAME_MAX) return `昵称不能超过${NICKNAME_MAX}个字`;
  return '';
}
